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

/**
 * One picture's turn: asked for at an address, shown once its turn comes, the turn given back when
 * the image loads or fails, when another address is asked, and when the picture goes. A picture
 * gone asks for nothing more (an observer's entry can still come after its disconnect).
 */
export class PictureTurn {
  private ticket: Ticket | undefined
  private shown = ''
  private gone = false

  constructor(
    private show: (src: string) => void,
    private slots = pictureSlots,
  ) {}

  /** Asks for `src` in place of what was asked before; empty asks for nothing. */
  ask(src: string): void {
    this.ticket?.release()
    this.ticket = undefined
    this.set('')
    if (this.gone || !src) return
    // the page's first frame has it: drawn in the same frame as the rows that take the frame's place
    if (drawnAtBoot(src)) return this.set(src)
    const mine = (this.ticket = this.slots.take())
    void mine.ready.then(() => {
      if (this.ticket === mine) this.set(src)
    })
  }

  /**
   * The image loaded or failed: its turn goes back. False for one heard while nothing is shown: that
   * is the image of the address asked before, and the turn waited for now stays in the queue.
   */
  settled(): boolean {
    if (!this.shown) return false
    this.ticket?.release()
    return true
  }

  /** The picture is no longer drawn: the turn it holds or waits for goes back. */
  end(): void {
    this.gone = true
    this.ticket?.release()
    this.ticket = undefined
  }

  private set(src: string): void {
    this.shown = src
    this.show(src)
  }
}
