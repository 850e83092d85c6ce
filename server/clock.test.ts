/*
 * Checks that waits after wrong attempts and between SMS codes keep their length when the wall
 * clock jumps. The first tests run guardedCheck directly on an in-memory database, while the last
 * goes through the demo app. In both, only Date is faked, so timers and promises run as usual
 * while the tests move the time by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { migrate, openDb, type Db } from './db/index.ts'
import { guardedCheck, signInGuards, userGuards, type Guard } from './attempts.ts'
import { DEMO_ACCOUNTS, demoApp } from './test-helpers.ts'

const REFUSALS = { own: 'own', shared: 'shared' }
let db: Db
beforeEach(() => {
  db = openDb(':memory:')
  migrate(db)
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-02T12:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
  db.close()
})

const tryWith = (guards: Guard[], right: boolean) => guardedCheck(db, 'sign_in', guards, REFUSALS, async () => right)
/**
 * Date.now() is already the faked time, so steps add up.
 */
const step = (ms: number) => vi.setSystemTime(Date.now() + ms)

describe('waits and the wall clock', () => {
  it.each([
    ['a sign-in from one address', signInGuards('13800000001', '10.0.0.1', { known: true }), 30],
    ['a session guessing its own checks', userGuards(1, 'session'), 30]
  ])('%s: a step of the clock back by an hour leaves a %i s wait as long as it was', async (_, guards, seconds) => {
    // Uses up the free attempts, so the next try is refused even though it is right.
    for (let i = 0; i < guards[0].free; i++) await tryWith(guards, false)
    await expect(tryWith(guards, true)).rejects.toMatchObject({ status: 429 })
    // From 12:00:00 back to 11:00:00. A wait kept only as an end time of 12:00:30 would now last
    // an hour longer.
    step(-3_600_000)
    await expect(tryWith(guards, true)).rejects.toMatchObject({ status: 429 })
    // For 30 s this reaches 29 s after the step back, still refused; the next 2 s make it 31 s,
    // and the right try passes.
    step((seconds - 1) * 1000)
    await expect(tryWith(guards, true)).rejects.toMatchObject({ status: 429 })
    step(2000)
    await expect(tryWith(guards, true)).resolves.toBe(true)
  })

  it('a step forward ends a wait no later than before', async () => {
    const guards = signInGuards('13800000001', '10.0.0.1', { known: true })
    for (let i = 0; i < 5; i++) await tryWith(guards, false)
    step(31_000)
    await expect(tryWith(guards, true)).resolves.toBe(true)
  })

  it('the wait between two SMS codes', async () => {
    // The demo app is built on the real date, and the clock is frozen only afterwards.
    vi.useRealTimers()
    const { t, main } = await demoApp({ main: 'main' })
    try {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
      const sms = () => main.call('POST', '/api/sms', { account: DEMO_ACCOUNTS.main })
      expect((await sms()).status).toBe(200)
      step(-3_600_000)
      expect((await sms()).status).toBe(429)
      // These 61 s count from the stepped-back time, still almost an hour before the first code
      // was sent.
      step(61_000)
      expect((await sms()).status).toBe(200)
    } finally {
      await t.close()
    }
  })
})
