/*
 * Takes a sandbox top-up through one app shared by both cases: started with the switch on, refused
 * with it off, then confirmed with it on again. The balance is read straight from the database
 * around the confirms, so a refusal that still credited money would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../http.ts'
import { demoApp, type Caller, type TestApp } from '../test-helpers.ts'

let t: TestApp
let main: Caller
beforeAll(async () => {
  ;({ t, main } = await demoApp({ main: 'main' }))
})
afterAll(() => t.close())

const balance = () => (t.app.ctx.db.prepare('SELECT balance_cents AS b FROM users WHERE id = ?').get(main.userId) as { b: number }).b
/**
 * The new row's id goes into the pay address; the random trade number gives each case its own
 * record.
 */
const topUp = () =>
  Number(
    t.app.ctx.db
      .prepare("INSERT INTO recharges (user_id, trade_no, price_cents, type_desc, created_at) VALUES (?, ?, 10000, 'alipay', ?)")
      .run(main.userId, `R${Math.random()}`, now()).lastInsertRowid
  )

describe('sandbox payments once the sandbox is off', () => {
  it.each([
    ['without a key', {}],
    ['with a key', { 'idempotency-key': 'confirm-after-off' }]
  ])('a top-up started while it was on is not confirmed after a restart with it off (%s)', async (_, headers) => {
    t.app.ctx.settings.sandboxPay = true
    const started = await main.call<{ confirm_url: string }>('GET', `/api/pay/aliPay-${topUp()}-RECHARGE`)
    expect(started.status).toBe(200)
    const before = balance()
    t.app.ctx.settings.sandboxPay = false
    try {
      const res = await t.app.inject({ method: 'POST', url: started.body.confirm_url, headers })
      expect(res.statusCode).toBe(422)
      expect(res.json()).toEqual({ message: '暂未开通在线支付' })
      expect(balance()).toBe(before)
    } finally {
      // Restored even when an assertion fails, since the next case shares this app and the confirm
      // below needs it on.
      t.app.ctx.settings.sandboxPay = true
    }
    // still unpaid, so it settles once the sandbox is back
    expect((await t.app.inject({ method: 'POST', url: started.body.confirm_url })).statusCode).toBe(200)
    expect(balance()).toBe(before + 10000)
  })
})
