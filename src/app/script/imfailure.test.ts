/*
 * Checks that each IM failure reads as Chinese advice with its code kept apart.
 */
import { describe, expect, it } from 'vitest'
import { imFailure, imFailureText } from './imfailure'

describe('IM failures in words', () => {
  // The two 300 rows differ by description alone: one that starts with the load failure text asks
  // for a reload.
  it.each([
    [300, '聊天服务加载失败', '没有加载成功'],
    [300, 'websocket disconnected', '检查网络'],
    [201, '尚未登录', '还没有登录'],
    [202, 'invalid password', '重新登录'],
    [999, 'provision timeout', '稍后重试'],
  ])('%i %s: Chinese words with what to do, the code apart, nothing raw', (code, description, words) => {
    const f = imFailure({ code, description })
    expect(f.text).toContain(words)
    // Three Latin letters in a row would mean the raw description had leaked through.
    expect(f.text).not.toMatch(/[{}"]|[a-z]{3,}/i)
    expect(f.code).toBe(`错误码 ${code}`)
    expect(imFailureText({ code, description })).toBe(`${f.text}（${f.code}）`)
  })
})
