// Pieces the benchmarks share.
import type { ChildProcess } from 'node:child_process'
import type Database from 'better-sqlite3'

/** The p-th percentile of a set of timings. */
export const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? NaN
}

/** Adds an open task of agent 2 at a position and a creation time: `run(lon, lat, createtime)`. */
export function openTaskInsert(db: Database.Database): Database.Statement<[number, number, number]> {
  return db.prepare(`INSERT INTO tasks (company_id, customer_id, type_id, linkman, phone, address, content, lon, lat, state, createtime)
    VALUES (2, 1, 1, '客户', '13711112222', '朝阳区', '安装', ?, ?, 'open', ?)`)
}

/** Asks the marketplace's process for one sample of its figures (it answers `{ sample }` on its channel). */
export function sampleOf<S>(child: ChildProcess): Promise<S> {
  return answerOf<S>(child, 'sample', 'sample')
}

/** Sends the marketplace's process a word and waits for its answer, `{ [key]: ... }` on its channel. */
export function answerOf<S>(child: ChildProcess, key: string, word: string): Promise<S> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (!m || typeof m !== 'object' || !(key in m)) return
      child.off('message', on)
      resolve((m as Record<string, S>)[key]!)
    }
    child.on('message', on)
    child.send(word)
  })
}
