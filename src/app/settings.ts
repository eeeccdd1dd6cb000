// Deployment settings, read at run time from config.json so that one build serves every deployment.
import type { AppConfig } from '../../contract/config'
import { markReach, onReach } from './script/reach'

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
  pushKey: '',
  features: '',
}

export function applySettings(values: Partial<Record<keyof Settings, unknown>>): void {
  for (const key of Object.keys(settings) as (keyof Settings)[]) {
    const v = values[key]
    if (typeof v === 'string') settings[key] = key === 'base' ? v.replace(/\/+$/, '') : v
  }
}

/** Where the settings in use came from: the marketplace, the service worker's copy, or none (the defaults). */
export type SettingsSource = 'network' | 'cache' | 'none'
let source: SettingsSource = 'none'
let waiters: (() => void)[] = []

export function settingsSource(): SettingsSource {
  return source
}

/** The stored key of the settings the last start got from the marketplace: the next start begins with them. */
export const SETTINGS_KEY = 'config'

/** The settings a start kept, in use until the marketplace's come: known, as the service worker's copy is. */
export function keptSettings(values: Partial<Record<keyof Settings, unknown>>): void {
  applySettings(values)
  if (source === 'none') source = 'cache'
}

/** Reads config.json; answers where the settings came from (`none` keeps what was there). */
export async function loadSettings(url = './config.json'): Promise<SettingsSource> {
  try {
    // the server marks it no-store; the early fetch of index.html may answer it
    const res = await fetch(url)
    // the service worker answers with the last settings it kept when the network is gone
    const cached = res.headers.get('x-from-cache') === '1'
    if (cached) markReach(false)
    if (!res.ok) return source
    const body: unknown = await res.json()
    if (typeof body !== 'object' || body === null) return source
    applySettings(body)
    source = cached ? 'cache' : 'network'
    if (source === 'network') {
      waiters.splice(0).forEach((fn) => fn())
      fresh.forEach((fn) => fn())
    }
  } catch {
    markReach(false)
    // keep the defaults: the app still opens and every request reports its failure
  }
  return source
}

/**
 * After a start on kept or default settings, the marketplace's are read again once the network is
 * back (the browser says so, or a request got through), and taken: the app token, the IM service.
 */
export function refreshSettings(url = './config.json'): void {
  if (source === 'network') return
  let asking = false
  const again = () => {
    if (asking || source === 'network') return
    asking = true
    void loadSettings(url).finally(() => {
      asking = false
    })
  }
  window.addEventListener('online', again)
  const off = onReach((offline) => {
    if (!offline) again()
  })
  waiters.push(() => {
    window.removeEventListener('online', again)
    off()
  })
}

/**
 * Resolves once the settings are known (marketplace's or kept); rejects while only the defaults
 * are there, so that a service chosen by them (the IM, the map) is made later, on the right ones.
 */
export function knownSettings(): Promise<void> {
  return source === 'none' ? Promise.reject(new Error('no settings yet')) : Promise.resolve()
}

/** Calls `fn` each time settings come from the marketplace. */
export function onFreshSettings(fn: () => void): void {
  fresh.push(fn)
}
const fresh: (() => void)[] = []

/** For tests: back to the start's state. */
export function resetSettingsSource(): void {
  source = 'none'
  waiters = []
}
