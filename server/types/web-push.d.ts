// What the marketplace uses of web-push 4 (its own package ships no types).
declare module 'web-push' {
  import type { Agent } from 'node:https'
  export interface PushSubscription {
    /**
     * The push service address for one browser's subscription; messages are posted to it.
     */
    endpoint: string
    /**
     * Base64url text, as the browser's subscription gives it; a payload is encrypted with both
     * values, so it cannot be sent without them.
     */
    keys: { p256dh: string; auth: string }
  }
  export interface VapidDetails {
    subject: string
    publicKey: string
    privateKey: string
  }
  export interface SendOptions {
    /**
     * Seconds the push service may keep an undelivered message.
     */
    TTL?: number
    urgency?: 'very-low' | 'low' | 'normal' | 'high'
    /**
     * A newer message replaces a waiting one of the same topic.
     */
    topic?: string
    vapidDetails?: VapidDetails | null
    headers?: Record<string, string>
    agent?: Agent
    /**
     * Milliseconds, unlike `TTL`.
     */
    timeout?: number
  }
  export interface SendResult {
    statusCode: number
    body: string
    headers: Record<string, string | string[] | undefined>
  }
  export class WebPushError extends Error {
    statusCode: number
    headers: Record<string, string | string[] | undefined>
    body: string
    endpoint: string
  }
  // Rejects with a `WebPushError` on a status outside 200–299, so a refused push is read from the
  // error.
  export function sendNotification(sub: PushSubscription, payload?: string | Buffer, opts?: SendOptions): Promise<SendResult>
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string }
  /** `expiration`: seconds since the epoch. */
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm',
    expiration?: number,
  ): { Authorization: string }
}
