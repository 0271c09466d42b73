import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Writes the app's picture into the page itself (a data: address of the public file) where the
 * page shows it, in the splash and as the tab's icon. The splash then paints with the document
 * instead of one more round trip later, and the icon, which the browser fetches on its own as
 * soon as the document is in, no longer takes one of the few connections the start's code and
 * styles wait for.
 */
export function inlineSplash(src = './icons/icon.svg'): Plugin {
  let publicDir = ''
  const quoted = src.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const places = [
    { name: '<img src>', tag: new RegExp(`(<img\\b[^>]*\\bsrc=")${quoted}(")`) },
    { name: '<link rel="icon">', tag: new RegExp(`(<link\\b[^>]*\\brel="icon"[^>]*\\bhref=")${quoted}(")`) },
  ]
  return {
    name: 'kelvara-inline-splash',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const svg = readFileSync(resolve(publicDir, src), 'utf8').replace(/\s+/g, ' ').trim()
        const address = `data:image/svg+xml,${encodeURIComponent(svg)}`
        for (const { name, tag } of places) {
          if (!tag.test(html)) throw new Error(`the page has no ${name} of ${src} to inline`)
          html = html.replace(tag, (_m, head: string, tail: string) => `${head}${address}${tail}`)
        }
        return html
      },
    },
  }
}
