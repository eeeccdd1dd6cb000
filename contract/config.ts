// The deployment settings: served by the marketplace as `config.json`, read by the app at its
// start, so that one build serves every deployment. Every value travels as text.

export interface AppConfig {
  /** Address of the marketplace, no trailing slash; empty: the page's own. */
  base: string
  /** The app token sent as `rtk`. */
  myrtk: string
  appName: string
  mapKey: string
  mapSecurityJsCode: string
  mapTileUrl: string
  geocodeUrl: string
  /** The navigation apps offered, comma-separated. */
  navSchemes: string
  imAppKey: string
  imPasswordPrefix: string
  imUrl: string
  imService: string
  /** Seconds between the new-task checks. */
  taskCheckSeconds: string
  /** Address template of a picture drawn small (`{url}`, `{encodedUrl}`, `{w}`, `{h}`); empty: the address as sent. */
  pictureUrl: string
  /** The marketplace's VAPID public key (base64url) push subscriptions are made with; empty: no push. */
  pushKey: string
  /** The marketplace's extensions the app shows, comma-separated (`visit`, `steps`, `stars`); empty: none. */
  features: string
}
