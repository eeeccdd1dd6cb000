// Money as people type it: yuan with at most two decimals. The app, the console and the
// marketplace read every amount with this, so what one side accepts the other stores as typed.

export type MoneyProblem = 'empty' | 'format' | 'decimals' | 'zero' | 'large'

export type Money = { ok: true; cents: number } | { ok: false; problem: MoneyProblem }

/** Nine digits of yuan: more than any amount here and still exact in cents. */
const MAX_DIGITS = 9

/**
 * Reads an amount in yuan ("12", "0.5", "199.99") as integer cents, refusing signs, exponents,
 * separators, a bare "." and a third decimal. Zero counts as a problem unless `zero` allows it.
 */
export function readMoney(input: string, opts: { zero?: boolean } = {}): Money {
  const s = input.trim()
  if (s === '') return { ok: false, problem: 'empty' }
  const m = /^(\d+)(?:\.(\d+))?$/.exec(s)
  if (!m) return { ok: false, problem: 'format' }
  const [, whole = '', part = ''] = m
  if (part.length > 2) return { ok: false, problem: 'decimals' }
  if (whole.replace(/^0+(?=\d)/, '').length > MAX_DIGITS) return { ok: false, problem: 'large' }
  const cents = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  if (cents === 0 && !opts.zero) return { ok: false, problem: 'zero' }
  return { ok: true, cents }
}

/** What to tell the person who typed it; `what` names the amount ("价格", "提现金额"). */
export function moneyProblemText(what: string, problem: MoneyProblem): string {
  switch (problem) {
    case 'empty':
      return `请输入${what}`
    case 'format':
      return `${what}须为数字，如 88 或 88.50`
    case 'decimals':
      return `${what}最多两位小数`
    case 'zero':
      return `${what}须大于0`
    case 'large':
      return `${what}过大`
  }
}

/** A payout's fee leaves the worker something: one as large as the amount is refused in these words. */
export function payoutFeeProblem(feeCents: number, amountCents: number): string {
  return feeCents >= amountCents ? '手续费须小于提现金额' : ''
}

/** Cents as yuan with two decimals. */
export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2)
}
