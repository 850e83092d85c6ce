/*
 * Checks how many password hashes run at once, which are refused, and in what order waiting ones
 * are served. The first group runs real hashes through auth.ts, with scrypt wrapped so that `pool`
 * counts those in progress. The second puts jobs that end on command into inHashQueue, so the
 * order of their starts can be read. Both change HASHING in place, and it is restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type * as Crypto from 'node:crypto'
import { HttpError } from './http.ts'

// Counts the hashes running on the thread pool at the same moment.
const pool = vi.hoisted(() => ({ now: 0, most: 0 }))
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof Crypto>()
  const scrypt = (...args: Parameters<typeof real.scrypt>) => {
    // scrypt's options argument may be left out, so the callback is found as the last argument.
    const done = args[args.length - 1] as (err: Error | null, key: Buffer) => void
    pool.now++
    pool.most = Math.max(pool.most, pool.now)
    ;(real.scrypt as (...a: unknown[]) => void)(...args.slice(0, -1), (err: Error | null, key: Buffer) => {
      // Lowered before the caller hears of the result, so a hash started in answer to it is not
      // counted beside the finished one.
      pool.now--
      done(err, key)
    })
  }
  // The default export carries the wrapper too, so either style of import is counted.
  return { ...real, scrypt, default: { ...real, scrypt } }
})

const { hashPassword, verifyPassword } = await import('./auth.ts')
const { HASHING, hashLoad, inHashQueue } = await import('./hashing.ts')

const limits = { ...HASHING }
afterEach(() => {
  Object.assign(HASHING, limits)
  // Without this a later test would read the peak of an earlier one.
  pool.most = 0
})

describe('password hashing leaves the thread pool to file reads', () => {
  it('runs only a few hashes at once however many are asked for, and each still comes out right', async () => {
    // Two of the twelve run and ten wait, which fits within the 16 places one client may have.
    Object.assign(HASHING, { concurrent: 2 })
    const hashes = await Promise.all(Array.from({ length: 12 }, (_, i) => hashPassword(`pw${i}`)))
    // Exactly 2 shows both that the limit holds and that it is used in full.
    expect(pool.most).toBe(2)
    expect(await Promise.all(hashes.map((h, i) => verifyPassword(`pw${i}`, h)))).toEqual(Array(12).fill(true))
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 })
  })

  it('refuses as busy (503) past the waiting places, and serves the others', async () => {
    // Of six hashes one runs, three wait and two are refused, hence four fulfilled.
    Object.assign(HASHING, { concurrent: 1, waiting: 3 })
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => hashPassword('pw')))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4)
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as HttpError] : []))
    expect(refused.map((e) => [e.status, e.message])).toEqual(Array(2).fill([503, '服务器繁忙，请稍后再试']))
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 })
  })
})

describe('the hash queue serves clients in turns', () => {
  /** A hash that ends when told, recording when it starts. */
  const started: string[] = []
  const gates: (() => void)[] = []
  // The name is recorded when the queue starts the work, so `started` shows the order of turns,
  // not of asking.
  const held = (name: string, who: { client: string; known?: boolean }) =>
    inHashQueue(
      () =>
        new Promise<string>((done) => {
          started.push(name)
          gates.push(() => done(name))
        }),
      who
    )
  const finishAll = async () => {
    while (gates.length || hashLoad().running) {
      gates.shift()?.()
      // Lets the promise callbacks run, so the next job can start and add its gate before the loop
      // looks again.
      await new Promise((r) => setImmediate(r))
    }
  }
  afterEach(() => {
    started.length = 0
  })

  it('another client’s hash waits for one turn, not for a flood from one client; known devices go first', async () => {
    Object.assign(HASHING, { concurrent: 1 })
    // Takes the free place at once, so everything after it has to wait.
    const all = [held('flood-0', { client: 'ip:a' })]
    for (let i = 1; i <= 10; i++) all.push(held(`flood-${i}`, { client: 'ip:a' }))
    all.push(held('other', { client: 'ip:b' }), held('known', { client: 'device:x', known: true }))
    await finishAll()
    await Promise.all(all)
    // When flood-0 ends, the known lane goes first. The other lane then alternates: ip:a queued
    // first and gets flood-1, then ip:b gets its turn ahead of the nine flood jobs left.
    expect(started.slice(0, 4)).toEqual(['flood-0', 'known', 'flood-1', 'other'])
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 })
  })

  it('refuses as busy (503) a client past its own waiting places, before any work; others still get theirs', async () => {
    Object.assign(HASHING, { concurrent: 1, waitingPerClient: 2 })
    // flood-0 runs, flood-1 and flood-2 wait, and the last two find both of the client's places
    // taken.
    const flood = Array.from({ length: 5 }, (_, i) => held(`flood-${i}`, { client: 'ip:a' }))
    const other = held('other', { client: 'ip:b' })
    // Attached before the gates open, so the two refusals are handled and do not surface as
    // unhandled rejections.
    const settled = Promise.allSettled([...flood, other])
    await finishAll()
    const results = await settled
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled'])
    // The refused names are absent: their work never started.
    expect(started).toEqual(['flood-0', 'flood-1', 'other', 'flood-2'])
  })
})
