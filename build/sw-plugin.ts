import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const PUBLIC = ['./manifest.webmanifest', './favicon.svg', './icon.svg', './icon-maskable.svg']

type Bundle = Parameters<NonNullable<Extract<Plugin['writeBundle'], (...a: never[]) => unknown>>>[1]

/** A chunk and every chunk it imports statically, by file name. */
function withImports(bundle: Bundle, first: string[]): string[] {
  const seen = new Set<string>()
  const walk = (f: string) => {
    const c = bundle[f]
    if (seen.has(f) || !c) return
    seen.add(f)
    if (c.type === 'chunk') c.imports.forEach(walk)
  }
  first.forEach(walk)
  return [...seen]
}

/**
 * What each vendor service needs offline, read from the build: the IM frame's page and its code,
 * the map adapter's chunk and what it imports. The worker takes them where the settings choose them.
 */
export function vendorFiles(bundle: Bundle): { im: string[]; map: string[] } {
  const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
  const frame = chunks.filter((c) => c.isEntry && (c.facadeModuleId ?? '').endsWith('easemob.html')).map((c) => c.fileName)
  const map = chunks.filter((c) => c.moduleIds.some((id) => /[\\/]node_modules[\\/]@amap[\\/]/.test(id))).map((c) => c.fileName)
  const rel = (l: string[]) =>
    l
      .filter((f) => !f.endsWith('.map'))
      .sort()
      .map((f) => './' + f)
  return { im: rel(['easemob.html', ...withImports(bundle, frame)].filter((f) => f in bundle)), map: rel(withImports(bundle, map)) }
}

// Writes sw.js with the list of every file of the build, so that the app shell and all its
// pages start from the cache, offline included. Done after writing: only files that made it to
// disk are listed (chunks that held nothing but styles are dropped late).
export function serviceWorker(): Plugin {
  return {
    name: 'app-service-worker',
    apply: 'build',
    writeBundle(opts, bundle) {
      const dir = opts.dir ?? 'dist'
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map') && !f.startsWith('console') && !f.includes('/console') && f !== 'sw.js')
        // a vendor SDK is large and used only where a deployment chooses it: cached when first fetched
        .filter((f) => !f.startsWith('assets/vendor-'))
        // the IM frame's page carries a policy that follows the settings: always from the marketplace
        .filter((f) => f !== 'easemob.html')
        .filter((f) => existsSync(join(dir, f)))
        .sort()
      const shell = ['./', ...files.filter((f) => f !== 'index.html').map((f) => './' + f), ...PUBLIC]
      const vendor = vendorFiles(bundle)
      const version = createHash('sha256')
        .update([...files, ...vendor.im, ...vendor.map].join('\n'))
        .digest('hex')
        .slice(0, 12)
      const template = readFileSync(fileURLToPath(new URL('./sw.template.js', import.meta.url)), 'utf8')
      writeFileSync(
        join(dir, 'sw.js'),
        template.replace('__VERSION__', version).replace('__SHELL__', JSON.stringify(shell)).replace('__VENDOR__', JSON.stringify(vendor)),
      )
    },
  }
}
