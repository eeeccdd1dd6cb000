import { markRaw } from 'vue'
import type { KeyStore, StoredValue } from '../../../platform/host'
import { storedText } from '../../script/user'

/**
 * The stored key of the workers' phrases, by chat account: on a phone passed from one worker to
 * the next, each sees his own. An account is absent until he changes the ready ones.
 */
export const PHRASES_KEY = 'quickReplies'

/** The phrases kept for every account (a list of the old device-wide form belongs to nobody). */
function byAccount(store: KeyStore): Record<string, StoredValue> {
  const v = store.get(PHRASES_KEY)
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, StoredValue>) } : {}
}

export const READY_PHRASES = [
  '师傅已出发，大约30分钟到',
  '您好，我是负责您订单的安装师傅',
  '我已到达小区，麻烦告诉一下楼号和门牌',
  '安装已完成，麻烦您检查确认一下',
  '好的，收到',
]

export const MAX_PHRASES = 20
export const MAX_LENGTH = 100

/** The signed-in worker's phrases, or the ready ones when he never stored any; what is not a phrase is left out. */
export function readPhrases(store: KeyStore): string[] {
  const v = byAccount(store)[storedText(store, 'myAccount')]
  if (!Array.isArray(v)) return [...READY_PHRASES]
  const out: string[] = []
  for (const p of v) {
    if (typeof p !== 'string') continue
    const s = p.trim().slice(0, MAX_LENGTH)
    if (s && !out.includes(s)) out.push(s)
  }
  return out.slice(0, MAX_PHRASES)
}

/** The chat's list of phrases: shown, picked, and changed by the worker, kept on the device. */
export class QuickReplies {
  open = false
  managing = false
  /** The phrase being written: a new one, or the change of `editing`. */
  draft = ''
  /** The position of the phrase being changed; -1 while the draft is a new one. */
  editing = -1
  phrases: string[]
  private readonly store: KeyStore
  private readonly tell: (msg: string) => void

  constructor(store: KeyStore, tell: (msg: string) => void) {
    this.store = markRaw(store)
    this.tell = tell
    this.phrases = readPhrases(store)
  }

  show(): void {
    this.open = true
  }

  hide(): void {
    this.open = false
    this.manage(false)
  }

  /** The words the list draws: its head's switch, and the form of a new phrase or of a change. */
  get words(): { manage: string; field: string; placeholder: string; submit: string } {
    const manage = this.managing ? '完成' : '管理'
    return this.editing < 0
      ? { manage, field: '新的常用语', placeholder: '添加常用语', submit: '添加' }
      : { manage, field: '修改常用语', placeholder: '修改常用语', submit: '保存' }
  }

  get empty(): boolean {
    return this.phrases.length === 0
  }

  toggleManage(): void {
    this.manage(!this.managing)
  }

  manage(on: boolean): void {
    this.managing = on
    this.draft = ''
    this.editing = -1
  }

  edit(i: number): void {
    const p = this.phrases[i]
    if (p === undefined) return
    this.editing = i
    this.draft = p
  }

  /** Adds the draft, or puts it in place of the phrase being changed. Answers whether it was kept. */
  save(): boolean {
    const s = this.draft.trim()
    const problem = !s
      ? '请输入常用语'
      : s.length > MAX_LENGTH
        ? `常用语最多${MAX_LENGTH}字`
        : this.phrases.some((p, i) => p === s && i !== this.editing)
          ? '已有这条常用语'
          : this.editing < 0 && this.phrases.length >= MAX_PHRASES
            ? `常用语最多${MAX_PHRASES}条`
            : ''
    if (problem) {
      this.tell(problem)
      return false
    }
    const next = [...this.phrases]
    if (this.editing >= 0) next[this.editing] = s
    else next.push(s)
    this.keep(next)
    this.draft = ''
    this.editing = -1
    return true
  }

  remove(i: number): void {
    if (i < 0 || i >= this.phrases.length) return
    this.keep(this.phrases.filter((_, j) => j !== i))
    if (this.editing === i) this.manage(true)
    else if (this.editing > i) this.editing--
  }

  private keep(next: string[]): void {
    this.phrases = next
    const all = byAccount(this.store)
    all[storedText(this.store, 'myAccount')] = [...next]
    this.store.set(PHRASES_KEY, all)
  }
}
