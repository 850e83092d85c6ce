/*
 * Checks that password hashing limits how many scrypt calls run at once and turns away what does
 * not fit in the queue. The mock wraps the real scrypt in a counter, so hashes stay genuine while
 * `pool.most` records the peak. The modules under test are imported after the mock is set up, and
 * they share the `HASHING` object whose limits the tests change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type * as Crypto from 'node:crypto'
import { HttpError } from './http.ts'

// Counts the hashes running on the thread pool at the same moment.
const pool = vi.hoisted(() => ({ now: 0, most: 0 }))
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof Crypto>()
  const scrypt = (...args: Parameters<typeof real.scrypt>) => {
    // The callback comes last whether or not options are passed.
    const done = args[args.length - 1] as (err: Error | null, key: Buffer) => void
    pool.now++
    pool.most = Math.max(pool.most, pool.now)
    ;(real.scrypt as (...a: unknown[]) => void)(...args.slice(0, -1), (err: Error | null, key: Buffer) => {
      pool.now--
      done(err, key)
    })
  }
  // Replaced in the default export too, so either import style is counted.
  return { ...real, scrypt, default: { ...real, scrypt } }
})

const { hashPassword, verifyPassword } = await import('./auth.ts')
const { HASHING, hashLoad } = await import('./hashing.ts')

/**
 * A copy, since the tests change `HASHING` itself.
 */
const limits = { ...HASHING }
afterEach(() => {
  Object.assign(HASHING, limits)
  pool.most = 0
})

describe('password hashing leaves the thread pool to file reads', () => {
  it('runs only a few hashes at once however many are asked for, and each still comes out right', async () => {
    Object.assign(HASHING, { concurrent: 2 })
    const hashes = await Promise.all(Array.from({ length: 12 }, (_, i) => hashPassword(`pw${i}`)))
    expect(pool.most).toBe(2)
    expect(await Promise.all(hashes.map((h, i) => verifyPassword(`pw${i}`, h)))).toEqual(Array(12).fill(true))
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 })
  })

  it('refuses as busy (503) past the waiting places, and serves the others', async () => {
    Object.assign(HASHING, { concurrent: 1, waiting: 3 })
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => hashPassword('pw')))
    // 1 running + 3 waiting = 4 served, so 2 of the 6 are refused.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4)
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as HttpError] : []))
    expect(refused.map((e) => [e.status, e.message])).toEqual(Array(2).fill([503, '服务器繁忙，请稍后再试']))
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 })
  })
})
