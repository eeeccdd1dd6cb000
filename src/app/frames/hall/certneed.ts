/** A grab refused because the worker is not certified yet: the refusal speaks of the certification. */
export function needsCertification(msg: string): boolean {
  return /实名认证|认证/.test(msg)
}
