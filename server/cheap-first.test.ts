// Refusals that need no password hash are answered before any hash is asked for: with the hash queue
// shut (every hash refused as busy), each of them still answers its own refusal.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_ACCOUNTS, call, demoApp, signIn, type Caller, type TestApp } from './test-helpers.ts'
import { DEMO_PASSWORD } from './db/seed.ts'
import { HASHING } from './hashing.ts'
import { smsOutbox } from './routes/wallet.ts'

let t: TestApp
let main: Caller
let other: Caller
// Every test here shares this one app and its database, so what one row leaves behind (a wait,
// deleted rows) is still there for the next.
beforeAll(async () => {
  ;({ t, main, other } = await demoApp({ main: 'main', other: 'noAddress' }))
  // The real `send` never runs, so asking for a code has no effect outside the app.
  vi.spyOn(smsOutbox, 'send').mockImplementation(() => undefined)
})
afterAll(() => t.close())

/**
 * A copy of the numbers, because the tests change HASHING in place. Without the restore after each
 * test, the next row's `arm` would still find the queue shut.
 */
const limits = { ...HASHING }
afterEach(() => {
  Object.assign(HASHING, limits)
})
/**
 * With both at 0, `running < 0` is false and `waitingCount() >= 0` is true, so inHashQueue throws
 * its 503 before anything joins a lane.
 */
const shutHashing = () => Object.assign(HASHING, { concurrent: 0, waiting: 0 })
const signInAs = (account: string, password: string) => call(t.app, 'POST', '/api/auth', { option: 'pass', account, password, port: 'big' })
const newSub = (account: string) => ({ name: '南山门店', account, password: 'store12345', phone: '0755-86001234', body: '' })

describe('cheap refusals come before hashing', () => {
  // Each row holds its name, `arm` to set the scene, `ask` for the request under test, then the
  // status and message expected.
  it.each<[string, () => Promise<unknown>, () => Promise<{ status: number; body: unknown }>, number, string]>([
    ['a second SMS code within the minute', () => main.call('POST', '/api/sms', { account: DEMO_ACCOUNTS.main }), () => main.call('POST', '/api/sms', { account: DEMO_ACCOUNTS.main }), 429, '验证码发送过于频繁，请稍后再试'],
    ['a sub-account on a number already taken', async () => undefined, () => main.call('POST', '/api/store/subUser', newSub(DEMO_ACCOUNTS.noAddress)), 422, '该手机号已注册'],
    [
      'a sub-account moved to a number already taken',
      async () => undefined,
      async () => {
        // This lookup is part of `ask`, so it too runs with the queue shut.
        const [sub] = (await main.call<{ data: { id: number }[] }>('GET', '/api/user/account')).body.data
        return main.call('PUT', `/api/update/${sub.id}/subUser`, { ...newSub(DEMO_ACCOUNTS.noAddress), main_password: DEMO_PASSWORD })
      },
      422,
      '该手机号已注册'
    ],
    [
      'a sign-in while its address waits',
      async () => {
        // One after another, so each failure is counted before the next try. The request that
        // follows has the right password: its 429 comes from the wait, not from the password.
        for (let i = 0; i < 5; i++) await signInAs(DEMO_ACCOUNTS.noAddress, 'wrong-pass')
      },
      () => signInAs(DEMO_ACCOUNTS.noAddress, DEMO_PASSWORD),
      429,
      '密码错误次数过多，请稍后再试'
    ],
    [
      'a password change while its session waits',
      async () => {
        for (let i = 0; i < 5; i++) await other.call('PUT', '/api/update/password', { used_pass: 'wrong-pass', new_pass: 'abcdef', news_pass: 'abcdef' })
      },
      () => other.call('PUT', '/api/update/password', { used_pass: DEMO_PASSWORD, new_pass: 'abcdef', news_pass: 'abcdef' }),
      429,
      '密码错误次数过多，请稍后再试'
    ],
    [
      'a withdrawal with no account to pay it to',
      async () => {
        t.app.ctx.db.prepare('DELETE FROM withdraw_accounts WHERE user_id = ?').run(main.userId)
      },
      () => main.call('POST', '/api/userBalanceRecord', { cash_pwd: '123456', amount: 100 }),
      422,
      '请先设置提现账户'
    ]
  ])('%s', async (_n, arm, ask, status, message) => {
    // `arm` must finish before the queue shuts, since wrong passwords are only counted as wrong if
    // they can be checked.
    await arm()
    shutHashing()
    const res = await ask()
    // A request that asked for a hash first would show 503 here instead of its own status.
    expect(res).toEqual({ status, body: expect.objectContaining({ message }) })
  })

  it('SMS codes asked for side by side are made once; the others are refused without a hash', async () => {
    // Signed in before the limits drop, so the sign-in does not compete for the single place.
    const fresh = await signIn(t.app, DEMO_ACCOUNTS.sub)
    // room for one hash: any other one asked for would be refused as busy (503)
    Object.assign(HASHING, { concurrent: 1, waiting: 0 })
    const replies = await Promise.all(Array.from({ length: 5 }, () => fresh.call('POST', '/api/sms', { account: DEMO_ACCOUNTS.sub })))
    // Sorted because any of the five may be the one that wins.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 429, 429, 429, 429])
    // One row shows that the refused requests stored no code.
    expect(t.app.ctx.db.prepare('SELECT COUNT(*) FROM sms_codes WHERE account = ?').pluck().get(DEMO_ACCOUNTS.sub)).toBe(1)
  })
})
