/*
 * Drives the pay endpoint and the sandbox provider's confirm and cancel URLs over HTTP, then reads
 * the database directly to see what moved. A test creates an unpaid order through a helper, pays
 * it at a path built from pay word, order id and record kind, and compares balance, points, ticket
 * holdings and the order's statuses. The first group covers payments that settle within the GET
 * itself, the second those that settle only once the confirm URL is posted. Expected figures rest
 * on the demo data: 50000 cents, 1200 points and 10 tickets for goods 5.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, demoApp, signIn, type Caller, type TestApp } from '../test-helpers.ts'
import { insertOrder } from '../order-model.ts'
import type { GoodsRow } from '../goods.ts'
import { now } from '../http.ts'
import { METHOD_KEYS, PAY_METHODS } from '../../src/core/payMethods.ts'

let t: TestApp
let main: Caller
let addressId: number

// Every test gets its own demo app, so a balance or ticket count changed by one never reaches the
// next. On the first run `t` is still undefined when it is passed as `replacing`.
beforeEach(async () => {
  ;({ t, main } = await demoApp({ main: 'main' }, { replacing: t }))
  // Bucket orders are refused without an address, so the account's first one is kept for the
  // helper below.
  addressId = (await main.call<{ id: number }[]>('GET', '/api/addresses')).body[0].id
})
afterAll(() => t.close())

/**
 * A function rather than a constant, because `t` is reassigned before each test and a stored
 * handle would belong to an earlier app.
 */
const db = () => t.app.ctx.db
const wallet = () =>
  db().prepare('SELECT balance_cents AS balance, integral FROM users WHERE id = ?').get(main.userId) as { balance: number; integral: number }
/**
 * Maps goods id to quantity held; goods without a holding row read as undefined, not 0.
 */
const tickets = () =>
  Object.fromEntries((db().prepare('SELECT goods_id, quantity FROM ticket_holdings WHERE user_id = ?').all(main.userId) as { goods_id: number; quantity: number }[]).map((h) => [h.goods_id, h.quantity]))
const setBalance = (cents: number) => db().prepare('UPDATE users SET balance_cents = ? WHERE id = ?').run(cents, main.userId)

/**
 * `unit` is in yuan and must be a price the server itself finds for the goods, since creation
 * refuses a total that matches none: 2 at 18 is sent as 36 and stored as 3600 cents. `pay` is only
 * the method recorded on the order; the word in the pay path picks the one actually used.
 */
const bucketOrder = async (goodsId: number, quantity: number, unit: number, pay = 'BALANCE') =>
  (
    await main.call<{ id: number }>('POST', '/api/userOrder', {
      address_id: addressId,
      total_amount: quantity * unit,
      cart: [{ cart_id: null, goods_id: goodsId, quantity }],
      pay_code: pay,
      pay_name: '',
      port: 'big',
      give_desc: 'NOW',
      about_use_at: '',
      body: ''
    })
  ).body.id
/**
 * Goods 5 sells at 16.5 yuan a ticket here, so two come to 33. The spec id 0 means no spec and is
 * stored as null.
 */
const ticketOrder = async (quantity: number) =>
  (
    await main.call<{ id: number }>('POST', '/api/ticketOrder', {
      total_amount: quantity * 16.5,
      cart: [{ cart_id: 0, goods_id: 5, quantity, spec_goods_price_id: 0 }],
      port: 'big',
      type_desc: 'normal',
      address_id: addressId,
      pay_code: 'BALANCE',
      pay_name: '余额'
    })
  ).body.id
/** A points order as the points exchange would create it. */
const pointsOrder = (quantity: number) => {
  const goods = db().prepare('SELECT * FROM goods WHERE id = 5').get() as GoodsRow
  // Written straight to the table because the three creation routes make only bucket, other and
  // ticket orders. The price is all in points: cents stay 0, and two units at 200 points give an
  // `integral_total` of 400.
  return insertOrder(
    db(),
    {
      user_id: main.userId, kind: 'POINTS', match_desc: 'TICKET', type_desc: 'integral', order_amount_cents: 0, total_amount_cents: 0,
      integral_total: goods.customer_integral * quantity, product_num: quantity, pay_code: '', pay_name: '', give_desc: 'NOW', about_use_at: '',
      body: '', port: 'big', activity_id: null, address_id: null, consignee: '', phone: '', province: '', city: '', county: '', town: '', rural: '', card: ''
    },
    [{ goods, quantity, units: quantity, unitCents: 0, integral: goods.customer_integral, specKey: '', specPriceId: null }]
  )
}
const orderRow = (id: number) => db().prepare('SELECT pay_status, order_status, give_status FROM orders WHERE id = ?').get(id)

