import { Page } from '../../../page'
import { num, pictures } from '../../../script/data'

/** A full-screen slide view over `datalist`, starting at `index`; the two viewers differ only in their delay. */
export class PhotoViewer extends Page {
  list: { picurl: string }[] = []
  activeIndex = 0
  /** The slide shown now, from 0. */
  current = 0
  /** Slides are built a moment after opening. */
  ready = false
  protected delay = 20

  override start(): void {
    this.list = pictures(this.params.datalist)
    const i = num(this.params.index)
    // callers pass a picture that exists; an index past the end shows the last one
    if (Number.isInteger(i) && i >= 0) this.activeIndex = Math.min(i, Math.max(0, this.list.length - 1))
    this.current = this.activeIndex
    this.host.ui.statusBar('light', 'transparent')
    this.later(this.delay, () => {
      this.ready = true
    })
  }

  get counter(): string {
    return this.list.length ? `${this.current + 1} / ${this.list.length}` : ''
  }

  onchange(i: number): void {
    if (i >= 0 && i < this.list.length) this.current = i
  }

  override goBack(): void {
    this.host.ui.statusBar('dark', 'transparent')
    this.closeWin()
  }
}
