// Deployment settings, read at run time from config.json so that one build serves every deployment.
import type { AppConfig } from '../../contract/config'
import { markReach } from './script/reach'

export type Settings = AppConfig

export const settings: Settings = {
  base: '',
  myrtk: '',
  appName: 'Zorvan师傅版',
  mapKey: '',
  mapTileUrl: '',
  geocodeUrl: '',
  navSchemes: 'baidumap,iosamap',
  imAppKey: '',
  imPasswordPrefix: '',
  imUrl: '',
  imService: '',
  mapSecurityJsCode: '',
  taskCheckSeconds: '60',
  pictureUrl: '',
  features: '',
}

export function applySettings(values: Partial<Record<keyof Settings, unknown>>): void {
  for (const key of Object.keys(settings) as (keyof Settings)[]) {
    const v = values[key]
    if (typeof v === 'string') settings[key] = key === 'base' ? v.replace(/\/+$/, '') : v
  }
}

/** The stored key of the last settings that came: the next start sends its first request with them. */
export const SETTINGS_KEY = 'config'

/** Loads and applies the settings; answers them as they came, when they did. */
export async function loadSettings(url = './config.json'): Promise<Record<string, unknown> | undefined> {
  try {
    // the server marks it no-store; the early fetch of index.html may answer it
    const res = await fetch(url)
    // the service worker answers with the last settings it kept when the network is gone
    if (res.headers.get('x-from-cache') === '1') markReach(false)
    if (!res.ok) return
    const body: unknown = await res.json()
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return
    applySettings(body)
    return body as Record<string, unknown>
  } catch {
    markReach(false)
    // keep the defaults: the app still opens and every request reports its failure
  }
}
