import { MAP_ERR } from '../../platform/map'

// A locating failure in words: what happened and what to do, with the service's code for support.
const WORDS: Record<number, [string, string]> = {
  [MAP_ERR.permission]: ['定位权限未开启', '请在手机设置中允许本应用使用位置信息后重试'],
  [MAP_ERR.unavailable]: ['暂时无法获取位置', '请打开手机的定位服务，到开阔处后重试'],
  [MAP_ERR.timeout]: ['定位超时', '请到信号较好的开阔处后重试'],
  [MAP_ERR.noLocating]: ['此设备不支持定位', '请换用支持定位的手机'],
  [MAP_ERR.stopped]: ['定位被中断', '请重试'],
}

export function locationFailure(code: number): string {
  const [what, todo] = WORDS[code] ?? ['定位失败', '请稍后重试']
  return `${what}（错误码 ${code}），${todo}`
}

/** Superseded by a newer locating of the same service: the newer one answers, this one says nothing. */
export function superseded(code: number): boolean {
  return code === MAP_ERR.stopped
}
