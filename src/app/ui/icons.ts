// Line icons drawn for this app on a 24 x 24 grid, one stroke weight. Those of the first screen
// (the tab bar, the hall, a title bar's back) are here; the others are a chunk (iconsmore.ts),
// fetched once the first screen is idle or by the first icon drawn that needs it (iconpaths.ts).
// No import but types: the build draws the first frame's icons from this table.
import type { moreIcons } from './iconsmore'

export const icons = {
  hall: ['M3 10.5 12 4l9 6.5', 'M5 9.5V20h14V9.5', 'M9.5 20v-5.5h5V20'],
  orders: ['M6 3h9l4 4v14H6z', 'M14.5 3v4.5H19', 'M9 12h7', 'M9 16h7'],
  messages: ['M4 5h16v11H9l-4 4v-4H4z', 'M8 10h.01', 'M12 10h.01', 'M16 10h.01'],
  finance: ['M3 6h18v13H3z', 'M3 10h18', 'M16 15h2'],
  person: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c1-4 4.5-6 8-6s7 2 8 6'],
  back: ['M15 4 7 12l8 8'],
  arrow: ['M9 5l7 7-7 7'],
  location: ['M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z', 'M12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z'],
  close: ['M6 6l12 12', 'M18 6 6 18'],
} as const

export type IconName = keyof typeof icons | keyof typeof moreIcons
