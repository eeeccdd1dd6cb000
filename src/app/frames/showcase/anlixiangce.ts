/*
 * Shows the photos of one case as slides and lets the user edit or delete the case. Loading fills
 * the photo list first and turns the slide view on 100 ms later; a refresh event empties both and
 * loads again. Deleting asks first, then tells the other screens to refresh and closes the window.
 */
import { Page } from '../../page'
import { Load } from '../../load'
import { pictures, text } from '../../script/data'
import type { LoginRecord } from '../../script/user'
import { accepted } from '../../script/api'

export class Anlixiangce extends Page {
  id: unknown = undefined
  list: { picurl: string }[] = []
  db_user: LoginRecord = {}
  /** The slide view is built a moment after the photos arrive. */
  swiper = false
  /** Bumped on every build, so that the slide view starts afresh. */
  build = 0
  private deleted = false
  private readonly record = new Load()

  override start(): Promise<void> {
    this.on('refresh', () => {
      // after its own deletion the album is closing; nothing to show again
      if (this.deleted) return
      this.swiper = false
      this.list = []
      void this.load()
    })
    return this.load()
  }

  async load(): Promise<void> {
    this.id = this.params.id
    this.db_user = { ...this.session.user }
    await this.record.run(this, {
      ask: () => this.request('caseinfo', { method: 'GET', headers: 'RT', fields: { id: text(this.id) } }),
      show: (reply) => {
        this.list = pictures(reply.data.example_info.pics)
        const ticket = this.record.ticket()
        this.later(100, () => {
          // A ticket gone stale during the 100 ms means these photos are no longer the current
          // ones, so neither the slide view nor the status bar is touched.
          if (this.record.stale(ticket)) return
          this.build++
          this.swiper = true
          this.host.ui.statusBar('light', 'transparent')
        })
      },
    })
  }

  override goBack(): void {
    this.host.ui.statusBar('dark', 'transparent')
    this.closeWin()
  }

  openanliedit(): void {
    this.openWin('anliedit', { id: this.id })
  }

  async dele(): Promise<void> {
    const answer = await this.confirm('您确定要删除该案例吗?', 'Zorvan友情提示:', ['确定', '取消'])
    // Answer 1 is the first button, 确定. The window may have closed while the question was open, so
    // that is checked too.
    if (answer !== 1 || this.closed) return
    this.showProgress()
    const reply = await this.request('delecate', { method: 'POST', headers: 'RT', fields: { example_id: text(this.id) } })
    this.hideProgress()
    if (reply.failed) return this.toast(reply.msg)
    if (!accepted(reply)) return this.toast(reply.msg)
    // Set before the refresh is sent, because this screen listens for that event itself and would
    // otherwise ask for the case just deleted.
    this.deleted = true
    this.toast(reply.msg, true)
    this.send('refresh')
    this.host.ui.statusBar('dark', 'transparent')
    this.closeWin()
  }
}
