// Code fetched apart from the start's: one fetch for every caller, and a fetch that failed (offline,
// nothing cached) is asked again by the next caller instead of failing for good.

/** `load` run once and shared; after a failure the next call runs it again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined
      throw e
    }))
}
