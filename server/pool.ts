import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'

// Node's thread pool does the password hashes, file reads and picture work. It has four threads
// unless UV_THREADPOOL_SIZE says otherwise, and reads that once, at its first use: under the
// TypeScript loader that use comes before any of our code runs, so the size is set by starting
// the marketplace again with it.

function poolSet(env: NodeJS.ProcessEnv): number | undefined {
  const set = Number(env.UV_THREADPOOL_SIZE)
  return Number.isInteger(set) && set >= 1 ? Math.min(set, 1024) : undefined
}

/** The pool for this machine: a thread per core for hashes and pictures, and four more for files. */
export function poolSize(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  return poolSet(env) ?? Math.min(cores + 4, 1024)
}

/**
 * Hashes at once (HASH_THREADS): a core each, one core left to the event loop, and two threads of
 * the pool this process really has (Node's four where nothing set it) left to files.
 */
export function hashThreads(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const set = Number(env.HASH_THREADS)
  if (Number.isInteger(set) && set >= 1) return set
  return Math.max(1, Math.min(cores - 1, (poolSet(env) ?? 4) - 2))
}

/**
 * Without UV_THREADPOOL_SIZE, starts this process again with the pool sized for the machine and
 * follows it (its signals, its exit); answers false in the process that should go on.
 */
export function relaunchWithPool(): boolean {
  if (process.env.UV_THREADPOOL_SIZE) return false
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(poolSize()) },
  })
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
  return true
}
