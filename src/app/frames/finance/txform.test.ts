/*
 * Exercises the withdrawal form in its Alipay, WeChat and bank card variants, which share TxForm
 * and differ by the CHANNELS entry passed in. Sending takes two steps: tjajax checks the inputs
 * and raises a confirmation sheet, then sendtx sends what was confirmed. The profile request
 * supplies the balance and the saved accounts, and runs again after an accepted withdrawal. The
 * last tests reopen the form on the same platform to see which typed values survive.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, flush, okBody, openPage } from '../../testing'
import { CHANNELS, TxForm, type ChannelName } from './txform'
import { MONEY_CASES } from '../../../../contract/money.cases'
import { moneyProblemText } from '../../../../contract/money'
import { endpoints } from '../../../../contract/http'

const DETAIL = endpoints.persondata.path
const APPLY = endpoints.tixian.path

/**
 * Two ALI entries are well formed and a third, placed last, has unusable values. The string checks
 * that something other than a record is passed over, and there is no WX entry at all.
 */
const SAVED = [
  { type: 'ALI', account: 'old@example.com', realname: '旧名' },
  { type: 'AMT', account: '6222001', realname: '李建国', bank: '工商银行' },
  { type: 'ALI', account: 'ali@example.com', realname: '李建国' },
  'junk',
  { type: 'ALI', account: null, realname: ['x'] },
]
/**
 * The defaults replace only undefined, so a test can pass null to get a balance that cannot be
 * read.
 */
const profile = (cash: unknown = SAVED, amount_can: unknown = '1286.50') => okBody({ info: { amount_can }, cash_account: cash })

/** 申请提现, then 确认提现 on the sheet. */
async function confirmed(vm: TxForm) {
  // If the check refuses an input, no sheet goes up and the sendtx that follows sends nothing.
  // Tests of bad input can therefore use this helper too.
  vm.tjajax()
  await vm.sendtx()
}

/**
 * Profile answers are used in order: the first for opening the form, a second for the refill after
 * a withdrawal or for the next opening.
 */
async function form(channel: ChannelName, ...detail: unknown[]) {
  const platform = fakePlatform()
  platform.host.http.answer(DETAIL, ...(detail.length ? detail : [profile()]))
  return openPage(TxForm, { platform }, CHANNELS[channel])
}

// the three members of the family: inputs to fill, the toasts in check order, the request's type
const FAMILY = [
  [
    'Alipay',
    'zfb',
    'ALI',
    [
      ['realname', '请输入您的真实姓名！'],
      ['account', '请输入支付宝账户！'],
      ['amount', '请输入提现金额！'],
    ],
  ],
  [
    'WeChat',
    'wx',
    'WX',
    [
      ['realname', '请输入您的真实姓名！'],
      ['account', '请输入微信账户！'],
      ['amount', '请输入提现金额！'],
    ],
  ],
  [
    'bank card',
    'yhk',
    'AMT',
    [
      ['realname', '请输入持卡人姓名！'],
      ['bank', '请输入开户行！'],
      ['account', '请输入银行卡号！'],
      ['amount', '请输入提现金额！'],
    ],
  ],
] as const

