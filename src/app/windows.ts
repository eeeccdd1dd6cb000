import type { Rec } from '../platform/host'

/** An id as the openers hold it: numeric text or a number. */
type Id = number | string
type None = Record<never, never>
/** A picture list of a viewer. */
type Pictures = { picurl: string }[]

/** The windows above `root`: stem -> the page parameters its openers send. */
export interface WindowParams {
  anli: None
  anliadd: None
  anliedit: { id: unknown }
  anlixiangce: { id: unknown }
  artinfo: { title: string; id: unknown }
  artlist: None
  /** `currentcity` is sent and not handed on. */
  citylist: { currentcity?: string }
  ditu: { lon: Id; lat: Id; name: string; address: string; picurl: string; phone?: string }
  forget: None
  liaotian: { id: string; title: string }
  login: { fromPath?: string }
  mingxi: { kind: 'ice' | 'can' }
  one: None
  orderinfo: { id: Id }
  orderinfodone: { id: Id }
  orderinfohas: { id: Id }
  password: None
  personedit: None
  phone: None
  phoneedit: None
  pingjia: None
  register: None
  registerCitySele: None
  renzheng: None
  reply: { id: unknown; picurls: unknown; member_info: unknown; createtime: unknown; content: unknown }
  settlementInfo: { title?: string; id?: unknown }
  settlementList: None
  txcard: None
  txinfo: { pagedata: Rec }
  txlist: None
  txpassedit: None
  txwx: None
  txzfb: None
  xiangce: { index?: number; datalist: Pictures }
  xiangcegr: { index?: number; datalist: Pictures }
}
export type Stem = keyof WindowParams
/** The parameters `openWin(stem, ...)` takes: none, optional ones, or the ones the window needs. */
export type WinArgs<S extends Stem> = None extends WindowParams[S] ? [params?: WindowParams[S]] : [params: WindowParams[S]]

/** Per window the page parameters its shell hands on, and its title. */
export const windowCatalogue: { readonly [S in Stem]: { forwards: readonly (keyof WindowParams[S] & string)[]; title: string } } = {
  anli: { forwards: [], title: '我的案例' },
  anliadd: { forwards: [], title: '添加案例' },
  anliedit: { forwards: ['id'], title: '编辑案例' },
  anlixiangce: { forwards: ['id'], title: '' },
  artinfo: { forwards: ['title', 'id'], title: '' },
  artlist: { forwards: [], title: '平台公告' },
  citylist: { forwards: [], title: '选择城市' },
  ditu: { forwards: [], title: '' },
  forget: { forwards: [], title: '' },
  liaotian: { forwards: ['id', 'title'], title: '消息' },
  login: { forwards: ['fromPath'], title: '' },
  mingxi: { forwards: ['kind'], title: '收入明细' },
  one: { forwards: [], title: '用户协议' },
  orderinfo: { forwards: ['id'], title: '订单详情' },
  orderinfodone: { forwards: ['id'], title: '订单详情' },
  orderinfohas: { forwards: ['id'], title: '订单详情' },
  password: { forwards: [], title: '登录密码修改' },
  personedit: { forwards: [], title: '修改资料' },
  phone: { forwards: [], title: '验证手机号码' },
  phoneedit: { forwards: [], title: '验证手机号码' },
  pingjia: { forwards: [], title: '我的评价' },
  register: { forwards: [], title: '' },
  registerCitySele: { forwards: [], title: '选择城市' },
  renzheng: { forwards: [], title: '实名认证' },
  reply: { forwards: ['id', 'picurls', 'member_info', 'createtime', 'content'], title: '评价回复' },
  settlementInfo: { forwards: ['title', 'id'], title: '结算' },
  settlementList: { forwards: [], title: '结算' },
  txcard: { forwards: [], title: '银行卡提现' },
  txinfo: { forwards: ['pagedata'], title: '提现详情' },
  txlist: { forwards: [], title: '提现记录' },
  txpassedit: { forwards: [], title: '提现密码修改' },
  txwx: { forwards: [], title: '微信提现' },
  txzfb: { forwards: [], title: '支付宝提现' },
  xiangce: { forwards: ['index', 'datalist'], title: '' },
  xiangcegr: { forwards: ['index', 'datalist'], title: '' },
}

/** The window whose page shows its screen itself instead of a frame. */
export const SELF_SHOWN: ReadonlySet<string> = new Set<Stem>(['ditu'])

/** The record a shell hands to its frame: exactly the listed fields that the opener sent. */
export function shellParams(stem: string, params: Rec | undefined): Rec | undefined {
  const forwards: readonly string[] = isStem(stem) ? windowCatalogue[stem].forwards : []
  if (forwards.length === 0) return undefined
  const out: Rec = {}
  for (const f of forwards) if (params && f in params && params[f] !== undefined) out[f] = params[f]
  return out
}

/** The stem of a window page `<stem>_win`, or undefined. */
export function shellStem(page: string): Stem | undefined {
  if (!page.endsWith('_win')) return undefined
  const stem = page.slice(0, -4)
  return isStem(stem) ? stem : undefined
}

export function isStem(s: string): s is Stem {
  return Object.prototype.hasOwnProperty.call(windowCatalogue, s)
}
