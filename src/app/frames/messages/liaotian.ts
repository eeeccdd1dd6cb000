import { Page } from '../../page'
import { Load, live } from '../../load'
import { stampsFor, stampText } from '../../script/chattime'
import { isRec, safeUrl, text } from '../../script/data'
import type { ImName, Person } from '../../../../contract/rows'
import { loadProfile } from '../../script/profile'
import type { LoginRecord } from '../../script/user'
import type { ChatBoxEvent, ChatBoxOptions, ChatBoxPut } from '../../../platform/chatbox'
import type { Rec } from '../../../platform/host'
import type { ImMessage } from '../../../platform/im'
import { imAnswer, imFailureText } from '../../script/imfailure'
import { QuickReplies } from './quickreply'
import { accepted } from '../../script/api'
import { discard, enqueue, flushOutbox, outbox, retry, type OutMessage } from '../../script/outbox'

export const CHAT_BOX: ChatBoxOptions = {
  placeholder: '输入发送内容',
  autoFocus: false,
  extras: [
    { title: '图片', icon: 'picture' },
    { title: '常用语', icon: 'phrases' },
  ],
}

/** A message as a bubble draws it. */
export interface Bubble {
  key: string
  mine: boolean
  avatar: string
  kind: 'text' | 'image' | 'other'
  text: string
  picurl: string
  /** The time above the bubble when it opens a group (China time), else empty. */
  stamp: string
  /** A message of the outbox: still to go (等待发送), or finally failed; its id. */
  out?: { cid: string; state: OutMessage['state'] }
}

/** A bubble with what its view draws, so that the template only picks. */
export interface DrawnBubble extends Bubble {
  /** The text; a picture that opens the viewer; the local preview of one still to go; or nothing. */
  draws: 'text' | 'pic' | 'preview' | ''
  /** The outbox's line under it, and the message's id there. */
  note: OutMessage['state'] | ''
  cid: string
  avatarAlt: string
}

export function drawn(b: Bubble): DrawnBubble {
  const pic = b.kind === 'image' && b.picurl !== ''
  const draws = b.kind === 'text' ? 'text' : !pic ? '' : b.out ? 'preview' : 'pic'
  return { ...b, draws, note: b.out?.state ?? '', cid: b.out?.cid ?? '', avatarAlt: b.mine ? '我的头像' : '对方头像' }
}

/** Messages a pull brings. */
const PAGE = 10

export class Liaotian extends Page {
  id = ''
  title = '消息'
  agentid = ''
  db_user: LoginRecord = {}
  myinfo: Partial<Person> = {}
  otherInfo: ImName = {}
  list: ImMessage[] = []
  pagesize = 10
  showNoMore = false
  isActiveChatBox = false
  /** Whether the chat input box is open. */
  chatBoxOpen = false
  chatBox = CHAT_BOX
  /** The worker's phrases, and the one last picked for the input box. */
  quick = new QuickReplies(this.host.store, (msg) => this.toast(msg))
  put: ChatBoxPut = { text: '', tick: 0 }
  /** The text in the input box, kept until it is sent or cleared, across a reload too. */
  typed = ''
  /** Grows each time the view should scroll to the bottom. */
  scrollTick = 0
  /** The newest messages: a load that answers late loses to one begun after it. */
  private readonly history = new Load()
  /** This chat's messages in the outbox, and the local address of each picture among them. */
  outgoing: OutMessage[] = []
  previews: Record<string, string> = {}

  override start(): void {
    this.id = text(this.params.id)
    this.agentid = this.session.agentid
    this.db_user = { ...this.session.user }
    void this.loadmyinfo()
    this.keepDraft(
      `chat:${this.id}`,
      () => this.typed,
      (v) => {
        this.typed = v
      },
      { keep: true },
    )
    this.openChatBox()
    this.onDispose(this.im.addMessageListener((messages) => this.received(messages)))
    void this.readOutbox()
    this.on('outbox_change', (p) => {
      void this.readOutbox()
      // a message that went out is in the history now
      if (p.sent === this.id) this.sent(1)
    })
    // what waits goes out once chat can take it
    this.on('online', () => void flushOutbox(this))
    this.on('easeChat_loginSuccess', () => void flushOutbox(this))
    void flushOutbox(this)
    // no in-app banner for the messages of the chat on screen
    this.send('chat_shown', { id: this.id })
    this.onDispose(() => this.send('chat_shown', { id: '' }))
  }

