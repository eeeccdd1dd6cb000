import { Page } from '../../page'
import { Load } from '../../load'
import { callPhone } from '../../script/call'
import { pictures, text } from '../../script/data'
import type { Task } from '../../../../contract/rows'
import type { DataOf } from '../../../../contract/http'
import type { LoginRecord } from '../../script/user'
import { needsCertification, offerCertification, taskGone } from './taskgone'
import { accepted } from '../../script/api'
import { needsNetwork } from '../../script/lastseen'
import { offlineNote, recall, remember } from '../../script/seen'

const coord = (v: number | '' | undefined): number | '' => (typeof v === 'number' && Number.isFinite(v) ? v : '')

/** One open task in full, with the grab. */
export class Orderinfo extends Page {
  id = ''
  /** The task as decoded; empty until it comes. */
  info: Partial<Task> = {}
  db_user: LoginRecord = {}
  readonly record = new Load()
  pagelon: number | '' = ''
  pagelat: number | '' = ''
  pagename = ''
  pageaddress = ''
  /** The task is no longer open (taken by another worker, or withdrawn): nothing to grab. */
  gone = false
  /** Shown from the device, with no network: when it was seen. */
  stale = ''

  get isloading(): boolean {
    return this.record.loading
  }
  /** The task came: until then nothing of it is drawn and it cannot be grabbed. */
  get loaded(): boolean {
    return this.record.loaded
  }
  /** Why the task did not come, in place of it, with a retry. */
  get failure(): string {
    return this.record.failure
  }

  override start(): void {
    this.on('login_self', () => this.init())
    this.init()
  }

  init(): void {
    this.db_user = { ...this.session.user }
    this.id = text(this.params.id)
    if (!this.db_user.mytoken) {
      this.toast('请先登录！')
      this.openWin('login')
    }
    void this.loadinfo()
  }

  async loadinfo(): Promise<void> {
    await this.record.run(this, {
      ask: () => this.request('qdinfo', { method: 'GET', headers: 'RT', fields: { task_id: this.id } }),
      accepted: 'positive',
      show: (reply) => {
        remember(this, 'qdinfo', this.id, reply.data)
        this.stale = ''
        this.show(reply.data)
      },
      // opened offline: what was seen last, marked as such, until the network answers
      instead: async (reply) => {
        const seen = reply.failed && !this.loaded ? await recall(this, 'qdinfo', this.id) : null
        if (!seen) return false
        this.show(seen.data)
        this.stale = offlineNote(seen.at)
        return true
      },
      // a refusal says why itself: a task gone, or a sign-in no longer valid
      retry: () => {
        if (!this.loaded || this.stale) void this.loadinfo()
      },
    })
  }

  private show(data: DataOf<'qdinfo'>): void {
    this.gone = false
    this.info = data.info
    this.pagelon = coord(this.info.add_lon)
    this.pagelat = coord(this.info.add_lat)
    this.pagename = this.info.linkman ?? ''
    this.pageaddress = this.info.address ?? ''
  }

  /** Pull-to-refresh, and the retry of a task that did not come. */
  refresh(): Promise<void> {
    return this.loadinfo()
  }

  /** The customer's number, called after the worker confirms. */
  callcustomer(): Promise<boolean> {
    return callPhone(this, this.info.phone ?? '', '暂无联系电话')
  }

  qiangdan(): Promise<void> {
    return this.once('grab', async () => {
      if (!this.loaded) return
      this.showProgress()
      try {
        const reply = await this.request('qddo', { method: 'POST', headers: 'RT', fields: { task_id: this.id } })
        if (reply.failed) {
          this.toast(needsNetwork('抢单', reply))
          return
        }
        if (!accepted(reply) && needsCertification(reply.msg)) {
          // the dialog over the screen, not under the progress layer
          this.hideProgress()
          return void (await offerCertification(this, reply.msg))
        }
        this.toast(reply.msg)
        if (!accepted(reply)) {
          // lost to another worker, or refused for this one: the task's record tells which
          if (await taskGone(this, this.id)) {
            this.gone = true
            this.send('qdorder_change', { task_id: this.id, gone: true })
          }
          return
        }
        this.send('qdorder_change', { task_id: this.id, gone: true })
        this.send('task_change', {})
        this.closeWin()
      } finally {
        this.hideProgress()
      }
    })
  }

  openditu(): void {
    this.openWin('ditu', {
      lon: this.pagelon,
      lat: this.pagelat,
      name: this.pagename,
      address: this.pageaddress,
      picurl: this.info.member_info?.picurl ?? '',
      phone: this.info.phone ?? '',
    })
  }

  openxiangce(index: number): void {
    this.openWin('xiangce', { index, datalist: pictures(this.info.picurls) })
  }
}
