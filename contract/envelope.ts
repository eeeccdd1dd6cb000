// The one answer every endpoint gives, and the one rule that reads it as accepted.

export interface Envelope<D = unknown> {
  code: number
  msg: string
  data: D
}

/** The code of an answer that did what was asked. */
export const ACCEPTED = 1

/**
 * How a caller reads `code`: most take 1 alone as accepted (`one`); some take any code above 0
 * (`positive`) or any code but 0 (`nonzero`), as their screens always have.
 */
export type Acceptance = 'one' | 'positive' | 'nonzero'

export function accepted(answer: { code: number }, rule: Acceptance = 'one'): boolean {
  const { code } = answer
  if (rule === 'positive') return code > 0
  if (rule === 'nonzero') return code !== 0 && !Number.isNaN(code)
  return code === ACCEPTED
}

/** A refusal: the code (0 unless told) and the message for the user, no data. */
export function refusal(msg: string, code = 0): Envelope<Record<never, never>> {
  return { code, msg, data: {} }
}
