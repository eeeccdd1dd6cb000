import { Page } from '../../page'
import { list, num, rec, safeUrl, text } from '../../script/data'
import { pickAndUpload } from '../../script/upload'
import { readUser, signedIn, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'

/** The text inputs and the profile fields they come from. */
export const INPUTS = [
  { model: 'realname', field: 'nickname', label: '昵称', placeholder: '输入昵称...' },
  { model: 'age', field: 'age', label: '年龄', placeholder: '输入年龄...' },
  { model: 'experience', field: 'experience', label: '经验', placeholder: '输入工龄...' },
  { model: 'census', field: 'census', label: '户籍', placeholder: '输入所在地...' },
  { model: 'day_price', field: 'day_price', label: '价格', placeholder: '输入每天价格...' },
  { model: 'summary', field: 'summary', label: '简介', placeholder: '输入个人简介...' },
] as const

export type InputName = (typeof INPUTS)[number]['model']

/** A record value fills an input only when it is non-empty and not zero. */
export function fillValue(v: unknown): string | undefined {
  const t = text(v)
  if (t === '' || num(t) === 0) return undefined
  return t
}

export class Personedit extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  myinfo: Rec = {}
  touxiang = ''
  touxiangfile = ''
  fuwulist: Rec[] = []
  myfuwu: Rec[] = []
  remainlist: Rec[] = []
  submittype: Record<string, Rec & { cate_id: unknown }> = {}
  isloading = false
  realname = ''
  age = ''
  experience = ''
  census = ''
  day_price = ''
  summary = ''
  inputs = INPUTS

  override async start(): Promise<void> {
    await this.getuser()
  }

  async getuser(): Promise<void> {
    const user = readUser(this.host.store)
    if (!signedIn(user)) return this.openWin('login')
    this.db_user = user!
    await this.getmyinfo()
  }

  async getmyinfo(): Promise<void> {
    const reply = await this.request('persondata', { method: 'POST', headers: 'RT' })
    if (reply.failed) {
      // the network, not the sign-in: ask again when it is back
      this.toast(reply.msg)
      this.whenOnline(() => void this.getmyinfo())
      return
    }
    if (reply.code !== 1) return this.toast(reply.msg)
    this.myinfo = rec(reply.data.info)
    this.fuwulist = list(reply.data.skills)
    this.myfuwu = []
    this.remainlist = []
    for (const s of this.fuwulist) (num(s.is_sel) === 1 ? this.myfuwu : this.remainlist).push(s)
    for (const i of INPUTS) {
      const v = fillValue(this.myinfo[i.field])
      if (v !== undefined) this[i.model] = v
    }
    const thumb = text(this.myinfo.thumb)
    this.touxiang = thumb ? safeUrl(this.myinfo.picurl) : ''
    this.touxiangfile = thumb
  }

  /** A remaining service joins the chosen ones while fewer than four are chosen. */
  addfuwu(i: number): void {
    if (this.myfuwu.length >= 4 || !this.remainlist[i]) return
    const [s] = this.remainlist.splice(i, 1)
    this.myfuwu.push(s)
  }

  /** A chosen service goes back while fewer than five are chosen. */
  removefuwu(i: number): void {
    if (this.myfuwu.length >= 5 || !this.myfuwu[i]) return
    const [s] = this.myfuwu.splice(i, 1)
    this.remainlist.push(s)
  }

  async getPicture(): Promise<void> {
    const pic = await pickAndUpload(this)
    if (!pic) return
    this.touxiang = safeUrl(pic.urlpath)
    this.touxiangfile = pic.filepath
  }

  openphone(): void {
    this.openWin('phone')
  }

  /** The chosen services keyed by position, each with `cate_id`. */
  buildSkills(): Record<string, Rec & { cate_id: unknown }> {
    const out: Record<string, Rec & { cate_id: unknown }> = {}
    this.myfuwu.forEach((s, i) => { out[String(i)] = { ...s, cate_id: s.id } })
    return out
  }

  submit(): Promise<void> {
    return this.tjajax()
  }

  async tjajax(): Promise<void> {
    this.isloading = true
    this.submittype = this.buildSkills()
    const body = {
      nickname: this.realname,
      thumb: this.touxiangfile,
      age: this.age,
      experience: this.experience,
      census: this.census,
      day_price: this.day_price,
      summary: this.summary,
      skills: this.submittype,
    }
    const reply = await this.request('saveinfo', { method: 'POST', headers: 'RT', json: body })
    this.isloading = false
    if (reply.failed) return this.alert(reply.msg)
    if (reply.code !== 1) return this.toast(reply.msg)
    this.toast(reply.msg)
    await this.getuser()
    this.send('person_change', {})
  }
}
