import type { Component } from 'vue'
import type { AlbumService } from './album'
import type { Host, Rec } from './host'
import type { ImService } from './im'
import type { MapService } from './map'
import type { NavService } from './nav'
import type { PushService } from './push'

/** Everything a page runs on. The start-up makes the browser's; tests make an in-memory one. */
export interface Platform {
  host: Host
  im: ImService
  map: MapService
  nav: NavService
  album: AlbumService
  push: PushService
  /** The chat input box, drawn at the foot of a chat (props and events in `chatbox.ts`). */
  chatBox: Component
}

/** What the app needs to start a page in an element; returns the page's teardown. */
export interface FrameInfo {
  win: string
  frame: string
  page: string
  params: Rec | undefined
  pageId: number
}
export type PageMounter = (el: HTMLElement, info: FrameInfo) => Promise<() => void>

let nextPageId = 1
/** Every page of a run gets its own id; the event bus drops a page's listeners by it. */
export function newPageId(): number {
  return nextPageId++
}
