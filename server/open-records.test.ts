/*
 * Tests the limits on what an account may leave open: unpaid orders and top-ups together, the age
 * of an unpaid top-up, and cash-on-delivery units per goods across a main account and its
 * sub-accounts. Orders are made through the API, while top-ups are mostly inserted straight into
 * the database so that their age can be chosen. All tests share one app and database, so a reset
 * before each test clears what earlier ones left open.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { demoApp, type Caller, type TestApp } from './test-helpers.ts'
import { now } from './http.ts'

let t: TestApp
let main: Caller
let sub: Caller
const admin = { 'x-admin-key': 'k' }
/**
 * Kept small so that a few rows reach them. The refusal texts below spell out 3 and 5, so they
 * change together with these values.
 */
const CAPS = { unpaidRecords: 3, codUnitsPerGoods: 5 }

beforeAll(async () => {
  ;({ t, main, sub } = await demoApp({ main: 'main', sub: 'sub' }, { adminKey: 'k', ...CAPS }))
})
afterAll(() => t.close())

const db = () => t.app.ctx.db
const hoursAgo = (h: number) => now(new Date(Date.now() - h * 3_600_000))
const addressOf = async (c: Caller) => (await c.call<{ id: number }[]>('GET', '/api/addresses')).body[0].id
/**
 * The total follows from the price passed in, so a caller naming other goods passes their price
 * too: five units of goods 2 at 15 give 75.
 */
const bucket = (addressId: number, quantity: number, pay = 'BALANCE', goodsId = 1, price = 18) => ({
  address_id: addressId,
  total_amount: price * quantity,
  cart: [{ cart_id: null, goods_id: goodsId, quantity }],
  pay_code: pay,
  pay_name: pay === 'COD' ? '货到付款' : '余额',
  port: 'big',
  give_desc: 'NOW',
  about_use_at: '',
  body: ''
})
/** Unpaid top-ups of the user, made `age` hours ago. */
const topUps = (userId: number, n: number, age = 0) => {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    // The random part keeps trade numbers apart when the same user gets several top-ups.
    const sn = `R-test-${userId}-${Math.random().toString(36).slice(2)}`
    // pay_status is not named here, so these rows count as unpaid through the column's default.
    ids.push(Number(db().prepare("INSERT INTO recharges (user_id, trade_no, price_cents, type_desc, created_at) VALUES (?, ?, 10000, 'wxpay', ?)").run(userId, sn, hoursAgo(age)).lastInsertRowid))
  }
  return ids
}
/**
 * Counts every order not cancelled, whatever its payment or status, so it serves to compare before
 * and after rather than to read the cap's own count.
 */
const openOrders = (userId: number) => db().prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND cancelled_at IS NULL').pluck().get(userId) as number
const openTopUps = (userId: number) => db().prepare('SELECT COUNT(*) FROM recharges WHERE user_id = ? AND pay_status = 0').pluck().get(userId) as number

/** Each account starts with nothing unpaid or open. */
beforeEach(() => {
  // Top-ups are deleted but orders are cancelled, which keeps their rows. Orders in statuses other
  // than these two are left as they are.
  db().prepare('DELETE FROM recharges WHERE pay_status = 0').run()
  db().prepare("UPDATE orders SET order_status = 'CANCELLED', cancelled_at = ? WHERE order_status IN ('UNCONFIRMED', 'CONFIRMED')").run(now())
})

const UNPAID_REFUSAL = '未支付的订单和充值已达3笔，请先支付或取消未支付的订单（未支付的充值24小时后自动失效）'

describe('unpaid records per account', () => {
  const ROUTES: [string, string, (address: number) => Record<string, unknown>][] = [
    ['a bucket order', '/api/userOrder', (a) => bucket(a, 1)],
    ['an order of other goods', '/api/otherOrder', (a) => ({ ...bucket(a, 1, 'BALANCE', 7, 399), match_desc: 'OTHER' })],
    ['a ticket order', '/api/ticketOrder', () => ({ total_amount: 16.5, cart: [{ goods_id: 5, quantity: 1 }], port: 'big', type_desc: 'normal', pay_code: 'WXPAY', pay_name: '微信' })],
    ['a points order', '/api/integralOrder', () => ({ total_amount: 200, cart: [{ goods_id: 5, quantity: 1 }], port: 'big' })],
    ['a top-up', '/api/userRecharge', () => ({ price: 100, type_desc: 'wxpay', invoice: 'N' })]
  ]

  it.each(ROUTES)('%s past the cap is refused, saying to pay or cancel one; lapsed top-ups do not count', async (_n, path, body) => {
    const address = await addressOf(main)
    // Three fresh top-ups fill the cap of 3 by themselves, so each route is refused whatever kind
    // of record it would add.
    const lapsing = topUps(main.userId, 3)
    const before = [openOrders(main.userId), openTopUps(main.userId)]
    expect(await main.call('POST', path, body(address))).toEqual({ status: 422, body: { message: UNPAID_REFUSAL } })
    // A refused call must leave neither an order nor a top-up behind.
    expect([openOrders(main.userId), openTopUps(main.userId)]).toEqual(before)
    // At 25 hours all three are past the 24-hour limit and the count falls to 0. The same body
    // then passes, which shows that the cap alone had stopped it.
    db().prepare(`UPDATE recharges SET created_at = ? WHERE id IN (${lapsing.join(', ')})`).run(hoursAgo(25))
    expect((await main.call('POST', path, body(address))).status).toBe(201)
  })

  it('counts the orders made through the routes; cancelling one, or its acceptance for cash on delivery, makes room', async () => {
    const address = await addressOf(main)
    const ids: number[] = []
    // Made for cash on delivery but not yet accepted, these three still count as unpaid and fill
    // the cap.
    for (let i = 0; i < 3; i++) ids.push((await main.call<{ id: number }>('POST', '/api/userOrder', bucket(address, 1, 'COD'))).body.id)
    expect((await main.call('POST', '/api/userOrder', bucket(address, 1))).body).toEqual({ message: UNPAID_REFUSAL })
    expect((await main.call('DELETE', `/api/orders/${ids[0]}`)).status).toBe(200)
    // Cancelling left 2 of 3, so this order fits and fills the cap again; the acceptance below has
    // to make the next room.
    expect((await main.call('POST', '/api/userOrder', bucket(address, 1))).status).toBe(201)
    // An accepted cash-on-delivery order is counted by units under its own cap, not here.
    expect((await main.call('GET', `/api/pay/DcPay-${ids[1]}-ORDER`)).status).toBe(200)
    expect((await main.call('POST', '/api/userOrder', bucket(address, 1))).status).toBe(201)
  })

  it('is per account: a sub-account’s unpaid records leave room for its main account', async () => {
    topUps(sub.userId, 3)
    expect((await sub.call('POST', '/api/userRecharge', { price: 100, type_desc: 'wxpay', invoice: 'N' })).status).toBe(422)
    expect((await main.call('POST', '/api/userRecharge', { price: 100, type_desc: 'wxpay', invoice: 'N' })).status).toBe(201)
  })
})

