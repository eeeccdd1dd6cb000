// The visit beside a held task or an order: the agreed time, and on an order the job's steps (the
// check-in at the door, photos before and after, a note). A part of the detail's view model; it
// never moves the order's state.
import { markRaw } from 'vue'
import type { Page } from '../../page'
import { accepted } from '../../script/api'
import { storedText } from '../../script/user'
import { newMessageId } from '../../../platform/im'
import { dayChoices, hasFeature, LEAD_WORDS, LEADS, slotChoices, visitWord, type Choice } from '../../script/visits'
import { leadOf, setLead } from '../../script/visitwatch'
import { ARRIVE_FAR_M, metresBetween, STEP_PHOTOS, type JobStep, type StepKind, type Visit } from '../../../../contract/job'

/** A photo picked for a step and not yet stored with it: shown from the phone until it is. */
export interface PendingPhoto {
  key: string
  kind: 'before' | 'after'
  local: string
  /** `waiting`: for the network; `failed`: refused, with why. */
  state: 'sending' | 'waiting' | 'failed'
  msg: string
  /** The stored path once the upload came back: a retry sends only the step. */
  filepath: string
}

export const STEP_WORDS: Record<StepKind, string> = { arrive: '到达', before: '施工前', after: '施工后', note: '备注' }

/** Photos still to store with their step, per account: kept with their pictures across a restart. */
export const JOB_PHOTOS = 'jobPhotos'
interface KeptPhoto {
  key: string
  order: string
  kind: 'before' | 'after'
  filepath: string
  state: PendingPhoto['state']
  msg: string
}

export class JobPart {
  visit: Visit | null = null
  /** The time picker is open. */
  picking = false
  day = ''
  slot = ''
  steps: JobStep[] = []
  note = ''
  pending: PendingPhoto[] = []
  private taskId = ''
  private orderId = ''
  private blobs = markRaw(new Map<string, Blob>())
  constructor(
    private readonly page: Page,
    private readonly onOrder: boolean,
  ) {
    this.lead = leadOf(page)
    page.on('online', () => void this.flush())
  }

  get showVisit(): boolean {
    return hasFeature('visit') && this.taskId !== ''
  }
  get showSteps(): boolean {
    return this.onOrder && hasFeature('steps') && this.orderId !== ''
  }

  get visitText(): string {
    return this.visit ? visitWord(this.visit) : '暂未约定上门时间'
  }
  /** Who changed it last, and when. */
  get visitBy(): string {
    if (!this.visit) return ''
    const who = this.visit.by === 'customer' ? '客户' : '我'
    return `${who}${this.visit.agreed === 1 ? '确认' : '提议'}于 ${this.visit.changetime.slice(5)}`
  }
  /** The customer proposed a time: the worker may take it. */
  get canAccept(): boolean {
    return !!this.visit && this.visit.agreed !== 1 && this.visit.by === 'customer'
  }
  /** The reminder's lead, before an agreed time. */
  lead: number
  readonly leads = LEADS.map((m) => ({ value: m, label: LEAD_WORDS[m] }))
  chooseLead(minutes: number): void {
    setLead(this.page, minutes)
    this.lead = leadOf(this.page)
  }

  get days(): Choice[] {
    return dayChoices(Date.now())
  }
  get slots(): Choice[] {
    return this.day ? slotChoices(this.day, Date.now()) : []
  }
  get arrived(): JobStep | undefined {
    return this.steps.find((s) => s.kind === 'arrive')
  }
  photos(kind: 'before' | 'after'): JobStep[] {
    return this.steps.filter((s) => s.kind === kind)
  }
  waiting(kind: 'before' | 'after'): PendingPhoto[] {
    return this.pending.filter((p) => p.kind === kind)
  }
  get notes(): JobStep[] {
    return this.steps.filter((s) => s.kind === 'note')
  }

  /** After each answer of the detail: the task it belongs to, and the order once there is one. */
  async load(taskId: string, orderId = ''): Promise<void> {
    this.taskId = taskId
    this.orderId = orderId
    const asks: Promise<void>[] = []
    if (this.showVisit) asks.push(this.loadVisit())
    if (this.showSteps) asks.push(this.loadSteps())
    await Promise.all(asks)
    if (this.showSteps && !this.restored) {
      this.restored = true
      await this.restore()
    }
  }

