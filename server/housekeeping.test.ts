/*
 * Drives the cash-on-delivery lapse and the purge of failed password checks, then judges them by
 * table rows and HTTP replies. One app and one database serve most tests, set up once in
 * beforeAll, so orders left by one test are there for the next, and stock is compared with a
 * reading taken at the test's start. Time is moved by passing a later nowMs to lapseCodOrders,
 * while the rows keep their real times. The last test builds an app of its own, because it is
 * about what starting one does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoApp, makeApp, signIn, type Caller, type TestApp } from './test-helpers.ts'
import { DEMO_PASSWORD } from './db/seed.ts'
import { lapseCodOrders, purgeFailedAttempts } from './housekeeping.ts'

let t: TestApp
let main: Caller
const HOUR = 3_600_000
/**
 * The value has to equal the adminKey given to demoApp in beforeAll.
 */
const admin = { 'x-admin-key': 'k' }

beforeAll(async () => {
  ;({ t, main } = await demoApp({ main: 'main' }, { adminKey: 'k', codHoldHours: 6 }))
})
afterAll(() => t.close())

/**
 * Looked up at each call, because t is assigned only when beforeAll runs.
 */
const db = () => t.app.ctx.db
const stockOf = (goodsId: number) => db().prepare('SELECT stock FROM goods WHERE id = ?').pluck().get(goodsId) as number
const statusOf = (orderId: number) => db().prepare('SELECT order_status, give_status FROM orders WHERE id = ?').get(orderId)

/** A bucket order of `quantity` units of goods 1, accepted for cash on delivery by `who`. */
async function codOrder(who: Caller, quantity: number): Promise<number> {
  const addressId = (await who.call<{ id: number }[]>('GET', '/api/addresses')).body[0].id
  const created = await who.call<{ id: number }>('POST', '/api/userOrder', {
    address_id: addressId, total_amount: 18 * quantity, cart: [{ cart_id: null, goods_id: 1, quantity }],
    pay_code: 'COD', pay_name: '货到付款', port: 'big', give_desc: 'NOW', about_use_at: '', body: ''
  })
  expect(created.status).toBe(201)
  // lapseCodOrders selects rows with paid_with 'DcPay', CONFIRMED and RECEIPT, so the helper has
  // to go through this call and not stop at creation.
  expect((await who.call('GET', `/api/pay/DcPay-${created.body.id}-ORDER`)).status).toBe(200)
  return created.body.id
}

/**
 * One call is one step: an accepted order goes to give_status DC, and a second call takes it to
 * FINISHED with SUCCESS.
 */
const advance = (id: number) => t.app.inject({ method: 'POST', url: `/sandbox/admin/orders/${id}/advance`, headers: admin })

describe('cash-on-delivery reservations lapse', () => {
  it('gives the stock back when the operator has not dispatched within the hold, and tells the customer', async () => {
    const before = stockOf(1)
    const id = await codOrder(main, 20)
    expect(stockOf(1)).toBe(before - 20)
    // Still within the hold: nothing happens.
    expect(lapseCodOrders(db(), 6, Date.now() + 5 * HOUR)).toEqual([])
    expect(statusOf(id)).toEqual({ order_status: 'CONFIRMED', give_status: 'RECEIPT' })

    // The cutoff is nowMs minus the hold. At 5 hours ahead it lies an hour before the present, so
    // the fresh order is too young; at 7 hours it lies an hour after, so the order is due.
    expect(lapseCodOrders(db(), 6, Date.now() + 7 * HOUR)).toEqual([main.userId])
    expect(statusOf(id)).toMatchObject({ order_status: 'CANCELLED' })
    expect(stockOf(1)).toBe(before)
    const news = (await main.call<{ data: { title: string; body: string }[] }>('GET', '/api/news?page_size=1')).body.data[0]
    expect(news.title).toBe('订单已取消')
    // The 6 in the text is the holdHours argument of the call above, not the app's setting.
    expect(news.body).toContain('超过6小时未配送')
    // A lapsed order can no longer be delivered.
    expect((await advance(id)).statusCode).toBe(404)
  })

  it('keeps a dispatched order, and a hold of 0 keeps every order', async () => {
    const dispatched = await codOrder(main, 1)
    expect((await advance(dispatched)).statusCode).toBe(200)
    const waiting = await codOrder(main, 1)
    // A hold of 0 returns before any row is read, so even 1000 hours change nothing and the order
    // is still there for the next call.
    expect(lapseCodOrders(db(), 0, Date.now() + 1000 * HOUR)).toEqual([])
    expect(lapseCodOrders(db(), 6, Date.now() + 7 * HOUR)).toEqual([main.userId])
    // Both orders belong to main and each user is answered once, so the list above would look the
    // same had both lapsed. The statuses tell them apart.
    expect(statusOf(dispatched)).toEqual({ order_status: 'CONFIRMED', give_status: 'DC' })
    expect(statusOf(waiting)).toMatchObject({ order_status: 'CANCELLED' })
  })
})

