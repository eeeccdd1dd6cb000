import { Page } from '../../page'
import { live } from '../../load'
import { isRec, safeUrl, text } from '../../script/data'
import { listTime } from '../../script/chattime'
import { storeUnread } from '../../script/notification'
import { signedIn, SIGNED_OUT, writeUser, type LoginRecord } from '../../script/user'
import type { ImConversation, ImMessage } from '../../../platform/im'
import { imFailure, imFailureText } from '../../script/imfailure'
import { IM_SIGNED_OUT } from '../../../platform/im'
import { accepted } from '../../script/api'
import type { ImName } from '../../../../contract/rows'

export interface MemberInfo {
  name: string
  picurl: string
}

/** A conversation as the list shows it, with the other side's record matched to it. */
export interface ConvRow {
  conversationId: string
  unreadMessagesCount: number
  latestMessage?: ImMessage
  memberInfo?: MemberInfo
  ext?: unknown
}

/** The one-line preview of a last message. */
export function preview(m: ImMessage | undefined): string {
  const body = m && isRec(m.body) ? m.body : undefined
  if (body?.type === 'text') return text((body as { text?: unknown }).text)
  if (body?.type === 'image') return '[图片]'
  return ''
}

/** Today's messages by the clock, this year's by day, older ones by date, in China time. */
export function timeText(ms: unknown, now = new Date()): string {
  return listTime(ms, now.getTime())
}

export class Message extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  currentList: ConvRow[] = []
  dataList: unknown[] = []
  list: ConvRow[] = []
  /** Set after the first answer of the IM service: the empty picture shows only then. */
  loaded = false
  private offAccount?: () => void
  private offMessages?: () => void

  override start(): void {
    this.onDispose(() => {
      this.offAccount?.()
      this.offMessages?.()
    })
    this.on('easeChatPage_change', () => {
      this.empty()
      this.later(200, () => void this.loadlist())
    })
    this.on('login_self', () => {
      this.empty()
      this.getuser()
    })
    // the IM sign-in follows the app login: only then does the service hold this worker's list
    this.on('easeChat_loginSuccess', () => {
      this.empty()
      this.getuser()
    })
    this.getuser()
  }

  /** Why the IM service gave no list, shown with a retry in place of it; its code in small print. */
  failure = ''
  failureCode = ''
  /** The list failed because chat is not signed in: its retry signs in again first. */
  private signedOutOfChat = false
  /** The names of the conversations are on their way. */
  matching = false

  /** The empty picture: only when the IM service said there is no conversation. */
  get showEmpty(): boolean {
    return this.loaded && !this.failure && this.currentList.length === 0
  }

  /** Nothing to draw yet: no first answer, or conversations whose names have not come. */
  get waiting(): boolean {
    return !this.failure && this.list.length === 0 && (!this.loaded || this.matching)
  }

  private empty(): void {
    this.loaded = false
    this.failure = ''
    this.list = []
    this.currentList = []
    this.dataList = []
  }

  /** The sign-in check: reload and (re)install the IM listeners, or send the worker to sign in. */
  getuser(): void {
    const user = this.session.user
    if (!signedIn(user)) {
      this.toast('请先登录')
      this.openWin('login')
      return
    }
    this.db_user = user!
    void this.loadlist()
    this.accountListener()
    this.newMessageListener()
  }

  async loadlist(): Promise<void> {
    const answer = await live(this, this.im.getAllConversations())
    if (!answer.ok) {
      this.loaded = true
      if (this.list.length === 0) {
        const f = imFailure(answer)
        this.failure = f.text
        this.failureCode = f.code
        this.signedOutOfChat = answer.code === IM_SIGNED_OUT
        // a sign-in that failed before (chat could not load then) is tried again, once per list
        if (this.signedOutOfChat && !this.askedSignIn) this.retrySignIn()
      }
      return
    }
    this.failure = ''
    const convs = answer.value.filter((c) => isRec(c) && text(c.conversationId))
    storeUnread(this, convs)
    if (convs.length === 0) this.empty()
    this.loaded = true
    if (convs.length) await this.matchlist(convs)
  }

  /** Pairs the conversations with their backend records by position. */
  async matchlist(convs: ImConversation[]): Promise<void> {
    this.currentList = convs.map((c) => ({ ...c }))
    const json: Record<string, { id: string }> = {}
    convs.forEach((c, i) => {
      json[String(i)] = { id: c.conversationId }
    })
    this.matching = true
    const reply = await this.request('loadWorkerIm', { method: 'POST', headers: 'RT', json })
    this.matching = false
    if (reply.failed) return this.toast(reply.msg)
    if (!accepted(reply, 'nonzero')) return this.toast(reply.msg)
    const records = reply.data.list
    this.dataList = records
    const rows = this.currentList.map((c, i) => {
      const r: ImName = records[i] ?? {}
      // a short answer leaves a row without a record: it shows its id and the default avatar
      const memberInfo = { name: r.name || c.conversationId, picurl: safeUrl(r.picurl) }
      return { ...c, memberInfo, ext: 'unRead' }
    })
    this.list = [...rows.filter((r) => Number(r.unreadMessagesCount) > 0), ...rows.filter((r) => !(Number(r.unreadMessagesCount) > 0))]
  }

  openliaotian(row: ConvRow): void {
    const id = text(row.latestMessage?.conversationId) || row.conversationId
    this.openWin('liaotian', { id, title: row.memberInfo?.name ?? id })
  }

  /** 重新加载: chat that never signed in (it could not load then) signs in again, then the list. */
  retry(): void {
    if (this.signedOutOfChat) this.retrySignIn()
    void this.loadlist()
  }

  private askedSignIn = false
  private retrySignIn(): void {
    if (this.host.store.get('easeIsLogin') === true) return
    this.askedSignIn = true
    this.send('easeChat_doLogin', {})
  }

  async delconv(row: ConvRow): Promise<void> {
    const r = await this.im.deleteConversation(row.conversationId, true)
    if (!r.ok) return this.alert(imFailureText(r))
    await this.loadlist()
  }

  async setTop(conversationId: string): Promise<void> {
    await this.im.setConversationExt(conversationId, 'chat', { isTop: true })
  }

  /** Pull-to-refresh: the indicator ends by itself after 800 ms; the reload follows. */
  pullrefresh(): void {
    this.later(800, () => {
      this.empty()
      this.getuser()
      this.toast('刷新成功')
    })
  }

  private accountListener(): void {
    this.offAccount?.()
    this.offAccount = this.im.addAccountListener(() => {
      this.toast('您的帐号已在其他设备登录')
      writeUser(this.host.store, SIGNED_OUT)
      this.send('loginout')
      this.openWin('login')
    })
  }

  private newMessageListener(): void {
    this.offMessages?.()
    this.offMessages = this.im.addMessageListener((messages) => {
      if (!Array.isArray(messages) || messages.length === 0) return
      const first = text(messages[0]?.conversationId)
      void (async () => {
        if (first) await this.setTop(first)
        await this.loadlist()
      })()
    })
  }
}
