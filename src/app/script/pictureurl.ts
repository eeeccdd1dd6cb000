import { safeUrl } from './data'
import { settings } from '../settings'

// A picture drawn small is asked for at the size it is drawn, through the deployment's address
// template (setting `pictureUrl`): `{url}` the address as the backend sent it, `{encodedUrl}` the same
// percent-encoded (for a service that takes it as a parameter), `{w}` and `{h}` the box in device
// pixels. An empty template leaves every address as sent.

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
  const px = (n: number) => String(Math.ceil(n * r))
  // a template that adds a query to the address joins one the address already has
  const joined = src.includes('?') ? template.replace('{url}?', '{url}&') : template
  const out = joined.replace(/\{(url|encodedUrl|w|h)\}/g, (_m, key: string) =>
    key === 'url' ? src : key === 'encodedUrl' ? encodeURIComponent(src) : px(key === 'w' ? w : h))
  return safeUrl(out) || src
}
