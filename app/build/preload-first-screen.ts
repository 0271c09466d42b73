import type { IndexHtmlTransformContext, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export interface FirstScreens {
  /**
   * what a later start opens next: too much to fetch on the first start, which shows the guide
   * for a while, so the page only lists it (`<meta name="kelvara-later-start">`) and its script
   * links it once it knows it is a later start
   */
  later: string[]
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

/** the page's own style sheet, as the build links it from the page */
const PAGE_SHEET = /<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/g

/**
 * Writes the page script's style sheet into the page and links what the screens a start shows
 * first need, so the phone fetches them beside the page's script instead of one after another as
 * each screen runs and asks for the next. A sheet linked from the page would block its first paint
 * and take one of the six connections a phone opens while the start's code comes. Modules are
 * matched against the end of each lazily loaded module's path (`/home/main-frame.vue`).
 */
export function preloadFirstScreens(screens: FirstScreens): Plugin {
  return {
    name: 'kelvara-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return html
        const base = ctx.server?.config.base ?? '/'
        const bundle = ctx.bundle
        const later = filesOf(ctx, screens.later, new Set())
        const inlined = html.replace(PAGE_SHEET, (_tag, href: string) => {
          const sheet = bundle[href.slice(base.length)]
          if (sheet?.type !== 'asset') throw new Error(`no style sheet ${href} to write into the page`)
          return `<style>${String(sheet.source)}</style>`
        })
        if (inlined === html) throw new Error('the page links no style sheet of its script')
        return {
          html: inlined,
          tags: [
            {
              tag: 'meta',
              attrs: { name: LATER_START_META, content: later.map((file) => base + file).join(' ') },
              injectTo: 'head' as const,
            },
          ],
        }
      },
    },
  }
}
