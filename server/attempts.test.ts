/*
 * Drives sign-in, password change and withdrawal over HTTP and checks when failures turn into
 * waits. A 422 means the password was checked and found wrong, a 429 that a waiting key refused
 * the try before any check. Every test gets its own app, and the clock is faked once main has
 * signed in. The server runs in this process and reads the same Date, so moving it forward gets
 * through a wait at once.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_ACCOUNTS, makeApp, signIn, type Caller, type TestApp } from './test-helpers.ts'
import { DEMO_PASSWORD } from './db/seed.ts'

let t: TestApp
let main: Caller

beforeEach(async () => {
  // There is no app yet before the first test; later runs close the one left by the test before,
  // and afterAll closes the last.
  await t?.close()
  t = await makeApp()
  main = await signIn(t.app, DEMO_ACCOUNTS.main)
  // Only Date is faked: with timers faked too, anything in the server that waits on one would
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => vi.useRealTimers())
afterAll(() => t.close())

/**
 * remoteAddress becomes the client address, and so part of the keys that failures are counted
 * under.
 */
const signInFrom = async (remoteAddress: string, account: string, password: string) =>
  (await t.app.inject({ method: 'POST', url: '/api/auth', remoteAddress, payload: { option: 'pass', account, password, port: 'big' } })).statusCode
