import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'))

const IMPORT = /(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g
/** the function-call forms (`showToast`, `showConfirmDialog`, …) live in their component's folder */
const CALLS = /(Toast|Dialog|Notify|ImagePreview)/

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c, at: number) => (at ? '-' : '') + c.toLowerCase())
}

/** the Vant folder a named import of 'vant' belongs to, or null for a type or a helper without styles */
export function vantFolder(imported: string): string | null {
  if (/^[A-Z]/.test(imported)) return kebab(imported)
  const call = CALLS.exec(imported)
  return call ? kebab(call[1]) : null
}

/** `import 'vant/es/<folder>/style/index.mjs'` for every component a module takes from 'vant' */
export function styleImports(code: string): string[] {
  const folders = new Set<string>()
  for (const m of code.matchAll(IMPORT))
    for (const named of m[1].split(',')) {
      const name = named.trim()
      if (!name || name.startsWith('type ')) continue
      const folder = vantFolder(name.split(/\s+as\s+/)[0].trim())
      if (folder && existsSync(join(vantRoot, 'es', folder, 'style', 'index.mjs'))) folders.add(folder)
    }
  return [...folders].map((f) => `import 'vant/es/${f}/style/index.mjs'`)
}

/**
 * Each module that uses a Vant component brings that component's styles along, so a chunk carries
 * only the styles of what it shows instead of the whole library's sheet up front (most of which
 * no first screen uses, yet a phone had to parse it before painting anything).
 */
export function vantStyles(): Plugin {
  return {
    name: 'kelvara-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0])) return null
      if (id.includes('?') && !/[?&]type=script/.test(id) && !/[?&]setup/.test(id)) return null
      const imports = styleImports(code)
      return imports.length ? { code: `${code}\n${imports.join('\n')}\n`, map: null } : null
    },
  }
}

/** Vant's icon sheet carries its font inline, as base64 */
const ICON_SHEET = join(vantRoot, 'es', 'icon', 'index.css')
const INLINE_FONT = /src:url\(data:font\/woff2;[^,]*,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/

/**
 * Moves the icon font out of Vant's icon sheet into a file of its own. Inline, its 34 kB sat in the
 * style sheet every screen needs before it can paint, though only icons use it; as a file it loads
 * once an icon shows, and stays cached. The sheet's fallback on an outside host goes too: every
 * browser the app runs in reads woff2, and the app fetches nothing from elsewhere.
 */
export function vantIconFont(): Plugin {
  let fontFile = ''
  return {
    name: 'kelvara-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      fontFile = join(config.cacheDir, 'kelvara', 'vant-icon.woff2')
    },
    transform(code, id) {
      if (id.split('?')[0] !== ICON_SHEET) return null
      const font = INLINE_FONT.exec(code)
      if (!font) throw new Error(`no inline woff2 font in ${ICON_SHEET}: has Vant changed its icon sheet?`)
      mkdirSync(dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, Buffer.from(font[1], 'base64'))
      const url = relative(dirname(ICON_SHEET), fontFile).split(sep).join('/')
      return { code: code.replace(INLINE_FONT, `src:url(${url}) format("woff2")`), map: null }
    },
  }
}
