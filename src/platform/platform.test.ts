/*
 * Checks the JSON key store and the page event bus without a browser. The store cases run over a
 * backing held in memory, or over one that throws, and the bus cases wait with `flush` before
 * looking at what arrived.
 */
import { describe, expect, it } from 'vitest'
import { Bus } from './bus'
import { JsonKeyStore, MemoryBacking } from './store'
import { flush } from './fake/platform'

describe('key store', () => {
  it.each([
    ['record', { islogin: true, mytoken: 't' }],
    ['number', 120],
    ['boolean', false],
    ['text', '12'],
    ['empty text', ''],
  ])('keeps a %s with its type', (_kind, value) => {
    // The text '12' is the telling case: it is stored with its JSON quotes, so it does not come
    // back as the number 12.
    const store = new JsonKeyStore(new MemoryBacking())
    store.set('k', value)
    expect(store.get('k')).toStrictEqual(value)
  })

  it.each([
    ['never written', undefined],
    ['not JSON', '{islogin:true'],
    ['null', 'null'],
  ])('reads a key %s as absent', (_kind, raw) => {
    const backing = new MemoryBacking()
    // Written straight to the backing, since `set` would turn the raw text into valid JSON first.
    if (raw !== undefined) backing.setItem('user', raw)
    expect(new JsonKeyStore(backing).get('user')).toBeUndefined()
  })

  it('survives a storage that throws', () => {
    const store = new JsonKeyStore({
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('full')
      },
    })
    expect(store.get('user')).toBeUndefined()
    expect(() => store.set('user', 1)).not.toThrow()
  })
})

describe('app-wide events', () => {
  it('reach every listening page once, later, the sender included; closed pages miss them', async () => {
    const bus = new Bus()
    const got: string[] = []
    bus.on(1, 'qdorder_change', () => got.push('sender'))
    bus.on(2, 'qdorder_change', (p) => got.push('other:' + JSON.stringify(p)))
    bus.on(3, 'qdorder_change', () => got.push('closed'))
    bus.on(2, 'task_change', () => got.push('wrong name'))
    bus.offPage(3)
    bus.send('qdorder_change')
    // Still empty straight after the send: a listener must not run inside the sender's own call.
    expect(got).toEqual([])
    await flush()
    // A send without a payload reaches the listener as an empty record, not undefined.
    expect(got).toEqual(['sender', 'other:{}'])
    // A second flush would expose a repeated delivery.
    await flush()
    expect(got).toHaveLength(2)
  })

  it('keep the order of sends', async () => {
    const bus = new Bus()
    const got: string[] = []
    bus.on(2, 'a', () => got.push('a'))
    bus.on(2, 'b', () => got.push('b'))
    bus.send('a')
    bus.send('b')
    await flush()
    expect(got).toEqual(['a', 'b'])
  })

  it('counts listeners so that leaks show', () => {
    const bus = new Bus()
    bus.on(7, 'x', () => undefined)
    bus.on(7, 'y', () => undefined)
    expect(bus.count()).toBe(2)
    // One call drops both names the page listened to.
    bus.offPage(7)
    expect(bus.count()).toBe(0)
  })
})
