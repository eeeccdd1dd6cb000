import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { EncodeDone, EncodeJob } from './encoder'

const ENCODER = fileURLToPath(new URL('./encoder.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** A copy that could not be made now: the queue is full, or its encoder failed (a full disk, a broken file). */
export class NoCopy extends Error {}

interface Waiting { job: Omit<EncodeJob, 'id'>; done(r: EncodeDone): void }

/**
 * The small copies' own queue: `workers` encoder processes, each making one copy at a time, and at
 * most `waiting` copies waiting for them. A copy past that is refused at once, so a burst of asks
 * never makes anyone else wait and never grows without bound.
 */
export class CopyQueue {
  private idle: ChildProcess[] = []
  private all = new Set<ChildProcess>()
  private queue: Waiting[] = []
  private running = new Map<ChildProcess, Waiting>()
  private seq = 0
  private closed = false

  constructor(private workers: number, private waiting: number) {}

  /** Copies being made and waiting, for the bench and the tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running.size, waiting: this.queue.length }
  }

  /** Whether one more copy would be refused. */
  get full(): boolean {
    return this.running.size >= this.workers && this.queue.length >= this.waiting
  }

  /** Makes a copy; refused with `NoCopy` when the queue is full or the encoder fails. */
  make(job: Omit<EncodeJob, 'id'>): Promise<number> {
    if (this.closed || this.full) return Promise.reject(new NoCopy('full'))
    return new Promise((resolve, reject) => {
      this.queue.push({ job, done: (r) => (r.ok ? resolve(r.bytes) : reject(new NoCopy(r.code))) })
      this.next()
    })
  }

  close(): void {
    this.closed = true
    for (const c of this.all) c.kill()
    for (const w of this.queue.splice(0)) w.done({ id: 0, ok: false, code: 'closed' })
  }

  private next(): void {
    while (this.queue.length) {
      const child = this.idle.pop() ?? (this.all.size < this.workers ? this.spawn() : undefined)
      if (!child) return
      const w = this.queue.shift()!
      this.running.set(child, w)
      child.channel?.ref()
      child.send({ ...w.job, id: ++this.seq } satisfies EncodeJob)
    }
  }

  private spawn(): ChildProcess {
    const child = fork(ENCODER, [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      // its own small pool: an encode waits for nothing of the marketplace's, nor it for one
      env: { ...process.env, UV_THREADPOOL_SIZE: '2' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    this.all.add(child)
    child.on('message', (r: EncodeDone) => {
      const w = this.running.get(child)
      this.running.delete(child)
      this.idle.push(child)
      child.channel?.unref()
      w?.done(r)
      this.next()
    })
    child.on('exit', () => {
      this.all.delete(child)
      this.idle = this.idle.filter((c) => c !== child)
      const w = this.running.get(child)
      this.running.delete(child)
      w?.done({ id: 0, ok: false, code: 'encoder stopped' })
      if (!this.closed) this.next()
    })
    // the marketplace's exit is not held up by an idle encoder
    child.unref()
    child.channel?.unref()
    return child
  }
}
