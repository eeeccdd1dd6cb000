// What the order detail and the accepted-task detail have in common.
import { Page } from '../../page'
import { Load, keepCurrent } from '../../load'
import type { FieldsOf } from '../../script/api'
import type { DataOf } from '../../../../contract/http'
import { callPhone } from '../../script/call'
import { pictures, text } from '../../script/data'
import type { HeldTask, Order } from '../../../../contract/rows'
import type { LoginRecord } from '../../script/user'
import { offlineNote, recall, remember } from '../../script/seen'

/** How often an open detail in front asks again: the customer and the console change it meanwhile. */
export const DETAIL_CHECK_MS = 5000

/** A coordinate for the map's parameters; unknown or unreadable is the empty text. */
const place = (v: number | '' | undefined): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** A detail screen of one record given by the page parameter `id`: its place for the customer map, its photos. */
export abstract class OrderDetail<R extends Order | HeldTask = Order | HeldTask> extends Page {
  id = ''
  /** The record as decoded; empty until the first answer. */
  info: Partial<R> = {}
  readonly record = new Load()
  /** Shown from the device, with no network: when it was seen. */
  stale = ''
  pagelon = ''
  pagelat = ''
  pagename = ''
  pageaddress = ''
  db_user: LoginRecord = {}

  /** An action of the screen's own is under way: its layer shows and no check is made meanwhile. */
  acting = false

  get isloading(): boolean {
    return this.record.loading || this.acting
  }
  /** The first answer came: until then nothing of the record (nor its actions) is drawn. */
  get loaded(): boolean {
    return this.record.loaded
  }
  /** Why the first answer did not come, in place of the record. */
  get failure(): string {
    return this.record.failure
  }

  /** `quiet`: a check of its own, with no loading layer and no word of a failure. */
  abstract loadinfo(quiet?: boolean): Promise<void>

  override start(): Promise<void> {
    this.id = text(this.params.id)
    this.db_user = { ...this.session.user }
    // the customer pays or asks for a refund while the worker is away, or while he looks
    keepCurrent(this, this.record, (quiet) => (quiet && this.acting ? undefined : this.loadinfo(quiet)), { every: DETAIL_CHECK_MS })
    return this.loadinfo()
  }

  /** Pull-to-refresh. */
  refresh(): Promise<void> {
    return this.loadinfo()
  }

  /** Asks for the record under the loading layer; `apply` takes the data of an answer with a code above 0. */
  protected async fetchinfo<K extends 'hasinfo' | 'myinfo'>(
    key: K,
    fields: FieldsOf<K>,
    apply: (data: DataOf<K>) => void,
    quiet = false,
  ): Promise<void> {
    await this.record.run(this, {
      ask: () => this.request(key, { method: 'GET', headers: 'RT', fields }),
      accepted: 'positive',
      quiet,
      show: (reply) => {
        remember(this, key, this.id, reply.data)
        this.stale = ''
        this.show(reply.data, apply)
      },
      instead: async (reply) => {
        if (!reply.failed) return this.moved()
        if (this.loaded) return false
        // opened offline: what was seen last, marked as such
        const seen = await recall(this, key, this.id)
        if (!seen) return false
        this.show(seen.data, apply)
        this.stale = offlineNote(seen.at)
        return true
      },
    })
  }

  private show<K extends 'hasinfo' | 'myinfo'>(data: DataOf<K>, apply: (data: DataOf<K>) => void): void {
    apply(data)
    this.pagelon = place(this.info.add_lon)
    this.pagelat = place(this.info.add_lat)
    this.pagename = this.info.linkman ?? ''
    this.pageaddress = this.info.address ?? ''
  }

  /** A refused load: whether the record went somewhere the screen now shows instead. */
  protected moved(): Promise<boolean> {
    return Promise.resolve(false)
  }

  /** The customer's number, where the record has one, called after the worker confirms. */
  callcustomer(): Promise<boolean> {
    return callPhone(this, this.info.phone ?? '', '暂无联系电话')
  }

  openxiangce(index: number): void {
    this.openWin('xiangce', { index, datalist: pictures(this.info.picurls) })
  }
}
