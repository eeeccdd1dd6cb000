/*
 * Subscribes this browser to push messages and returns the endpoint and keys a server needs to
 * send them. Support and permission are read first, then the existing service worker registration
 * is looked up, and its subscription is reused or replaced. Keys travel as URL-safe base64 text,
 * and b64url and bytes convert in the two directions.
 */
import type { PushKeys, PushService, PushSupport } from '../push'

/**
 * For example the bytes 251, 255 give '+/8=' from btoa and '-_8' here. A missing key becomes an
 * empty string, which subscribe tests for.
 */
const b64url = (buf: ArrayBuffer | null): string => {
  if (!buf) return ''
  let s = ''
  for (const b of new Uint8Array(buf)) s += String.fromCharCode(b)
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/**
 * The padding need not be restored, as atob accepts text without it.
 */
const bytes = (key: string): Uint8Array<ArrayBuffer> => {
  const s = atob(key.replace(/-/g, '+').replace(/_/g, '/'))
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

/**
 * A subscription that does not tell its key counts as different and is replaced.
 */
function sameKey(sub: PushSubscription, key: Uint8Array): boolean {
  const had = sub.options.applicationServerKey
  if (!had) return false
  const a = new Uint8Array(had)
  return a.length === key.length && a.every((b, i) => b === key[i])
}

/** The browser's Push API, through the app's service worker. */
export class WebPush implements PushService {
  async support(): Promise<PushSupport> {
    return this.now()
  }

  private now(): PushSupport {
    if (
      typeof navigator === 'undefined' ||
      !navigator.serviceWorker ||
      typeof PushManager === 'undefined' ||
      typeof Notification === 'undefined'
    )
      return 'unsupported'
    const p = Notification.permission
    return p === 'granted' ? 'ready' : p === 'denied' ? 'denied' : 'undecided'
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    return (await navigator.serviceWorker.getRegistration().catch(() => undefined)) ?? undefined
  }

  async subscribe(key: string): Promise<PushKeys | null> {
    // No prompt is shown from here: permission has to be granted beforehand.
    if (this.now() !== 'ready' || !key) return null
    try {
      const reg = await this.registration()
      if (!reg) return null
      const server = bytes(key)
      let sub = await reg.pushManager.getSubscription()
      // The browser refuses to subscribe with a new key while a subscription with another one
      // exists, so the old one is dropped first.
      if (sub && !sameKey(sub, server)) {
        await sub.unsubscribe().catch(() => false)
        sub = null
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: server })
      const keys = { endpoint: sub.endpoint, p256dh: b64url(sub.getKey('p256dh')), auth: b64url(sub.getKey('auth')) }
      return keys.endpoint && keys.p256dh && keys.auth ? keys : null
    } catch {
      // no push service reachable, or the browser refused: the app's own alerts remain
      return null
    }
  }

  async unsubscribe(): Promise<void> {
    // A denied permission does not stop this, so a leftover subscription can still be removed.
    if (this.now() === 'unsupported') return
    const reg = await this.registration()
    const sub = await reg?.pushManager.getSubscription().catch(() => null)
    // the browser tells its push service; nothing waits for that
    void sub?.unsubscribe().catch(() => false)
  }
}
