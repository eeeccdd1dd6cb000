import type { Rec } from '../platform/host'

/** The windows above `root`: stem -> the page parameters its shell hands on, and its title. */
export const windowCatalogue: Record<string, { forwards: string[]; title: string }> = {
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
export const SELF_SHOWN = new Set(['ditu'])

/** The record a shell hands to its frame: exactly the listed fields that the opener sent. */
export function shellParams(stem: string, params: Rec | undefined): Rec | undefined {
  const forwards = windowCatalogue[stem]?.forwards ?? []
  if (forwards.length === 0) return undefined
  const out: Rec = {}
  for (const f of forwards) if (params && f in params && params[f] !== undefined) out[f] = params[f]
  return out
}

/** The stem of a window page `<stem>_win`, or undefined. */
export function shellStem(page: string): string | undefined {
  if (!page.endsWith('_win')) return undefined
  const stem = page.slice(0, -4)
  return stem in windowCatalogue ? stem : undefined
}