describe('a sub-account’s accepted cash-on-delivery order', () => {
  it('keeps the account until it is delivered, and the operator can deliver it', async () => {
    const account = '13700000301'
    const made = await main.call<{ id: number }>('POST', '/api/store/subUser', { name: '临时', phone: account, account, password: DEMO_PASSWORD, body: '' })
    const sub = await signIn(t.app, account)
    const [home] = (await main.call<{ province_ids: string[]; province_id: string }[]>('GET', '/api/addresses')).body
    const address = { consignee: '收货人', phone: account, card: '1号', province_ids: home.province_ids, province_id: home.province_id, is_default: 1 }
    expect((await sub.call('POST', '/api/addresses', address)).status).toBe(201)
    // codOrder uses the caller's first address, so the sub-account needs the one created above.
    const id = await codOrder(sub, 2)
    expect(await main.call('DELETE', `/api/delete/${made.body.id}/subUser`)).toEqual({ status: 422, body: { message: '该子账户还有未完成的订单1笔，不能删除' } })
    for (let step = 0; step < 2; step++) expect((await advance(id)).statusCode).toBe(200)
    expect(statusOf(id)).toEqual({ order_status: 'FINISHED', give_status: 'SUCCESS' })
    expect((await main.call('DELETE', `/api/delete/${made.body.id}/subUser`)).status).toBe(200)
  })
})

describe('old failed password checks', () => {
  it('are purged once they no longer count; recent ones and running waits stay', () => {
    // A negative msAgo gives a time ahead: at(-HOUR) is an hour from now.
    const at = (msAgo: number) => new Date(Date.now() - msAgo).toISOString()
    const insert = db().prepare("INSERT INTO failed_attempts (kind, key, failures, last_at, wait_until) VALUES ('sign_in', ?, 1, ?, ?)")
    insert.run('old', at(25 * HOUR), null)
    insert.run('old, wait over', at(25 * HOUR), at(24 * HOUR))
    insert.run('recent', at(HOUR), null)
    insert.run('old, still waiting', at(25 * HOUR), at(-HOUR))
    // The two are 'old', with no wait, and 'old, wait over', whose wait ended 24 hours ago. Both
    // were last touched 25 hours ago, past the 24 that are kept.
    expect(purgeFailedAttempts(db())).toBe(2)
    expect(db().prepare("SELECT key FROM failed_attempts WHERE key NOT LIKE '[%' ORDER BY key").pluck().all()).toEqual(['old, still waiting', 'recent'])
  })

  it('are purged when the server starts', async () => {
    const other = await makeApp({ seed: true })
    try {
      const d = other.app.ctx.db
      d.prepare("INSERT INTO failed_attempts (kind, key, failures, last_at) VALUES ('sign_in', 'x', 1, ?)").run(new Date(Date.now() - 48 * HOUR).toISOString())
      // The second app starts on the same database, and the first housekeeping run purges at once
      // because purgedAt begins at 0.
      const again = await makeApp({ db: d })
      await again.close()
      expect(d.prepare('SELECT COUNT(*) FROM failed_attempts').pluck().get()).toBe(0)
    } finally {
      await other.close()
    }
  })
})
