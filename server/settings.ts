import { resolve } from 'node:path'

// Every setting comes from the environment, with a default fit for a demo on one machine.
export interface ServerSettings {
  host: string
  port: number
  dataDir: string
  dbPath: string
  distDir: string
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
  /** Faults answered instead of the real endpoints (robustness runs); empty means none. */
  hostile: string
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = resolve(env.WORKER_DATA_DIR ?? 'data')
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8787),
    dataDir,
    dbPath: env.WORKER_DB ?? resolve(dataDir, 'market.sqlite'),
    distDir: resolve(env.WORKER_DIST ?? 'dist'),
    rtk: env.WORKER_RTK ?? '3f6c1a9e8b2d4f7a0c5e9b1d2a4c6e8f',
    demoAccount: env.DEMO_ACCOUNT ?? 'demo',
    demoPassword: env.DEMO_PASSWORD ?? 'demo1234',
    imPasswordPrefix: env.IM_PASSWORD_PREFIX ?? 'zvnimp',
    imAppKey: env.IM_APP_KEY ?? '1102190723058412#z4160815123456',
    operatorAccount: env.OPERATOR_ACCOUNT ?? 'operator',
    operatorPassword: env.OPERATOR_PASSWORD ?? 'operator1234',
    mapTileUrl: env.MAP_TILE_URL ?? '',
    geocodeUrl: env.GEOCODE_URL ?? '/geo/regeo',
    hostile: env.HOSTILE ?? '',
  }
}
