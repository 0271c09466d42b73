/** the app's version name, from app/package.json at build time */
declare const __APP_VERSION__: string
