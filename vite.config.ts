import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import type { ComponentResolver } from 'unplugin-vue-components'
import { VantResolver } from '@vant/auto-import-resolver'
import { serviceWorker } from './build/sw-plugin.ts'
import { localFonts } from './build/local-fonts.ts'
import { firstScreen } from './build/first-screen.ts'
import { precompress } from './build/compress.ts'
import { bootFrame } from './build/boot-frame.ts'
import { vueSplit } from './build/vue-split.ts'

// Vant's parts from their own folders rather than its index, so that the build sees which parts
// a screen uses (the first screen's chunk takes just those)
const vant = VantResolver()
const vantParts: ComponentResolver = {
  type: 'component',
  resolve: (name) => {
    const r = vant.resolve(name)
    if (!r || typeof r !== 'object' || typeof r.sideEffects !== 'string') return r
    return { ...r, from: r.sideEffects.replace(/\/style\/index$/, '') }
  },
}

// the dev server forwards everything that is the marketplace's to it
function proxy(market: string) {
  const paths = ['/work', '/member', '/Work', '/geo', '/config.json', '/uploads', '/console/api']
  return { ...Object.fromEntries(paths.map((p) => [p, market])), '/im': { target: market.replace(/^http/, 'ws'), ws: true } }
}

const VENDOR = /[\\/]node_modules[\\/](easemob-websdk|@amap)[\\/]/

export default defineConfig({
  // screens use the Composition API only; the Options API and production devtools are not shipped
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [
    localFonts(),
    vueSplit(),
    vue(),
    Components({ resolvers: [vantParts], dts: false }),
    serviceWorker(),
    firstScreen(['src/start.ts', 'src/app/index/index.vue', 'src/app/frames/hall/home.vue']),
    precompress(),
    bootFrame({ appName: 'Zorvan师傅版', sorts: ['最新发布', '最近距离'] }),
  ],
  // the vendor IM SDK's chunk (~520 kB) is the one over Vite's 500 kB default; it loads only where chosen
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    // the page lists the first screen's scripts as module preloads; a browser without them (before
    // Safari 17) loads the same scripts when they are imported, so no polyfill rides the first screen
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: { main: 'index.html', console: 'console/index.html', easemob: 'easemob.html' },
      // the vendor IM SDK evaluates code of its own; it runs only in its frame, whose policy allows it
      onwarn(warning, warn) {
        if (warning.code === 'EVAL' && /easemob-websdk/.test(String(warning.id ?? warning.message))) return
        warn(warning)
      },
      // the vendors' SDKs sit in the chunks of their adapters, fetched only by a deployment that
      // chooses them; named so that they stand out (and stay out of the offline cache)
      // (the IM SDK's frame page has the SDK in its entry)
      output: {
        chunkFileNames: (c) => (c.moduleIds.some((id) => VENDOR.test(id)) ? 'assets/vendor-[name]-[hash].js' : 'assets/[name]-[hash].js'),
        entryFileNames: (c) => (c.moduleIds.some((id) => VENDOR.test(id)) ? 'assets/vendor-[name]-[hash].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: { proxy: proxy(process.env.MARKET_URL ?? 'http://127.0.0.1:8787') },
  test: {
    environment: 'node',
    include: ['contract/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    // password hashes at their real cost take seconds of a busy machine: no test is about time
    testTimeout: 30_000,
    // a stylesheet asked for as text (`?raw`: the theme's check reads every style) comes as written
    css: { include: [/\?raw$/] },
  },
})
