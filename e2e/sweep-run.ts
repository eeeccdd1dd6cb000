// npm run sweep: every screen against every fault, with the main actions.
import { chromium } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium } from '../scripts/browser'
import { ALL_FAULTS, printTable, sweep } from './sweep'
import type { Fault } from '../server/hostile'

/**
 * Only an unset variable falls back to ALL_FAULTS. The list is split without trimming, so write
 * refused,stall with no space after the comma.
 */
const faults = (process.env.SWEEP_FAULTS?.split(',') as Fault[] | undefined) ?? ALL_FAULTS
const only = process.env.SWEEP_SCREENS?.split(',')
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
const result = await sweep(browser, faults, { actions: true, only })
const totals = printTable(result, faults)
await browser.close()
// Exits 0 only when all four totals are zero, so a single finding fails the command.
process.exit(totals.errors + totals.covered + totals.ran + totals.keys === 0 ? 0 : 1)
