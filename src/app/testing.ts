// Runs a view model against the in-memory platform.
import { fakePlatform, flush, type FakePlatform } from '../platform/fake/platform'
import type { Rec } from '../platform/host'
import { newPageId } from '../platform/platform'
import { reactive } from 'vue'
import type { Page, PageCtx, PageModel } from './page'
import { applySettings } from './settings'
import { loadAnswers } from './script/api'

export const TEST_RTK = '0123456789abcdef0123456789abcdef'
applySettings({ base: 'http://market.test', myrtk: TEST_RTK, imPasswordPrefix: 'testpw' })
// the app loads the answers' decoders once the hall is drawn: here at once, so that a test's
// request answers in as many steps as the app's do once they are in
await loadAnswers()

export { fakePlatform, flush, type FakePlatform } from '../platform/fake/platform'

export interface Opened<T> extends FakePlatform {
  vm: T
}

/** Builds the page's view model as its view would and starts it. */
export async function openPage<T extends Page, A extends unknown[]>(
  Model: PageModel<T, A>,
  opts: { params?: Rec; platform?: FakePlatform; win?: string; frame?: string } = {},
  ...args: A
): Promise<Opened<T>> {
  const platform = opts.platform ?? fakePlatform()
  const ctx: PageCtx = {
    platform,
    win: opts.win ?? 'win_test',
    frame: opts.frame ?? 'frm_test',
    page: 'test',
    params: opts.params,
    pageId: newPageId(),
  }
  const vm = reactive(new Model(ctx, ...args)) as T
  await vm.start()
  await flush()
  return { vm, ...platform }
}

/** A successful envelope. */
export function okBody(data: unknown = {}, msg = '操作成功', code: unknown = 1): Rec {
  // `code` is unknown so that a test can send other codes, such as 2.
  return { code, msg, data }
}
