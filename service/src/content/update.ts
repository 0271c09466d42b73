import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

/**
 * The update package at UPDATEURL. The app runs in a browser, so "installing" a release means the
 * browser fetching the new build: the package is a manifest of the build the service serves, with
 * each file's size and digest, so that a downloader can check what it got.
 */
export interface UpdatePackage {
  app: 'Kelvara'
  version: string
  files: { path: string; size: number; sha256: string }[]
}

let cached: { key: string; pkg: UpdatePackage } | null = null

function isCompressedCopy(path: string): boolean {
  return /\.(br|gz)$/.test(path) && existsSync(path.slice(0, path.lastIndexOf('.')))
}

function walk(dir: string, root: string, out: UpdatePackage['files']): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) walk(full, root, out)
    // the build's compressed copies are the same files in another transfer form
    else if (entry.isFile() && !isCompressedCopy(full)) {
      const bytes = readFileSync(full)
      out.push({
        path: relative(root, full).split(sep).join('/'),
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      })
    }
  }
}

/** the package of the build in `appDir` (empty when there is no build) at `version` */
export function updatePackage(appDir: string, version: string): UpdatePackage {
  const index = join(appDir, 'index.html')
  const key = `${version}|${existsSync(index) ? statSync(index).mtimeMs : 0}`
  if (cached?.key === key) return cached.pkg
  const files: UpdatePackage['files'] = []
  if (existsSync(index)) walk(appDir, appDir, files)
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
  cached = { key, pkg: { app: 'Kelvara', version, files } }
  return cached.pkg
}
