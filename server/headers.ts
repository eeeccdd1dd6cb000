import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerSettings } from './settings'

/** The origin of a configured service address, as a CSP source; `{s}`-style subdomains become `*`. */
export function sourceOf(url: string): string | null {
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(url.trim())
  if (!m?.[1] || !m[2]) return null
  const host = m[2].replace(/^\{[a-z]+\}\./i, '*.')
  // a placeholder anywhere else cannot be a CSP host: allow the scheme
  return /[{}]/.test(host) ? `${m[1].toLowerCase()}:` : `${m[1].toLowerCase()}://${host}`
}

/** Where the IM SDK goes: its address service tells it its socket and REST hosts, all under the
 *  vendor's domains (usage reports to other hosts stay blocked). */
const IM_HOSTS = {
  connect: ['https://*.easemob.com', 'wss://*.easemob.com', 'https://*.chat.agora.io', 'wss://*.chat.agora.io'],
  img: ['https://*.easemob.com', 'https://*.chat.agora.io'],
}

/**
 * The vendors' hosts, where a deployment chooses them: the map's JS API loads its code, style
 * sheets, workers, tiles and service calls from its own domains. The IM SDK does not run in the
 * app page (see `imFramePolicy`); the page only draws the pictures of its messages.
 */
export function vendorSources(settings: ServerSettings): {
  script: string[]
  style: string[]
  connect: string[]
  img: string[]
  worker: string[]
} {
  const out = { script: [] as string[], style: [] as string[], connect: [] as string[], img: [] as string[], worker: [] as string[] }
  if (settings.mapKey) {
    const proxy = sourceOf(settings.mapSecurityJsCode)
    out.script.push('https://webapi.amap.com', 'https://*.amap.com', ...(proxy ? [proxy] : []))
    out.style.push('https://*.amap.com')
    out.connect.push('https://*.amap.com', 'https://*.autonavi.com', ...(proxy ? [proxy] : []))
    out.img.push('https://*.amap.com', 'https://*.autonavi.com')
    out.worker.push('blob:', 'https://*.amap.com')
  }
  if (settings.imService === 'easemob') out.img.push(...IM_HOSTS.img)
  return out
}

/**
 * The inline scripts of the built app page, as CSP hash sources: the page chooses its first frame
 * with one before its code arrives. Only those exact scripts run inline.
 */
export function inlineScriptSources(distDir: string): string[] {
  let html: string
  try {
    html = readFileSync(join(distDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
  )
}

/** The page of the frame the IM SDK runs in, served only where the vendor IM is chosen. */
export const IM_FRAME_PATH = '/easemob.html'

/**
 * The IM frame's own policy. The SDK's bundled protobuf layer compiles its coders with
 * `Function()` at the first frame of the socket, so this page, and only this one, allows eval;
 * it draws nothing, may be framed by the app's own pages only, and reaches the vendor's hosts.
 */
export function imFramePolicy(): string {
  return [
    "default-src 'self'",
    "base-uri 'none'",
    "script-src 'self' 'unsafe-eval'",
    "img-src 'self' blob:",
    `connect-src 'self' blob: ${IM_HOSTS.connect.join(' ')}`,
    "object-src 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join(';')
}

/**
 * Security headers on every answer: the app and the console load only their own scripts (and
 * the app page's own inline first-frame choice, by its hash); pictures may come from blob: (picked photos), data: (inline icons)
 * and the map tile server; nothing may frame them (the IM frame's page: only its own origin).
 * Uploads are sandboxed on their own.
 */
export async function installHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const outside = [settings.publicOrigin, settings.mapTileUrl, settings.geocodeUrl].map(sourceOf).filter((s): s is string => !!s)
  const sockets = settings.publicOrigin ? [settings.publicOrigin.replace(/^http/, 'ws')] : []
  const vendor = vendorSources(settings)
  // an image service named in the picture address template serves the small copies
  const pictureService = [sourceOf(settings.pictureUrl)].filter((s): s is string => !!s)
  // built once: made per request (as the Fastify plugin's global form does) it was a tenth of an
  // answer's time on the main thread
  const secure = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptSources(settings.distDir), ...vendor.script],
        // Vue and Vant set style attributes; no script runs from a style
        styleSrc: ["'self'", "'unsafe-inline'", ...vendor.style],
        imgSrc: ["'self'", 'data:', 'blob:', ...outside, ...pictureService, ...vendor.img],
        // blob: a picked photo is read back before it is sent
        connectSrc: ["'self'", 'blob:', ...outside, ...sockets, ...vendor.connect],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", ...vendor.worker],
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
  app.addHook('onRequest', (req, reply, done) => secure(req.raw, reply.raw, (err) => done(err as Error | undefined)))
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/uploads/')) reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; sandbox")
    else if (settings.imService === 'easemob' && req.url.split('?')[0] === IM_FRAME_PATH) {
      reply.header('Content-Security-Policy', imFramePolicy())
      reply.header('X-Frame-Options', 'SAMEORIGIN')
    }
    return payload
  })
}
