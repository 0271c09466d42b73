import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../app/build/precompress.ts'

// served by the record service under /console/, beside the phone app at /
export default defineConfig({
  base: '/console/',
  plugins: [vue(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    port: 5174,
    proxy: {
      '/staff': 'http://localhost:8080',
      '/Public': 'http://localhost:8080',
      '/app-config.json': 'http://localhost:8080',
    },
  },
})
