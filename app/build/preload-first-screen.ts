import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * Links the code and styles of the screen the app opens first into the page, so the phone fetches
 * them beside the entry instead of only once the entry has run and asked for them. `modules` are
 * matched against the end of each lazily loaded module's path (e.g. `/home/guide.vue`).
 */
export function preloadFirstScreen(modules: string[]): Plugin {
  return {
    name: 'kelvara-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk) return []
        const chunks = Object.values(bundle).filter(
          (c): c is ChunkLike & (typeof bundle)[string] => c.type === 'chunk',
        )
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = ctx.chunk.fileName
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (chunk: ChunkLike) => {
          if (chunk.fileName === entry || scripts.has(chunk.fileName)) return
          scripts.add(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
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
        const base = ctx.server?.config.base ?? '/'
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
