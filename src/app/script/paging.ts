import type { Rec } from '../../platform/host'
import { list } from './data'

export const PAGE_SIZE = 10

/** The rows of a list answer (`list` in `data`); anything that is not a list of records reads as no rows. */
export function pageRows(data: Rec): Rec[] {
  return list(data.list)
}

/** A page with fewer rows than a full one is the last. */
export function isLastPage(rows: unknown[]): boolean {
  return rows.length < PAGE_SIZE
}
