/*
 * Assembles the HTTP server from the settings: opens the database, prepares its tables, installs
 * guards and body parsers, registers the routes of each area, and serves uploads and, when
 * present, the built app. The areas share one ctx made here, which holds the database, the clock
 * and the address builder. The tables must be prepared before the areas register, since the
 * console area already reads its credential row while registering. Errors from parsers and
 * handlers meet in one handler that answers with the envelope. The app is returned without
 * listening.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { AppConfig } from '../contract/config'
import { consoleRouter } from './areas/console'
import { ARTICLE_MAX } from './areas/showcase'
import { ONE_PICTURE } from './areas/uploads'
import { pushKeyOf } from './areas/push'
import { areas } from './areas/index'
import { absoluteUrl, originOf, type Ctx } from './ctx'
import { DISK_FULL_TEXT, isDiskFull, openDb, prepare } from './db'
import { Refusal } from './http'
import { guardConsole, guardHost } from './crosssite'
import { installHeaders } from './headers'
import { installHostile } from './hostile'
import { installLimits } from './limits'
import { useCost, useHashThreads } from './passwords'
import { installSignin, prepareSignin, signinArea } from './signin'
import { trustedProxies, type ServerSettings } from './settings'
import { refusal } from '../contract/envelope'

// Bodies are parsed whole before any handler runs, so their size is what one client can make
// every other wait for. JSON: the largest real one is an article, at most six bytes a character
// (\uXXXX) and room for its title and pictures; forms carry a few short fields. Pictures come as
// multipart with limits of their own (uploads).
export const JSON_LIMIT = ARTICLE_MAX * 6 + 64 * 1024
export const FORM_LIMIT = 64 * 1024

export async function buildApp(settings: ServerSettings): Promise<{ app: FastifyInstance; ctx: Ctx; fresh: boolean }> {
  // Set before anything hashes: the console area may hash the operator's credential while its
  // routes are being registered.
  useCost(settings.passwordCost)
  useHashThreads(settings.hashThreads)
  const { db, fresh } = openDb(settings.dbPath)
  const uploadsDir = join(settings.dataDir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })
  // Replaced in onListen once the bound address is known. ctx.url reads the variable at each call,
  // so the ctx handed out earlier follows the change.
  let origin = originOf(settings)
  const ctx: Ctx = { db, settings, uploadsDir, now: () => Math.floor(Date.now() / 1000), url: (_req, p) => absoluteUrl(origin, p) }
  prepare(ctx, [...areas, signinArea], fresh)
  prepareSignin(ctx)

  const app = Fastify({ logger: false, bodyLimit: JSON_LIMIT, forceCloseConnections: true, trustProxy: trustedProxies(settings) })
  await installHeaders(app, settings)
  guardHost(app, settings)
  await installLimits(app)
  installSignin(app)
  await app.register(formbody, { bodyLimit: FORM_LIMIT })
  // One byte over the cap keeps a picture of exactly the allowed size below the limit: an
  // uploadMaxMb of 5 gives 5,242,881.
  await app.register(multipart, { limits: { ...ONE_PICTURE, fileSize: settings.uploadMaxMb * 1024 * 1024 + 1 } })
  // IM frames are small; a picture goes through its own upload
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })

  // The order of the tests matters: 413 has its own text and must come before the general 4xx
  // branch, which would call the request malformed. Only errors that match nothing are logged and
  // answered with status 500; the rest go out with status 200 and the refusal in the envelope.
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof Refusal) return reply.status(200).send(refusal(err.message, err.code))
    if (isDiskFull(err)) return reply.status(200).send(refusal(DISK_FULL_TEXT))
    const status = (err as { statusCode?: number }).statusCode
    if (status === 413) return reply.status(200).send(refusal('提交的内容太大'))
    if (status && status >= 400 && status < 500) return reply.status(200).send(refusal('请求格式不正确'))
    console.error(err)
    return reply.status(500).send(refusal('服务器内部错误'))
  })

  app.get('/config.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const config: AppConfig = {
      base: '',
      myrtk: settings.rtk,
      appName: 'Zorvan师傅版',
      mapTileUrl: settings.mapTileUrl,
      geocodeUrl: settings.geocodeUrl,
      imAppKey: settings.imAppKey,
      imService: settings.imService,
      mapKey: settings.mapKey,
      mapSecurityJsCode: settings.mapSecurityJsCode,
      imPasswordPrefix: settings.imPasswordPrefix,
      imUrl: '/im',
      navSchemes: 'baidumap,iosamap',
      taskCheckSeconds: String(settings.taskCheckSeconds),
      pictureUrl: settings.pictureUrl,
      pushKey: pushKeyOf(ctx),
      features: settings.features,
    }
    return config
  })

  guardConsole(app, settings)
  if (settings.hostile === 'on') installHostile(app)
  const consoleRoute = consoleRouter(app, ctx)
  for (const a of areas) {
    a.routes?.(app, ctx)
    a.consoleRoutes?.(consoleRoute, ctx, app)
  }

  // The plugin adds sendFile to replies and cannot do so twice; this registration leaves it to the
  // one below.
  await app.register(fastifyStatic, { root: uploadsDir, prefix: '/uploads/', decorateReply: false, maxAge: '7d', immutable: true })
  if (existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      // the build's code and styles carry their content's hash in their names: kept for a year
      setHeaders: (reply, path) => {
        if (/[\\/]assets[\\/]/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  }
  app.addHook('onListen', async () => {
    // address() gives a string for a pipe or Unix socket; only the object form carries a port.
    const a = app.server.address()
    if (a && typeof a === 'object') origin = originOf(settings, a)
  })
  // Closing the app closes the database with it, so ctx.db is unusable afterwards.
  app.addHook('onClose', async () => db.close())
  return { app, ctx, fresh }
}
