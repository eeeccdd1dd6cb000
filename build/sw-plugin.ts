import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

// Emits sw.js with the list of every file of the build, so that the app shell and all its
// pages start from the cache, offline included.
const PUBLIC = ['./manifest.webmanifest', './favicon.svg', './icon.svg', './icon-maskable.svg']

export function serviceWorker(): Plugin {
  return {
    name: 'app-service-worker',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map') && !f.startsWith('console/') && f !== 'sw.js')
      const shell = ['./', ...files.filter((f) => f !== 'index.html').map((f) => './' + f), ...PUBLIC]
      const version = createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 12)
      const template = readFileSync(fileURLToPath(new URL('./sw.template.js', import.meta.url)), 'utf8')
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template.replace('__VERSION__', version).replace('__SHELL__', JSON.stringify(shell)),
      })
    },
  }
}
