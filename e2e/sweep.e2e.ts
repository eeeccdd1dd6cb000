import { test, expect } from '@playwright/test'
import { printTable, sweep } from './sweep'
import type { Fault } from '../server/hostile'

// The quick part of the robustness sweep; `npm run sweep` runs every fault.
const FAULTS: Fault[] = ['notjson', 'hostiletext', 'listsobject']

test('every screen survives a hostile marketplace', async ({ browser }) => {
  test.setTimeout(600_000)
  const result = await sweep(browser, FAULTS, { actions: true })
  const totals = printTable(result, FAULTS)
  expect(totals).toEqual({ errors: 0, covered: 0, ran: 0, keys: 0 })
})
