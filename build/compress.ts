import type { Plugin } from 'vite'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(js|css|html|svg|json|webmanifest)$/

// Every text file of the build beside its brotli and gzip forms, written once here so that the
// server sends a phone a third of the bytes without compressing on each request.
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'app-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((f) => {
            const p = join(dir, f)
            return statSync(p).isDirectory() ? walk(p) : TEXT.test(f) ? [p] : []
          })
        for (const file of walk(outDir)) {
          const body = readFileSync(file)
          if (body.length < 1024) continue
          writeFileSync(
            file + '.br',
            brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          )
          writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}
