/*
 * Turns one withdrawal record, handed over in the window's params, into caption and value rows,
 * without a request of its own.
 */
import { Page } from '../../page'
import { rec, text } from '../../script/data'
import type { Rec } from '../../../platform/host'
import { maskAccount } from './accountmask'

/** The rows of the detail; "完成时间" only when the record has one. */
export function txinfoRows(p: Rec): { caption: string; value: string }[] {
  const rows = [
    { caption: '类型', value: '账户提现' },
    { caption: '提现方式', value: text(p.type) },
    { caption: '提现状态', value: text(p.status) },
    { caption: '手续费', value: text(p.taxfee) },
    { caption: '实际到账', value: text(p.real_amount) },
    { caption: '完成时间', value: text(p.checktime) },
    { caption: '真实姓名', value: text(p.realname) },
    { caption: '目标账户', value: maskAccount(text(p.account)) },
  ]
  // An empty value drops only 完成时间; the other rows stay, so a record of `{}` still gives seven of
  // the eight.
  return rows.filter((r) => r.caption !== '完成时间' || r.value !== '')
}

export class Txinfo extends Page {
  pagedata: Rec = rec(this.params.pagedata)

  get rows() {
    return txinfoRows(this.pagedata)
  }
}
