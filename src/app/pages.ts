import type { Component } from 'vue'

// Every page's loader, one chunk per page: every screen file under frames/<area>/ is a page named
// by its file. A chunk of its own (its list of chunks is long): the first screen's pages are in
// mount.ts, and this comes when another page first opens, or after the first rows.
const found = import.meta.glob<{ default: Component }>('./frames/*/*.vue')
export const pageLoaders: Record<string, () => Promise<{ default: Component }>> = {}
for (const [path, load] of Object.entries(found)) pageLoaders[path.slice(path.lastIndexOf('/') + 1, -4)] = load
