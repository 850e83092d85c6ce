/*
 * Drives the points exchange end to end against a demo app: listing goods, creating a points
 * order, paying it, and reading the records afterwards. Requests go through the `main` and `sub`
 * callers or bare `inject`, while `state` reads the database directly, so the checks don't rest on
 * the API's own answers. The refusal tests take a `state` snapshot, make the request and compare
 * again. The expected numbers rest on the demo data: `main` starts with 1200 points, goods 5 costs
 * 200 points and goods 6 costs 150.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { demoApp, regionQuery, type Caller, type Env, type TestApp } from '../test-helpers.ts'

let t: TestApp
let main: Caller
let sub: Caller

// The app is rebuilt before each test because the tests spend points and add orders. The previous
// `t` is passed on as `replacing`, and is undefined the first time.
beforeEach(async () => {
  ;({ t, main, sub } = await demoApp({ main: 'main', sub: 'sub' }, { replacing: t }))
})
afterAll(() => t.close())

const db = () => t.app.ctx.db
/**
 * The order count covers the whole table, not one user, so a refused request that still left an
 * order behind would show up here.
 */
const state = (userId = main.userId) => ({
  integral: db().prepare('SELECT integral FROM users WHERE id = ?').pluck().get(userId),
  tickets: db().prepare('SELECT goods_id, quantity FROM ticket_holdings WHERE user_id = ? ORDER BY goods_id').all(userId),
  orders: db().prepare('SELECT COUNT(*) FROM orders').pluck().get()
})
const line = (goods_id: number, quantity: number) => ({ cart_id: 0, goods_id, quantity, spec_goods_price_id: 0 })
/**
 * `total_amount` and `cart` are typed loosely so that the refusal cases can send wrong values.
 */
const exchange = (c: Caller, total_amount: unknown, cart: unknown[]) => c.call<{ id: number; match_desc: string; message: string; errors?: Record<string, string[]> }>('POST', '/api/integralOrder', { total_amount, cart, port: 'big' })

