/*
 * Runs findAgent on a plain page against a prepared answer and compares the agent it returns,
 * whose id is text, with the id it leaves in the store.
 */
import { describe, expect, it } from 'vitest'
import { Page } from '../page'
import { fakePlatform, okBody, openPage } from '../testing'
import { findAgent } from './agent'
import { endpoints } from '../../../contract/http'

describe('the agent of a district', () => {
  it.each([
    ['a number', 7, 7, '7'],
    ['numeric text', '7', 7, '7'],
    ['left out', undefined, '', ''],
  ])('with its id sent as %s is stored as the marketplace keeps it', async (_k, sent, stored, agentid) => {
    const platform = fakePlatform()
    platform.host.http.answer(endpoints.getagentid.path, okBody({ region_info: { company_id: sent, name: '朝阳区' } }))
    const { vm } = await openPage(Page, { platform })
    expect(await findAgent(vm, '110105')).toEqual({ agent: { agentid, agentname: '朝阳区' } })
    // The text '7' is decoded to a number before storeAgent sees it, so both rows store 7.
    expect(vm.get('agentid')).toBe(stored)
  })
})
