import { defineConfig } from 'vite'
import { fileURLToPath } from 'node:url'

// the ordinary page's own build: the kit whole, as an ordinary app imports it
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { target: 'es2022', outDir: fileURLToPath(new URL('../../dist/ordinary', import.meta.url)), emptyOutDir: true },
})
