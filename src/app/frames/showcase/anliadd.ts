/*
 * Saves a new case as JSON; the inherited form collects and checks it.
 */
import { CaseForm } from './parts/caseform'

export class Anliadd extends CaseForm {
  protected save(pics: Record<string, { thumb: string }>) {
    return this.request('addcate', { method: 'POST', headers: 'RT', json: { name: this.case_name, pics } })
  }
}
