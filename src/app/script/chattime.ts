// Chat times in the marketplace's time zone (China, UTC+8, no daylight saving), as task times are,
// whatever zone the phone is set to.

const CHINA_MS = 8 * 3600_000
/** Messages closer together than this share one time above them. */
export const STAMP_GAP_MS = 5 * 60_000

const pad = (n: number) => String(n).padStart(2, '0')

interface Parts {
  y: number
  m: number
  d: number
  hm: string
  day: number
}
function china(ms: number): Parts {
  const t = new Date(ms + CHINA_MS)
  return {
    y: t.getUTCFullYear(),
    m: t.getUTCMonth() + 1,
    d: t.getUTCDate(),
    hm: `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}`,
    day: Math.floor((ms + CHINA_MS) / 86_400_000),
  }
}

/** The time and today, both in China; null for what is no time. */
function dated(ms: unknown, now: number): [Parts, Parts] | null {
  const n = Number(ms)
  return ms && Number.isFinite(n) && n > 0 ? [china(n), china(now)] : null
}

/** A conversation row: today's by the clock, this year's by day, older ones by date. */
export function listTime(ms: unknown, now = Date.now()): string {
  const d = dated(ms, now)
  if (!d) return ''
  const [t, today] = d
  if (t.day === today.day) return t.hm
  if (t.y === today.y) return `${pad(t.m)}-${pad(t.d)} ${t.hm}`
  return `${t.y}-${pad(t.m)}-${pad(t.d)}`
}

/** The time above a group of bubbles. */
export function stampText(ms: unknown, now = Date.now()): string {
  const d = dated(ms, now)
  if (!d) return ''
  const [t, today] = d
  if (t.day === today.day) return t.hm
  if (t.day === today.day - 1) return `昨天 ${t.hm}`
  if (t.y === today.y) return `${t.m}月${t.d}日 ${t.hm}`
  return `${t.y}年${t.m}月${t.d}日 ${t.hm}`
}

/**
 * Which messages open a group and carry its time: the first, and each that comes more than
 * `STAMP_GAP_MS` after the one before it. A message with no time opens none.
 */
export function stampsFor(times: unknown[]): boolean[] {
  let last: number | null = null
  return times.map((ms) => {
    const n = Number(ms)
    if (!ms || !Number.isFinite(n) || n <= 0) return false
    const opens = last === null || n - last > STAMP_GAP_MS
    last = n
    return opens
  })
}
