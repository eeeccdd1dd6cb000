// The bridge between the app page and the IM frame, over a pair of stand-in windows.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeIm } from '../fake/im'
import { IM_NETWORK, type ImAccountEvent, type ImMessage } from '../im'
import { FramedIm, LIMITS, serveIm } from './easemobBridge'

const ORIGIN = 'https://worker.example.com'

/** A window whose postMessage delivers to itself as coming from `sender`, a moment later, as browsers do. */
class Win extends EventTarget {
  sender: Win | null = null
  constructor(readonly location = { origin: ORIGIN }) {
    super()
  }
  postMessage(data: unknown, _target: string): void {
    // The sender is read at the call, not at delivery: changing `sender` afterwards leaves
    // messages already on their way as they were.
    const from = this.sender
    setTimeout(() =>
      this.dispatchEvent(Object.assign(new Event('message'), { data: structuredClone(data), origin: from?.location.origin, source: from })),
    )
  }
}

type FrameEl = EventTarget & { src: string; removed: boolean }

/** The app page (`page`) holding the frame (`frame`), and a document that makes the frame. */
function windows() {
  // `sender` is crosswise: what is posted to the page claims the frame as its source, and the
  // other way round.
  const page = new Win()
  const frame = new Win()
  page.sender = frame
  frame.sender = page
  const made: FrameEl[] = []
  const doc = {
    defaultView: page,
    // Every element made shares the one `frame` window, so a frame loaded a second time still
    // passes the page's source check. No element fires `load` by itself; a test that needs the
    // event dispatches it.
    createElement: () => {
      const el = Object.assign(new EventTarget(), {
        src: '',
        title: '',
        hidden: false,
        tabIndex: 0,
        contentWindow: frame,
        removed: false,
        setAttribute: () => undefined,
        remove() {
          this.removed = true
        },
      })
      made.push(el)
      return el
    },
    body: { append: () => undefined },
  } as unknown as Document
  return { page, frame, doc, made }
}

/**
 * Delivery takes a timer, so a call needs one hop to the frame and another back; the async form
 * also lets promise callbacks run between timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(1)
afterEach(() => vi.useRealTimers())

describe('the IM frame bridge', () => {
  it('carries calls, answers and events between the page and the frame', async () => {
    vi.useFakeTimers()
    const { page, frame, doc, made } = windows()
    const fake = new FakeIm()
    // The ready message is posted here before the page listens, but it is delivered by a timer,
    // after the next line has added the listener.
    serveIm(fake, page as unknown as Window, frame as unknown as Window)
    const im = new FramedIm('org#app', doc)
    // An unescaped "#" would start the URL's fragment and cut the key down to "org".
    expect(made[0]?.src).toBe('/easemob.html?appKey=org%23app')
    const got: ImMessage[][] = []
    const events: ImAccountEvent[] = []
    im.addMessageListener((m) => got.push(m))
    im.addAccountListener((e) => events.push(e))

    // Asked before ready has arrived: the call waits for it and is posted only then.
    const reg = im.register('w_1', 'pw')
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
    await settle()
    // Equal but not identical: the batch was cloned on its way.
    expect(got).toEqual([batch])
    expect(events).toEqual([{ type: 'otherLogin' }])
  })

  type Sender = (w: ReturnType<typeof windows>) => Win
  // The first sender has the right origin, so only the source check can refuse it. The last two
  // come from the page itself and are refused because the name is not in the METHODS list, even
  // though the service object does have such a member.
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
    // Drops the frame's ready message, so that anything recorded from here on would be an answer.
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
    const { doc } = windows()
    const im = new FramedIm('org#app', doc)
    const r = im.getAllConversations()
    // No `load` event comes, so the grace timer never starts and the longer ready limit has to end
    // the wait.
    await vi.advanceTimersByTimeAsync(LIMITS.readyMs + 100)
    expect(await r).toMatchObject({ ok: false, code: IM_NETWORK })
  })

  it.each<[string, (w: ReturnType<typeof windows>) => void]>([
    // a 404 page, or code that did not come: the document loads and nothing says ready
    ['loads and stays silent', (w) => w.made[0]!.dispatchEvent(new Event('load'))],
    ['says its code could not start', (w) => w.page.postMessage({ kind: 'failed' }, ORIGIN)],
  ])('a frame that %s fails its calls at once and is loaded again at the next use', async (_name, fail) => {
    vi.useFakeTimers()
    const w = windows()
    const im = new FramedIm('org#app', w.doc)
    const first = im.getAllConversations()
    fail(w)
    // Long enough for both cases: silence fails once the grace time after `load` is over, a
    // `failed` message as soon as it is delivered.
    await vi.advanceTimersByTimeAsync(LIMITS.graceMs + 10)
    expect(await first).toMatchObject({ ok: false, code: IM_NETWORK })
    // Failing alone loads nothing; that waits for a call or for the network.
    expect(w.made).toHaveLength(1)

    // the next use loads a new frame, which works this time
    const fake = new FakeIm()
    serveIm(fake, w.page as unknown as Window, w.frame as unknown as Window)
    const again = im.register('w_1', 'pw')
    // Checked without waiting, since a call replaces a failed frame before its first await. The
    // ready message posted just above therefore arrives for the new frame.
    expect(w.made).toHaveLength(2)
    expect(w.made[0]!.removed).toBe(true)
    await settle()
    await settle()
    await settle()
    expect(await again).toEqual({ ok: true, value: undefined })
  })

  it('loads a failed frame again when the network is back', async () => {
    vi.useFakeTimers()
    const w = windows()
    const im = new FramedIm('org#app', w.doc)
    w.made[0]!.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(LIMITS.graceMs + 10)
    w.page.dispatchEvent(new Event('online'))
    expect(w.made).toHaveLength(2)
    void im
  })

  it('answers every call: one whose frame goes away at once, one never answered after its time limit', async () => {
    vi.useFakeTimers()
    const w = windows()
    const fake = new FakeIm()
    // the frame answers nothing: its calls hang as in a document that reloads
    const im = new FramedIm('org#app', w.doc)
    // Ready is sent by hand and nothing listens in the frame window, so calls are posted but stay
    // pending.
    w.page.postMessage({ kind: 'ready' }, ORIGIN)
    await settle()
    const send = im.sendText({ conversationId: 'm_3', chatType: 'chat', text: '到了', from: 'w_1', to: 'm_3' })
    await settle()
    w.page.postMessage({ kind: 'gone' }, ORIGIN)
    await settle()
    expect(await send).toMatchObject({ ok: false, code: IM_NETWORK })

    // After `gone` the frame still counts as ready, so this call is posted to it rather than
    // loading another.
    const list = im.getAllConversations()
    await vi.advanceTimersByTimeAsync(LIMITS.callMs - 10)
    let answered = false
    // A promise can't be asked whether it is settled, so a flag records it. With a limit of 20000
    // ms, the check falls at 19991 and the answer is in by 20011.
    void list.then(() => {
      answered = true
    })
    await settle()
    expect(answered).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(await list).toMatchObject({ ok: false, code: IM_NETWORK })
    expect(fake.calls).toEqual([])
  })
})
