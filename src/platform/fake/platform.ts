import { defineComponent } from 'vue'
import type { Platform } from '../platform'
import { FakeAlbum } from './album'
import { FakeHost } from './host'
import { FakeIm } from './im'
import { FakeMap } from './map'
import { FakeNav } from './nav'
import { FakePush } from './push'

export interface FakePlatform extends Platform {
  host: FakeHost
  im: FakeIm
  map: FakeMap
  nav: FakeNav
  album: FakeAlbum
  push: FakePush
}

/** View models are tested without drawing; the chat box draws nothing here. */
const FakeChatBox = defineComponent({ name: 'FakeChatBox', render: () => null })

export function fakePlatform(): FakePlatform {
  return {
    host: new FakeHost(),
    im: new FakeIm(),
    map: new FakeMap(),
    nav: new FakeNav(),
    album: new FakeAlbum(),
    push: new FakePush(),
    chatBox: FakeChatBox,
  }
}

/** Lets pending answers and event deliveries run. */
export async function flush(): Promise<void> {
  // microtasks only, so that it works under fake timers too
  for (let i = 0; i < 50; i++) await Promise.resolve()
}
