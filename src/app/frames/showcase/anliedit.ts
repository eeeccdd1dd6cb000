/*
 * Edits a stored case on the form inherited from CaseForm. Opening takes the id from the window's
 * parameters, asks caseinfo for the record and fills in its title and photos; a failed or refused
 * answer is only toasted. The inherited tjajax checks the form and then calls save, which posts to
 * editcate.
 */
import { text } from '../../script/data'
import type { LoginRecord } from '../../script/user'
import type { Case } from '../../../../contract/rows'
import { caseSlots, CaseForm } from './parts/caseform'
import { accepted } from '../../script/api'

export class Anliedit extends CaseForm {
  anliId: unknown = undefined
  anliInfo: Partial<Case> = {}
  db_user: LoginRecord = {}

  override start(): Promise<void> {
    return this.loaddata()
  }

  async loaddata(): Promise<void> {
    this.db_user = { ...this.session.user }
    this.anliId = this.params.id
    // tjajax returns at once while this flag is set, so nothing is submitted before the answer is
    // in.
    this.isloading = true
    const reply = await this.request('caseinfo', { method: 'GET', headers: 'RT', fields: { id: this.caseId() } })
    this.isloading = false
    if (reply.failed) return this.toast(reply.msg)
    if (!accepted(reply)) return this.toast(reply.msg)
    const info = reply.data.example_info
    this.anliInfo = info
    this.case_name = info.name
    // photos beyond the third are not loaded, so a save keeps three
    this.fillSlots(caseSlots(info))
  }

  private caseId(): string {
    return text(this.anliId)
  }

  protected save(pics: Record<string, { thumb: string }>) {
    return this.request('editcate', { method: 'POST', headers: 'RT', json: { example_id: this.caseId(), name: this.case_name, pics } })
  }
}
