/*
 * Holds three entry fields and closes its own window on request.
 */
import { Page } from '../../page'

export class Forget extends Page {
  account = ''
  code = ''
  password = ''

  openlogin(): void {
    this.closeWin()
  }
}
