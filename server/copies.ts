import { fork, type ChildProcess } from 'node:child_process'
import { setPriority } from 'node:os'
import { fileURLToPath } from 'node:url'
import type { CleanJob, CopyJob, EncodeDone, EncodeJob } from './encoder'

const ENCODER = fileURLToPath(new URL('./encoder.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** A copy that could not be made now: the queue is full, or its encoder failed (a full disk, a broken file). */
export class NoCopy extends Error {}

/** How much lower than the marketplace an encoder is scheduled (Unix nice steps). */
const ENCODER_NICE = 10

interface Waiting {
  job: CopyJob | CleanJob
  done(r: EncodeDone): void
}

/**
 * The picture work's own queue: `workers` encoder processes, each doing one job at a time, and at
 * most `waiting` copies waiting for them. A copy past that is refused at once, so a burst of asks
 * never makes anyone else wait and never grows without bound. An upload's re-encode is never
 * refused: it goes before every waiting copy (a phone waits on it with its form open), and its
 * count is the uploads' own limit's.
 */
export class CopyQueue {
  private idle: ChildProcess[] = []
  private all = new Set<ChildProcess>()
  private queue: Waiting[] = []
  private uploads: Waiting[] = []
  private running = new Map<ChildProcess, Waiting>()
  private seq = 0
  private closed = false

  constructor(
    private workers: number,
    private waiting: number,
  ) {}

  /** Copies being made and waiting, for the bench and the tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running.size, waiting: this.queue.length + this.uploads.length }
  }

  /** The encoders' process ids, for the bench's memory figures. */
  get pids(): number[] {
    return [...this.all].map((c) => c.pid ?? 0).filter(Boolean)
  }

  /** Whether one more copy would be refused. */
  get full(): boolean {
    return this.running.size >= this.workers && this.queue.length >= this.waiting
  }

  /** Makes a copy, answering its bytes; refused with `NoCopy` when the queue is full or the encoder fails. */
  make(job: Omit<CopyJob, 'kind'>): Promise<Buffer> {
    if (this.closed || this.full) return Promise.reject(new NoCopy('full'))
    return new Promise((resolve, reject) => {
      const done = (r: EncodeDone) =>
        r.ok && r.data
          ? resolve(Buffer.from(r.data.buffer, r.data.byteOffset, r.data.byteLength))
          : reject(new NoCopy(r.ok ? 'no bytes' : r.code))
      this.queue.push({ job: { kind: 'copy', ...job }, done })
      this.next()
    })
  }

  /** Re-encodes an upload, before any copy waiting; answers how it went. */
  clean(job: Omit<CleanJob, 'kind'>): Promise<EncodeDone> {
    if (this.closed) return Promise.resolve({ id: 0, ok: false, code: 'closed' })
    return new Promise((resolve) => {
      this.uploads.push({ job: { kind: 'clean', ...job }, done: resolve })
      this.next()
    })
  }

  close(): void {
    this.closed = true
    for (const c of this.all) c.kill()
    for (const w of [...this.uploads.splice(0), ...this.queue.splice(0)]) w.done({ id: 0, ok: false, code: 'closed' })
  }

  private next(): void {
    while (this.uploads.length || this.queue.length) {
      const child = this.idle.pop() ?? (this.all.size < this.workers ? this.spawn() : undefined)
      if (!child) return
      const w = (this.uploads.shift() ?? this.queue.shift())!
      this.running.set(child, w)
      child.channel?.ref()
      child.send({ ...w.job, id: ++this.seq } satisfies EncodeJob)
    }
  }

  private spawn(): ChildProcess {
    const child = fork(ENCODER, [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      // its own small pool: an encode waits for nothing of the marketplace's, nor it for one; and
      // few malloc arenas: a camera photo's decode otherwise leaves its pages in one per thread
      // (its peak came down from 240 to 185 MB)
      env: { MALLOC_ARENA_MAX: '2', ...process.env, UV_THREADPOOL_SIZE: '2' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // a copy's bytes come back as bytes, not as JSON's list of numbers
      serialization: 'advanced',
    })
    this.all.add(child)
    // below the marketplace: on a busy machine a sign-in's hash and the answers come before a copy
    try {
      if (child.pid) setPriority(child.pid, ENCODER_NICE)
    } catch {
      // a system that refuses it runs the encoder as it is
    }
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
