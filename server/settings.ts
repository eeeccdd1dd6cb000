import { resolve } from 'node:path'
import { OWASP_COST, readCost, type Cost } from './passwords'
import { hashThreads } from './pool'

// Every setting comes from the environment, with a default fit for a demo on one machine.
export interface ServerSettings {
  host: string
  port: number
  dataDir: string
  dbPath: string
  distDir: string
  /** `NODE_ENV=production`: no demo rows, and a built-in or weak operator password is refused at start. */
  production: boolean
  /** Scheme, host and port that absolute addresses are built from; empty: the listening address. */
  publicOrigin: string
  /** The app token the app sends as `rtk`. */
  rtk: string
  demoAccount: string
  demoPassword: string
  imPasswordPrefix: string
  imAppKey: string
  operatorAccount: string
  operatorPassword: string
  mapTileUrl: string
  geocodeUrl: string
  /** Chat: "hub" (this marketplace's own) or "easemob" (the vendor's cloud, with imAppKey). */
  imService: string
  /** The map vendor's JS API key; set, the app draws and locates with the vendor's map. */
  mapKey: string
  /** That key's security code, or the address of a proxy that adds it. */
  mapSecurityJsCode: string
  /**
   * The reverse proxies whose `X-Forwarded-For` names the client: addresses or CIDR ranges,
   * comma-separated. Empty: none, the connection's address is the client.
   */
  trustProxy: string
  /** Faults answered instead of the real endpoints (robustness runs); empty means none. */
  hostile: string
  /** Wrong passwords in a row after which an account is locked. */
  signInFails: number
  signInLockMinutes: number
  /** Sign-in attempts one client may make per minute, over all accounts. */
  signInPerMinute: number
  /**
   * Wrong passwords for one account from all clients within the lock time, after which only
   * clients that signed in to it before (its device cookie) may try for the lock time.
   */
  signInAccountFails: number
  /** Days a device cookie of a sign-in stays good. */
  deviceDays: number
  /** Password hashes computed at once (pool threads they may take). */
  hashThreads: number
  /** A sign-in is refused at once while the hash queue holds more than this many seconds of work. */
  signInQueueSeconds: number
  /** A worker session ends this long after sign-in, or after this long unused. */
  sessionDays: number
  sessionIdleDays: number
  uploadMaxMb: number
  /** Pictures one worker (or the console, or one chat account) may upload per minute, and in MB per day. */
  uploadsPerMinute: number
  uploadDailyMb: number
  /** Uploads that nothing refers to are removed after this many hours. */
  uploadKeepHours: number
  /** The largest picture accepted, in pixels (width x height). */
  pictureMaxPixels: number
  /** The highest order price, in yuan. */
  priceMaxYuan: number
  /** Chat messages one account may send per minute. */
  imPerMinute: number
  /** Verification codes one client may ask for per hour, and all clients together. */
  smsPerClientHour: number
  smsPerHour: number
  /** Codes one number may be sent per day. */
  smsPerNumberDay: number
  /** Of the hourly codes, those only numbers of existing workers may take. */
  smsReserve: number
  /** Grabs, and releases, one worker may make per minute and per day. */
  grabsPerMinute: number
  grabsPerDay: number
  releasesPerMinute: number
  releasesPerDay: number
  /** Seconds between the app's checks for new tasks in the hall. */
  taskCheckSeconds: number
  /** The app's address template for pictures drawn small (config.json `pictureUrl`); empty: the address as sent. */
  pictureUrl: string
  /** Encoder processes making small copies (one copy at a time each), copies waiting for them, and copies one client may set off per minute. */
  copyWorkers: number
  copyQueue: number
  copyMissesPerMinute: number
  /** The extensions the app is told to show (config.json `features`). */
  features: string
  /** Whether a grab needs a passed certification. */
  grabNeedsCert: boolean
  /** scrypt's factors for new password hashes. */
  passwordCost: Cost
  /** Chat frames of each kind one socket, and one account, may send per minute (sign-ins: a tenth of it). */
  imFramesPerMinute: number
  /** Chat sign-in frames of each kind one client may send per minute, over all its sockets. */
  imSignInsPerClient: number
  /** Open chat sockets one client may hold before they sign in. */
  imSocketsPerClient: number
  /** Seconds a chat socket may stay open without signing in, and between pings of an open one. */
  imSignInSeconds: number
  imPingSeconds: number
  /** Characters of chat text one account may send per day. */
  imDailyChars: number
  /** The VAPID key pair pushes are signed with (base64url); empty: made once and kept in the data folder in demo mode, no push otherwise. */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** Whom a push service may write to about this sender: a `mailto:` or `https:` address; empty: the public origin where it is https. */
  vapidSubject: string
  /** The push services endpoints may point to, comma-separated host names (`*.` a subdomain); a name with a port matches only that port. */
  pushServiceHosts: string[]
  /** Seconds in which new tasks of an area after the first are told together. */
  pushCollapseSeconds: number
}

