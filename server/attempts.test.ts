import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_ACCOUNTS, makeApp, signIn, type Caller, type TestApp } from './test-helpers.ts'
import { DEMO_PASSWORD } from './db/seed.ts'

let t: TestApp
let main: Caller

beforeEach(async () => {
  await t?.close()
  t = await makeApp()
  main = await signIn(t.app, DEMO_ACCOUNTS.main)
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => vi.useRealTimers())
afterAll(() => t.close())

const signInFrom = async (remoteAddress: string, account: string, password: string) =>
  (await t.app.inject({ method: 'POST', url: '/api/auth', remoteAddress, payload: { option: 'pass', account, password, port: 'big' } })).statusCode
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

describe('failed password checks', () => {
  it.each([
    ['the withdrawal password', (id: number) => `cash_pwd:${id}`, () => main.call('POST', '/api/userBalanceRecord', { cash_pwd: '123456', amount: 10 }), 201],
    ['the password change', (id: number) => `password:${id}`, () => main.call('PUT', '/api/update/password', { used_pass: DEMO_PASSWORD, new_pass: 'abcdef', news_pass: 'abcdef' }), 200]
  ])('sign-ins with an account text cannot reach the counter of %s', async (_n, text, use, ok) => {
    for (let i = 0; i < 6; i++) await signInFrom('10.0.0.9', text(main.userId), 'x')
    const res = await use()
    expect(res.status).toBe(ok)
  })

  it('wrong guesses from another address slow the owner down, never lock them out', async () => {
    for (let i = 0; i < 30; i++) await signInFrom(`10.0.1.${i}`, DEMO_ACCOUNTS.main, 'guess')
    // The owner's own address has failed nothing: it waits at most the account's short cap.
    later(61)
    expect(await signInFrom('192.168.5.5', DEMO_ACCOUNTS.main, DEMO_PASSWORD)).toBe(200)
  })

  it('one address guessing one account waits longer after each further failure', async () => {
    const guess = () => signInFrom('10.0.2.1', DEMO_ACCOUNTS.sub, 'guess')
    for (let i = 0; i < 5; i++) expect(await guess()).toBe(422)
    expect(await signInFrom('10.0.2.1', DEMO_ACCOUNTS.sub, DEMO_PASSWORD)).toBe(429)
    later(31)
    expect(await guess()).toBe(422)
    later(31)
    expect(await guess()).toBe(429)
    later(30)
    expect(await signInFrom('10.0.2.1', DEMO_ACCOUNTS.sub, DEMO_PASSWORD)).toBe(200)
  })

  it('right passwords from one address never add up to a wait for it', async () => {
    for (let i = 0; i < 55; i++) expect(await signInFrom('10.0.4.1', DEMO_ACCOUNTS.sub, DEMO_PASSWORD)).toBe(200)
    expect(await signInFrom('10.0.4.1', DEMO_ACCOUNTS.sub, 'guess')).toBe(422)
  })

  it('the withdrawal password waits after five wrong ones, then takes the right one', async () => {
    const withdraw = (pwd: string) => main.call('POST', '/api/userBalanceRecord', { cash_pwd: pwd, amount: 10 })
    for (let i = 0; i < 5; i++) expect((await withdraw('000000')).status).toBe(422)
    expect((await withdraw('123456')).status).toBe(429)
    later(31)
    expect((await withdraw('123456')).status).toBe(201)
  })
})
