import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '../../../platform/host'
import { fakePlatform, flush, okBody, openPage } from '../../testing'
import { Txinfo } from './txinfo'
import { Txlist } from './txlist'
import { endpoints } from '../../../../contract/http'
import type { Withdrawal } from '../../../../contract/rows'

const LISTS = endpoints.tixianlist.path
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i): Withdrawal => ({
    id: from + i,
    type: '支付宝',
    type_code: 'ALI',
    status: '待审核',
    status_code: 0,
    apply_amount: '1.00',
    taxfee: '0.00',
    real_amount: '1.00',
    createtime: '2026-12-01 10:00',
    checktime: '',
    realname: '张三',
    account: 'a@example.com',
    bank: '',
  }))

/** A backend holding `total` records, answering the page asked for. */
function records(total: number) {
  return (req: HttpRequest) => {
    const page = Number(req.fields?.page)
    const from = (page - 1) * 10
    // With 23 records, page 3 has `from` 20 and brings ids 21 to 23; page 4 has `from` 30, and
    // `Math.max` turns the -7 into an empty list.
    return okBody({ list: rows(from + 1, Math.max(0, Math.min(10, total - from))) })
  }
}

async function txlist(...answers: unknown[]) {
  const platform = fakePlatform()
  platform.host.http.answer(LISTS, ...answers)
  return openPage(Txlist, { platform })
}

describe('withdrawal records', () => {
  it('23 records: pages of 10, 10 and 3 go on; only the empty page 4 ends the list, with the toast', async () => {
    const { vm, host } = await txlist(records(23))
    // More rounds than the list needs: opening took page 1, three rounds take pages 2 to 4, and
    // the last three must send nothing.
    for (let i = 0; i < 6; i++) {
      vm.loadmore()
      await flush()
    }
    expect(host.http.sent(LISTS).map((r) => r.fields)).toEqual([1, 2, 3, 4].map((page) => ({ page, row: 10, status: '', type: '' })))
    expect(host.http.last(LISTS)!.method).toBe('POST')
    expect(vm.pages.rows.map((r) => r.id)).toEqual(rows(1, 23).map((r) => r.id))
    expect(vm.pages.ended).toBe(true)
    expect(vm.showwu).toBe(false)
    expect(host.toasts()).toEqual(['已加载全部内容'])
  })

  it('no records at all: the toast and the empty picture', async () => {
    const { vm, host } = await txlist(okBody({ list: [] }))
    expect([vm.pages.ended, vm.showwu, vm.isloading]).toEqual([true, true, false])
    expect(host.toasts()).toEqual(['已加载全部内容'])
  })

  it('a refusal ends the list, keeping what was loaded', async () => {
    const { vm, host } = await txlist(okBody({ list: rows(1, 10) }), { code: 0, msg: '请先登录', data: {} })
    vm.loadmore()
    await flush()
    // The refusal has ended the list, so this call must not send: the two requests are the opening
    // one and the first `loadmore`.
    vm.loadmore()
    expect(host.http.sent(LISTS)).toHaveLength(2)
    expect(vm.pages.rows).toHaveLength(10)
    expect(host.toasts()).toEqual(['请先登录'])
  })

  it('a page that did not arrive is asked for again on the next scroll, not skipped', async () => {
    // The repeat of page 2 is answered with ids 11 to 15. Had the page number moved on after the
    // failure, page 3 would be asked for and those five rows would be lost.
    const { vm, host } = await txlist(okBody({ list: rows(1, 10) }), { fail: '网络连接失败' }, records(15))
    vm.loadmore()
    await flush()
    expect(host.toasts()).toEqual(['网络连接失败'])
    expect(vm.pages.ended).toBe(false)
    vm.loadmore()
    await flush()
    expect(host.http.sent(LISTS).map((r) => r.fields!.page)).toEqual([1, 2, 2])
    expect(vm.pages.rows.map((r) => r.id)).toEqual(rows(1, 15).map((r) => r.id))
  })

  it('no second page is asked for while one is loading', async () => {
    const { vm, host } = await txlist(records(30))
    // Held answers keep page 2 on its way while the second `loadmore` runs; 30 records leave a
    // page 3 to ask for, so the list's end is not what stops it.
    host.http.hold()
    vm.loadmore()
    vm.loadmore()
    host.http.release()
    await flush()
    expect(host.http.sent(LISTS).map((r) => r.fields!.page)).toEqual([1, 2])
  })

  it('a tapped row opens the detail with exactly that record', async () => {
    const { vm, host } = await txlist(okBody({ list: rows(1, 3) }))
    vm.opentxinfo(vm.pages.rows[1]!)
    expect(host.windows.opened).toEqual([{ name: 'win_txinfo', page: 'txinfo_win', params: { pagedata: rows(2, 1)[0] } }])
  })
})

describe('withdrawal detail', () => {
  const full = {
    type: '支付宝',
    status: '已到账',
    taxfee: '0.10',
    real_amount: '9.90',
    checktime: '2024-05-02 10:00',
    realname: '李',
    account: 'a@b',
    apply_amount: '10.00',
  }

  it('shows the handed record without any request; 完成时间 only when present', async () => {
    const { vm, host } = await openPage(Txinfo, { params: { pagedata: full } })
    expect(vm.rows.map((r) => `${r.caption}=${r.value}`)).toEqual([
      '类型=账户提现',
      '提现方式=支付宝',
      '提现状态=已到账',
      '手续费=0.10',
      '实际到账=9.90',
      '完成时间=2024-05-02 10:00',
      '真实姓名=李',
      '目标账户=a****@b',
    ])
    expect(host.http.requests).toEqual([])
    const { checktime: _c, ...pending } = full
    const other = await openPage(Txinfo, { params: { pagedata: pending } })
    expect(other.vm.rows.map((r) => r.caption)).not.toContain('完成时间')
  })

  // In turn: no params at all, a value that is no record, and a record without fields.
  it.each([[undefined], ['text'], [{}]])('a pagedata of %j shows empty rows', async (pagedata) => {
    const { vm } = await openPage(Txinfo, { params: pagedata === undefined ? undefined : { pagedata } })
    // 类型 is left out because its value is fixed, whatever the record holds.
    expect(vm.rows.filter((r) => r.caption !== '类型').every((r) => r.value === '')).toBe(true)
  })
})
