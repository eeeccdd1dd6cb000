import { RENDITION_EDGES } from '../../../contract/pictures'
import { safeUrl } from './data'
import { settings } from '../settings'

// A picture drawn small is asked for at the size it is drawn, through the deployment's address
// template (setting `pictureUrl`): `{url}` the address as the backend sent it, `{encodedUrl}` the same
// percent-encoded (for a service that takes it as a parameter), `{w}` and `{h}` the box in device
// pixels, grown so that its longer edge is the next of the marketplace's copy sizes: slots of one
// size bucket (a 46 px avatar in the list, a 40 px one in the chat) share one address, and so one
// download. An empty template leaves every address as sent.

/** Device pixels per CSS pixel that are worth sending: beyond 3 no eye tells. */
const MAX_RATIO = 3

/**
 * The address of a picture for a box of `w` x `h` CSS pixels on a screen of `ratio` device pixels
 * per CSS pixel. Local pictures (blob:) and a picture without a usable address stay as they are.
 */
export function pictureAt(url: string, w: number, h: number, ratio: number, template = settings.pictureUrl): string {
  const src = safeUrl(url)
  if (!src || !template || /^blob:/i.test(src)) return src
  const r = Number.isFinite(ratio) && ratio > 0 ? Math.min(ratio, MAX_RATIO) : 1
  const longer = Math.max(w, h) * r
  // beyond the largest copy (or a box of no size), the box as it is
  const edge = RENDITION_EDGES.find((e) => e >= Math.ceil(longer))
  const grow = edge && longer > 0 ? edge / longer : 1
  // (a hair under, so that 315 grown to 360 stays 360)
  const px = (n: number) => String(Math.ceil(n * r * grow - 1e-9))
  // a template that adds a query to the address joins one the address already has
  const joined = src.includes('?') ? template.replace('{url}?', '{url}&') : template
  const out = joined.replace(/\{(url|encodedUrl|w|h)\}/g, (_m, key: string) =>
    key === 'url' ? src : key === 'encodedUrl' ? encodeURIComponent(src) : px(key === 'w' ? w : h),
  )
  return safeUrl(out) || src
}
