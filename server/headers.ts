import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from './settings'

/** The origin of a configured service address, as a CSP source; `{s}`-style subdomains become `*`. */
export function sourceOf(url: string): string | null {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(url.trim())
  if (!m) return null
  const host = m[2].replace(/^\{[a-z]+\}\./i, '*.')
  // a placeholder anywhere else cannot be a CSP host: allow the scheme
  return /[{}]/.test(host) ? `${m[1].toLowerCase()}:` : `${m[1].toLowerCase()}://${host}`
}

/**
 * Security headers on every answer: the app and the console load only their own scripts (the
 * build has no inline script); pictures may come from blob: (picked photos), data: (inline icons)
 * and the map tile server; nothing may frame them. Uploads are sandboxed on their own.
 */
export async function installHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const outside = [settings.publicOrigin, settings.mapTileUrl, settings.geocodeUrl].map(sourceOf).filter((s): s is string => !!s)
  const sockets = settings.publicOrigin ? [settings.publicOrigin.replace(/^http/, 'ws')] : []
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        // Vue and Vant set style attributes; no script runs from a style
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...outside],
        // blob: a picked photo is read back before it is sent
        connectSrc: ["'self'", 'blob:', ...outside, ...sockets],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginResourcePolicy: { policy: 'same-site' },
    // only where the public address is https; over http a browser ignores it anyway
    strictTransportSecurity: settings.publicOrigin.startsWith('https:') ? { maxAge: 180 * 86400 } : false,
  })
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/uploads/')) reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; sandbox")
    return payload
  })
}