describe('withdrawal forms', () => {
  it.each(FAMILY)('%s: checks every input in order and sends nothing until all are filled', async (_k, channel, _type, checks) => {
    // An empty account list keeps the form from being filled in advance, which would skip some of
    // the checks.
    const { vm, host } = await form(channel, profile([]))
    // Each round taps first and then fills the input just asked for, so the next toast must name
    // the next empty one. The amount is filled after the last tap, so the complete form is never
    // submitted here.
    for (const [i, [name, toast]] of checks.entries()) {
      vm.tjajax()
      expect(host.toasts().at(-1), `check ${i}`).toBe(toast)
      vm[name] = name === 'amount' ? '1' : 'x'
    }
    expect(host.http.sent(APPLY)).toHaveLength(0)
    expect(vm.confirming).toBe(false)
    // Spaces alone count as empty, which brings back the first toast although the other inputs are
    // filled.
    vm.realname = '   '
    vm.tjajax()
    expect(host.toasts().at(-1)).toBe(checks[0][1])
  })

  it.each(FAMILY)('%s: pre-fills the last saved entry of its own channel', async (_k, channel, type) => {
    const { vm } = await form(channel)
    // ALI comes out empty because its last entry has a null account and a list as the name, WX
    // because nothing is saved for it. An older usable ALI entry is not fallen back on.
    const want = { ALI: ['', '', ''], WX: ['', '', ''], AMT: ['6222001', '李建国', '工商银行'] }[type]
    // the malformed last ALI entry still wins, read as empty texts
    expect([vm.account, vm.realname, vm.bank]).toEqual(want)
    expect(vm.amountCan).toBe('1286.50')
  })

  it('Alipay with a well-formed last entry takes it over the older ones', async () => {
    // The cut leaves two ALI entries with the bank card between them, so the later ALI one must
    // win and the card's bank must not leak in.
    const { vm } = await form('zfb', profile(SAVED.slice(0, 3)))
    expect([vm.account, vm.realname, vm.bank]).toEqual(['ali@example.com', '李建国', ''])
  })

  it.each(FAMILY)(
    '%s: sends the inputs as typed, then clears, refills from the profile and tells the overview',
    async (_k, channel, type) => {
      // The first profile has no accounts, so the typed values stand. The second answers the
      // refill, with a lower balance to show that the form really read it again.
      const { vm, host } = await form(channel, profile([]), profile([{ type, account: 'saved', realname: '存', bank: '行' }], '1200.00'))
      host.http.answer(APPLY, okBody({}, '提现申请已提交'))
      // The bank is set in all three variants, yet only the bank card request may carry it.
      Object.assign(vm, { realname: '李', account: 'acc', bank: '建行', amount: '0.5' })
      await confirmed(vm)
      await flush()
      const sent = host.http.last(APPLY)!
      expect(sent.method).toBe('POST')
      expect(Object.keys(sent.headers).sort()).toEqual(['mytoken', 'rtk'])
      // The amount stays the text '0.5' and is not rewritten as '0.50' on its way out.
      expect(sent.fields).toEqual({
        apply_amount: '0.5',
        account: 'acc',
        realname: '李',
        type,
        ...(type === 'AMT' ? { bank: '建行' } : {}),
      })
      expect(host.toasts()).toEqual(['提现申请已提交'])
      expect(host.events.names()).toEqual(['caiwu_change'])
      expect(host.http.sent(DETAIL)).toHaveLength(2)
      // The refill brings back the saved payee but leaves the amount empty, so the same sum is not
      // ready to be sent twice.
      expect([vm.account, vm.realname, vm.amount, vm.bank]).toEqual(['saved', '存', '', type === 'AMT' ? '行' : ''])
      expect(vm.amountCan).toBe('1200.00')
      expect(vm.isloading).toBe(false)
      expect(host.windows.closed).toEqual([])
    },
  )

  // A case whose reading is a number must go through with its text unchanged. 'empty' gets the
  // same toast as a blank input, and the remaining problems take their wording from
  // moneyProblemText. None of those may reach the backend.
  it.each(MONEY_CASES)('the amount %j: %j', async (amount, reads) => {
    const { vm, host } = await form('zfb', profile([]))
    host.http.answer(APPLY, okBody({}, '提现申请已提交'))
    Object.assign(vm, { realname: '李', account: 'a', amount })
    await confirmed(vm)
    if (typeof reads === 'number') expect(host.http.last(APPLY)!.fields).toMatchObject({ apply_amount: amount })
    else
      expect([host.http.sent(APPLY).length, host.toasts().at(-1)]).toEqual([
        0,
        reads === 'empty' ? '请输入提现金额！' : moneyProblemText('提现金额', reads),
      ])
  })

  // 99999 is above the balance of 1286.50 and is sent all the same: the refusal comes from the
  // backend, and its message is shown as it is. An unreachable backend gets the form's own wording
  // instead of the network's.
  it.each([
    ['refused', { code: 0, msg: '提现金额不能超过可提现金额1286.50元', data: {} }, '提现金额不能超过可提现金额1286.50元'],
    // nothing that moves money waits to go out later
    ['unreachable', { fail: '网络连接失败' }, '提现需要联网，请在网络恢复后重试'],
  ])('a request %s: toasts, keeps the inputs, sends no event', async (_k, answer, toast) => {
    const { vm, host } = await form('zfb', profile([]))
    host.http.answer(APPLY, answer)
    Object.assign(vm, { realname: '李', account: 'a', amount: '99999' })
    await confirmed(vm)
    expect(host.toasts()).toEqual([toast])
    expect([vm.realname, vm.account, vm.amount]).toEqual(['李', 'a', '99999'])
    // The event goes with an accepted withdrawal, so the overview is not told of a change that did
    // not happen.
    expect(host.events.log).toEqual([])
    expect(vm.isloading).toBe(false)
  })

  it('a refused profile only toasts', async () => {
    const b = await form('zfb', { code: 0, msg: '请先登录', data: {} })
    expect(b.host.toasts()).toEqual(['请先登录'])
    expect(b.host.windows.opened).toEqual([])
  })

  it('a second tap while the request runs sends nothing more', async () => {
    const { vm, host } = await form('zfb')
    host.http.answer(APPLY, okBody())
    Object.assign(vm, { realname: '李', account: 'a', amount: '1' })
    host.http.hold()
    const first = confirmed(vm)
    // Answers are held back, so this second attempt has to return without waiting for one. If it
    // sent a request of its own, the await would not finish before release is called.
    await confirmed(vm)
    host.http.release()
    await first
    expect(host.http.sent(APPLY)).toHaveLength(1)
  })

  // The balance is 527.00 throughout. Taking 100 leaves 427.00, taking 527 leaves 0.00 without a
  // warning, and 600.5 goes over by 73.50. Accounts are masked on the sheet, and the spaces around
  // the bank name are trimmed there.
  it.each([
    ['Alipay', 'zfb', { account: 'lijianguo@example.com', amount: '100' }, ['支付宝', 'lij****@example.com', '￥100.00', '￥427.00']],
    [
      'bank card',
      'yhk',
      { account: '6222020200112233445', bank: ' 工商银行 ', amount: '527' },
      ['银行卡', '工商银行 6222****3445', '￥527.00', '￥0.00'],
    ],
    [
      'WeChat, more than there is',
      'wx',
      { account: 'wx_lijianguo', amount: '600.5' },
      ['微信', 'wx****uo', '￥600.50', '超出可提现金额￥73.50'],
    ],
  ] as const)('%s: 申请提现 shows the sheet and sends nothing; 确认提现 sends', async (_k, channel, typed, values) => {
    const { vm, host } = await form(channel, profile([], '527.00'))
    host.http.answer(APPLY, okBody({}, '提现申请已提交'))
    // The typed values are spread last, so the bank card case replaces the default bank.
    Object.assign(vm, { realname: '李', bank: '行', ...typed })
    vm.tjajax()
    expect(vm.confirming).toBe(true)
    expect(vm.sheet.map((r) => r.value)).toEqual(values)
    // Only the row with the rest can warn, and only when the amount goes over the balance.
    expect(vm.sheet.map((r) => r.warn)).toEqual([false, false, false, values[3].startsWith('超出')])
    expect(host.http.sent(APPLY)).toHaveLength(0)
    await vm.sendtx()
    expect(vm.confirming).toBe(false)
    // The request carries the full account, not the masked one from the sheet. Going over the
    // balance warns but does not stop the sending.
    expect(host.http.last(APPLY)!.fields).toMatchObject({ apply_amount: typed.amount, account: typed.account })
  })

  it("取消 (or the system's back) on the sheet sends nothing and keeps the inputs; an unreadable balance leaves the rest unknown", async () => {
    const { vm, host } = await form('zfb', profile([], null))
    Object.assign(vm, { realname: '李', account: 'a@b.c', amount: '10' })
    vm.tjajax()
    // With no readable balance the rest is a dash, and the sheet still goes up.
    expect(vm.sheet.at(-1)!.value).toBe('—')
    // the system's back takes the sheet down, not the window
    vm.goBack()
    expect(host.windows.closed).toEqual([])
    // With the sheet down there is nothing confirmed, so sendtx must do nothing even though the
    // inputs are complete.
    await vm.sendtx()
    expect(host.http.sent(APPLY)).toHaveLength(0)
    expect([vm.confirming, vm.amount]).toEqual([false, '10'])
  })
})