describe('points exchange', () => {
  it('lists the water tickets that points buy, paged and by region', async () => {
    const q = `page_size=5&page=1&is_on_sale=1&port=big&${regionQuery(['1', '2', '3'])}`
    const res = await t.app.inject({ method: 'GET', url: `/api/goodsToWater?${q}` })
    expect(res.statusCode).toBe(200)
    const body = res.json() as Env<{ id: number; name: string; customer_integral: number; unit: string; thumb_img: string; keywords: string }>
    expect(body.data.map((g) => [g.id, g.customer_integral, g.unit])).toEqual([[5, 200, '张'], [6, 150, '张']])
    expect(body.next_page_url).toBeNull()
    const paged = (await t.app.inject({ method: 'GET', url: '/api/goodsToWater?page_size=1&page=1' })).json() as Env<unknown>
    // Two goods match, so a page size of 1 must leave a second page to link to.
    expect(paged.next_page_url).toContain('page=2')
  })

  it('creates a points order and pays it with points: points down, tickets up, records on both tabs', async () => {
    // 2 x 200 + 1 x 150 = 550 points, and 2 + 1 gives a product_num of 3.
    const order = await exchange(main, 550, [line(5, 2), line(6, 1)])
    expect(order.status).toBe(201)
    expect(order.body).toMatchObject({ match_desc: 'TICKET', pay_status: 0, integral_total: 550, product_num: 3 })
    // Creating the order takes no points. They go down only with the payment: 1200 - 550 = 650.
    expect(state().integral).toBe(1200)
    const pay = await main.call('GET', `/api/pay/integralPay-${order.body.id}-TICKET`)
    expect(pay.status).toBe(200)
    expect(state()).toMatchObject({ integral: 650, tickets: [{ goods_id: 5, quantity: 12 }, { goods_id: 6, quantity: 6 }] })
    // Paying the same order again must be refused and must not deduct a second time.
    expect((await main.call('GET', `/api/pay/integralPay-${order.body.id}-TICKET`)).status).toBe(422)
    expect(state().integral).toBe(650)

    const spent = await main.call<Env<{ integral: number; price: number; pay_name: string; order: { order_sn: string; order_goods: { goods_name: string; goods_num: number; goods_thumb: string }[] } }>>(
      'GET', '/api/userIntegral?page=1&page_size=10&status=1&type_desc=useout'
    )
    expect(spent.body.data).toHaveLength(1)
    expect(spent.body.data[0]).toMatchObject({ integral: 550, price: 0, order: { order_goods: [{ goods_name: '山泉水票', goods_num: 2 }, { goods_num: 1 }] } })
    const earned = await main.call<Env<{ integral: number; order: unknown }>>('GET', '/api/userIntegral?page=1&page_size=10&status=1&type_desc=obtain')
    // The demo's 1200 points were not earned through an order, so their record carries a null
    // order.
    expect(earned.body.data).toEqual([expect.objectContaining({ integral: 1200, order: null })])
    expect((await sub.call<Env<unknown>>('GET', '/api/userIntegral?page=1&page_size=10&status=1&type_desc=useout')).body.data).toEqual([])
    // The purchase shows among the ticket purchases.
    const bought = await main.call<Env<{ id: number }>>('GET', '/api/order/ticket?page=1&page_size=10&match_desc=TICKET&pay_status=1')
    expect(bought.body.data.map((o) => o.id)).toContain(order.body.id)
  })

  it('with too few points: creation refused and nothing changes', async () => {
    const before = state()
    // 7 x 200 = 1400 matches the total sent, so the request passes the total check and fails on
    // the 1200 points held.
    const res = await exchange(main, 1400, [line(5, 7)])
    expect(res.status).toBe(422)
    expect(res.body.message).toBe('积分不足')
    expect(state()).toEqual(before)
  })

  it('points spent after the order was made: the payment is refused and nothing changes', async () => {
    // 6 x 200 = 1200 is exactly the balance, which is still enough. Lowering it to 1000 afterwards
    // shows that the payment checks the balance again.
    const order = await exchange(main, 1200, [line(5, 6)])
    db().prepare('UPDATE users SET integral = 1000 WHERE id = ?').run(main.userId)
    const before = state()
    const pay = await main.call<{ message: string }>('GET', `/api/pay/integralPay-${order.body.id}-TICKET`)
    expect(pay.status).toBe(422)
    expect(pay.body.message).toBe('积分不足')
    expect(state()).toEqual(before)
    expect(db().prepare('SELECT pay_status FROM orders WHERE id = ?').pluck().get(order.body.id)).toBe(0)
  })

  it.each([
    ['a total that does not match', 300, [line(5, 1)], 'total_amount'],
    ['goods that points do not buy', 200, [line(1, 1)], 'cart'],
    ['an empty cart', 0, [], 'cart'],
    ['a zero quantity', 0, [line(5, 0)], 'cart']
  ])('refuses %s', async (_n, total, cart, field) => {
    const before = state()
    const res = await exchange(main, total, cart)
    expect(res.status).toBe(422)
    expect(res.body.errors?.[field]).toBeDefined()
    expect(state()).toEqual(before)
  })

  it('another user cannot pay the order', async () => {
    const order = await exchange(main, 200, [line(5, 1)])
    // The order answers as not found for `sub`, rather than as forbidden.
    expect((await sub.call('GET', `/api/pay/integralPay-${order.body.id}-TICKET`)).status).toBe(404)
    expect(state()).toMatchObject({ integral: 1200 })
  })

  // The empty payload would fail validation, so a 401 also shows that sign-in is checked before
  // the body.
  it.each([['GET', '/api/userIntegral'], ['POST', '/api/integralOrder']] as const)('%s %s needs sign-in', async (method, url) => {
    expect((await t.app.inject({ method, url, payload: {} })).statusCode).toBe(401)
  })
})
