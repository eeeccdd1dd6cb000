// Loaded through Vite's SSR loader when the app is built: the hall's own card and notice offer as
// markup, with marks where the boot script puts a row's texts.
import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { distanceText, FILTER_KEY, RADII, radiusText } from '../src/app/frames/hall/hallfilter'

/** The row fields the card draws as text. */
export const CARD_FIELDS = ['id', 'phone', 'type_str', 'linkman', 'createtime', 'address', 'content'] as const

export const mark = (field: string): string => `⟦${field}⟧`

// the parts by their path in the app: Vite's loader compiles them as the app's build does
const part = async (path: string) => ((await import(/* @vite-ignore */ path)) as { default: Component }).default

/** The card with 0, 1, 2 and 3 pictures (what a card shows at most), the offer, a card with its grab under way. */
export async function renderParts() {
  const HallCard = await part('/src/app/frames/hall/parts/HallCard.vue')
  const NoticeOffer = await part('/src/app/frames/hall/parts/NoticeOffer.vue')
  const cards: string[] = []
  for (let n = 0; n <= 3; n++) {
    const row: Record<string, unknown> = Object.fromEntries(CARD_FIELDS.map((f) => [f, mark(f)]))
    row.picurls = Array.from({ length: n }, (_, i) => ({ picurl: `/boot-pic-${i}` }))
    cards.push(await renderToString(createSSRApp(HallCard, { row, dist: mark('dist'), busy: false })))
  }
  const busy = await renderToString(createSSRApp(HallCard, { row: { id: '1' }, dist: '', busy: true }))
  return {
    cards,
    offer: await renderToString(createSSRApp(NoticeOffer)),
    busy,
    // what decides whether the hall filters its first page, and the card's distance
    filterKey: FILTER_KEY,
    radii: RADII.filter((r) => r > 0),
    anyRadius: radiusText(0),
    distanceText: distanceText.toString(),
  }
}