  private restored = false
  private get account(): string {
    return storedText(this.page.host.store, 'myAccount')
  }
  private keptAll(): Record<string, KeptPhoto[]> {
    const v = this.page.get(JOB_PHOTOS)
    return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as unknown as Record<string, KeptPhoto[]>) } : {}
  }
  private kept(): KeptPhoto[] {
    const mine = this.keptAll()[this.account]
    return Array.isArray(mine) ? mine.filter((k) => k && typeof k.key === 'string' && typeof k.order === 'string') : []
  }
  /** What waits of this order goes on the device, with the others' as they were. */
  private keep(): void {
    if (!this.account) return
    const others = this.kept().filter((k) => k.order !== this.orderId)
    const mine = this.pending.map((p): KeptPhoto => ({
      key: p.key,
      order: this.orderId,
      kind: p.kind,
      filepath: p.filepath,
      state: p.state === 'sending' ? 'waiting' : p.state,
      msg: p.msg,
    }))
    this.page.set(JOB_PHOTOS, { ...this.keptAll(), [this.account]: [...others, ...mine] })
  }

  /** Photos of this order left waiting by a reload or a restart: back on the screen, and sent. */
  private async restore(): Promise<void> {
    const mine = this.kept().filter((k) => k.order === this.orderId && !this.pending.some((p) => p.key === k.key))
    if (!mine.length) return
    const back: PendingPhoto[] = []
    for (const k of mine) {
      const local = await this.page.album.kept(k.key)
      if (local)
        back.push({
          key: k.key,
          kind: k.kind === 'after' ? 'after' : 'before',
          local,
          state: k.state === 'failed' ? 'failed' : 'waiting',
          msg: k.msg,
          filepath: k.filepath,
        })
    }
    this.pending = [...this.pending, ...back]
    this.keep()
    await this.flush()
  }

  private async loadVisit(): Promise<void> {
    const reply = await this.page.request('visitinfo', { method: 'GET', headers: 'RT', fields: { task_id: this.taskId } })
    if (reply.failed || !accepted(reply, 'positive')) return
    this.visit = reply.data.visit
  }

  private async loadSteps(): Promise<void> {
    const reply = await this.page.request('steplist', { method: 'GET', headers: 'RT', fields: { order_id: this.orderId } })
    if (reply.failed || !accepted(reply, 'positive')) return
    this.steps = reply.data.list
  }

  openPicker(): void {
    const first = this.days.find((d) => slotChoices(d.value, Date.now()).length > 0)
    this.day = first?.value ?? ''
    this.slot = this.slots[0]?.value ?? ''
    this.picking = true
  }

  pickDay(day: string): void {
    this.day = day
    if (!this.slots.some((s) => s.value === this.slot)) this.slot = this.slots[0]?.value ?? ''
  }

  pickSlot(slot: string): void {
    this.slot = slot
  }
  closePicker(): void {
    this.picking = false
  }
  typeNote(v: string): void {
    this.note = v
  }

  /** "提交": the time goes to the customer, who accepts it or proposes another. */
  propose(): Promise<void> {
    return this.page.once('visit', async () => {
      if (!this.slot) return this.page.toast('请选择上门时段')
      const reply = await this.page.request('visitpropose', {
        method: 'POST',
        headers: 'RT',
        fields: { task_id: this.taskId, slot: this.slot },
      })
      this.page.toast(reply.msg)
      if (reply.failed || !accepted(reply, 'positive')) return
      this.visit = reply.data.visit
      this.picking = false
      this.page.send('task_change')
    })
  }

  accept(): Promise<void> {
    return this.page.once('visit', async () => {
      const reply = await this.page.request('visitaccept', { method: 'POST', headers: 'RT', fields: { task_id: this.taskId } })
      this.page.toast(reply.msg)
      if (reply.failed || !accepted(reply, 'positive')) return
      this.visit = reply.data.visit
      this.page.send('task_change')
    })
  }

  /** "到达": the time, and the position when the worker allows it; far from the address, asked first. */
  arrive(to: { lon: string; lat: string }): Promise<void> {
    return this.page.once('arrive', async () => {
      let pos: { lon: number; lat: number } | undefined
      const allowed = await this.page.checkPermision('location', () => undefined)
      if (allowed) {
        const r = await this.page.map.locate()
        if (r.ok) pos = { lon: r.value.lon, lat: r.value.lat }
      }
      const lon = Number(to.lon)
      const lat = Number(to.lat)
      if (pos && to.lon !== '' && to.lat !== '' && Number.isFinite(lon) && Number.isFinite(lat)) {
        const far = metresBetween(pos, { lon, lat })
        if (far > ARRIVE_FAR_M) {
          const choice = await this.page
            .confirm(`您距离客户地址约${(far / 1000).toFixed(1)}公里，确定已到达吗？`, '签到', ['确定', '取消'])
            .catch(() => 2 as const)
          if (choice !== 1) return
        }
      }
      const fields = pos
        ? { order_id: this.orderId, kind: 'arrive' as const, lon: pos.lon, lat: pos.lat }
        : { order_id: this.orderId, kind: 'arrive' as const }
      const reply = await this.page.request('stepadd', { method: 'POST', headers: 'RT', fields })
      if (reply.failed || !accepted(reply, 'positive')) return this.page.toast(reply.failed ? '签到需要网络，请联网后再试' : reply.msg)
      this.page.toast('已签到')
      this.steps = [...this.steps, reply.data.step]
      this.page.send('task_change')
    })
  }

  saveNote(): Promise<void> {
    return this.page.once('note', async () => {
      const note = this.note.trim()
      if (!note) return this.page.toast('请填写施工备注')
      const reply = await this.page.request('stepadd', {
        method: 'POST',
        headers: 'RT',
        fields: { order_id: this.orderId, kind: 'note', note },
      })
      this.page.toast(reply.failed || !accepted(reply, 'positive') ? reply.msg : '已保存')
      if (reply.failed || !accepted(reply, 'positive')) return
      this.note = ''
      this.steps = [...this.steps, reply.data.step]
    })
  }

  /** A photo for a step: shown at once, kept when its upload fails and sent when the network is back. */
  async addPhoto(kind: 'before' | 'after'): Promise<void> {
    if (this.photos(kind).length + this.waiting(kind).length >= STEP_PHOTOS) return this.page.toast(`最多${STEP_PHOTOS}张照片`)
    if (!(await this.page.checkPermision('storage', () => undefined))) return
    const pic = await this.page.host.device.pickPicture()
    if (!pic || !pic.path || this.page.closed) return
    const key = newMessageId()
    this.blobs.set(key, pic.blob)
    // kept on the device too: a phone that restarts before the upload still has it
    await this.page.album.keep(key, pic)
    this.pending = [...this.pending, { key, kind, local: pic.path, state: 'sending', msg: '', filepath: '' }]
    this.keep()
    await this.send(key)
  }

  /** Sends what waits, in the order it was taken. */
  async flush(): Promise<void> {
    for (const p of this.pending.filter((x) => x.state === 'waiting')) await this.send(p.key)
  }

  /** A tap on a photo not yet stored: one refused is sent again or dropped, one waiting is tried now. */
  async resolve(key: string): Promise<void> {
    const p = this.pending.find((x) => x.key === key)
    if (!p || p.state === 'sending') return
    if (p.state === 'waiting') return this.send(key)
    const choice = await this.page.confirm(p.msg || '上传失败', '照片未上传', ['重新上传', '删除']).catch(() => 0)
    if (choice === 1) return this.send(key)
    if (choice === 2) this.drop(key)
  }

  drop(key: string): void {
    this.blobs.delete(key)
    this.pending = this.pending.filter((p) => p.key !== key)
    this.keep()
    void this.page.album.drop(key)
  }

  private patch(key: string, change: Partial<PendingPhoto>): void {
    this.pending = this.pending.map((p) => (p.key === key ? { ...p, ...change } : p))
    this.keep()
  }

  /** The picture to upload: in memory since it was picked, or back from the device after a restart. */
  private async blobOf(key: string, local: string): Promise<Blob | null> {
    const known = this.blobs.get(key)
    if (known) return known
    try {
      const blob = await (await fetch(local)).blob()
      this.blobs.set(key, blob)
      return blob
    } catch {
      return null
    }
  }

  private async send(key: string): Promise<void> {
    const p = this.pending.find((x) => x.key === key)
    if (!p) return
    const blob = p.filepath ? null : await this.blobOf(key, p.local)
    if (!p.filepath && !blob) return this.patch(key, { state: 'failed', msg: '照片已不在手机上，请删除后重新添加' })
    this.patch(key, { state: 'sending', msg: '' })
    let filepath = p.filepath
    if (!filepath) {
      const up = await this.page.request('imgupload', { method: 'POST', headers: 'RT', file: { name: 'step.jpg', blob: blob! } })
      if (up.failed) return this.patch(key, { state: 'waiting', msg: '等待网络，恢复后自动上传' })
      filepath = accepted(up, 'nonzero') ? up.data.filepath : ''
      if (!filepath) return this.patch(key, { state: 'failed', msg: up.msg || '上传失败' })
      this.patch(key, { filepath })
    }
    const reply = await this.page.request('stepadd', {
      method: 'POST',
      headers: 'RT',
      fields: { order_id: this.orderId, kind: p.kind, pic: filepath },
    })
    if (reply.failed) return this.patch(key, { state: 'waiting', msg: '等待网络，恢复后自动上传' })
    if (!accepted(reply, 'positive')) return this.patch(key, { state: 'failed', msg: reply.msg })
    this.drop(key)
    const step = reply.data.step
    if (!this.steps.some((s) => s.id === step.id)) this.steps = [...this.steps, step]
  }
}
