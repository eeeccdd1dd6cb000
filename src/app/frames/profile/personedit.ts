import { moneyProblemText, readMoney } from '../../../../contract/money'
import { Page } from '../../page'
import { list, num, rec, safeUrl, text, type Wire } from '../../script/data'
import type { Person } from '../../../../contract/rows'
import { pickAndUpload } from '../../script/upload'
import { loadProfile } from '../../script/profile'
import { signedIn, type LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'
import { accepted } from '../../script/api'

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

/** The services a worker may offer at most. */
export const MAX_SERVICES = 4

/** A record value fills an input only when it is non-empty and not zero. */
export function fillValue(v: unknown): string | undefined {
  const t = text(v)
  if (t === '' || num(t) === 0) return undefined
  return t
}

export class Personedit extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  myinfo: Wire<Person> = {}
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
  /** The form as last loaded; null until the profile has come, so nothing is saved over it unseen. */
  loaded: string | null = null

  override async start(): Promise<void> {
    await this.getuser()
  }

  async getuser(): Promise<void> {
    const user = this.session.user
    if (!signedIn(user)) return this.openWin('login')
    this.db_user = user!
    await this.getmyinfo()
  }

  async getmyinfo(): Promise<void> {
    // the network, not the sign-in: ask again when it is back
    const got = await loadProfile(this, { call: { method: 'POST', headers: 'RT' }, retry: () => void this.getmyinfo() })
    if (got.kind !== 'record') return
    this.myinfo = rec(got.data.info)
    this.fuwulist = list(got.data.skills)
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
    this.loaded = this.formState()
    if (!this.drafted) {
      this.drafted = true
      // edits not yet saved outlive a reload; leaving the form drops them
      this.keepDraft(
        'edits',
        () => (this.changed ? this.edits() : {}),
        (v) => this.applyEdits(v),
      )
    }
  }

  private drafted = false

  private edits(): Rec {
    const inputs: Rec = {}
    for (const i of INPUTS) inputs[i.model] = this[i.model]
    return { inputs, touxiang: this.touxiang, touxiangfile: this.touxiangfile, services: this.myfuwu.map((s) => text(s.id)) }
  }

  private applyEdits(v: Rec): void {
    const inputs = rec(v.inputs)
    for (const i of INPUTS) if (typeof inputs[i.model] === 'string') this[i.model] = inputs[i.model] as string
    if (typeof v.touxiangfile === 'string') {
      this.touxiangfile = v.touxiangfile
      this.touxiang = safeUrl(v.touxiang)
    }
    if (Array.isArray(v.services)) {
      const ids = v.services.map(text)
      const byId = (s: Rec) => ids.indexOf(text(s.id))
      this.myfuwu = this.fuwulist
        .filter((s) => byId(s) >= 0)
        .sort((a, b) => byId(a) - byId(b))
        .slice(0, MAX_SERVICES)
      this.remainlist = this.fuwulist.filter((s) => !this.myfuwu.includes(s))
    }
  }

  /** Everything the save would send, as one text to compare. */
  private formState(): string {
    return JSON.stringify([INPUTS.map((i) => this[i.model]), this.touxiangfile, this.myfuwu.map((s) => s.id)])
  }

  /** Changes made since the profile loaded (a picked avatar included). */
  get changed(): boolean {
    return this.loaded !== null && this.formState() !== this.loaded
  }

  /** The one thing the form refuses: a day price that would be stored as other than typed. The rest is the marketplace's to judge. */
  checkForm(): string {
    if (this.day_price.trim() !== '') {
      const price = readMoney(this.day_price, { zero: true })
      if (!price.ok) return moneyProblemText('价格', price.problem)
    }
    return ''
  }

  /** Back, by the arrow or the system's back: unsaved changes are only dropped when the worker says so. */
  override async goBack(): Promise<void> {
    if (this.changed) {
      const answer = await this.confirm('修改的资料还没有保存，确定放弃修改吗？', '放弃修改', ['放弃', '继续编辑'])
      if (answer !== 1) return
    }
    this.closeWin()
  }

  /** A remaining service joins the chosen ones while fewer than four are chosen. */
  addfuwu(i: number): void {
    if (!this.remainlist[i]) return
    if (this.myfuwu.length >= MAX_SERVICES) return this.toast(`最多可选择${MAX_SERVICES}个服务`)
    this.myfuwu.push(...this.remainlist.splice(i, 1))
  }

  /** A chosen service goes back; always, so that a record with too many can be brought within the limit. */
  removefuwu(i: number): void {
    if (!this.myfuwu[i]) return
    this.remainlist.push(...this.myfuwu.splice(i, 1))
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
    this.myfuwu.forEach((s, i) => {
      out[String(i)] = { ...s, cate_id: s.id }
    })
    return out
  }

  submit(): Promise<void> {
    return this.tjajax()
  }

  tjajax(): Promise<void> {
    return this.once('save', async () => {
      if (this.loaded === null) return this.toast('资料还没有加载，请稍后再试')
      const problem = this.checkForm()
      if (problem) return this.toast(problem)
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
      if (!accepted(reply)) return this.toast(reply.msg)
      this.toast(reply.msg)
      await this.getuser()
      this.send('person_change', {})
    })
  }
}