/**
 * The faked clock stands still between these calls, so the waits below can be reckoned to the
 * second.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

describe('failed password checks', () => {
  // The account texts imitate a kind and a user id. Kind and key are separate columns, so they
  // only ever make sign-in rows.
  it.each([
    ['the withdrawal password', (id: number) => `cash_pwd:${id}`, () => main.call('POST', '/api/userBalanceRecord', { cash_pwd: '123456', amount: 10 }), 201],
    ['the password change', (id: number) => `password:${id}`, () => main.call('PUT', '/api/update/password', { used_pass: DEMO_PASSWORD, new_pass: 'abcdef', news_pass: 'abcdef' }), 200]
  ])('sign-ins with an account text cannot reach the counter of %s', async (_n, text, use, ok) => {
    // Five failures arm a wait, so if the counters were shared the next call would get 429.
    for (let i = 0; i < 6; i++) await signInFrom('10.0.0.9', text(main.userId), 'x')
    const res = await use()
    expect(res.status).toBe(ok)
  })

  it('wrong guesses from another address slow the owner down, never lock them out', async () => {
    // Each address fails at most once, so no pair nears its limit of five, but the account's count
    // reaches 20. The clock stands still, so the guesses after that are refused and not counted.
    for (let i = 0; i < 30; i++) await signInFrom(`10.0.1.${i}`, DEMO_ACCOUNTS.main, 'guess')
    // The owner's own address has failed nothing: it waits at most the account's short cap.
    later(61)
    expect(await signInFrom('192.168.5.5', DEMO_ACCOUNTS.main, DEMO_PASSWORD)).toBe(200)
  })

  it('one address guessing one account waits longer after each further failure', async () => {
    const guess = () => signInFrom('10.0.2.1', DEMO_ACCOUNTS.sub, 'guess')
    for (let i = 0; i < 5; i++) expect(await guess()).toBe(422)
    // The right password is refused as well, because guardedCheck throws before it calls verify.
    expect(await signInFrom('10.0.2.1', DEMO_ACCOUNTS.sub, DEMO_PASSWORD)).toBe(429)
    later(31)
    expect(await guess()).toBe(422)
    // The sixth failure set a wait of 30 × 2^(6 − 5) = 60 seconds, so 31 seconds are too few and
    // 61 enough.
    later(31)
    expect(await guess()).toBe(429)
    later(30)
    expect(await signInFrom('10.0.2.1', DEMO_ACCOUNTS.sub, DEMO_PASSWORD)).toBe(200)
  })

  it('right passwords from one address never add up to a wait for it', async () => {
    // More than the 50 failures an address may have, so counting passes as failures would show
    // here.
    for (let i = 0; i < 55; i++) expect(await signInFrom('10.0.4.1', DEMO_ACCOUNTS.sub, DEMO_PASSWORD)).toBe(200)
    expect(await signInFrom('10.0.4.1', DEMO_ACCOUNTS.sub, 'guess')).toBe(422)
  })

  it('the withdrawal password waits after five wrong ones, then takes the right one', async () => {
    const withdraw = (pwd: string) => main.call('POST', '/api/userBalanceRecord', { cash_pwd: pwd, amount: 10 })
    // The session's count is now full while the user's stands at 5 of 20, so only the session's 30
    // seconds apply.
    for (let i = 0; i < 5; i++) expect((await withdraw('000000')).status).toBe(422)
    expect((await withdraw('123456')).status).toBe(429)
    later(31)
    expect((await withdraw('123456')).status).toBe(201)
  })
})

describe('guessing does not lock out the ones with the right password', () => {
  // Returns the message too, since both kinds of refusal answer 429 and differ only in their text.
  const signInAt = async (remoteAddress: string, account: string, password: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth', remoteAddress, payload: { option: 'pass', account, password, port: 'big' } })
    return { status: res.statusCode, message: (JSON.parse(res.body) as { message?: string }).message }
  }

  it('a guess every 200 ms from a new address each time keeps the owner out of nothing at its usual address', async () => {
    // The owner signed in from its office before the attack.
    expect(await signInFrom('172.16.0.8', DEMO_ACCOUNTS.main, DEMO_PASSWORD)).toBe(200)
    const owner: number[] = []
    let guesses = 0
    for (let i = 0; i < 900; i++) {
      // The last three parts of the address spell out i, so none repeats: i = 300 gives 10.0.1.44.
      const a = await signInAt(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, DEMO_ACCOUNTS.main, `guess${i}`)
      if (a.status === 422) guesses++
      // Known at this address, the owner is held only by its own pair, which has no failures.
      if (i % 33 === 0) owner.push(await signInFrom('172.16.0.8', DEMO_ACCOUNTS.main, DEMO_PASSWORD))
      later(0.2)
    }
    // i = 0, 33, … 891 makes 28 sign-ins.
    expect(owner.length).toBe(28)
    expect(owner.every((s) => s === 200)).toBe(true)
    // The account-wide wait still holds the guesser back: 20 free ones, then one after each doubling wait.
    expect(guesses).toBeLessThan(30)
  })

  it('a right password from an address new to the account, while the account waits, hears no word of a wrong password', async () => {
    // Twenty guesses fill the account's count and arm its wait; the last is already refused.
    for (let i = 0; i < 21; i++) await signInFrom(`10.7.0.${i}`, DEMO_ACCOUNTS.sub, 'guess')
    const a = await signInAt('192.168.9.9', DEMO_ACCOUNTS.sub, DEMO_PASSWORD)
    expect(a.status).toBe(429)
    // The waiting key is not the client's own, so the shared message is due; 错误 means "wrong".
    expect(a.message).not.toMatch(/错误/)
  })

  it('fifty wrong sign-ins from one address leave its customers signing in, and do not grow by their sign-ins', async () => {
    expect(await signInFrom('10.9.0.1', DEMO_ACCOUNTS.main, DEMO_PASSWORD)).toBe(200)
    // Fifty different accounts fail once each, so only the address's count reaches its limit.
    for (let i = 0; i < 50; i++) await signInFrom('10.9.0.1', `1390000${String(i).padStart(4, '0')}`, 'guess')
    for (let i = 0; i < 5; i++) {
      expect(await signInFrom('10.9.0.1', DEMO_ACCOUNTS.main, DEMO_PASSWORD)).toBe(200)
      later(1)
    }
    // A customer new to the address waits out the address's wait once; its sign-in then takes one failure off.
    const first = await signInAt('10.9.0.1', DEMO_ACCOUNTS.sub, DEMO_PASSWORD)
    expect(first.status).toBe(429)
    expect(first.message).not.toMatch(/错误/)
    // The fiftieth failure set the shortest wait, 30 seconds.
    later(31)
    expect(await signInFrom('10.9.0.1', DEMO_ACCOUNTS.sub, DEMO_PASSWORD)).toBe(200)
    // The sign-in before took the address from 50 failures to 49, below its limit, which also
    // cleared the wait, so the next new customer gets in at once.
    expect(await signInFrom('10.9.0.1', DEMO_ACCOUNTS.noAddress, DEMO_PASSWORD)).toBe(200)
  })

  it('a hundred right sign-ins at once from one address all get in', async () => {
    // The pair has five failures left, so at most five checks run at a time; the rest queue in
    // guardedCheck instead of being refused.
    const answers = await Promise.all(Array.from({ length: 100 }, () => signInFrom('10.10.0.1', DEMO_ACCOUNTS.sub, DEMO_PASSWORD)))
    expect(answers.filter((s) => s !== 200)).toEqual([])
  })

  it('forty withdrawals at once with the right password are none of them refused for wrong passwords', async () => {
    // The same queue, here set by the session's limit of five, which is tighter than the user's
    // twenty.
    const answers = await Promise.all(Array.from({ length: 40 }, () => main.call('POST', '/api/userBalanceRecord', { cash_pwd: '123456', amount: 10 })))
    expect(answers.map((a) => a.status)).toEqual(Array(40).fill(201))
  })

  it.each([
    ['the withdrawal password', (c: Caller, pwd: string) => c.call('POST', '/api/userBalanceRecord', { cash_pwd: pwd, amount: 10 }), '000000', '123456', 201],
    ['the old password', (c: Caller, pwd: string) => c.call('PUT', '/api/update/password', { used_pass: pwd, new_pass: 'abcdef12', news_pass: 'abcdef12' }), 'guess1', DEMO_PASSWORD, 200]
  ])('a stolen token guessing %s waits; the owner in its own session does not', async (_n, use, wrong, right, ok) => {
    // A second session of the same user: it has its own session count but shares the user's.
    const thief = await signIn(t.app, DEMO_ACCOUNTS.main)
    for (let i = 0; i < 5; i++) expect((await use(thief, wrong)).status).toBe(422)
    expect((await use(thief, right)).status).toBe(429)
    // The thief's five failures leave the user's count well below 20, and main's own session has
    // none.
    expect((await use(main, right)).status).toBe(ok)
  })
})
