/*
 * Checks the two promises of lazyService on a small two-method service: calls made before the code
 * arrives are held and then run, and a load that fails is answered by the fallback and tried again
 * at the next call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { lazyService } from './lazy'

interface Ui {
  toast(msg: string): void
  confirm(msg: string): Promise<number>
}

// lazyService adds an online listener to window while it is being made, so the stub has to be
// there before each test body runs.
beforeEach(() => vi.stubGlobal('window', { addEventListener: () => undefined }))
afterEach(() => vi.unstubAllGlobals())

describe('a service whose code comes later', () => {
  it('runs the calls made before it came once it is in, in the order they were made', async () => {
    const seen: string[] = []
    let arrive!: () => void
    const code = new Promise<void>((r) => (arrive = r))
    const ui = lazyService<Ui>(
      () =>
        code.then(() => ({
          toast: (m: string) => void seen.push('toast ' + m),
          confirm: async (m: string) => (seen.push('confirm ' + m), 2),
        })),
      { sync: ['toast'], atUse: true },
    )
    ui.toast('a')
    const answer = ui.confirm('b')
    ui.toast('c')
    expect(seen).toEqual([])
    arrive()
    expect(await answer).toBe(2)
    ui.toast('d')
    // confirm b follows toast c although it was called earlier: queued sync calls run inside the
    // load itself, while an async call resumes after the load's promise settles.
    expect(seen).toEqual(['toast a', 'toast c', 'confirm b', 'toast d'])
  })

  it('answers what stands in, with the call, while the code cannot be loaded, and loads it again at the next call', async () => {
    let tries = 0
    const ui = lazyService<Ui>(
      async () => {
        if (++tries === 1) throw new Error('offline')
        return { toast: () => undefined, confirm: async () => 2 }
      },
      { sync: ['toast'], unloaded: (name, args) => `${name}(${String(args[0])})` },
    )
    await Promise.resolve()
    expect(await ui.confirm('删除？')).toBe('confirm(删除？)')
    expect(await ui.confirm('删除？')).toBe(2)
    // The load begun at creation and the first confirm share one try.
    expect(tries).toBe(2)
  })
})
