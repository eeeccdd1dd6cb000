/*
 * Collects a worker's name, ID number and two card photos and files them as one application. Each
 * photo is uploaded as soon as it is picked, and the application later sends only the stored
 * paths. `start` ties the fields to a saved draft through `filed` and `refill`, and `tjajax` drops
 * that draft once the application is accepted.
 */
import { idCardProblem } from '../../../../contract/idcard'
import { Page } from '../../page'
import { safeUrl, text } from '../../script/data'
import { pickAndUpload } from '../../script/upload'
import type { LoginRecord } from '../../script/user'
import type { Rec } from '../../../platform/host'
import { accepted, CERT_PHOTO_FILE } from '../../script/api'

export class Renzheng extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  zheng = ''
  zhengfile = ''
  iszheng = false
  fan = ''
  fanfile = ''
  isfan = false
  username = ''
  id_card = ''
  /**
   * Does nothing until `start` puts the real draft remover here.
   */
  private dropDraft = () => {}

  override start(): void {
    this.db_user = { ...this.session.user }
    // what was typed stays for a reload until it is filed: then the name, the ID number and the
    // photos live at the marketplace alone, not on a phone the next worker may use
    this.dropDraft = this.keepDraft(
      'filed',
      () => this.filed(),
      (v) => this.refill(v),
      { keep: true },
    )
  }

  private filed(): Rec {
    return {
      username: this.username,
      id_card: this.id_card,
      zheng: this.zheng,
      zhengfile: this.zhengfile,
      fan: this.fan,
      fanfile: this.fanfile,
    }
  }

  private refill(v: Rec): void {
    this.username = text(v.username)
    this.id_card = text(v.id_card)
    this.zheng = safeUrl(v.zheng)
    this.zhengfile = text(v.zhengfile)
    // The flags are not in the draft; they follow from the stored path, so an empty `zhengfile`
    // means no front photo.
    this.iszheng = this.zhengfile !== ''
    this.fan = safeUrl(v.fan)
    this.fanfile = text(v.fanfile)
    this.isfan = this.fanfile !== ''
  }

  async getzheng(): Promise<void> {
    const pic = await pickAndUpload(this, { name: CERT_PHOTO_FILE })
    // Leaving here keeps an earlier photo whole: address, path and flag change together or not at
    // all.
    if (!pic) return
    this.zheng = safeUrl(pic.urlpath)
    this.zhengfile = pic.filepath
    this.iszheng = true
  }

  async getfan(): Promise<void> {
    const pic = await pickAndUpload(this, { name: CERT_PHOTO_FILE })
    if (!pic) return
    this.fan = safeUrl(pic.urlpath)
    this.fanfile = pic.filepath
    this.isfan = true
  }

  /**
   * Returns the first problem in the order the form is filled in, or an empty string when it can
   * be sent.
   */
  checkForm(): string {
    if (!this.username) return '请输入您的姓名！'
    const idProblem = idCardProblem(this.id_card)
    if (idProblem) return idProblem
    if (!this.iszheng) return '请上传身份证正面照！'
    if (!this.isfan) return '请上传身份证反面照！'
    return ''
  }

  tjajax(): Promise<void> {
    return this.once('submit', async () => {
      const problem = this.checkForm()
      if (problem) return this.toast(problem)
      const reply = await this.request('renzheng', {
        method: 'POST',
        headers: 'RT',
        fields: { realname: this.username, id_card: this.id_card, card_just: this.zhengfile, card_back: this.fanfile },
      })
      // Either failure returns with the fields and draft untouched, so the worker can try again.
      if (reply.failed) return this.toast(reply.msg)
      if (!accepted(reply, 'nonzero')) return this.toast(reply.msg)
      this.dropDraft()
      // the window closes, so the message goes to the app-wide layer
      this.toast(reply.msg, true)
      this.send('person_change', {})
      this.closeWin()
    })
  }
}
