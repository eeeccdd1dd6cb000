// Pieces the benchmarks share.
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