describe('server-settled payments', () => {
  // Orders are made by functions, not values, because the table is built before `beforeEach` has
  // set up an app or a caller.
  it.each([
    ['balance', () => bucketOrder(1, 2, 18), 'balancePay-{id}-ORDER', () => expect(wallet().balance).toBe(50000 - 3600)],
    ['water tickets', () => bucketOrder(1, 3, 18, 'TICKET'), 'waterPay-{id}-ORDER', () => expect(tickets()[5]).toBe(7)],
    ['points', async () => pointsOrder(2), 'integralPay-{id}-TICKET', () => {
      expect(wallet().integral).toBe(1200 - 400)
      expect(tickets()[5]).toBe(12)
    }],
    ['balance for tickets', () => ticketOrder(4), 'balancePay-{id}-TICKET', () => expect(tickets()[5]).toBe(14)],
    ['cash on delivery', () => bucketOrder(1, 1, 18, 'COD'), 'DcPay-{id}-ORDER', () => expect(wallet().balance).toBe(50000)]
  ])('%s: settles once, a second pay is refused', async (_n, make, path, check) => {
    const id = await make()
    const first = await main.call('GET', `/api/pay/${path.replace('{id}', String(id))}`)
    expect(first.status).toBe(200)
    check()
    // Taken after the first payment, so the refused second one must leave money, points, tickets
    // and statuses exactly as the first left them.
    const before = { w: wallet(), t: tickets(), o: orderRow(id) }
    const again = await main.call<{ message: string }>('GET', `/api/pay/${path.replace('{id}', String(id))}`)
    expect(again.status).toBe(422)
    expect({ w: wallet(), t: tickets(), o: orderRow(id) }).toEqual(before)
  })

  // Each case asks for just more than is held: 1800 cents against 1000, 11 tickets against 10, and
  // 7 × 200 = 1400 points against 1200.
  it.each([
    ['balance', () => { setBalance(1000) }, () => bucketOrder(1, 1, 18), 'balancePay-{id}-ORDER', '余额不足'],
    ['tickets', () => {}, () => bucketOrder(1, 11, 18, 'TICKET'), 'waterPay-{id}-ORDER', '水票不足'],
    ['points', () => {}, async () => pointsOrder(7), 'integralPay-{id}-TICKET', '积分不足']
  ])('insufficient %s: 422 and nothing changes', async (_n, prepare, make, path, message) => {
    prepare()
    const id = await make()
    // Total stock is part of the snapshot, so a refused payment that had already taken goods would
    // show up too.
    const before = { w: wallet(), t: tickets(), o: orderRow(id), stock: db().prepare('SELECT SUM(stock) FROM goods').pluck().get() }
    const res = await main.call<{ message: string }>('GET', `/api/pay/${path.replace('{id}', String(id))}`)
    expect(res.status).toBe(422)
    expect(res.body.message).toBe(message)
    expect({ w: wallet(), t: tickets(), o: orderRow(id), stock: db().prepare('SELECT SUM(stock) FROM goods').pluck().get() }).toEqual(before)
  })

  it('two balance payments in parallel never overdraw', async () => {
    // Enough for one order of 1800 cents but not for two; one success leaves 1200.
    setBalance(3000)
    const a = await bucketOrder(1, 1, 18)
    const b = await bucketOrder(1, 1, 18)
    const results = await Promise.all([a, b].map((id) => main.call('GET', `/api/pay/balancePay-${id}-ORDER`)))
    // Sorted because either request may win.
    expect(results.map((r) => r.status).sort()).toEqual([200, 422])
    expect(wallet().balance).toBe(1200)
  })

  it('the same order paid twice in parallel is debited once', async () => {
    const id = await bucketOrder(1, 1, 18)
    const results = await Promise.all([1, 2].map(() => main.call('GET', `/api/pay/balancePay-${id}-ORDER`)))
    expect(results.map((r) => r.status).sort()).toEqual([200, 422])
    expect(wallet().balance).toBe(50000 - 1800)
  })

  // 422 means the order was found but cannot be paid that way; 404 means the pay word is unknown
  // or no record of that kind has the id.
  it.each([
    ['tickets for a ticket order', async () => ticketOrder(1), 'waterPay-{id}-TICKET', 422],
    ['points for a bucket order', () => bucketOrder(1, 1, 18), 'integralPay-{id}-ORDER', 422],
    ['balance for a points order', async () => pointsOrder(1), 'balancePay-{id}-TICKET', 422],
    ['an unknown pay word', () => bucketOrder(1, 1, 18), 'cardPay-{id}-ORDER', 404],
    ['a record of the wrong kind', () => bucketOrder(1, 1, 18), 'balancePay-{id}-TICKET', 404]
  ])('refuses %s', async (_n, make, path, status) => {
    const id = await make()
    expect((await main.call('GET', `/api/pay/${path.replace('{id}', String(id))}`)).status).toBe(status)
  })

  it('refuses another user’s order with 404', async () => {
    const id = await bucketOrder(1, 1, 18)
    const other = await signIn(t.app, DEMO_ACCOUNTS.sub)
    expect((await other.call('GET', `/api/pay/balancePay-${id}-ORDER`)).status).toBe(404)
    expect(orderRow(id)).toMatchObject({ pay_status: 0 })
  })
})

