import type { IndexHtmlTransformContext, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export interface FirstScreens {
  /** what every start runs first: linked from the page, fetched beside its script */
  every: string[]
  /**
   * what a later start opens next: too much to fetch on the first start, which shows the guide
   * for a while, so the page only lists it (`<meta name="kelvara-later-start">`) and its script
   * links it once it knows it is a later start
   */
  later: string[]
  /** what the start asks the service for (with `fetch`, same origin) before it shows anything */
  fetches: string[]
}

export const LATER_START_META = 'kelvara-later-start'

/** the files of each module's chunk and of every chunk it imports, entry excluded, scripts first */
function filesOf(ctx: IndexHtmlTransformContext, modules: string[], skip: Set<string>): string[] {
  const bundle = ctx.bundle!
  const chunks = Object.values(bundle).filter(
    (c): c is ChunkLike & (typeof bundle)[string] => c.type === 'chunk',
  )
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (chunk: ChunkLike) => {
    if (chunk.fileName === ctx.chunk!.fileName || scripts.has(chunk.fileName) || skip.has(chunk.fileName))
      return
    scripts.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!skip.has(css)) styles.add(css)
    for (const name of chunk.imports) {
      const dep = byName.get(name)
      if (dep) visit(dep)
    }
  }
  for (const m of modules) {
    const found = chunks.find((c) => c.facadeModuleId?.endsWith(m))
    if (!found) throw new Error(`no chunk of ${m} to preload`)
    visit(found)
  }
  return [...scripts, ...styles]
}

/**
 * Links the code and styles of the screens a start shows first into the page, so the phone fetches
 * them beside the entry instead of one after another as each screen runs and asks for the next.
 * Modules are matched against the end of each lazily loaded module's path (`/home/guide.vue`).
 */
export function preloadFirstScreens(screens: FirstScreens): Plugin {
  return {
    name: 'kelvara-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return []
        const base = ctx.server?.config.base ?? '/'
        const every = filesOf(ctx, screens.every, new Set())
        const later = filesOf(ctx, screens.later, new Set(every))
        return [
          ...every.map((file) => ({
            tag: 'link',
            attrs: file.endsWith('.css')
              ? { rel: 'preload', as: 'style', crossorigin: true, href: base + file }
              : { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...screens.fetches.map((path) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: base + path },
            injectTo: 'head' as const,
          })),
          {
            tag: 'meta',
            attrs: { name: LATER_START_META, content: later.map((file) => base + file).join(' ') },
            injectTo: 'head' as const,
          },
        ]
      },
    },
  }
}
