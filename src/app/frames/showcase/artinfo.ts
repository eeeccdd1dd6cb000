/*
 * Shows one article. The title comes from the window's parameters and the body from the artInfo
 * answer, so the heading is there even when loading fails. A failed or refused answer is toasted
 * and leaves info as it was, which after opening is an empty record whose body is the empty text.
 */
import { Page } from '../../page'
import { text } from '../../script/data'
import type { Article } from '../../../../contract/rows'
import { richText } from '../../script/richtext'
import type { LoginRecord } from '../../script/user'
import { accepted } from '../../script/api'

export class Artinfo extends Page {
  title = ''
  id: unknown = undefined
  info: Partial<Article> = {}
  db_user: LoginRecord = {}

  override start(): Promise<void> {
    this.title = text(this.params.title)
    this.id = this.params.id
    this.db_user = { ...this.session.user }
    return this.loaddata()
  }

  async loaddata(): Promise<void> {
    this.showProgress()
    const reply = await this.request('artInfo', { method: 'GET', headers: 'RT', fields: { id: text(this.id) } })
    this.hideProgress()
    if (reply.failed) return this.toast(reply.msg)
    if (!accepted(reply)) return this.toast(reply.msg)
    this.info = reply.data.info
  }

  /** The body as markup that runs nothing. */
  get body(): string {
    return richText(this.info.content ?? '')
  }
}