/** The browsers' own push services. */
export const PUSH_SERVICES = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com']

/** The built-in demo passwords; outside demo mode the server will not start with them. */
export const BUILT_IN = { DEMO_PASSWORD: 'demo1234', OPERATOR_PASSWORD: 'operator1234' } as const

function number(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Setting ${name} must be a positive number, not "${raw}"`)
  return n
}

function cost(env: NodeJS.ProcessEnv): Cost {
  const raw = env.PASSWORD_COST
  if (!raw) return OWASP_COST
  const c = readCost(raw)
  if (!c) throw new Error(`Setting PASSWORD_COST must be scrypt's "N,r,p" (N a power of two), not "${raw}"`)
  return c
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = resolve(env.WORKER_DATA_DIR ?? 'data')
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8787),
    dataDir,
    dbPath: env.WORKER_DB ?? resolve(dataDir, 'market.sqlite'),
    distDir: resolve(env.WORKER_DIST ?? 'dist'),
    production: env.NODE_ENV === 'production',
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    rtk: env.WORKER_RTK ?? '3f6c1a9e8b2d4f7a0c5e9b1d2a4c6e8f',
    demoAccount: env.DEMO_ACCOUNT ?? 'demo',
    demoPassword: env.DEMO_PASSWORD ?? BUILT_IN.DEMO_PASSWORD,
    imPasswordPrefix: env.IM_PASSWORD_PREFIX ?? 'zvnimp',
    imAppKey: env.IM_APP_KEY ?? '1102190723058412#z4160815123456',
    operatorAccount: env.OPERATOR_ACCOUNT ?? 'operator',
    operatorPassword: env.OPERATOR_PASSWORD ?? BUILT_IN.OPERATOR_PASSWORD,
    mapTileUrl: env.MAP_TILE_URL ?? '',
    geocodeUrl: env.GEOCODE_URL ?? '/geo/regeo',
    imService: env.IM_SERVICE ?? 'hub',
    mapKey: env.MAP_KEY ?? '',
    mapSecurityJsCode: env.MAP_SECURITY_JS_CODE ?? '',
    hostile: env.HOSTILE ?? '',
    trustProxy: (env.TRUST_PROXY ?? '').trim(),
    signInFails: number(env, 'SIGNIN_MAX_FAILS', 5),
    signInLockMinutes: number(env, 'SIGNIN_LOCK_MINUTES', 15),
    signInPerMinute: number(env, 'SIGNIN_PER_MINUTE', 30),
    signInAccountFails: number(env, 'SIGNIN_ACCOUNT_FAILS', 20),
    deviceDays: number(env, 'DEVICE_DAYS', 180),
    hashThreads: number(env, 'HASH_THREADS', hashThreads(env)),
    signInQueueSeconds: number(env, 'SIGNIN_QUEUE_SECONDS', 3),
    sessionDays: number(env, 'SESSION_DAYS', 30),
    sessionIdleDays: number(env, 'SESSION_IDLE_DAYS', 7),
    uploadMaxMb: number(env, 'UPLOAD_MAX_MB', 8),
    uploadsPerMinute: number(env, 'UPLOADS_PER_MINUTE', 30),
    uploadDailyMb: number(env, 'UPLOAD_DAILY_MB', 300),
    uploadKeepHours: number(env, 'UPLOAD_KEEP_HOURS', 24),
    pictureMaxPixels: number(env, 'PICTURE_MAX_PIXELS', 40_000_000),
    priceMaxYuan: number(env, 'PRICE_MAX_YUAN', 100_000),
    imPerMinute: number(env, 'IM_PER_MINUTE', 60),
    smsPerClientHour: number(env, 'SMS_PER_CLIENT_HOUR', 10),
    smsPerHour: number(env, 'SMS_PER_HOUR', 300),
    smsPerNumberDay: number(env, 'SMS_PER_NUMBER_DAY', 10),
    smsReserve: number(env, 'SMS_RESERVE', 100),
    grabsPerMinute: number(env, 'GRABS_PER_MINUTE', 5),
    grabsPerDay: number(env, 'GRABS_PER_DAY', 30),
    releasesPerMinute: number(env, 'RELEASES_PER_MINUTE', 2),
    releasesPerDay: number(env, 'RELEASES_PER_DAY', 5),
    taskCheckSeconds: number(env, 'TASK_CHECK_SECONDS', 60),
    pictureUrl: env.PICTURE_URL ?? '{url}?w={w}&h={h}',
    copyWorkers: Math.max(1, Math.floor(number(env, 'COPY_WORKERS', 2))),
    copyQueue: number(env, 'COPY_QUEUE', 128),
    copyMissesPerMinute: number(env, 'COPY_MISSES_PER_MINUTE', 120),
    features: env.FEATURES ?? 'visit,steps,stars',
    grabNeedsCert: env.GRAB_NEEDS_CERT !== 'off',
    passwordCost: cost(env),
    imFramesPerMinute: number(env, 'IM_FRAMES_PER_MINUTE', 300),
    imSignInsPerClient: number(env, 'IM_SIGNINS_PER_CLIENT', 300),
    imSocketsPerClient: number(env, 'IM_SOCKETS_PER_CLIENT', 20),
    imSignInSeconds: number(env, 'IM_SIGNIN_SECONDS', 10),
    imPingSeconds: number(env, 'IM_PING_SECONDS', 30),
    imDailyChars: number(env, 'IM_DAILY_CHARS', 200_000),
    vapidPublicKey: (env.VAPID_PUBLIC_KEY ?? '').trim(),
    vapidPrivateKey: (env.VAPID_PRIVATE_KEY ?? '').trim(),
    vapidSubject: (env.VAPID_SUBJECT ?? '').trim(),
    pushServiceHosts:
      env.PUSH_SERVICE_HOSTS === undefined || env.PUSH_SERVICE_HOSTS.trim() === ''
        ? PUSH_SERVICES
        : env.PUSH_SERVICE_HOSTS.split(',')
            .map((h) => h.trim().toLowerCase())
            .filter(Boolean),
    pushCollapseSeconds: number(env, 'PUSH_COLLAPSE_SECONDS', 60),
  }
}

