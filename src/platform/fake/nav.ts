/*
 * Converts coordinates by a fixed shift, and can hold its answers until a test releases them,
 * oldest first.
 */
import type { NavResult, NavService } from '../nav'

export class FakeNav implements NavService {
  /** Every conversion asked for. */
  asked: [number, number][] = []
  fail = ''
  private held: (() => void)[] = []
  holding = false

  async toBaidu(lon: number, lat: number): Promise<NavResult> {
    this.asked.push([lon, lat])
    if (this.holding) await new Promise<void>((r) => this.held.push(r))
    // Read after the wait, so setting `fail` while a call is held still fails it.
    if (this.fail) return { ok: false, msg: this.fail }
    return { ok: true, lon: +(lon + 0.0065).toFixed(6), lat: +(lat + 0.006).toFixed(6) }
  }
  /** Answers one held conversion. */
  answerOne(): void {
    this.held.shift()?.()
  }
}
