import { describe, expect, it } from 'vitest'
import { hashThreads, poolSize } from './pool'

describe('the thread pool and the hashes on it', () => {
  it.each([
    ['nothing set, 15 cores', {}, 15, 19, 2],
    ['the pool sized for 15 cores', { UV_THREADPOOL_SIZE: '19' }, 15, 19, 14],
    ['a small pool on many cores', { UV_THREADPOOL_SIZE: '6' }, 15, 6, 4],
    ['one core', { UV_THREADPOOL_SIZE: '5' }, 1, 5, 1],
    ['hashes chosen', { UV_THREADPOOL_SIZE: '19', HASH_THREADS: '3' }, 15, 19, 3],
  ])('%s', (_k, env, cores, pool, hashes) => {
    expect(poolSize(env, cores)).toBe(pool)
    // the hashes always leave threads of the pool this process has to its files
    expect(hashThreads(env, cores)).toBe(hashes)
  })
})
