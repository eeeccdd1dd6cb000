// Small fixtures a journey builds through the marketplace's store, so that what it counts is what
// it made, not what the demo rows happen to hold.
import { addWorker } from '../server/areas/core'
import { grabTask, publishTask } from '../server/areas/hall'
import { askRefund, confirmPrice, createOrder, payOrder, refuseRefund, setPrice } from '../server/areas/orders'
import type { Ctx } from '../server/ctx'
import { SEED } from '../server/seed'

// the password every journey signs in with
export const PASSWORD = 'demo1234'

let made = 0

/** A certified worker of the demo agent (so he may grab) with nothing of his own yet; signs in with his account and PASSWORD. */
export async function newWorker(ctx: Ctx): Promise<{ id: number; account: string }> {
  made++
  const account = `builder${made}`
  const id = await addWorker(ctx, {
    account,
    password: PASSWORD,
    nickname: `测试师傅${made}`,
    phone: `1770000${String(made).padStart(4, '0')}`,
    company_id: SEED.companyId,
  })
  ctx.db.prepare('UPDATE workers SET is_auth = 1 WHERE id = ?').run(id)
  return { id, account }
}

/** A task of the demo agent, grabbed by the worker; answers its id. */
export function grabbedTask(ctx: Ctx, workerId: number, content = '客厅挂机空调安装'): number {
  const id = publishTask(ctx, {
    company_id: SEED.companyId,
    customer_id: 1,
    type_id: 1,
    linkman: '张女士',
    phone: '13711112222',
    address: '北京市朝阳区望京西园三区312号楼',
    content,
    lon: 116.4705,
    lat: 40.0023,
  })
  if (grabTask(ctx, id, workerId) !== 'won') throw new Error('grab failed')
  return id
}

export type OrderState = 'unpriced' | 'priced' | 'refundAsked' | 'dispute'

/** An order of the worker brought to `state`; answers its id. */
export function order(ctx: Ctx, workerId: number, state: OrderState, priceCents = 28000): number {
  const id = createOrder(ctx, grabbedTask(ctx, workerId))
  if (state === 'unpriced') return id
  setPrice(ctx, workerId, id, priceCents)
  if (state === 'priced') return id
  confirmPrice(ctx, id)
  payOrder(ctx, id)
  askRefund(ctx, id)
  if (state === 'dispute') refuseRefund(ctx, workerId, id)
  return id
}
