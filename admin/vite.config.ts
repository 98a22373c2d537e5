import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const here = path.dirname(fileURLToPath(import.meta.url))

// The operator console: its own small app, served by the backend below /admin.
export default defineConfig({
  root: here,
  base: '/admin/',
  plugins: [vue()],
  build: {
    outDir: path.join(here, '..', 'dist', 'admin'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/tianditu-tiles': 'http://127.0.0.1:8080' },
  },
})
