// Backend rich text (article bodies) made safe for v-html: markup stays, nothing that runs does.
import DOMPurify from 'dompurify'

let hooked = false

function purifier() {
  if (!hooked && DOMPurify.isSupported) {
    hooked = true
    // a link in a body must not take the app itself away
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
  }
  return DOMPurify
}

const CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
  FORBID_ATTR: ['srcset', 'action', 'formaction'],
  // links and pictures: web addresses, mail and phone, or relative ones
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
}

function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Markup safe to place with v-html; anything that is not text reads as empty. */
export function richText(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  const p = purifier()
  // without a document to parse in, show the body as plain text rather than unchecked
  if (!p.isSupported) return escapeText(html)
  return p.sanitize(html, CONFIG)
}
