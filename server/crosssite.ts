import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isIP } from 'node:net'
import { header } from './http'
import type { ServerSettings } from './settings'
import { refusal } from '../contract/envelope'

// The console's cookie goes along with any request from the same site, another local port
// included; so every state-changing console call must come from the console's own page, and
// carry JSON (a cross-site form can send neither a JSON body nor our Origin).

const CONSOLE_API = '/console/api/'

/** Whether a request was sent by a page of this marketplace (or by no browser at all). */
export function fromOwnPage(req: FastifyRequest, settings: ServerSettings): boolean {
  const site = header(req, 'sec-fetch-site')
  if (site && site !== 'same-origin') return false
  const origin = header(req, 'origin')
  if (!origin) return !!site || !header(req, 'referer') || sameOrigin(header(req, 'referer'), req, settings)
  return sameOrigin(origin, req, settings)
}

/**
 * Whether a request's Origin, where it sends one, is this marketplace's own: the public origin, or
 * the name it was sent to in either scheme (a TLS proxy in front speaks plain http to us).
 */
export function fromOwnOrigin(req: FastifyRequest, settings: ServerSettings): boolean {
  const origin = header(req, 'origin')
  if (!origin || sameOrigin(origin, req, settings)) return true
  try {
    const u = new URL(origin)
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.host === header(req, 'host').toLowerCase()
  } catch {
    return false
  }
}

function sameOrigin(url: string, req: FastifyRequest, settings: ServerSettings): boolean {
  const o = originOf(url)
  if (!o || o === 'null') return false
  return o === settings.publicOrigin || o === originOf(`${req.protocol}://${header(req, 'host')}`)
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

export function guardConsole(app: FastifyInstance, settings: ServerSettings): void {
  app.addHook('onRequest', async (req, reply) => {
    // the route that matched, not the URL as spelt: the router decodes "%61pi" to "api"
    const route = req.routeOptions.url ?? ''
    if (!route.startsWith(CONSOLE_API) || req.method === 'GET' || req.method === 'HEAD') return
    const refuse = (msg: string) => reply.status(403).header('Cache-Control', 'no-store').send(refusal(msg))
    if (!fromOwnPage(req, settings)) return refuse('只接受控制台页面发出的请求')
    const type = (header(req, 'content-type').split(';')[0] ?? '').trim().toLowerCase()
    const hasBody = Number(header(req, 'content-length') || 0) > 0 || !!header(req, 'transfer-encoding')
    const allowed = type === 'application/json' || (type === 'multipart/form-data' && route === CONSOLE_API + 'upload')
    if (hasBody && !allowed) return refuse('请求格式不正确，只接受JSON')
  })
}

/**
 * Whether the name a request was sent to is one this marketplace answers to: the public origin's,
 * the listening one, `localhost` or an address. A page on any other name that resolves here (DNS
 * rebinding) would otherwise read answers as if it were our own; the port is not the point, the
 * dev server forwards from its own.
 */
export function knownHost(hostname: string, settings: ServerSettings): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '')
  if (!name) return true
  if (name === 'localhost' || isIP(name.replace(/^\[(.*)\]$/, '$1'))) return true
  if (name === settings.host.toLowerCase()) return true
  return !!settings.publicOrigin && name === originHost(settings.publicOrigin)
}

function originHost(origin: string): string {
  try {
    return new URL(origin).hostname.toLowerCase()
  } catch {
    return ''
  }
}

export function guardHost(app: FastifyInstance, settings: ServerSettings): void {
  app.addHook('onRequest', async (req, reply) => {
    if (knownHost(req.hostname, settings)) return
    return reply.status(421).header('Cache-Control', 'no-store').send(refusal('访问地址不正确'))
  })
}
