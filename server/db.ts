import Database from 'better-sqlite3'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Ctx } from './ctx'

/** Opens the store; a new file gets every area's tables and first rows. */
export function openDb(path: string): { db: Database.Database; fresh: boolean } {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const fresh = path === ':memory:' || !existsSync(path)
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  keepStatements(db)
  return { db, fresh }
}

/**
 * Each SQL text is prepared once and its statement used again: preparing was a fifth of the main
 * thread's time per request. Nothing here holds a statement across another use of it (no
 * `iterate`, no modes such as `pluck` set on a shared one).
 */
function keepStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    let statement = kept.get(source)
    if (!statement) {
      // texts built with values in them would otherwise pile up
      if (kept.size >= 2000) kept.clear()
      kept.set(source, (statement = prepare(source)))
    }
    return statement
  }) as typeof db.prepare
}

/** What the store asks of an area (`Area` in areas/area.ts): its tables, their upgrades, its first rows. */
interface StoreArea {
  schema?: string
  upgrade?(db: Database.Database): void
  ground?(ctx: Ctx): void
  seed?(ctx: Ctx): void
}

export function prepare(ctx: Ctx, areas: readonly StoreArea[], fresh: boolean): void {
  for (const a of areas) if (a.schema) ctx.db.exec(a.schema)
  for (const a of areas) a.upgrade?.(ctx.db)
  if (!fresh) return
  ctx.db.transaction(() => {
    for (const a of areas) a.ground?.(ctx)
    // a real marketplace starts with no demo workers, customers, money or pictures
    if (!ctx.settings.production) for (const a of areas) a.seed?.(ctx)
  })()
}

/** What a write refused for want of space answers, on HTTP and on the hub. */
export const DISK_FULL_TEXT = '服务器暂时无法保存，请稍后再试'

/** Whether a write was refused because the disk (or the store's size limit) is full. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  if (code === 'ENOSPC' || code === 'EDQUOT') return true
  return e instanceof Database.SqliteError && (code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE' || code === 'SQLITE_IOERR_FSYNC')
}

/** Runs a bookkeeping write that a read may do without: with the disk full, the read goes on. */
export function bookkeeping(write: () => void): void {
  try {
    write()
  } catch (e) {
    if (!isDiskFull(e)) throw e
  }
}
