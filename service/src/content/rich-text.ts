import sanitizeHtml from 'sanitize-html'

/** where the pictures uploaded for articles and slides are served, below the origin */
export const CONTENT_PICTURE_PREFIX = '/Public/content/'
/** one of our stored pictures, as an article's body may show it */
const OWN_PICTURE = /^\/Public\/content\/[0-9a-f]{32}\.(?:jpg|png|webp)$/
/** a link may lead out of the app only over the web, never to a script or a local file */
const WEB_LINK = /^https?:\/\/[^\s/]/i

/**
 * What the app's article and message screens render: paragraphs, headings, lists, bold and
 * italic, links, our own pictures. Everything else goes, with the text inside it kept (a script's
 * and a style's text too go).
 */
const ARTICLE_RULES: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'a', 'img'],
  allowedAttributes: { a: ['href'], img: ['src', 'alt'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: {},
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    // a link to anywhere but the web keeps its text and loses its address
    a: (tagName, attribs) => {
      const href = attribs.href ?? ''
      return { tagName, attribs: WEB_LINK.test(href) ? { href } : ({} as Record<string, string>) }
    },
  },
  // a picture from elsewhere tells a stranger who reads what
  exclusiveFilter: (frame) => frame.tag === 'img' && !OWN_PICTURE.test(frame.attribs.src ?? ''),
}

/** a message is copied to each member it goes to: its text carries no pictures */
const MESSAGE_RULES: sanitizeHtml.IOptions = {
  ...ARTICLE_RULES,
  allowedTags: (ARTICLE_RULES.allowedTags as string[]).filter((t) => t !== 'img'),
  allowedAttributes: { a: ['href'] },
  exclusiveFilter: undefined,
}

/** an article's body as it is stored and shown */
export function cleanArticleHtml(html: string): string {
  return sanitizeHtml(html, ARTICLE_RULES).trim()
}

/** a message's body as it is stored and shown */
export function cleanMessageHtml(html: string): string {
  return sanitizeHtml(html, MESSAGE_RULES).trim()
}

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )

/**
 * A message typed as plain text (a clinician's), as a message body: each line a paragraph of its
 * text, never markup, and then held to the same rule as every message body.
 */
export function plainMessageHtml(text: string): string {
  return cleanMessageHtml(
    text
      .split(/\r?\n/)
      .map((line) => `<p>${escapeHtml(line)}</p>`)
      .join(''),
  )
}

/** the stored picture paths (below IMGURL, `/content/…`) an article's body shows */
export function picturesIn(html: string): string[] {
  const found = html.match(/\/Public\/content\/[0-9a-f]{32}\.(?:jpg|png|webp)/g) ?? []
  return [...new Set(found.map((p) => p.slice('/Public'.length)))]
}