/** `trustProxy` as the HTTP server takes it. */
export function trustedProxies(s: Pick<ServerSettings, 'trustProxy'>): false | string[] {
  const list = s.trustProxy
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  return list.length ? list : false
}

/** The shortest operator password outside demo mode. */
export const STRONG_MIN = 12

/** Whether a password is long enough and mixes at least two kinds of character (letters, digits, signs). */
export function strongPassword(p: string): boolean {
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((k) => k.test(p)).length
  return [...p].length >= STRONG_MIN && kinds >= 2
}

/**
 * What keeps these settings from running outside demo mode, named by setting: an operator
 * password that is empty, built in or weak. (No demo worker is made there, so DEMO_PASSWORD is
 * not used.) Empty in demo mode.
 */
export function productionProblems(s: ServerSettings): string[] {
  if (!s.production) return []
  const p = s.operatorPassword
  if (!p) return ['OPERATOR_PASSWORD is empty: set OPERATOR_PASSWORD']
  if (p === BUILT_IN.OPERATOR_PASSWORD) return ['OPERATOR_PASSWORD is the built-in demo password: set OPERATOR_PASSWORD']
  if (!strongPassword(p))
    return [
      `OPERATOR_PASSWORD is weak: set OPERATOR_PASSWORD to ${STRONG_MIN} characters or more, of two kinds at least (letters, digits, signs)`,
    ]
  return []
}

/**
 * Settings that cannot work together, each naming what to set; the marketplace does not start
 * with any. The vendor's IM SDK picks its hosts by the page's scheme: on a plain-http page it goes
 * to http:// and ws:// addresses (some bare IPs), which the content policy does not let through.
 */
export function settingsProblems(s: ServerSettings): string[] {
  const out: string[] = []
  if (s.imService === 'easemob' && !/^https:\/\//i.test(s.publicOrigin)) {
    out.push(
      `IM_SERVICE=easemob needs the app served over https: set PUBLIC_ORIGIN to its https address (now ${s.publicOrigin ? `"${s.publicOrigin}"` : 'empty, the plain-http listening address'})`,
    )
  }
  return out
}
