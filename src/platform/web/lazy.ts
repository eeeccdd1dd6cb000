import { createVNode, defineComponent, markRaw, ref, type Component } from 'vue'
import { whenIdle } from '../idle'
import { loadOnce } from '../loadonce'

export { whenIdle }

// Services the first screen does not need are loaded once the page is idle, or at their first use
// after that; calls made before then wait for them. Keeps start-up to the code the first screen draws.

/**
 * A stand-in for a service whose code loads later. Methods named in `sync` are called at once when
 * the service is there and queued otherwise; a `listen` method returns its removal at once.
 */
export function lazyService<T extends object>(
  load: () => Promise<T>,
  opts: {
    sync?: string[]
    listen?: string[]
    /** What an async method answers while the service cannot be loaded; without it the call rejects. */
    unloaded?: (name: string, args: unknown[]) => unknown
    /** A call before the page is idle loads the code at once instead of waiting (what the worker is to see). */
    atUse?: boolean
    /** Hands over a retry of the load, for a moment the load may work now that did not before. */
    retryOn?: (again: () => void) => void
  } = {},
): T {
  let real: T | undefined
  const waiting: ((s: T) => void)[] = []
  let use: () => void = () => undefined
  const gate = new Promise<void>((resolve) => {
    if (opts.atUse) use = resolve
    void whenIdle().then(resolve)
  })
  // code that did not come (offline) is fetched again at the next use
  const get = loadOnce(() =>
    gate.then(load).then((s) => {
      real = s
      waiting.splice(0).forEach((fn) => fn(s))
      return s
    }),
  )
  /** `fn` once the service is in, however many tries that takes. */
  const whenLoaded = (fn: (s: T) => void) => {
    if (real) return fn(real)
    use()
    waiting.push(fn)
    get().catch(() => undefined)
  }
  get().catch(() => undefined)
  const again = () => {
    if (!real && waiting.length) get().catch(() => undefined)
  }
  window.addEventListener('online', again)
  opts.retryOn?.(again)
  const call = (s: T, name: string, args: unknown[]) => {
    const fn = (s as Record<string, unknown>)[name]
    if (typeof fn !== 'function') throw new TypeError(`no ${name} in the service`)
    return (fn as (...a: unknown[]) => unknown).apply(s, args)
  }
  return new Proxy({} as T, {
    get(_t, name) {
      if (typeof name !== 'string') return undefined
      if (opts.listen?.includes(name)) {
        return (...args: unknown[]) => {
          if (real) return call(real, name, args)
          let removal: (() => void) | undefined
          let removed = false
          whenLoaded((s) => {
            if (!removed) removal = call(s, name, args) as () => void
          })
          return () => {
            removed = true
            removal?.()
          }
        }
      }
      if (opts.sync?.includes(name)) {
        return (...args: unknown[]) => {
          if (real) return call(real, name, args)
          whenLoaded((s) => {
            call(s, name, args)
          })
        }
      }
      return async (...args: unknown[]) => {
        if (real) return call(real, name, args)
        let s: T
        use()
        try {
          s = await get()
        } catch (e) {
          if (opts.unloaded) return opts.unloaded(name, args)
          throw e
        }
        return call(s, name, args)
      }
    },
  })
}

/**
 * A view whose code loads when it is first drawn (nothing is drawn until then); what it is handed
 * passes on as it stands. Lighter than Vue's async component, which the first screen would carry.
 */
export function lazyView(load: () => Promise<{ default: Component }>): Component {
  const code = loadOnce(() => load().then((m) => markRaw(m.default)))
  return defineComponent({
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const view = ref<Component | null>(null)
      code().then(
        (v) => {
          view.value = v
        },
        () => undefined,
      )
      return () => (view.value ? createVNode(view.value, { ...attrs }) : null)
    },
  })
}
