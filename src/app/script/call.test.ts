import { describe, expect, it } from 'vitest'
import { Page } from '../page'
import { fakePlatform, openPage } from '../testing'
import { callPhone } from './call'

describe('calling a number', () => {
  it.each([
    ['a number, permission given', '13711112222', true, ['13711112222'], []],
    ['no number', '', true, [], ['暂无联系电话']],
    ['the permission refused', '13711112222', false, [], ['权限开启失败']],
  ])('%s', async (_k, phone, grant, calls, toasts) => {
    const platform = fakePlatform()
    platform.host.permissions.willGrant = grant
    const { vm, host } = await openPage(Page, { platform })
    await callPhone(vm, phone, '暂无联系电话')
    expect([host.permissions.requested, host.device.calls, host.toasts()]).toEqual([[['phone']], calls, toasts])
  })
})