describe('sandbox provider', () => {
  // Carries no session: the token in the URL alone identifies the payment.
  const post = (url: string) => t.app.inject({ method: 'POST', url })

  // every method a provider settles, from the pay table
  const outside = METHOD_KEYS.flatMap((k) => {
    // Methods without an outside service yield an empty list, which `flatMap` drops.
    const service = PAY_METHODS[k].outside
    return service ? [{ word: PAY_METHODS[k].word, channel: service.typeDesc }] : []
  })

  it.each(outside)('$word: payment data, confirm settles once, second confirm refused', async ({ word, channel }) => {
    const id = await ticketOrder(2)
    const res = await main.call<Record<string, string>>('GET', `/api/pay/${word}-${id}-TICKET`)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ provider: 'sandbox', channel, amount: '33.00', subject: expect.any(String) })
    expect(res.body.confirm_url).toMatch(/^\/sandbox\/pay\/[\w-]+\/confirm$/)
    // Asking for payment data only opens the payment; the order stays unpaid until the confirm.
    expect(orderRow(id)).toMatchObject({ pay_status: 0 })
    expect((await post(res.body.confirm_url)).statusCode).toBe(200)
    expect(orderRow(id)).toMatchObject({ pay_status: 1 })
    expect(tickets()[5]).toBe(12)
    expect((await post(res.body.confirm_url)).statusCode).toBe(422)
    expect(tickets()[5]).toBe(12)
    // The money comes from the provider, so the account's own balance must not move.
    expect(wallet().balance).toBe(50000)
  })

  it('cancel leaves the order unpaid and the token spent', async () => {
    const id = await bucketOrder(1, 1, 18)
    const res = await main.call<Record<string, string>>('GET', `/api/pay/aliPay-${id}-ORDER`)
    expect((await post(res.body.cancel_url)).statusCode).toBe(200)
    expect(orderRow(id)).toMatchObject({ pay_status: 0, order_status: 'UNCONFIRMED' })
    expect((await post(res.body.confirm_url)).statusCode).toBe(422)
  })

  it('a confirm after the order was paid another way is refused and debits nothing', async () => {
    const id = await bucketOrder(1, 1, 18)
    const res = await main.call<Record<string, string>>('GET', `/api/pay/wechatPay-${id}-ORDER`)
    // The balance payment settles the order while the provider's payment is still open, so the
    // late confirm finds it already paid.
    await main.call('GET', `/api/pay/balancePay-${id}-ORDER`)
    expect((await post(res.body.confirm_url)).statusCode).toBe(422)
    expect(wallet().balance).toBe(50000 - 1800)
  })

  it('a top-up credits the balance when its payment is confirmed', async () => {
    // `lastInsertRowid` may be typed as a bigint, hence the conversion before it goes into the
    // path.
    const rid = Number(
      db().prepare("INSERT INTO recharges (user_id, trade_no, price_cents, type_desc, created_at) VALUES (?, 'R1', 12345, 'alipay', ?)").run(main.userId, now()).lastInsertRowid
    )
    // A top-up cannot be paid out of the balance it is meant to fill.
    expect((await main.call('GET', `/api/pay/balancePay-${rid}-RECHARGE`)).status).toBe(422)
    const res = await main.call<Record<string, string>>('GET', `/api/pay/aliPay-${rid}-RECHARGE`)
    expect(res.body.amount).toBe('123.45')
    expect(wallet().balance).toBe(50000)
    await post(res.body.confirm_url)
    expect(wallet().balance).toBe(50000 + 12345)
  })

  it.each(['/sandbox/pay/short/confirm', '/sandbox/pay/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/confirm'])('unknown token %s: 404', async (url) => {
    expect((await post(url)).statusCode).toBe(404)
  })
})
