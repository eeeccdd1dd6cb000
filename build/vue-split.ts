import { parseAst, type Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import MagicString from 'magic-string'

// Vue's runtime is one module per package, so a chunk that holds it holds every part any screen
// uses: the transitions, the teleport and the form bindings that only Vant's popups and the forms
// use would come with the first screen. This takes those parts (and what only they use) out of
// Vue's modules into modules of their own, which the imports of those names are pointed at; the
// bundler then places them with the screens that use them. Build only: the dev server and the
// unit tests use Vue as it comes.

/** The parts taken out, by package: exported names of the package's bundle. */
const PARTS: Record<string, string[]> = {
  '@vue/runtime-core': [
    'BaseTransition',
    'BaseTransitionPropsValidators',
    'useTransitionState',
    'resolveTransitionHooks',
    'getTransitionRawChildren',
    'Teleport',
    'KeepAlive',
    'Suspense',
    'defineAsyncComponent',
    'useModel',
    'mergeModels',
    'withDirectives',
  ],
  '@vue/runtime-dom': [
    'Transition',
    'TransitionGroup',
    'vModelText',
    'vModelCheckbox',
    'vModelRadio',
    'vModelSelect',
    'vModelDynamic',
    'initDirectivesForSSR',
    'vShow',
  ],
}
/** The sources an app or library imports Vue's names from. */
const SOURCES = new Set(['vue', ...Object.keys(PARTS)])
/** What the build's `define` sets, for the code of a part (the build's own replacement may not reach it). */
const FLAGS: [RegExp, string][] = [
  [/process\.env\.NODE_ENV/g, '"production"'],
  [/__VUE_PROD_DEVTOOLS__/g, 'false'],
  [/__VUE_OPTIONS_API__/g, 'false'],
  [/__VUE_PROD_HYDRATION_MISMATCH_DETAILS__/g, 'false'],
]
const PREFIX = '\0vue-part:'
const SHARE = '__part_'

type Node = { type: string; start: number; end: number; [k: string]: unknown }

function walk(node: unknown, visit: (n: Node, parent: Node | undefined, key: string) => void, parent?: Node, key = ''): void {
  if (Array.isArray(node)) return node.forEach((n) => walk(n, visit, parent, key))
  if (!node || typeof node !== 'object' || typeof (node as Node).type !== 'string') return
  const n = node as Node
  visit(n, parent, key)
  for (const [k, v] of Object.entries(n)) if (v && typeof v === 'object') walk(v, visit, n, k)
}

/** Every identifier a statement reads (more rather than fewer: a local of the same name counts too). */
function names(node: unknown): Set<string> {
  const out = new Set<string>()
  walk(node, (n, parent, key) => {
    if (n.type !== 'Identifier') return
    if (parent?.type === 'MemberExpression' && key === 'property' && !parent.computed) return
    if (
      (parent?.type === 'Property' || parent?.type === 'MethodDefinition' || parent?.type === 'PropertyDefinition') &&
      key === 'key' &&
      !parent.computed &&
      !parent.shorthand
    )
      return
    out.add(n.name as string)
  })
  return out
}

/** The names a top-level declaration binds. */
function bound(stmt: Node): string[] {
  const d = stmt.type === 'ExportNamedDeclaration' ? (stmt.declaration as Node | null) : stmt
  if (!d) return []
  if ((d.type === 'FunctionDeclaration' || d.type === 'ClassDeclaration') && d.id) return [(d.id as Node).name as string]
  if (d.type !== 'VariableDeclaration') return []
  const out: string[] = []
  for (const v of d.declarations as Node[]) walk(v.id, (n) => n.type === 'Identifier' && out.push(n.name as string))
  return out
}

interface Split {
  /** The package's bundle without the parts. */
  base: string
  /** The parts' module. */
  part: string
  moved: Set<string>
}

export function split(file: string, pkg: string, roots: string[]): Split {
  const code = readFileSync(file, 'utf8')
  const ast = parseAst(code) as unknown as { body: Node[] }
  const imports = new Map<string, { source: string; name: string }>()
  const exported = new Map<string, string>()
  const decls: { stmt: Node; binds: string[]; reads: Set<string> }[] = []
  for (const stmt of ast.body) {
    if (stmt.type === 'ImportDeclaration') {
      for (const s of stmt.specifiers as Node[]) {
        const local = (s.local as Node).name as string
        const name = s.type === 'ImportSpecifier' ? (((s.imported as Node).name ?? (s.imported as Node).value) as string) : '*'
        imports.set(local, { source: (stmt.source as Node).value as string, name })
      }
    } else if (stmt.type === 'ExportNamedDeclaration' && !stmt.declaration && !stmt.source) {
      for (const s of stmt.specifiers as Node[]) exported.set(((s.exported as Node).name as string) ?? '', (s.local as Node).name as string)
    } else if (stmt.type !== 'ExportAllDeclaration' && !(stmt.type === 'ExportNamedDeclaration' && stmt.source)) {
      decls.push({ stmt, binds: bound(stmt), reads: names(stmt) })
    }
  }
  const byName = new Map<string, (typeof decls)[number]>()
  for (const d of decls) for (const b of d.binds) byName.set(b, d)
  const reach = (from: Iterable<string>) => {
    const seen = new Set<(typeof decls)[number]>()
    const todo = [...from].map((n) => byName.get(n)).filter((d) => d !== undefined)
    while (todo.length) {
      const d = todo.pop()!
      if (seen.has(d)) continue
      seen.add(d)
      for (const r of d.reads) {
        const next = byName.get(r)
        if (next && next !== d) todo.push(next)
      }
    }
    return seen
  }
  const rootLocals = roots.map((r) => exported.get(r)).filter((l): l is string => l !== undefined)
  // what stays: every other export, and the statements that are no declarations (they run here)
  const keptRoots = [...exported].filter(([e]) => !roots.includes(e)).map(([, l]) => l)
  const candidates = reach(rootLocals)
  const effects = decls.filter((d) => d.binds.length === 0)
  // a statement that touches only what moves (`Transition.displayName = …`) goes with it; one that
  // touches anything that stays runs where it is, and what it reads stays too
  const own = (d: (typeof decls)[number]) => [...d.reads].map((r) => byName.get(r)).filter((x) => x !== undefined)
  const movedEffects = new Set(effects.filter((d) => own(d).length > 0 && own(d).every((x) => candidates.has(x))))
  let base: Set<(typeof decls)[number]>
  for (;;) {
    base = reach([...keptRoots, ...effects.filter((d) => !movedEffects.has(d)).flatMap((d) => [...d.reads])])
    const staying = [...movedEffects].filter((d) => own(d).some((x) => base.has(x)))
    if (!staying.length) break
    for (const d of staying) movedEffects.delete(d)
  }
  const moved = new Set([...candidates].filter((d) => !base.has(d)))
  for (const e of movedEffects) moved.add(e)
  // what the parts read of the rest: the package's own declarations, re-exported under a name of
  // their own, and its imports, imported from where the package has them
  const needs = new Set<string>()
  for (const d of moved) for (const r of d.reads) needs.add(r)
  const shared = [...needs].filter((n) => byName.has(n) && !moved.has(byName.get(n)!))
  const imported = [...needs].filter((n) => imports.has(n) && !byName.has(n))
  const movedNames = new Set(rootLocals.filter((l) => moved.has(byName.get(l)!)))
  const movedExports = [...exported].filter(([, l]) => movedNames.has(l)).map(([e]) => e)

  // the imports the rest still reads (one of a moved part would tie the first screen to it)
  const read = new Set(keptRoots)
  for (const d of decls) if (!moved.has(d)) for (const r of d.reads) read.add(r)
  let out = ''
  let at = 0
  const order = [...ast.body].sort((a, b) => a.start - b.start)
  let partCode = ''
  for (const stmt of order) {
    const d = decls.find((x) => x.stmt === stmt)
    if (stmt.type === 'ImportDeclaration') {
      const specs = stmt.specifiers as Node[]
      const kept = specs.filter((sp) => read.has((sp.local as Node).name as string))
      if (kept.length === specs.length) continue
      out += code.slice(at, stmt.start)
      if (kept.length)
        out += `import { ${kept.map((sp) => code.slice(sp.start, sp.end)).join(', ')} } from ${JSON.stringify((stmt.source as Node).value)};`
      at = stmt.end
    } else if (d && moved.has(d)) {
      out += code.slice(at, stmt.start)
      partCode += code.slice(stmt.start, stmt.end) + '\n'
      at = stmt.end
    } else if (stmt.type === 'ExportNamedDeclaration' && !stmt.declaration && !stmt.source) {
      out += code.slice(at, stmt.start)
      const kept = [...exported].filter(([e]) => !movedExports.includes(e)).map(([e, l]) => (e === l ? l : `${l} as ${e}`))
      out += `export { ${[...kept, ...shared.map((n) => `${n} as ${SHARE}${n}`)].join(', ')} };`
      at = stmt.end
    }
  }
  out += code.slice(at)
  const bySource = new Map<string, string[]>()
  for (const n of imported) {
    const { source, name } = imports.get(n)!
    bySource.set(source, [...(bySource.get(source) ?? []), name === n ? n : `${name} as ${n}`])
  }
  let part =
    [...bySource].map(([s, ns]) => `import { ${ns.join(', ')} } from ${JSON.stringify(s)};`).join('\n') +
    `\nimport { ${shared.map((n) => `${SHARE}${n} as ${n}`).join(', ')} } from ${JSON.stringify(pkg)};\n` +
    partCode +
    `export { ${[...exported]
      .filter(([e]) => movedExports.includes(e))
      .map(([e, l]) => (e === l ? l : `${l} as ${e}`))
      .join(', ')} };\n`
  for (const [re, v] of FLAGS) part = part.replace(re, v)
  return { base: out, part, moved: new Set(movedExports) }
}

export function vueSplit(): Plugin {
  const require = createRequire(import.meta.url)
  const files = new Map<string, string>()
  const splits = new Map<string, Split>()
  /** Moved name -> the part's module id. */
  const where = new Map<string, string>()
  return {
    name: 'app-vue-split',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      for (const [pkg, roots] of Object.entries(PARTS)) {
        const file = require.resolve(`${pkg}/dist/${pkg.slice(5)}.esm-bundler.js`)
        const s = split(file, pkg, roots)
        files.set(file, pkg)
        splits.set(pkg, s)
        for (const n of s.moved) where.set(n, PREFIX + pkg)
      }
    },
    resolveId(id) {
      if (id.startsWith(PREFIX)) return id
      return null
    },
    load(id) {
      const pkg = id.startsWith(PREFIX) ? id.slice(PREFIX.length) : files.get(id)
      if (!pkg) return null
      const s = splits.get(pkg)!
      const code = id.startsWith(PREFIX) ? s.part : s.base
      return rewrite(code, where)?.toString() ?? code
    },
    transform: {
      order: 'post',
      handler(code, id) {
        if (id.startsWith('\0') || files.has(id) || !/\.(m?js|ts|vue|tsx?)($|\?)/.test(id) || !code.includes('import')) return null
        const out = rewrite(code, where, (msg) => this.error(`${id}: ${msg}`))
        return out && { code: out.toString(), map: out.generateMap({ hires: true, source: id }) }
      },
    },
  }
}

