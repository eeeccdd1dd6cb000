import { describe, expect, it } from 'vitest'
import { isReactive, reactive } from 'vue'
import { Paging, type AfterFailure } from './paging'

describe('paging', () => {
  it.each([
    ['next', true, 2, false],
    ['again', true, 1, false],
    ['stop', false, 1, true],
  ] as [AfterFailure, boolean, number, boolean][])('after a failed page, %s: scrolling asks %s for page %i; ended %s', (policy, asks, page, ended) => {
    const p = new Paging(policy)
    p.begin()
    p.fail()
    expect([p.state, p.loading, p.ended]).toEqual(['failed', false, ended])
    expect(p.next()).toBe(asks)
    expect(p.page).toBe(page)
  })

  it('holds off the next page while one loads and after the last; a restart drops answers from before it', () => {
    const p = new Paging()
    const first = p.begin()
    expect(p.next()).toBe(false)
    p.add([{ id: 1 }], true)
    expect([p.state, p.next(), p.page]).toEqual(['ended', false, 1])
    p.restart()
    expect([p.state, p.rows, p.page, p.stale(first)]).toEqual(['idle', [], 1, true])
    expect(p.next()).toBe(true)
    expect(p.stale(p.begin())).toBe(false)
  })

  it('keeps rows as the plain records that came, also inside a view model', () => {
    const vm = reactive({ pages: new Paging() })
    const row = { id: 1, pics: [{ picurl: 'a' }] }
    vm.pages.add([row])
    expect(vm.pages.rows[0]).toBe(row)
    expect(isReactive(vm.pages.rows[0])).toBe(false)
  })
})
