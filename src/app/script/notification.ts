import type { Page } from '../page'

/** Starts the new-message watcher of the root window. */
export function startWatcher(_page: Page): void {}
