/*
 * Checks the visit helpers against a fixed moment, so that slots, overdue visits and reminders do
 * not depend on the clock or time zone of the machine. Raw visits pass through the answers'
 * decoder first, because the helpers work on decoded rows while the samples mix numbers and text.
 */
import { describe, expect, it } from 'vitest'
import { slotSeconds } from '../../../contract/job'
import { dayChoices, overdue, slotChoices, todayVisits, visitWord } from './visits'
import { visit as visitDecoder } from '../../../contract/answers'
import { decode } from '../../../contract/decode'

/** A visit as a screen gets it: read by the answers' decoder. */
const visit = (v: Record<string, unknown>) => decode(visitDecoder, v).value

// 2027-01-02 13:10 in China
const NOW = Date.UTC(2027, 0, 2, 5, 10)

describe('visit times', () => {
  // An agreed visit reads the same whoever proposed it; otherwise `by` decides who has to confirm.
  // The text '0' must come out as not agreed, though as a plain string it would be truthy.
  it.each([
    [{ slot: '2027-01-03 14:00', agreed: 1, by: 'worker' }, '上门时间：01-03 14:00'],
    [{ slot: '2027-01-03 14:00', agreed: '0', by: 'customer' }, '客户提议 01-03 14:00，待您确认'],
    [{ slot: '2027-01-03 14:00', agreed: 0, by: 'worker' }, '已提议 01-03 14:00，待客户确认'],
    [{ slot: '' }, ''],
  ])('%o reads %s', (v, word) => expect(visitWord(visit(v))).toBe(word))

  it('offers slots ahead of now only, in China time, and days from today', () => {
    const today = slotChoices('2027-01-02', NOW).map((c) => c.label)
    // At 13:10 the next half hour is 13:30; a later day starts at 08:00.
    expect(today[0]).toBe('13:30')
    expect(today.at(-1)).toBe('21:30')
    expect(slotChoices('2027-01-03', NOW)[0]!.label).toBe('08:00')
    expect(
      dayChoices(NOW)
        .slice(0, 2)
        .map((d) => d.value),
    ).toEqual(['2027-01-02', '2027-01-03'])
    // `slotSeconds` counts in seconds and `NOW` in milliseconds, hence the factor.
    for (const c of slotChoices('2027-01-02', NOW)) expect(slotSeconds(c.value)! * 1000).toBeGreaterThan(NOW)
  })

  it('an agreed time passed with no check-in is overdue; today keeps agreed visits in time order', () => {
    expect(overdue(visit({ slot: '2027-01-02 13:00', agreed: 1, arrived: 0 }), NOW)).toBe(true)
    expect(overdue(visit({ slot: '2027-01-02 13:00', agreed: 1, arrived: '1' }), NOW)).toBe(false)
    expect(overdue(visit({ slot: '2027-01-02 13:00', agreed: 0 }), NOW)).toBe(false)
    // 13:30 is still twenty minutes ahead, so it is not overdue even without a check-in.
    expect(overdue(visit({ slot: '2027-01-02 13:30', agreed: 1 }), NOW)).toBe(false)
    const list = [
      { task_id: 1, slot: '2027-01-02 18:00', agreed: 1 },
      { task_id: 2, slot: '2027-01-02 09:00', agreed: '1' },
      { task_id: 3, slot: '2027-01-03 09:00', agreed: 1 },
      { task_id: 4, slot: '2027-01-02 10:00', agreed: 0 },
    ]
    // Task 3 falls on the next day and 4 is not agreed; 09:00 then sorts before 18:00.
    expect(todayVisits(list.map(visit), NOW).map((v) => v.task_id)).toEqual([2, 1])
  })
})

describe('visit reminders', () => {
  it('are due inside the lead, once per time, and never for a visit not agreed or checked in', async () => {
    const { dueVisits, remindKey } = await import('./visitwatch')
    const at = (h: number, m: number) => `2027-01-02 ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`
    const visits = [
      { task_id: 1, slot: at(14, 0), agreed: 1 },
      { task_id: 2, slot: at(15, 0), agreed: 1 },
      { task_id: 3, slot: at(13, 30), agreed: 0 },
      { task_id: 4, slot: at(13, 30), agreed: 1, arrived: 1 },
      { task_id: 5, slot: at(13, 0), agreed: 1 },
    ].map(visit)
    const ids = (lead: number, reminded = new Set<string>()) => dueVisits(visits, NOW, lead, reminded).map((v) => v.task_id)
    // Leads are in minutes: from 13:10, task 1 is 50 away and task 2 is 110. Tasks 3 and 4 are
    // only 20 away but not agreed or already checked in, and the time of 5 has passed.
    expect(ids(60)).toEqual([1])
    expect(ids(30)).toEqual([])
    expect(ids(120)).toEqual([1, 2])
    // The key depends on the slot as well as the visit, so it silences task 1 at 14:00 but not
    // once it is moved to 14:30.
    expect(ids(120, new Set([remindKey(visits[0]!)]))).toEqual([2])
    // moved to another time: reminded again
    expect(dueVisits([{ ...visits[0]!, slot: at(14, 30) }], NOW, 120, new Set([remindKey(visits[0]!)]))).toHaveLength(1)
  })
})
