import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify'
import type { Settings } from '../settings'

type AddressSettings = Pick<Settings, 'publicUrl' | 'url' | 'imgUrl' | 'updateUrl' | 'chatUrl'>

/** the origin of an address set in the settings, or nothing for an empty (derived) or broken one */
function originOf(address: string): string | null {
  if (address === '') return null
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/**
 * Where the app may reach an address of its settings: the origin it is set to; a derived one is
 * made of `PUBLIC_URL` when that is set, which may differ from the origin the app was loaded from.
 */
function sourcesOf(address: string, settings: AddressSettings): string[] {
  const set = originOf(address)
  if (set) return [set]
  const pub = originOf(settings.publicUrl)
  return pub ? ["'self'", pub] : ["'self'"]
}

const unique = (sources: string[]) => [...new Set(sources)].join(' ')

/**
 * The app's Content-Security-Policy. Scripts only from the service itself (the built app has no
 * inline script; the service worker is a file of its own). Styles may be inline: Vue and Vant set
 * style attributes, as does the start-up splash, and article texts carry their own. The icon font
 * is a data: URL inside the stylesheet, a cropped photo a blob:. Only the configured chat page may
 * be framed, and nobody may frame the app.
 */
export function contentSecurityPolicy(settings: AddressSettings): string {
  const pictures = sourcesOf(settings.imgUrl, settings)
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // the app's own pictures and icons are files of its own
    `img-src ${unique(["'self'", ...pictures, 'data:', 'blob:'])}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    // the app's settings come from its own origin; the service worker keeps pictures, so it
    // fetches them too
    `connect-src ${unique([
      "'self'",
      ...sourcesOf(settings.url, settings),
      ...pictures,
      ...sourcesOf(settings.updateUrl, settings),
    ])}`,
    `frame-src ${unique(sourcesOf(settings.chatUrl, settings))}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** the headers every answer carries, whatever sent it */
const EVERY_ANSWER = {
  // a stored photo is only ever the picture its type says, never a page or a script
  'x-content-type-options': 'nosniff',
  // addresses of the app carry record ids and screens; none of it leaves with a link
  'referrer-policy': 'no-referrer',
}

function ownPolicy(settings: AddressSettings) {
  return {
    'content-security-policy': contentSecurityPolicy(settings),
    // for browsers that know no frame-ancestors
    'x-frame-options': 'DENY',
  }
}

/**
 * One hook for the security headers of every answer: the app, its files, stored photos,
 * operations, errors and 404s alike. A route that sends a policy of its own (the chat stand-in,
 * which the app frames) keeps it, and then says itself who may frame it.
 */
export function securityHeaders(app: FastifyInstance, settings: AddressSettings): void {
  const policy = ownPolicy(settings)
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('content-security-policy')) reply.headers(policy)
    reply.headers(EVERY_ANSWER)
    done(null, payload)
  })
}

/**
 * The server's answer to a path it cannot even read (broken percent-encoding, an overlong
 * parameter), which is sent before any hook runs: the same error as before, with the same headers.
 */
export function frameworkErrors(settings: AddressSettings): Pick<FastifyServerOptions, 'frameworkErrors'> {
  const headers = { ...ownPolicy(settings), ...EVERY_ANSWER }
  return {
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 400
      void reply
        .code(status)
        .headers(headers)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ error: error.message }))
    },
  }
}
