/*
 * Checks that callPhone asks for the phone permission before it looks at the number, and which
 * texts count as dialable.
 */
import { describe, expect, it } from 'vitest'
import { Page } from '../page'
import { fakePlatform, openPage } from '../testing'
import { callPhone, dialable } from './call'

describe('calling a number', () => {
  it.each([
    ['a number, permission given', '13711112222', true, ['13711112222'], []],
    ['no number', '', true, [], ['暂无联系电话']],
    ['a masked number', '138****0000', true, [], ['暂无联系电话']],
    ['the permission refused', '13711112222', false, [], ['权限开启失败']],
  ])('%s', async (_k, phone, grant, calls, toasts) => {
    const platform = fakePlatform()
    platform.host.permissions.willGrant = grant
    const { vm, host } = await openPage(Page, { platform })
    await callPhone(vm, phone, '暂无联系电话')
    // The permission is requested in every row, even for an empty number, because the number is
    // tested only inside the permitted action.
    expect([host.permissions.requested, host.device.calls, host.toasts()]).toEqual([[['phone']], calls, toasts])
  })
})

describe('which numbers can be dialled', () => {
  // '--' has only permitted characters but fails for want of three digits in it.
  it.each([
    ['13711112222', true],
    ['+86 137-1111-2222', true],
    ['(010) 12345678', true],
    ['138****0000', false],
    ['   ', false],
    ['--', false],
    ['javascript:1', false],
  ])('%j: %s', (phone, can) => {
    expect(dialable(phone)).toBe(can)
  })
})
