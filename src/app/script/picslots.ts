// Pictures drawn small take turns: a phone opens six connections to an origin, and a hall of new
// photos would hold all six while the app's own calls wait behind them. At most `SLOTS` load at once.

/** Pictures loading at once; the other connections stay free for the app's calls. */
export const SLOTS = 4

export interface Ticket {
  /** Resolves once the picture may load. */
  ready: Promise<void>
  /** Gives the turn back (loaded, failed, no longer drawn); a second call does nothing. */
  release(): void
}

export class Slots {
  private busy = 0
  private waiting: (() => void)[] = []

  constructor(private max = SLOTS) {}

  take(): Ticket {
    let state: 'waiting' | 'held' | 'done' = 'waiting'
    let grant!: () => void
    const ready = new Promise<void>((resolve) => {
      grant = () => {
        state = 'held'
        this.busy++
        resolve()
      }
    })
    if (this.busy < this.max) grant()
    else this.waiting.push(grant)
    return {
      ready,
      release: () => {
        if (state === 'held') {
          this.busy--
          this.waiting.shift()?.()
        } else if (state === 'waiting') {
          this.waiting = this.waiting.filter((g) => g !== grant)
        }
        state = 'done'
      },
    }
  }
}

/** The turns every small picture of the app shares. */
export const pictureSlots = new Slots()

/**
 * Whether the page's own first frame drew this picture before the app came (it lists them in
 * `window.__boot.pics`): its bytes are in the page already, so it is drawn at once, with no turn.
 */
export function drawnAtBoot(src: string): boolean {
  const pics = (globalThis as { __boot?: { pics?: unknown } }).__boot?.pics
  return !!src && Array.isArray(pics) && pics.includes(src)
}