  /** The JSON body both backend calls carry: this conversation only. */
  private imBody(): Record<string, { id: string }> {
    return { 0: { id: this.id } }
  }

  async loadmyinfo(): Promise<void> {
    const got = await loadProfile(this, {
      call: { method: 'GET', headers: 'RTC', companyId: this.agentid, json: this.imBody() },
      retry: () => void this.loadmyinfo(),
    })
    if (got.kind !== 'record') return
    this.myinfo = got.data.info
    await this.loadother()
  }

  async loadother(): Promise<void> {
    const reply = await this.request('loadWorkerIm', { method: 'POST', headers: 'RTC', companyId: this.agentid, json: this.imBody() })
    if (reply.failed) this.whenOnline(() => void this.loadother())
    if (reply.failed || !accepted(reply)) return this.toast(reply.msg)
    this.otherInfo = reply.data.list[0] ?? {}
    const name = this.otherInfo.name
    if (name) this.title = name
    await this.loadhistory(true)
  }

  /**
   * Loads the newest `pagesize` messages and marks the conversation read. The end mark is set when
   * a load brings no more than is shown; loads after a received message skip that test, since the
   * window then moves rather than grows.
   */
  async loadhistory(scroll: boolean, received = false): Promise<void> {
    const got = await this.history.run(this, {
      ask: () => this.im.loadMessages(this.id, 'chat', '', this.pagesize).then(imAnswer),
      quiet: true,
      show: ({ value }) => {
        const got = value.filter((m) => isRec(m))
        if (!received && got.length === this.list.length) this.showNoMore = true
        this.list = got
        if (scroll)
          this.later(500, () => {
            this.scrollTick++
          })
      },
    })
    if (got !== 'shown') return
    const read = await live(this, this.im.markAllMessagesAsRead(this.id, 'chat'))
    if (!read.ok) return this.alert(imFailureText(read))
    this.send('easeChatPage_change', {})
    this.send('easeChat_newMessage', {})
  }

  /**
   * Pull for older messages: the indicator ends by itself after 800 ms, with the load of the page
   * before the oldest shown, put above it; a page shorter than asked is the conversation's start.
   */
  loadolder(): void {
    this.later(800, () => void this.loadpage())
  }

  private async loadpage(): Promise<void> {
    const oldest = text(this.list[0]?.messageId)
    if (!oldest) return void this.loadhistory(false)
    const ticket = this.history.ticket()
    const r = await live(this, this.im.loadMessages(this.id, 'chat', oldest, PAGE))
    // a load of the newest that began meanwhile holds the window now
    if (this.history.stale(ticket) || !r.ok || text(this.list[0]?.messageId) !== oldest) return
    const shown = new Set(this.list.map((m) => text(m.messageId)))
    const older = r.value.filter((m) => isRec(m) && !shown.has(text(m.messageId)))
    if (older.length < PAGE) this.showNoMore = true
    this.list = [...older, ...this.list]
    this.pagesize = this.list.length
  }

  openChatBox(): void {
    this.chatBoxOpen = true
  }

  /** What the chat input box reports. Answers whether a text was sent (the box then clears). */
  async chatbox(e: ChatBoxEvent): Promise<boolean> {
    if (e.type === 'send') return this.sendtext(e.text)
    if (e.type === 'input') {
      this.typed = e.text
      return false
    }
    if (e.type === 'clickExtras') {
      if (e.index === 0) await this.openalbum()
      if (e.index === 1) this.quick.show()
      return false
    }
    this.isActiveChatBox = e.panelHeight > 0
    this.scrollTick++
    return false
  }

  /** The system's back takes the quick replies down first. */
  override goBack(): void {
    if (this.quick.open) this.quick.hide()
    else this.closeWin()
  }

