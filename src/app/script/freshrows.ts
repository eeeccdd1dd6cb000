// A list kept current in place (the hall): its first page asked again moves no row; rows above
// the newest held wait until the worker asks for them. Apart from `Paging`, which every list and
// the first screen carry: only the hall's later handlers use this.
import { isLastPage, type Paging } from './paging'

/**
 * The first page again: rows above the newest held are fresh (the first rows of an empty list
 * are shown at once); a shown or fresh row that page should hold and does not is gone. Answers
 * the rows found new.
 */
export function checkFirst<Row>(pages: Paging<Row>, first: Row[]): Row[] {
  const { key, rows, fresh } = pages
  const ids = new Set(first.map(key))
  // the page covers every row down to its last, or all of them when it is not full
  const lastId = first.length ? key(first[first.length - 1]!) : ''
  const bottom = isLastPage(first) ? Infinity : rows.findIndex((r) => key(r) === lastId)
  if (bottom >= 0) {
    keepFresh(pages, (r) => ids.has(key(r)))
    for (let i = Math.min(bottom, rows.length - 1); i >= 0; i--) {
      const id = key(rows[i]!)
      if (id && !ids.has(id)) rows.splice(i, 1)
    }
  }
  const known = new Set([...rows, ...fresh].map(key))
  // new is what stands above the newest row here; below it is an older one moved up (a row taken out)
  const top = first.findIndex((r) => known.has(key(r)))
  const news = (top < 0 ? first : first.slice(0, top)).filter((r) => key(r) && !known.has(key(r)))
  if (news.length && rows.length === 0) rows.push(...news)
  else if (news.length) fresh.unshift(...news)
  return news
}

/** The fresh rows asked for: they go on top. */
export function showFresh<Row>(pages: Paging<Row>): void {
  pages.rows.unshift(...pages.fresh.splice(0))
}

/** A row that went (taken, withdrawn) leaves where it is, shown or fresh. */
export function dropRow<Row>(pages: Paging<Row>, id: string): void {
  const i = pages.rows.findIndex((r) => pages.key(r) === id)
  if (i >= 0) pages.rows.splice(i, 1)
  keepFresh(pages, (r) => pages.key(r) !== id)
}

function keepFresh<Row>(pages: Paging<Row>, keep: (r: Row) => boolean): void {
  pages.fresh.splice(0, pages.fresh.length, ...pages.fresh.filter(keep))
}