describe('an unpaid top-up lapses after a day', () => {
  it('can no longer be paid, also through a cashier opened before it lapsed', async () => {
    const balance = () => db().prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(main.userId) as number
    const [old] = topUps(main.userId, 1, 25)
    const lapsed = await main.call('GET', `/api/pay/aliPay-${old}-RECHARGE`)
    expect(lapsed).toEqual({ status: 422, body: { message: '该充值已超过24小时未支付，已失效，请重新充值' } })

    // At 23 hours the top-up can still be paid, so a cashier opens. Its age is then moved to 25
    // hours, so the confirmation has to check the age again instead of relying on the check made
    // at opening.
    const [young] = topUps(main.userId, 1, 23)
    const cashier = await main.call<{ confirm_url: string }>('GET', `/api/pay/aliPay-${young}-RECHARGE`)
    expect(cashier.status).toBe(200)
    db().prepare('UPDATE recharges SET created_at = ? WHERE id = ?').run(hoursAgo(25), young)
    const before = balance()
    expect((await t.app.inject({ method: 'POST', url: cashier.body.confirm_url })).statusCode).toBe(422)
    // The status alone would not show that no money was credited.
    expect(balance()).toBe(before)
  })
})

describe('open cash-on-delivery units per goods and family', () => {
  const stock = (goodsId: number) => db().prepare('SELECT stock FROM goods WHERE id = ?').pluck().get(goodsId) as number
  const accept = (c: Caller, id: number) => c.call('GET', `/api/pay/DcPay-${id}-ORDER`)
  const create = async (c: Caller, quantity: number, pay = 'COD', goodsId = 1, price = 18) =>
    c.call<{ id: number; message: string }>('POST', '/api/userOrder', bucket(await addressOf(c), quantity, pay, goodsId, price))
  // The number told is what was already open, without the units of the refused order: 5 after 3
  // and 2 were accepted, 0 when a single order of 6 is too large by itself.
  const refusal = (open: number) => ({ message: `山泉桶装水货到付款未送达的已有${open}桶，每种商品最多5桶，请待送达后再下单或改用其他支付方式` })

  it('counts a main account and its sub-accounts together, at creation and at acceptance', async () => {
    const first = await create(main, 3)
    expect((await accept(main, first.body.id)).status).toBe(200)
    // 3 from the main account and 2 from the sub-account make exactly 5, which is still allowed;
    // one more unit from either is past the cap.
    const second = await create(sub, 2)
    expect((await accept(sub, second.body.id)).status).toBe(200)

    // Refused when made for cash on delivery, and when another method's order is then paid on delivery.
    expect(await create(main, 1)).toEqual({ status: 422, body: refusal(5) })
    // An order for balance payment is not held to the unit cap when made, so only its acceptance
    // for cash on delivery can refuse it.
    const balanceOrder = await create(main, 1, 'BALANCE')
    expect(balanceOrder.status).toBe(201)
    const stockBefore = stock(1)
    expect(await accept(main, balanceOrder.body.id)).toEqual({ status: 422, body: refusal(5) })
    // The refused acceptance must change nothing: stock, payment and order status stay as they
    // were, and the order can still be paid from the balance further down.
    expect(stock(1)).toBe(stockBefore)
    expect(db().prepare('SELECT pay_status, order_status FROM orders WHERE id = ?').get(balanceOrder.body.id)).toEqual({ pay_status: 0, order_status: 'UNCONFIRMED' })

    // Other goods, and other ways to pay, are not held back.
    expect((await accept(main, (await create(main, 5, 'COD', 2, 15)).body.id)).status).toBe(200)
    expect((await main.call('GET', `/api/pay/balancePay-${balanceOrder.body.id}-ORDER`)).status).toBe(200)

    // Once delivered, its units no longer count.
    for (let step = 0; step < 2; step++) expect((await t.app.inject({ method: 'POST', url: `/sandbox/admin/orders/${first.body.id}/advance`, headers: admin })).statusCode).toBe(200)
    // With the first order's 3 units delivered, 2 remain open, so 3 more reach 5 again and pass.
    expect((await accept(main, (await create(main, 3)).body.id)).status).toBe(200)
  })

  it('refuses an order that alone is past the cap', async () => {
    expect(await create(main, 6)).toEqual({ status: 422, body: refusal(0) })
  })
})
