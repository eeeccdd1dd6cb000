// Alerts that reach the phone with the app closed: the device's push subscription.

/** What the device offers: `unsupported` no service worker or no push here; the others the notification permission. */
export type PushSupport = 'ready' | 'unsupported' | 'denied' | 'undecided'

/** A subscription as the marketplace takes it: the endpoint and the keys, base64url. */
export interface PushKeys {
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushService {
  support(): Promise<PushSupport>
  /** This device's subscription for the key, made when there is none or it was made for another key; null when none can be had. */
  subscribe(key: string): Promise<PushKeys | null>
  /** Drops this device's subscription on the device; the push service hears of it in the background. */
  unsubscribe(): Promise<void>
}
