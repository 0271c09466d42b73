import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Writes the splash screen's picture into the page itself (a data: address of the public file), so
 * the splash paints with the document instead of one more round trip later, behind the start's
 * code and styles that the page asks for first.
 */
export function inlineSplash(src = './icons/icon.svg'): Plugin {
  let publicDir = ''
  return {
    name: 'kelvara-inline-splash',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const tag = new RegExp(`(<img\\b[^>]*\\bsrc=")${src.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(")`)
        if (!tag.test(html)) throw new Error(`the page has no <img src="${src}"> to inline`)
        const svg = readFileSync(resolve(publicDir, src), 'utf8').replace(/\s+/g, ' ').trim()
        return html.replace(
          tag,
          (_m, head: string, tail: string) => `${head}data:image/svg+xml,${encodeURIComponent(svg)}${tail}`,
        )
      },
    },
  }
}
