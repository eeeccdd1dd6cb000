import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { serviceWorker } from './build/sw-plugin'

export default defineConfig({
  // screens use the Composition API only; the Options API and production devtools are not shipped
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), serviceWorker()],
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 2048, rollupOptions: { input: { main: 'index.html', console: 'console/index.html' } } },
  server: { proxy: { '/work': 'http://127.0.0.1:8787', '/member': 'http://127.0.0.1:8787', '/Work': 'http://127.0.0.1:8787', '/config.json': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787', '/im': { target: 'ws://127.0.0.1:8787', ws: true } } },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
  },
})
