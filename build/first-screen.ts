import type { Plugin, Rolldown } from 'vite'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { APP_ENTRY } from './boot-frame.ts'

type Chunk = Rolldown.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }
type Graph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null }

// a library's index that re-exports all of it: what is used from it is reached through it anyway
const RUNTIME = /^\0?rolldown[:/]runtime/
const BARREL = /\/node_modules\/vant\/es\/index\.mjs$/

/** Every module a set of modules imports statically, themselves included, not through a barrel. */
function closure(graph: Graph, roots: string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...roots]
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    if (!BARREL.test(id)) todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * The first screen (the root window and the hall) in one chunk with one style sheet, listed in the
 * page: the browser fetches it beside the start-up script instead of after it, and a phone's few
 * connections are not queued with a dozen small files before the hall's first request. The chunk
 * holds only what neither the start-up script nor another entry (the console) loads itself.
 */
export function firstScreen(pages: string[]): Plugin {
  const pageIds = pages.map((p) => resolve(p))
  let app = ''
  let others: string[] = []
  let parts: Map<string, string> | undefined
  // style sheets the page carries inline (the start-up's and the first screen's), each with the code
  // of its chunk, which a chunk that loads the screen asks for in its place
  const inlined = new Map<string, string>()
  let outDir = 'dist'
  // which part of the first screen a module is: its own, or shared with another entry
  const part = (id: string, ctx: Graph) => {
    if (!parts) {
      const start = closure(ctx, [app])
      const elsewhere = closure(ctx, others)
      parts = new Map([...closure(ctx, pageIds)].filter((m) => !start.has(m)).map((m) => [m, elsewhere.has(m) ? 'first-shared' : 'first']))
      // the start-up's own small shared modules (readers, store, envelope) ride in the shared chunk
      // the first screen fetches anyway, instead of as files of a few hundred bytes each
      for (const m of start) if (m !== app && elsewhere.has(m) && !m.includes('/node_modules/')) parts.set(m, 'first-shared')
    }
    // the bundler's runtime helpers too: every chunk of the first screen needs them
    if (RUNTIME.test(id)) return 'first-shared'
    return parts.get(id) ?? null
  }
  return {
    name: 'app-first-screen',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              // their imports outside the screen stay where they are, loaded by the start-up script
              groups: ['first', 'first-shared'].map((name) => ({
                includeDependenciesRecursively: false,
                debugName: name,
                name: (id: string, ctx: Graph) => (part(id, ctx) === name ? name : null),
              })),
            },
          },
        },
      },
    }),
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      const input = config.build.rollupOptions.input
      const entries = typeof input === 'object' && !Array.isArray(input) ? input : {}
      app = resolve(config.root, entries.main ?? 'index.html')
      others = Object.entries(entries)
        .filter(([k]) => k !== 'main')
        .map(([, v]) => resolve(config.root, v))
    },
    buildStart() {
      parts = undefined
      inlined.clear()
    },
    // the preload lists of the chunks are written before the page is: a sheet the page carries is
    // taken out of them on disk (a loaded sheet would apply the same rules a second time, later)
    writeBundle(_opts, bundle) {
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk') continue
        const file = join(outDir, c.fileName)
        const code = readFileSync(file, 'utf8')
        let out = code
        for (const [css, js] of inlined) out = out.replaceAll(`"${css}"`, `"${js}"`)
        if (out !== code) writeFileSync(file, out)
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const entry = ctx.chunk
        if (!ctx.bundle || !entry || ctx.path !== '/index.html') return html
        const chunks = new Map(
          Object.values(ctx.bundle)
            .filter((c): c is Chunk => c.type === 'chunk')
            .map((c) => [c.fileName, c]),
        )
        const screen = [...chunks.values()].find((c) => c.name === 'first')
        if (!screen) {
          this.warn?.('the first screen has no chunk of its own: are its pages still at ' + pages.join(', ') + '?')
          return html
        }
        const loaded = (roots: Chunk[]) => {
          const seen = new Set<Chunk>()
          const visit = (c: Chunk) => {
            if (seen.has(c)) return
            seen.add(c)
            for (const f of c.imports) if (chunks.has(f)) visit(chunks.get(f)!)
          }
          roots.forEach(visit)
          return seen
        }
        const listed = loaded([entry])
        const wanted = [...loaded([screen])].filter((c) => !listed.has(c))
        const links = wanted.map((c) => `<link rel="modulepreload" crossorigin href="/${c.fileName}">`)
        // the first screen's style sheets go into the page itself: no request of their own, and
        // nothing to wait for before the app draws (the boot frame's style stays first)
        const sheets = [...loaded([entry, screen])].flatMap((c) =>
          [...(c.viteMetadata?.importedCss ?? [])].map((f) => {
            inlined.set(f, c.fileName)
            return f
          }),
        )
        const css = [...new Set(sheets)]
          .map((f) => {
            const asset = ctx.bundle?.[f]
            return asset?.type === 'asset' ? String(asset.source) : ''
          })
          .join('')
        // the entry is preloaded, and run by the boot script once the frame drew its rows
        const tag = new RegExp(`<script type="module" crossorigin src="(/${entry.fileName.replace(/[.]/g, '\\.')})"></script>`)
        const src = tag.exec(html)?.[1]
        if (src && html.includes(JSON.stringify(APP_ENTRY))) {
          html = html
            .replace(tag, `<link rel="modulepreload" crossorigin href="${src}">`)
            .replace(JSON.stringify(APP_ENTRY), JSON.stringify(src))
        }
        return html
          .replace(/\s*<link rel="stylesheet"( crossorigin)? href="\/?([^"]+\.css)">/g, (tag, _c, f: string) => (inlined.has(f) ? '' : tag))
          .replace('</head>', `  ${links.join('\n    ')}\n    <style>${css.replace(/<\/style/gi, '<\\/style')}</style>\n  </head>`)
      },
    },
  }
}
