import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const PUBLIC = ['./manifest.webmanifest', './favicon.svg', './icon.svg', './icon-maskable.svg']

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
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
      const template = readFileSync(fileURLToPath(new URL('./sw.template.js', import.meta.url)), 'utf8')
      writeFileSync(join(dir, 'sw.js'), template.replace('__VERSION__', version).replace('__SHELL__', JSON.stringify(shell)))
    },
  }
}
