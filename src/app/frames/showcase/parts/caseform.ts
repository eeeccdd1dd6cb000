// The case form of the add and the edit screen: a title and three photo slots, filled from the
// first without gaps.
import { Page } from '../../../page'
import { safeUrl } from '../../../script/data'
import type { Reply } from '../../../script/api'
import { accepted } from '../../../script/api'
import { pickAndUpload } from '../../../script/upload'
import type { Case } from '../../../../../contract/rows'

/** The photo slots: the picture shown and the uploaded file's path. */
const SLOT_FIELDS = [
  ['oneimg', 'onefilepath'],
  ['twoimg', 'twofilepath'],
  ['threeimg', 'threefilepath'],
] as const
export const SLOTS = SLOT_FIELDS.length

export interface Slot {
  img: string
  filepath: string
}

export abstract class CaseForm extends Page {
  case_name = ''
  num = 0
  oneimg = ''
  twoimg = ''
  threeimg = ''
  onefilepath = ''
  twofilepath = ''
  threefilepath = ''
  hidedefault = true
  imgobj: Record<string, { thumb: string }> = {}
  isloading = false

  /** The filled slots, in order. */
  get slots(): Slot[] {
    const out: Slot[] = []
    for (const [img, path] of SLOT_FIELDS.slice(0, this.num)) out.push({ img: this[img], filepath: this[path] })
    return out
  }

  protected setSlot(i: number, s: Slot): void {
    const fields = SLOT_FIELDS[i]
    if (!fields) return
    this[fields[0]] = s.img
    this[fields[1]] = s.filepath
  }

  /** Puts photos into the slots from the first; the rest are freed. */
  protected fillSlots(list: Slot[]): void {
    const kept = list.slice(0, SLOTS)
    for (let i = 0; i < SLOTS; i++) this.setSlot(i, kept[i] ?? { img: '', filepath: '' })
    this.num = kept.length
    this.hidedefault = this.num < SLOTS
  }

  /** Picks one photo from the album after the storage check and uploads it; null on any stop. */
  private async pickSlot(): Promise<Slot | null> {
    const pic = await pickAndUpload(this, { name: 'case.jpg', progress: '上传中...' })
    return pic && { img: safeUrl(pic.urlpath) || pic.local, filepath: pic.filepath }
  }

  async getPicture(): Promise<void> {
    if (this.num >= SLOTS) return
    const slot = await this.pickSlot()
    if (!slot || this.num >= SLOTS) return
    this.fillSlots([...this.slots, slot])
  }

  async changeimg(n: number): Promise<void> {
    if (n < 0 || n >= this.num) return
    const slot = await this.pickSlot()
    if (!slot) return
    const slots = this.slots
    // the slot may have moved up while the picker was open
    if (n < slots.length) slots[n] = slot
    else if (slots.length < SLOTS) slots.push(slot)
    this.fillSlots(slots)
  }

  deleimg(n: number): void {
    if (n < 0 || n >= this.num) return
    const slots = this.slots
    slots.splice(n, 1)
    this.fillSlots(slots)
    this.hidedefault = true
  }

  /** The photos as sent: keyed "0", "1", "2", one key per filled slot. */
  buildPics(): Record<string, { thumb: string }> {
    const out: Record<string, { thumb: string }> = {}
    this.slots.forEach((s, i) => {
      out[String(i)] = { thumb: s.filepath }
    })
    return out
  }

  protected abstract save(pics: Record<string, { thumb: string }>): Promise<Reply<'addcate' | 'editcate'>>

  async tjajax(): Promise<void> {
    if (this.isloading) return
    if (!this.case_name) return this.toast('请输入案例标题')
    if (this.num === 0) return this.toast('请上传案例图片')
    this.imgobj = this.buildPics()
    this.isloading = true
    let reply: Reply<'addcate' | 'editcate'>
    try {
      reply = await this.save(this.imgobj)
    } finally {
      this.isloading = false
    }
    if (reply.failed) return this.toast(reply.msg)
    if (!accepted(reply, 'nonzero')) return this.toast(reply.msg)
    this.toast(reply.msg, true)
    this.send('refresh')
    this.closeWin()
  }
}

/** The photos of a case record that can be put into slots: those with a stored path. */
export function caseSlots(info: Pick<Case, 'pics'>): Slot[] {
  return info.pics.filter((p) => p.thumb).map((p) => ({ img: safeUrl(p.picurl), filepath: p.thumb }))
}
