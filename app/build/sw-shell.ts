import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'

/** the line of public/sw.js that the build fills with what the worker keeps */
const PLACEHOLDER = /const BUILD = \{[^}]*\}/

/**
 * Tells the service worker which files make up this build, so that it keeps them all when it
 * installs and later starts (also offline) come from the phone itself. The build id changes with
 * the files, which makes every new build a new worker that replaces the old shell.
 */
export function serviceWorkerShell(worker = 'sw.js'): Plugin {
  let outDir = ''
  let files: string[] = []
  return {
    name: 'kelvara-sw-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    generateBundle(_options, bundle) {
      files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
        .sort()
    },
    closeBundle() {
      const path = join(outDir, worker)
      const source = readFileSync(path, 'utf8')
      if (!PLACEHOLDER.test(source)) throw new Error(`${worker} has no "const BUILD = {…}" to fill`)
      const id = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
      writeFileSync(path, source.replace(PLACEHOLDER, `const BUILD = ${JSON.stringify({ id, files })}`))
    },
  }
}