/** Points the imports of moved names at their parts' modules; null when nothing changes. */
export function rewrite(code: string, where: Map<string, string>, fail?: (msg: string) => never): MagicString | null {
  if (![...SOURCES].some((s) => code.includes(s))) return null
  let ast: { body: Node[] }
  try {
    ast = parseAst(code) as unknown as { body: Node[] }
  } catch {
    return null
  }
  const out = new MagicString(code)
  const nameOf = (n: Node) => (n.name ?? n.value) as string
  for (const stmt of ast.body) {
    const source = (stmt.source as Node | undefined)?.value as string | undefined
    if (!source || !SOURCES.has(source)) continue
    const specs = (stmt.specifiers as Node[] | undefined) ?? []
    if (stmt.type === 'ImportDeclaration') {
      if (specs.some((s) => s.type === 'ImportNamespaceSpecifier'))
        fail?.(`a namespace import of ${source} would miss the parts moved out of Vue`)
      const moved = specs.filter((s) => s.type === 'ImportSpecifier' && where.has(nameOf(s.imported as Node)))
      if (!moved.length) continue
      const spec = (s: Node) => code.slice(s.start, s.end)
      const byPart = new Map<string, string[]>()
      for (const s of moved) {
        const id = where.get(nameOf(s.imported as Node))!
        byPart.set(id, [...(byPart.get(id) ?? []), spec(s)])
      }
      const rest = specs.filter((s) => !moved.includes(s))
      const def = rest.find((s) => s.type === 'ImportDefaultSpecifier')
      const named = rest.filter((s) => s !== def)
      let text = ''
      if (def || named.length)
        text += `import ${[def && spec(def), named.length ? `{ ${named.map(spec).join(', ')} }` : ''].filter(Boolean).join(', ')} from ${JSON.stringify(source)};`
      for (const [id, ns] of byPart) text += `import { ${ns.join(', ')} } from ${JSON.stringify(id)};`
      out.overwrite(stmt.start, stmt.end, text)
    } else if (specs.some((s) => where.has(nameOf(s.local as Node)))) {
      fail?.(`a re-export from ${source} of a part moved out of Vue`)
    }
  }
  return out.hasChanged() ? out : null
}
