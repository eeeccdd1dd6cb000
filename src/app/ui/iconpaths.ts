// What an icon draws: the first screen's strokes at once, the others once their chunk came.
import { chunk } from './chunk'
import { icons, type IconName } from './icons'
import { afterIdle } from './idle'

type Paths = Readonly<Record<string, readonly string[]>>
const more = chunk<Paths>(() => import('./iconsmore').then((m) => m.moreIcons))
let asked = false

/**
 * The strokes of icon `name`; none (its box drawn empty) while its chunk has not come, and the
 * icon is drawn again once it is in (a fetch that failed is asked again by the next icon drawn).
 */
export function iconPaths(name: IconName): readonly string[] {
  const d = (icons as Paths)[name] ?? more.module.value?.[name]
  if (d) return d
  void more.load().catch(() => undefined)
  return []
}

/** The other icons, fetched once the first screen is drawn and the page idle. */
export function prefetchIcons(): void {
  if (asked) return
  asked = true
  void afterIdle().then(() => more.load().catch(() => undefined))
}
