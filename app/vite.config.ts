/*
 * Sets up Vite's build into dist and its development server, which forwards service paths to a
 * local port.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { precompress } from './build/precompress.ts'
import { inlineSplash } from './build/inline-splash.ts'
import { preloadFirstScreens } from './build/preload-first-screen.ts'
import { serviceWorkerShell } from './build/sw-shell.ts'
import { vantIconFont, vantStyles } from './build/vant-styles.ts'

/**
 * Resolved against this module, so the working directory does not matter.
 */
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

/**
 * The version goes through JSON.stringify because define inserts raw source text: a bare 1.2.3
 * would not parse, "1.2.3" does. Proxy keys match as prefixes, so /home also covers
 * /home/index/counts, while /src/home/ modules stay with Vite.
 */
export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    vantIconFont(),
    inlineSplash(),
    preloadFirstScreens({
      // the main frame and its tabs (home/tabs.ts), the home tab first
      later: ['/src/home/main-frame.vue', '/src/home/home-screen.vue'],
    }),
    serviceWorkerShell(),
    // last: it compresses what the others wrote
    precompress(),
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 700 },
  server: {
    proxy: {
      '/home': 'http://localhost:8080',
      '/Public': 'http://localhost:8080',
      '/app-config.json': 'http://localhost:8080',
      '/app.apk': 'http://localhost:8080',
    },
  },
})
