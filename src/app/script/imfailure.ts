import { IM_ALREADY_SIGNED_IN, IM_AUTH, IM_EXISTS, IM_NETWORK, IM_NO_USER, IM_SIGNED_OUT, type ImResult } from '../../platform/im'

// An IM failure in words for the worker: what happened and what to do; the service's code stays
// beside it, small, for support.

export interface ImFailure {
  text: string
  code: string
}

const LOAD = '聊天服务加载失败'

function words(code: number, description: string): string {
  if (code === IM_NETWORK && description.startsWith(LOAD)) return '聊天服务没有加载成功，请检查网络后点重新加载'
  if (code === IM_NETWORK) return '聊天服务暂时连不上，请检查网络，恢复后会自动重连'
  if (code === IM_SIGNED_OUT) return '聊天还没有登录，请稍后重试；仍不行请退出账号后重新登录'
  if (code === IM_AUTH) return '聊天账号验证失败，请退出账号后重新登录'
  if (code === IM_NO_USER) return '聊天账号还没有开通，请稍后重试'
  if (code === IM_EXISTS || code === IM_ALREADY_SIGNED_IN) return '聊天账号状态有误，请退出账号后重新登录'
  return '聊天服务出错了，请稍后重试'
}

export function imFailure(r: { code: number; description: string }): ImFailure {
  return { text: words(r.code, r.description), code: `错误码 ${r.code}` }
}

/** One line, for a toast or an alert: the words, then the code. */
export function imFailureText(r: { code: number; description: string }): string {
  const f = imFailure(r)
  return `${f.text}（${f.code}）`
}

/** An IM service's result as a page's load step reads an answer: one that did not come is `failed`, in words. */
export function imAnswer<T>(r: ImResult<T>): { failed: true; msg: string } | { failed: false; code: 1; msg: ''; value: T } {
  return r.ok ? { failed: false, code: 1, msg: '', value: r.value } : { failed: true, msg: imFailureText(r) }
}
