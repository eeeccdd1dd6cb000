// For the hub's tests: a client that records pushed events and answers requests by id.
import { WebSocket } from 'ws'

/** A message or a conversation in a hub answer, with the fields the tests read. */
export interface HubItem {
  messageId: string
  conversationId: string
  unreadMessagesCount: number
  body: { text: string; remotePath: string }
}
/** A hub frame as the tests read it: an answer to the request of its id, or a pushed event. */
export interface HubFrame {
  id: number
  event?: string
  type: string
  ok: boolean
  code: number
  description: string
  user: string
  session: string
  lastId: number
  list: HubItem[]
  message: HubItem
}
/** ws hands a text frame over as one Buffer. */
export const hubFrame = (d: WebSocket.RawData): HubFrame => JSON.parse((d as Buffer).toString('utf8')) as HubFrame

export class HubClient {
  events: HubFrame[] = []
  private waiting = new Map<number, (f: HubFrame) => void>()
  private seq = 0
  constructor(public ws: WebSocket) {
    ws.on('message', (d) => {
      const f = hubFrame(d)
      if (f.event) this.events.push(f)
      else this.waiting.get(f.id)?.(f)
    })
  }
  /** Opens a socket to the hub of the marketplace at `base`; `open` collects it for closing. */
  static async connect(base: string, open: WebSocket[]): Promise<HubClient> {
    const ws = new WebSocket(base.replace('http', 'ws') + '/im')
    open.push(ws)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    return new HubClient(ws)
  }
  call(op: string, fields: Record<string, unknown> = {}): Promise<HubFrame> {
    const id = ++this.seq
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ id, op, ...fields }))
    })
  }
  async until(pred: (f: HubFrame) => boolean): Promise<HubFrame> {
    for (let i = 0; i < 100; i++) {
      const f = this.events.find(pred)
      if (f) return f
      await new Promise((r) => setTimeout(r, 10))
    }
    throw new Error('no such event')
  }
  /** Resolves once the marketplace has closed this socket. */
  closed(): Promise<number> {
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve(0)
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)))
  }
}