describe('a typed amount', () => {
  it('outlives a reload until the form is left', async () => {
    // The rest of the opened page's result is passed on as the platform, so later forms see what
    // this one stored.
    const { vm: first, ...platform } = await form('zfb')
    first.amount = '301.50'
    // The first form is not disposed, which is how a reload differs from leaving the form.
    const again = (await openPage(TxForm, { platform }, CHANNELS.zfb)).vm
    expect(again.amount).toBe('301.50')
    // The amount is kept per channel: the bank card form opened on the same platform stays empty.
    expect((await openPage(TxForm, { platform }, CHANNELS.yhk)).vm.amount).toBe('')
    // Disposing stands for leaving the form and drops the stored amount, so the next opening
    // starts blank.
    again.dispose()
    expect((await openPage(TxForm, { platform }, CHANNELS.zfb)).vm.amount).toBe('')
  })
})

describe('a typed payee', () => {
  it("a first withdrawal's name and account outlive a reload, and no saved account overwrites them", async () => {
    // The first opening finds no saved account and later ones find one, so the reload has a saved
    // payee competing with the typed one.
    const { vm: first, ...platform } = await form(
      'zfb',
      profile([]),
      profile([{ type: 'ALI', account: 'ali@example.com', realname: '李建国' }]),
    )
    first.realname = '王师傅'
    first.account = 'wang@example.com'
    // the reload: the record now has a saved account of this channel, which does not win over the typed one
    const again = (await openPage(TxForm, { platform }, CHANNELS.zfb)).vm
    expect([again.realname, again.account]).toEqual(['王师傅', 'wang@example.com'])
    again.dispose()
    const fresh = (await openPage(TxForm, { platform }, CHANNELS.zfb)).vm
    // Once the form has been left, the typed payee is gone and the saved account fills the inputs
    // as usual.
    expect([fresh.realname, fresh.account]).toEqual(['李建国', 'ali@example.com'])
  })
})
