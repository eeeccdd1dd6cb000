/*
 * Checks that the decoders repair what they can, note each repair under its path and do not throw.
 * Most cases send a value through `decode` with a decoder from the app's table, then compare both
 * the value and the faults. They start from one clean task and spoil single fields of it, so that
 * a fault can be traced to the field changed. The last two cases are broader: one runs both tables
 * over malformed values, the other compares the readers on raw and decoded rows.
 */
import { describe, expect, it } from 'vitest'
import { APP_ANSWERS, order, task } from './answers'
import { CONSOLE_ANSWERS } from './consoleanswers'
import { decode } from './decode'
import { num, numOr0, text } from './read'
import type { Task } from './rows'

/**
 * Typed as `Task`, so a renamed field fails the type check here. One position is a number and the
 * other the empty text, as both are accepted without a fault.
 */
const cleanTask: Task = {
  id: 7,
  phone: '138****0000',
  type_str: '空调安装',
  linkman: '王先生',
  createtime: '2026-12-30 10:00',
  address: '朝阳区',
  content: '装两台',
  add_lon: 116.4,
  add_lat: '',
  picurls: [{ picurl: '/uploads/a.png' }],
  member_info: { nickname: '王', picurl: '' },
}

describe('answer decoders', () => {
  // The list holds both kinds of hall row: the second has `task_info` and so is read as a near
  // task, with its distance.
  it('hand a clean answer back as it came, with nothing repaired', () => {
    const data = { list: [cleanTask, { id: 8, distance: 420, task_info: cleanTask }] }
    expect(decode(APP_ANSWERS.qdlist, data)).toEqual({ value: data, faults: [] })
  })

  // Each entry gives a name, the data sent, the fields expected per row and the exact faults.
  // Faults come in the order of the shape's fields, not of the data, so `id` stands before
  // `add_lon`. Three bad rows among good ones leave a single fault, because the path `list[]`
  // carries no index.
  it.each([
    [
      'numbers as text',
      { list: [{ ...cleanTask, id: '7', add_lon: '116.4' }] },
      [{ id: 7, add_lon: 116.4 }],
      ['list[].id: number as text', 'list[].add_lon: number as text'],
    ],
    ['a number as text', { list: [{ ...cleanTask, phone: 13800000000 }] }, [{ phone: '13800000000' }], ['list[].phone: text as number']],
    ['a null list', { list: null }, [], ['list: null']],
    ['a record for a list', { list: { 0: cleanTask } }, [], ['list: not a list']],
    ['no data at all', null, [], ['null']],
    ['a field the contract does not name', { list: [{ ...cleanTask, sort: 3 }] }, [{ ...cleanTask, sort: 3 }], []],
    [
      'a bad row among good ones',
      { list: [cleanTask, 3, null, [cleanTask], cleanTask] },
      [{ id: 7 }, { id: 7 }],
      ['list[]: row dropped, not a record'],
    ],
    [
      'missing fields',
      { list: [{ id: 7, task_info: 'x' }] },
      [{ id: 7, distance: NaN, task_info: { id: NaN, address: '', picurls: [] } }],
      ['list[].distance: missing', 'list[].task_info: not readable'],
    ],
    [
      'a null picture list and a missing customer',
      { list: [{ ...cleanTask, picurls: null, member_info: undefined }] },
      [{ picurls: [], member_info: { nickname: '', picurl: '' } }],
      ['list[].picurls: null', 'list[].member_info: missing'],
    ],
  ])('read %s tolerantly and note it', (_name, data, rows, faults) => {
    // The rows are matched in part, so a case lists just the fields it is about; the faults are
    // compared whole, so an extra one fails the case.
    const { value, faults: noted } = decode(APP_ANSWERS.qdlist, data)
    expect(value.list).toMatchObject(rows)
    expect(value.list).toHaveLength(rows.length)
    expect(noted).toEqual(faults)
  })

  // All 10,000 ids are sent as text, yet the set holds one entry for them, since each row notes
  // the same path and words.
  it('notes a repair once for a whole page, not once a row', () => {
    const list = Array.from({ length: 10_000 }, (_, i) => ({ ...cleanTask, id: String(i) }))
    const { value, faults } = decode(APP_ANSWERS.haslist, { list })
    expect(value.list[9999]?.id).toBe(9999)
    expect(faults).toContain('list[].id: number as text')
    expect(faults).not.toContain('list[].phone: text as number')
  })

  it('keeps a state it does not know as sent, noted, and leaves optional fields out', () => {
    const { value, faults } = decode(APP_ANSWERS.pjlist, { list: [{ id: 1, createtime: '', content: 'ok', is_reply: 0, reply: '' }] })
    expect(value.list[0]).toEqual({ id: 1, createtime: '', content: 'ok', is_reply: 0, reply: '' })
    expect(faults).toEqual([])
    // Nearly all of the order's fields are missing here and add faults of their own, so the checks
    // look for single faults instead of the whole list.
    const o = decode(order, { status: '9', refund: 21 })
    expect(o.value).toMatchObject({ status: 9, refund: 21 })
    expect(o.faults).toContain('status: unknown value 9')
    expect(o.faults).not.toContain('refund: unknown value 21')
    expect(decode(APP_ANSWERS.settleList, { list: [{ stage: 'later' }, {}] }).faults).toEqual(
      expect.arrayContaining(['list[].stage: unknown value "later"', 'list[].stage: missing']),
    )
    // The reader turns a missing stage into empty text, which is not a known stage either; `oneOf`
    // looks at the value as sent and must not note it a second time.
    expect(decode(APP_ANSWERS.settleList, { list: [{}] }).faults).not.toContain('list[].stage: unknown value ""')
  })

  it('keep the IM names in the order asked, a row that is no record in its place', () => {
    // Four rows take three paths: a record with some fields is filled up and noted, null is
    // replaced by {} and noted, and an empty record means an unknown user and gives no fault.
    const { value, faults } = decode(APP_ANSWERS.loadWorkerIm, { list: [{ name: 'A' }, null, {}, { id: 'm_3', name: 'C', picurl: '' }] })
    expect(value.list).toEqual([{ id: '', name: 'A', picurl: '' }, {}, {}, { id: 'm_3', name: 'C', picurl: '' }])
    expect(faults).toEqual(['list[].id: missing', 'list[].picurl: missing', 'list[]: row read as empty, not a record'])
  })

  it('read a customer picture left out apart from one sent as null', () => {
    // Left out, `thumb` reads as '' so that `picurl` can show; the null in the next check must
    // stay null, as it means the customer has no picture.
    expect(decode(APP_ANSWERS.hasinfo, { info: { member_info: { picurl: '/a.png' } } }).value.info.member_info).toMatchObject({
      picurl: '/a.png',
      thumb: '',
    })
    expect(
      decode(APP_ANSWERS.hasinfo, { info: { member_info: { picurl: '/a.png', thumb: null } } }).value.info.member_info.thumb,
    ).toBeNull()
  })

  it('never throw, whatever a hostile backend sends', () => {
    // Wrong types at the top level come first, then wrong types nested under field names that the
    // endpoints use.
    const hostile: unknown[] = [
      undefined,
      null,
      'x',
      0,
      true,
      [],
      [null],
      {},
      { list: {} },
      { list: [null, 'x', { id: {} }] },
      { info: [], order_info: 'x', regions: [{ children: 'x' }], visit: 5, skills: {}, list: [{ body: null, task_info: null }] },
    ]
    // The cast gives the decoders of both tables one call signature, as each has its own result
    // type.
    for (const d of [...Object.values(APP_ANSWERS), ...Object.values(CONSOLE_ANSWERS)]) {
      for (const v of hostile) expect(() => decode(d as (v: unknown, at: string, f: Set<string>) => unknown, v)).not.toThrow()
    }
  })

  // Screens still read decoded rows with the readers; they must read what they read from the raw row.
  it.each([7, '7', ' 7 ', '7.50', '', 'abc', null, undefined, {}])('reads %j the same with the readers, decoded or raw', (v) => {
    // The same value goes into four fields to reach three decoders: `id` is a number, `add_lon` a
    // number or empty text, `phone` and `content` text.
    const raw = { ...cleanTask, id: v, add_lon: v, phone: v, content: v }
    const row = decode(task, raw).value
    // The decoded fields may differ from the raw ones, ' 7 ' becoming 7 for instance; what must
    // agree is the result after the reader.
    for (const k of ['id', 'add_lon'] as const) {
      expect(num(row[k]), k).toBe(num(raw[k]))
      expect(numOr0(row[k]), k).toBe(numOr0(raw[k]))
    }
    for (const k of ['phone', 'content'] as const) expect(text(row[k]), k).toBe(text(raw[k]))
  })
})
