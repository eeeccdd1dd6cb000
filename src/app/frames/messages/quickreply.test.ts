/*
 * Checks the worker's list of ready-made chat phrases: reading it from the device store, editing
 * it, and using it in the chat page. Most tests build the list object directly on a fake store and
 * collect its messages in an array; the last one opens the whole chat page. The stored value is a
 * map from account to phrases, so the account must be in the store before a list is built.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakePlatform, okBody, openPage } from '../../testing'
import { Liaotian } from './liaotian'
import { MAX_PHRASES, PHRASES_KEY, QuickReplies, READY_PHRASES, readPhrases } from './quickreply'
import { endpoints } from '../../../../contract/http'

const ME = 'w_1'

/**
 * Leaving out stored keeps the key absent, which is a different case from an empty array: absent
 * gives the ready phrases, while an empty array means the worker deleted them all and stays empty.
 */
function phrases(stored?: unknown) {
  const { host } = fakePlatform()
  host.store.set('myAccount', ME)
  if (stored !== undefined) host.store.set(PHRASES_KEY, { [ME]: stored as string[] })
  const told: string[] = []
  const quick = reactive(new QuickReplies(host.store, (m) => told.push(m))) as QuickReplies
  return { quick, told, store: host.store }
}

/** What is kept for the worker signed in. */
const mine = (store: ReturnType<typeof phrases>['store']) => (store.get(PHRASES_KEY) as Record<string, unknown> | undefined)?.[ME]

describe('quick replies', () => {
  it.each([
    ['never stored: the ready ones', undefined, READY_PHRASES],
    ['all deleted: none', [], []],
    ['junk left out, trimmed, once each', [' 到了 ', 3, '到了', '', null, '稍等'], ['到了', '稍等']],
    ['not a list: the ready ones', 'x', READY_PHRASES],
  ])('%s', (_k, stored, want) => {
    expect(phrases(stored).quick.phrases).toEqual(want)
  })

  it('adds, changes and deletes; each change is kept on the device', () => {
    const { quick, store, told } = phrases(['好的'])
    quick.manage(true)
    quick.draft = '  马上到  '
    expect(quick.save()).toBe(true)
    quick.edit(0)
    quick.draft = '好的，收到'
    quick.save()
    expect(readPhrases(store)).toEqual(['好的，收到', '马上到'])
    // Editing is tracked by index. Removing entry 0 while entry 1 is being changed shifts the
    // index to 0 and keeps the draft; removing the entry under change resets the index to -1,
    // meaning a new phrase, and clears the draft.
    quick.edit(1)
    quick.remove(0)
    // the phrase being changed moved up one
    expect([quick.editing, quick.draft]).toEqual([0, '马上到'])
    quick.remove(0)
    expect([mine(store), quick.editing, quick.draft, told]).toEqual([[], -1, '', []])
  })

  it('draws the switch and the form for what is being done: a new phrase, or a change', () => {
    const { quick } = phrases(['好的'])
    const seen = () => [quick.words.manage, quick.words.field, quick.words.placeholder, quick.words.submit]
    expect(seen()).toEqual(['管理', '新的常用语', '添加常用语', '添加'])
    quick.toggleManage()
    quick.edit(0)
    expect(seen()).toEqual(['完成', '修改常用语', '修改常用语', '保存'])
    // Removing the phrase under change turns the form back to adding, but managing stays on, so
    // the switch still reads 完成.
    quick.remove(0)
    expect([...seen(), quick.empty]).toEqual(['完成', '新的常用语', '添加常用语', '添加', true])
  })

  it("are each worker's own on a shared phone; a list from before that belongs to nobody", () => {
    const { quick, store } = phrases()
    quick.draft = '我的微信 lijianguo1988'
    quick.save()
    store.set('myAccount', 'w_2')
    expect(new QuickReplies(store, () => {}).phrases).toEqual(READY_PHRASES)
    store.set('myAccount', ME)
    expect(new QuickReplies(store, () => {}).phrases).toEqual([...READY_PHRASES, '我的微信 lijianguo1988'])
    // A bare array under the key has no account to look up, so it is ignored and the ready phrases
    // come back.
    store.set(PHRASES_KEY, ['一台手机共用的'])
    expect(new QuickReplies(store, () => {}).phrases).toEqual(READY_PHRASES)
  })

  // An editing value of -1 saves the draft as a new phrase; 0 changes the first one, here into a
  // copy of the second. A refusal returns false, gives one message and leaves the stored list
  // untouched.
  it.each([
    ['empty', ['a'], '  ', -1, '请输入常用语'],
    ['a copy of another', ['a', 'b'], 'b', 0, '已有这条常用语'],
    ['one too many', Array.from({ length: MAX_PHRASES }, (_, i) => `p${i}`), 'new', -1, `常用语最多${MAX_PHRASES}条`],
  ])('refuses a draft that is %s and keeps what is stored', (_k, stored, draft, editing, toast) => {
    const { quick, told, store } = phrases(stored)
    if (editing >= 0) quick.edit(editing)
    quick.draft = draft
    expect(quick.save()).toBe(false)
    expect([told, mine(store)]).toEqual([[toast], stored])
  })

  it('in the chat: 常用语 of the extras panel opens the list; a picked phrase goes to the input box', async () => {
    const platform = fakePlatform()
    platform.host.http.answer(endpoints.persondata.path, okBody({ info: {} })).answer(endpoints.loadWorkerIm.path, okBody({ list: [] }))
    const { vm, im, host } = await openPage(Liaotian, { platform, params: { id: 'm_1' } })
    expect(vm.chatBox.extras[1]!.title).toBe('常用语')
    await vm.chatbox({ type: 'clickExtras', index: 1 })
    expect(vm.quick.open).toBe(true)
    // Going back with the phrase list open closes only that list; the chat window stays.
    vm.goBack()
    expect([vm.quick.open, host.windows.closed]).toEqual([false, []])
    vm.usephrase(READY_PHRASES[0]!)
    vm.usephrase(READY_PHRASES[0]!)
    // the same phrase twice still reaches the box twice; nothing is sent by a pick
    expect([vm.quick.open, vm.put]).toEqual([false, { text: '师傅已出发，大约30分钟到', tick: 2 }])
    expect(im.sent).toEqual([])
  })
})
