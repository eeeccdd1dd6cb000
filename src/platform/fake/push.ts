/*
 * An in-memory push service: `state` gates subscribing, and `current` holds the one subscription
 * until it is dropped or another key replaces it.
 */
import type { PushKeys, PushService, PushSupport } from '../push'

export class FakePush implements PushService {
  state: PushSupport = 'ready'
  /** The device's subscription; the key it was made for. */
  current: (PushKeys & { key: string }) | null = null
  made = 0

  async support(): Promise<PushSupport> {
    return this.state
  }

  async subscribe(key: string): Promise<PushKeys | null> {
    if (this.state !== 'ready' || !key) return null
    // The same key gets the same subscription back; another key, or a call after `unsubscribe`,
    // takes the next number.
    if (this.current?.key !== key) {
      this.made++
      this.current = { endpoint: `https://push.test/${this.made}`, p256dh: 'p256dh' + this.made, auth: 'auth' + this.made, key }
    }
    const { endpoint, p256dh, auth } = this.current
    return { endpoint, p256dh, auth }
  }

  async unsubscribe(): Promise<void> {
    this.current = null
  }
}