  /** A picked phrase goes into the input box, to be sent or changed there. */
  usephrase(text: string): void {
    this.quick.hide()
    this.put = { text, tick: this.put.tick + 1 }
  }

  /** A text goes into the outbox, drawn at once as waiting, and out from there; the box clears. */
  async sendtext(value: string): Promise<boolean> {
    if (!value.trim()) return false
    await enqueue(this, this.id, { text: value })
    if (this.closed) return false
    this.scrollTick++
    void flushOutbox(this)
    return true
  }

  /** The album: a picker needs no permission of its own (least of all the position). */
  async openalbum(): Promise<void> {
    const chosen = await this.album.pick({ max: 5, rotation: true })
    if (!chosen || this.closed) return
    // one message per picture, in the order chosen; the outbox sends them one after another
    for (const p of chosen.slice(0, 5)) {
      if (!(await enqueue(this, this.id, { picture: p }))) return this.alert('图片无法保存在手机上，请重新选择')
    }
    this.scrollTick++
    void flushOutbox(this)
  }

  /** The outbox's messages of this chat, with the previews of its pictures. */
  async readOutbox(): Promise<void> {
    const mine = outbox(this, this.id)
    for (const m of mine) {
      if (m.kind === 'image' && !this.previews[m.cid]) {
        const path = await this.album.kept(m.cid)
        if (path) this.previews = { ...this.previews, [m.cid]: path }
      }
    }
    if (this.closed) return
    this.outgoing = outbox(this, this.id)
  }

  /** 重新发送 of a failed message. */
  resend(cid: string): void {
    retry(this, cid)
    void flushOutbox(this)
  }

  /** 删除 of a failed message. */
  async remove(cid: string): Promise<void> {
    await discard(this, cid)
  }

  private sent(n: number): void {
    this.pagesize += n
    void this.loadhistory(true)
  }

  private received(messages: ImMessage[]): void {
    if (!Array.isArray(messages) || messages.length === 0) return
    // the window grows by what arrived here, so no shown message leaves it
    this.pagesize += messages.filter((m) => isRec(m) && m.conversationId === this.id).length
    void this.loadhistory(true, true)
  }

  /** The shown messages as drawn, each group under its time. */
  bubbles(now = Date.now()): DrawnBubble[] {
    const opens = stampsFor(this.list.map((m) => m.timestamp))
    const shown = this.list.map((m, i) => {
      const b = this.bubble(m, i)
      b.stamp = opens[i] ? stampText(m.timestamp, now) : ''
      return b
    })
    return [...shown, ...this.outgoing.map((m) => this.outBubble(m))].map(drawn)
  }

  /** A message still in the outbox, drawn as the worker's own, with its state. */
  private outBubble(m: OutMessage): Bubble {
    const avatar = this.myinfo.thumb ? safeUrl(this.myinfo.picurl) : ''
    return {
      key: 'out-' + m.cid,
      mine: true,
      avatar,
      kind: m.kind,
      text: m.text,
      picurl: m.kind === 'image' ? safeUrl(this.previews[m.cid]) : '',
      stamp: '',
      out: { cid: m.cid, state: m.state },
    }
  }

  /** How a message is drawn. */
  bubble(m: ImMessage, i: number): Bubble {
    const mine = text(m.conversationId) === text(m.to)
    const body = isRec(m.body) ? (m.body as Rec) : {}
    const kind = body.type === 'text' ? 'text' : body.type === 'image' ? 'image' : 'other'
    const avatar = mine ? (this.myinfo.thumb ? safeUrl(this.myinfo.picurl) : '') : safeUrl(this.otherInfo.picurl)
    return {
      key: text(m.messageId) || `i${i}`,
      mine,
      avatar,
      kind,
      text: kind === 'text' ? text(body.text) : '',
      picurl: kind === 'image' ? safeUrl(body.remotePath) : '',
      stamp: '',
    }
  }

  openpic(picurl: string): void {
    if (picurl) this.openWin('xiangcegr', { datalist: [{ picurl }] })
  }
}
