// The bridge between the app page and the IM frame, over a pair of stand-in windows.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeIm } from '../fake/im'
import { IM_NETWORK, type ImAccountEvent, type ImMessage } from '../im'
import { FramedIm, serveIm } from './easemobBridge'

const ORIGIN = 'https://worker.example.com'

/** A window whose postMessage delivers to itself as coming from `sender`, a moment later, as browsers do. */
class Win extends EventTarget {
  /**
   * The window that delivered messages name as their source. Tests replace it to post as somebody
   * else.
   */
  sender: Win | null = null
  constructor(readonly location = { origin: ORIGIN }) {
    super()
  }
  postMessage(data: unknown, _target: string): void {
    // Read at posting time, so replacing `sender` later does not alter a message already on its
    // way.
    const from = this.sender
    setTimeout(() => this.dispatchEvent(Object.assign(new Event('message'), { data: structuredClone(data), origin: from?.location.origin, source: from })))
  }
}

/** The app page (`page`) holding the frame (`frame`), and a document that makes the frame. */
function windows() {
  const page = new Win()
  const frame = new Win()
  // Wired crosswise: what reaches the page names the frame as its source and the other way round,
  // as both sides of the bridge check.
  page.sender = frame
  frame.sender = page
  const made: { src?: string }[] = []
  // Only the parts of a document that `FramedIm` touches.
  const doc = {
    defaultView: page,
    createElement: () => {
      const el = { src: '', title: '', hidden: false, tabIndex: 0, contentWindow: frame, setAttribute: () => undefined }
      made.push(el)
      return el
    },
    body: { append: () => undefined },
  } as unknown as Document
  return { page, frame, doc, made }
}

/**
 * Runs the zero-delay timers that deliver messages, and the promise steps that follow them.
 */
const settle = () => vi.advanceTimersByTimeAsync(1)
afterEach(() => vi.useRealTimers())

describe('the IM frame bridge', () => {
  it('carries calls, answers and events between the page and the frame', async () => {
    vi.useFakeTimers()
    const { page, frame, doc, made } = windows()
    const fake = new FakeIm()
    // 'ready' is posted at once but delivered by a timer, so the `FramedIm` made next is listening
    // in time.
    serveIm(fake, page as unknown as Window, frame as unknown as Window)
    const im = new FramedIm('org#app', doc)
    // Unescaped, the # would start the fragment and cut the key short.
    expect(made[0]?.src).toBe('/easemob.html?appKey=org%23app')
    const got: ImMessage[][] = []
    const events: ImAccountEvent[] = []
    im.addMessageListener((m) => got.push(m))
    im.addAccountListener((e) => events.push(e))

    const reg = im.register('w_1', 'pw')
    // One settle for the call on its way to the frame, one for the answer on its way back.
    await settle()
    await settle()
    expect(await reg).toEqual({ ok: true, value: undefined })
    const login = im.login('w_1', 'pw', true)
    await settle()
    await settle()
    expect(await login).toEqual({ ok: true, value: undefined })
    expect(fake.signedIn).toBe('w_1')

    const batch = fake.receive('m_3', '到楼下了吗')
    fake.emitAccount('otherLogin')
    // Events cross in one direction only, so a single settle is enough.
    await settle()
    expect(got).toEqual([batch])
    expect(events).toEqual([{ type: 'otherLogin' }])
  })

  type Sender = (w: ReturnType<typeof windows>) => Win
  // The first two rows change the sender. The last two keep the page as sender, so only the method
  // list can turn them down.
  it.each<[string, Sender, string]>([
    ['from another window', () => new Win(), 'register'],
    ['from another origin', () => new Win({ origin: 'https://evil.example.com' }), 'register'],
    ['of a method outside the service', (w) => w.page, 'addMessageListener'],
    ['of a name every object has', (w) => w.page, 'constructor'],
  ])('the frame does not answer a call %s', async (_name, from, method) => {
    vi.useFakeTimers()
    const w = windows()
    const fake = new FakeIm()
    serveIm(fake, w.page as unknown as Window, w.frame as unknown as Window)
    const answers: unknown[] = []
    w.page.addEventListener('message', (e) => answers.push((e as MessageEvent).data))
    await settle()
    // Drops the 'ready' message, so whatever arrives later would be an answer to the call.
    answers.length = 0
    w.frame.sender = from(w)
    w.frame.postMessage({ kind: 'call', id: 1, method, args: ['w_1', 'pw'] }, ORIGIN)
    await settle()
    await settle()
    expect(answers).toEqual([])
    expect(fake.calls).toEqual([])
  })

  it('answers a network failure when the frame never comes up', async () => {
    vi.useFakeTimers()
    // No `serveIm` runs here, so 'ready' never arrives.
    const { doc } = windows()
    const im = new FramedIm('org#app', doc)
    const r = im.getAllConversations()
    // Longer than the 20 seconds `FramedIm` waits for the frame.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(await r).toMatchObject({ ok: false, code: IM_NETWORK })
  })
})
