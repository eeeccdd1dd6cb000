// A tab's popup and the root window's mask over the tab bar open and close together, told by the
// events `maskshow` and `maskhide`: the tab shows its popup and asks for the mask; a tap on the mask
// hides it and closes the popup. Both sides go through here.
import { markRaw } from 'vue'
import type { Page } from '../page'

export interface Mask {
  /** Shows this page's side and tells the other. */
  show(): void
  hide(): void
}

/**
 * `shown` puts this page's side up or down. The root window draws the mask (`cover`) and follows
 * both events; a tab's popup follows `maskhide` only.
 */
export function popupMask(page: Pick<Page, 'on' | 'send'>, shown: (on: boolean) => void, opts: { cover?: boolean } = {}): Mask {
  page.on('maskhide', () => shown(false))
  if (opts.cover) page.on('maskshow', () => shown(true))
  return markRaw({
    show() {
      shown(true)
      page.send('maskshow')
    },
    hide() {
      shown(false)
      page.send('maskhide')
    },
  })
}
