/*
 * Checks that order, settlement, chat and distance rows show the same thing whether the backend
 * sends numbers or their text. Each case holds a row, a reader and the expected result; the row is
 * read once as written and once after `asText` has turned its numbers into strings. Answer rows go
 * through the shared decoders first, while chat messages go straight to the chat page.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, openPage } from '../testing'
import type { ImMessage } from '../../platform/im'
import { statusLabels } from './orders/rows'
import { periodBars } from './finance/caiwu'
import { Liaotian } from './messages/liaotian'
import { distanceText, taskDistance } from './hall/hallfilter'
import { APP_ANSWERS } from '../../../contract/answers'
import { decode } from '../../../contract/decode'
import type { HallRow, Order } from '../../../contract/rows'
import type { Rec } from '../../platform/host'

/** The same record with every number sent as its text, as the backend does for some fields. */
function asText(v: unknown): unknown {
  // Works down through arrays and objects and leaves keys, strings, booleans and null alone: { id:
  // 1, distance: 320 } becomes { id: '1', distance: '320' }.
  if (typeof v === 'number') return String(v)
  if (Array.isArray(v)) return v.map(asText)
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asText(x)]))
  return v
}

async function bubbleOf(m: Record<string, unknown>) {
  const { vm } = await openPage(Liaotian, { platform: fakePlatform(), params: { id: '1001' } })
  return vm.bubble(m as unknown as ImMessage, 0)
}

const me = { lon: 116.4, lat: 39.9 }
const order = { state_str: '已定价', pay_str: '待支付', refund_str: '退款待确认' }

/** A row as it reaches the screen: in a page of endpoint `key`'s answer, read by its decoder. */
const asOrder = (row: unknown) => decode(APP_ANSWERS.mylist, { list: [row] }).value.list[0] as Order & Rec
const asHall = (row: unknown) => decode(APP_ANSWERS.qdlist, { list: [row] }).value.list[0] as HallRow & Rec

/**
 * Two results are worked out from the row. Settlement bars come oldest first, labelled by the
 * period's last day, with a share of the largest amount: 80 / 120.5 is about 0.66, and 120.5 gives
 * 1. For the last distance, 0.001 degrees of longitude at latitude 39.9 is about 111 m × 0.767, or
 * 85 m.
 */
const CASES: [string, Record<string, unknown>, (row: Record<string, unknown>) => unknown, unknown][] = [
  ['an order waiting for payment', { ...order, status: 3, is_pay: 0, refund: 0 }, (r) => statusLabels(asOrder(r)), ['待支付']],
  [
    'an order paid and in service',
    { ...order, pay_str: '已支付', status: 4, is_pay: 1, refund: 0 },
    (r) => statusLabels(asOrder(r)),
    ['已支付'],
  ],
  ['an order being priced', { ...order, status: 2, is_pay: 0, refund: 0 }, (r) => statusLabels(asOrder(r)), ['已定价']],
  ['an order with a refund asked', { ...order, status: 4, is_pay: 1, refund: 21 }, (r) => statusLabels(asOrder(r)), ['退款待确认']],
  [
    'settlement periods',
    {
      list: [
        { time: '2026-11-01 至 2026-11-30', new_money: 120.5, state: 1 },
        { time: '2026-10-01 至 2026-10-31', new_money: 80, state: 0 },
      ],
    },
    (r) => periodBars(decode(APP_ANSWERS.settleList, r).value.list).map((b) => [b.label, b.amount, b.money, b.settled, b.share]),
    [
      ['10-31', 80, '80', false, 80 / 120.5],
      ['11-30', 120.5, '120.5', true, 1],
    ],
  ],
  // a chat message comes from the IM service, not in an answer: read as it came
  [
    'a message the worker sent',
    { messageId: 7, conversationId: 1001, to: 1001, from: 2002, body: { type: 'text', text: 12 } },
    (r) => bubbleOf(r).then((b) => [b.key, b.mine, b.kind, b.text]),
    ['7', true, 'text', '12'],
  ],
  [
    'a distance the backend measured',
    { id: 1, distance: 320, task_info: { id: 1 } },
    (r) => distanceText(taskDistance(asHall(r), me)),
    '320m',
  ],
  ['a distance from both positions', { add_lon: 116.401, add_lat: 39.9 }, (r) => distanceText(taskDistance(asHall(r), me)), '85m'],
]

describe('rows read alike whether their numbers come as numbers or as text', () => {
  it.each(CASES)('%s', async (_k, row, read, shown) => {
    // The chat case returns a promise and the others plain values; `await` takes both.
    expect(await read(row)).toEqual(shown)
    expect(await read(asText(row) as Record<string, unknown>)).toEqual(shown)
  })
})
