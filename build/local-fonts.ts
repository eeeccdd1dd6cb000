import type { Plugin } from 'vite'

// Vant's icon font carries a fallback on a remote font host after its inline copy. The inline copy
// always loads, and the app loads nothing from other sites (its content policy refuses them), so
// the remote fallback is dropped from the build.
export function localFonts(): Plugin {
  return {
    name: 'local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id) || !code.includes('url(//')) return null
      return { code: code.replace(/,\s*url\(["']?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g, ''), map: null }
    },
  }
}
