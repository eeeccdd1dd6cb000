import { moneyProblemText, readMoney, yuanText } from '../../../../contract/money'
import { Page, type PageCtx } from '../../page'
import type { FieldsOf } from '../../script/api'
import { text } from '../../script/data'
import type { CashAccount, Person } from '../../../../contract/rows'
import { loadProfile } from '../../script/profile'
import type { LoginRecord } from '../../script/user'
import { maskAccount } from './accountmask'
import { accepted } from '../../script/api'
import { needsNetwork } from '../../script/lastseen'

type Input = 'realname' | 'bank' | 'account' | 'amount'

export interface Channel {
  /** The channel code of saved accounts and requests. */
  type: 'ALI' | 'WX' | 'AMT'
  title: string
  way: string
  /** The inputs top to bottom with caption, placeholder and the toast when left empty; checked in this order. */
  inputs: { name: Input; caption: string; placeholder: string; empty: string }[]
}

const amount = { name: 'amount', caption: '提现金额：', placeholder: '输入提现金额...', empty: '请输入提现金额！' } as const
const ownName = { name: 'realname', caption: '真实姓名：', placeholder: '输入您的真实姓名...', empty: '请输入您的真实姓名！' } as const

export const CHANNELS = {
  zfb: {
    type: 'ALI',
    title: '支付宝提现',
    way: '支付宝',
    inputs: [ownName, { name: 'account', caption: '支付宝账户：', placeholder: '输入支付宝账户...', empty: '请输入支付宝账户！' }, amount],
  },
  wx: {
    type: 'WX',
    title: '微信提现',
    way: '微信',
    inputs: [ownName, { name: 'account', caption: '微信账户：', placeholder: '输入微信账户...', empty: '请输入微信账户！' }, amount],
  },
  yhk: {
    type: 'AMT',
    title: '银行卡提现',
    way: '银行卡',
    inputs: [
      { name: 'realname', caption: '持卡人姓名：', placeholder: '输入持卡人姓名...', empty: '请输入持卡人姓名！' },
      { name: 'bank', caption: '开户行：', placeholder: '输入开户行...', empty: '请输入开户行！' },
      { name: 'account', caption: '银行卡号：', placeholder: '输入银行卡号...', empty: '请输入银行卡号！' },
      amount,
    ],
  },
} satisfies Record<string, Channel>

export type ChannelName = keyof typeof CHANNELS

/** A row of the confirmation sheet; `warn` when the amount is more than can be withdrawn. */
export interface SheetRow {
  caption: string
  value: string
  warn: boolean
}

/** One withdrawal form; the channel decides its texts, inputs, checks and request. */
export class TxForm extends Page {
  db_key = 'user'
  db_user: LoginRecord = {}
  info: Partial<Person> = {}
  cash_account: CashAccount[] = []
  isloading = false
  realname = ''
  account = ''
  amount = ''
  bank = ''
  /** The confirmation sheet is up: the request goes out only from there. */
  confirming = false
  readonly channel: Channel

  constructor(ctx: PageCtx, channel: Channel) {
    super(ctx)
    this.channel = channel
  }

  override start(): Promise<void> {
    this.db_user = { ...this.session.user }
    // an amount typed and not sent outlives a reload
    this.keepDraft(
      `amount:${this.channel.type}`,
      () => this.amount,
      (v) => {
        this.amount = v
      },
    )
    // so are the payee's name and account (a first withdrawal has no saved account to fill them)
    this.keepDraft(
      `payee:${this.channel.type}`,
      () => ({ realname: this.realname, account: this.account, bank: this.bank }),
      (v) => {
        this.realname = text(v.realname)
        this.account = text(v.account)
        this.bank = text(v.bank)
        this.typedPayee = true
      },
    )
    return this.getinfo()
  }

  get hasBank(): boolean {
    return this.channel.type === 'AMT'
  }

  /** The available amount as received, for the "元" line. */
  get amountCan(): string {
    return this.info.amount_can ?? ''
  }

  async getinfo(): Promise<void> {
    // the network, not the sign-in: ask again when it is back
    const got = await loadProfile(this, { call: { method: 'POST', headers: 'RT', fields: {} }, retry: () => void this.getinfo() })
    if (got.kind !== 'record') return
    this.info = got.data.info
    this.cash_account = got.data.cash_account
    this.prefill()
  }

  /** The payee came back from a draft: the saved account does not overwrite it. */
  private typedPayee = false

  /** The last saved account of this channel goes into the inputs. */
  prefill(): void {
    if (this.typedPayee) return
    for (const entry of this.cash_account) {
      if (entry.type !== this.channel.type) continue
      this.account = entry.account
      this.realname = entry.realname
      if (this.hasBank) this.bank = entry.bank
    }
  }

  /** 申请提现: the checks, then the confirmation sheet; nothing is sent from here. */
  tjajax(): void {
    if (this.isloading) return
    for (const input of this.channel.inputs) {
      if (this[input.name].trim() === '') return this.toast(input.empty)
    }
    // the amount goes out as typed, so it must be one the marketplace reads the same way
    const money = readMoney(this.amount)
    if (!money.ok) return this.toast(moneyProblemText('提现金额', money.problem))
    this.confirming = true
  }

  /** What the worker confirms: where the money goes, how much, and what is left to withdraw. */
  get sheet(): SheetRow[] {
    const asked = readMoney(this.amount)
    const can = readMoney(this.amountCan, { zero: true })
    const left = asked.ok && can.ok ? can.cents - asked.cents : null
    const account = maskAccount(this.account)
    return [
      { caption: '提现方式', value: this.channel.way, warn: false },
      { caption: '到账账户', value: this.hasBank && this.bank.trim() ? `${this.bank.trim()} ${account}` : account, warn: false },
      { caption: '提现金额', value: asked.ok ? '￥' + yuanText(asked.cents) : this.amount, warn: false },
      {
        caption: '提现后可提现',
        value: left === null ? '—' : left < 0 ? `超出可提现金额￥${yuanText(-left)}` : '￥' + yuanText(left),
        warn: left !== null && left < 0,
      },
    ]
  }

  canceltx(): void {
    this.confirming = false
  }

  /** The system's back takes the sheet down first. */
  override goBack(): void {
    if (this.confirming) this.canceltx()
    else this.closeWin()
  }

  /** 确认提现: the request, with the inputs as typed. */
  async sendtx(): Promise<void> {
    if (this.isloading || !this.confirming) return
    this.confirming = false
    const fields: FieldsOf<'tixian'> = {
      apply_amount: this.amount,
      account: this.account,
      realname: this.realname,
      type: this.channel.type,
    }
    if (this.hasBank) fields.bank = this.bank
    this.isloading = true
    let applied = false
    try {
      const reply = await this.request('tixian', { method: 'POST', headers: 'RT', fields })
      this.toast(needsNetwork('提现', reply))
      applied = !reply.failed && accepted(reply)
    } finally {
      this.isloading = false
    }
    if (!applied) return
    this.send('caiwu_change')
    await this.clearform()
  }

  async clearform(): Promise<void> {
    this.realname = ''
    this.account = ''
    this.amount = ''
    this.bank = ''
    await this.getinfo()
  }
}
