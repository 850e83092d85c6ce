/*
 * Tests orders through the HTTP API from creation to removal: accepted prices, refusals with the
 * field at fault, list tabs and their counters, access by other accounts, stock and the limit per
 * order. The tests share one app with three signed-in customers, and orders made by earlier tests
 * stay in its database. Request bodies come from small builders whose parts are overridden to
 * break one rule at a time. Refusals are often followed by a second read showing that nothing was
 * stored or changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, call, demoApp, signIn, type Caller, type Env, type TestApp } from '../test-helpers.ts'
import { BADGED_TABS, ORDER_TABS } from '../../src/core/orderTabs.ts'
import { countsOf } from '../counts.ts'

/**
 * The part of an order reply that these tests read.
 */
interface Order {
  id: number
  order_amount: number
  product_num: number
  pay_status: number
  order_status: string
  give_status: string
  match_desc: string
  type_desc: string
  pay_code: string
  pay_name: string
  consignee: string
  order_goods: { goods_id: number; goods_num: number; goods_price: number; goods_thumb: string }[]
  comment: unknown
}
let t: TestApp
let main: Caller
let sub: Caller
let other: Caller
/**
 * Assigned in beforeAll, so it can be called inside tests but not while the tables of it.each are
 * being built.
 */
let addressOf: (c: Caller) => Promise<number>

/**
 * Builds a valid order body with a single cart line. The total is passed in rather than computed,
 * so a test can send a wrong one, and callers spread the result to replace other fields.
 */
const bucket = (addressId: number, goodsId: number, quantity: number, total: number, pay = 'BALANCE') => ({
  address_id: addressId,
  total_amount: total,
  cart: [{ cart_id: null, goods_id: goodsId, quantity }],
  pay_code: pay,
  pay_name: '余额',
  port: 'big',
  give_desc: 'NOW',
  about_use_at: '',
  body: '请放门口'
})

beforeAll(async () => {
  ;({ t, main, sub, other } = await demoApp({ main: 'main', sub: 'sub', other: 'noAddress' }, { adminKey: 'k' }))
  // The list puts the default address first, so this is the id of the caller's default address.
  addressOf = async (c) => (await c.call<{ id: number }[]>('GET', '/api/addresses')).body[0].id
})
afterAll(() => t.close())

describe('creating orders', () => {
  // Goods 1 is accepted at two unit prices: 2 for 36 is 18 each, 3 for 36 is 12 each. The total
  // with a tiny fraction added stands for floating-point noise from the client and must pass too.
  it.each([
    ['list price', 1, 2, 36],
    ['a spec price', 1, 3, 36.00000000001],
    ['the small spec', 1, 3, 36],
    ['a two-dimension spec price (unrounded total)', 2, 3, 3 * 19]
  ])('bucket order priced at %s', async (_n, goodsId, qty, total) => {
    const res = await main.call<Order>('POST', '/api/userOrder', bucket(await addressOf(main), goodsId, qty, total))
    expect(res.status).toBe(201)
    expect(res.body).toMatchObject({ match_desc: 'NORMAN', type_desc: 'BUCKET', pay_status: 0, order_status: 'UNCONFIRMED', pay_code: 'BALANCE', pay_name: '余额', product_num: qty })
    // Compares to two decimals, so the noise in 36.00000000001 does not matter.
    expect(res.body.order_amount).toBeCloseTo(total, 2)
    expect(res.body.order_goods[0].goods_thumb).toMatch(/^http:\/\/localhost:80\/storage\//)
  })

  // Each row names a mistake, the path, a builder that takes the address id, and the field
  // expected in errors. The last row has two lines of 30 for the same goods: each would fit the
  // stock alone, but the sum of 60 does not.
  it.each([
    ['a total below every price', '/api/userOrder', (a: number) => bucket(a, 1, 2, 1), 'total_amount'],
    ['goods of another type', '/api/userOrder', (a: number) => bucket(a, 5, 1, 17), 'cart'],
    ['an empty cart', '/api/userOrder', (a: number) => ({ ...bucket(a, 1, 1, 18), cart: [] }), 'cart'],
    ['a quantity of 0', '/api/userOrder', (a: number) => bucket(a, 1, 0, 0), 'cart'],
    ['an unknown pay code', '/api/userOrder', (a: number) => bucket(a, 1, 1, 18, 'CASH'), 'pay_code'],
    ['tickets for other goods', '/api/otherOrder', (a: number) => ({ ...bucket(a, 7, 1, 399, 'TICKET'), match_desc: 'OTHER' }), 'pay_code'],
    ['a bad appointed time', '/api/userOrder', (a: number) => ({ ...bucket(a, 1, 1, 18), give_desc: 'ABOUT', about_use_at: 'tomorrow' }), 'about_use_at'],
    ['goods outside the address’s region', '/api/userOrder', (a: number) => bucket(a, 4, 1, 25), 'cart'],
    ['more than the stock', '/api/otherOrder', (a: number) => ({ ...bucket(a, 7, 51, 399 * 51, 'COD'), match_desc: 'OTHER' }), 'cart'],
    [
      'the same goods on two lines past its stock',
      '/api/otherOrder',
      (a: number) => ({ ...bucket(a, 7, 30, 399 * 60, 'COD'), match_desc: 'OTHER', cart: [{ goods_id: 7, quantity: 30 }, { goods_id: 7, quantity: 30 }] }),
      'cart'
    ]
  ])('refuses %s with 422 naming the field', async (_n, path, make, field) => {
    // The list length before and after shows that a refused order was not stored. The page of 100
    // has to hold the account's whole list for this to work.
    const before = (await main.call<Env<Order>>('GET', '/api/user/order?page_size=100')).body.data.length
    const res = await main.call<{ errors: Record<string, string[]> }>('POST', path, make(await addressOf(main)))
    expect(res.status).toBe(422)
    expect(res.body.errors[field]?.[0]).toEqual(expect.any(String))
    expect((await main.call<Env<Order>>('GET', '/api/user/order?page_size=100')).body.data.length).toBe(before)
  })

  // The steps run in their order: a body wrong for two steps is refused by the earlier one, and nothing is written.
  it.each([
    ['check before price', (a: number) => bucket(a, 1, 2, 1, 'CASH'), 'pay_code'],
    ['check (the goods) before price', (a: number) => bucket(a, 5, 1, 1), 'cart'],
    ['price before hold (the order limit)', (a: number) => bucket(a, 1, 101, 1), 'total_amount'],
    ['hold before record', (a: number) => bucket(a, 1, 101, 18 * 101), 'cart']
  ])('%s', async (_n, make, field) => {
    const before = (await main.call<Env<Order>>('GET', '/api/user/order?page_size=100')).body.data.length
    const res = await main.call<{ errors: Record<string, string[]> }>('POST', '/api/userOrder', make(await addressOf(main)))
    expect(res.status).toBe(422)
    // Exactly one field may be reported although the body is wrong in two ways. In the first row
    // both the total of 1 and the pay code are bad, and only pay_code is named.
    expect(Object.keys(res.body.errors)).toEqual([field])
    expect((await main.call<Env<Order>>('GET', '/api/user/order?page_size=100')).body.data.length).toBe(before)
  })

  it('refuses another user’s address with 404', async () => {
    // The body is valid for the main account; only the caller differs, so the 404 comes from the
    // address.
    expect((await other.call('POST', '/api/userOrder', bucket(await addressOf(main), 1, 1, 18))).status).toBe(404)
  })

  it('other goods keep their type as match_desc', async () => {
    const res = await main.call<Order>('POST', '/api/otherOrder', { ...bucket(await addressOf(main), 7, 1, 399, 'COD'), match_desc: 'OTHER' })
    expect(res.status).toBe(201)
    // The body says '余额' but the reply says '货到付款': the stored name follows pay_code, not the name
    // that was sent.
    expect(res.body).toMatchObject({ match_desc: 'OTHER', type_desc: 'OTHER', pay_name: '货到付款' })
  })

  // The last two values are the total and the number of tickets. The shop cart costs 16.5 × 3 +
  // 13.5 = 63 for 3 + 1 = 4 tickets. Two packages cost 2 × 17 × 10 = 340 and bring 2 × (10 + 2) =
  // 24 tickets, as the 2 given with each package are free.
  it.each([
    ['the shop cart (user prices, lines rounded)', { type_desc: 'normal', cart: [{ cart_id: 0, goods_id: 5, quantity: 3, spec_goods_price_id: 0 }, { cart_id: 0, goods_id: 6, quantity: 1, spec_goods_price_id: 0 }] }, 16.5 * 3 + 13.5, 4],
    ['an activity package (price × full, full + give tickets)', { type_desc: 'activity', activity_id: 1, cart: [{ cart_id: null, goods_id: 5, quantity: 2 }] }, 2 * 17 * 10, 24]
  ])('ticket order: %s', async (_n, extra, total, tickets) => {
    const res = await main.call<Order>('POST', '/api/ticketOrder', { total_amount: total, port: 'big', address_id: await addressOf(main), pay_code: 'BALANCE', pay_name: '余额', ...extra })
    expect(res.status).toBe(201)
    expect(res.body).toMatchObject({ match_desc: 'TICKET', product_num: tickets })
    expect(res.body.order_amount).toBeCloseTo(total, 2)
  })
})

describe('the region-limited ticket offer', () => {
  // Activity 2 is offered in Guangdong only: the main account's default address is there, the other customer has none.
  const southOffer = { total_amount: 280, port: 'big', type_desc: 'activity', activity_id: 2, cart: [{ goods_id: 6, quantity: 1 }], pay_code: 'BALANCE', pay_name: '余额' }

  // The customers are wrapped in functions because this table is built before beforeAll has signed
  // anyone in; a plain value would still be undefined.
  it.each([
    ['a customer with no address', () => other, 422],
    ['a customer whose default address is in its region', () => main, 201]
  ])('without address_id is sold by the default address: %s', async (_n, who, status) => {
    // The body carries no address_id, so the server has to fall back on the default address to
    // decide the region.
    const res = await who().call<{ message: string }>('POST', '/api/ticketOrder', southOffer)
    expect(res.status).toBe(status)
    if (status === 422) expect(res.body.message).toBe('该地区暂无此活动')
  })

  it('is listed only where it applies', async () => {
    // Sent without signing in: the region comes from the query alone, as URL-encoded JSON of an
    // object that holds the id list.
    const titles = async (query: string) => (await call<Env<{ title: string }>>(t.app, 'GET', `/api/activity?page_size=10&type_desc=big${query}`)).body.data.map((a) => a.title)
    expect(await titles('')).toEqual(['山泉水票 买10送2'])
    // An empty id list behaves like no region at all, so only the unrestricted activity is listed.
    expect(await titles(`&province_ids=${encodeURIComponent(JSON.stringify({ province_ids: [] }))}`)).toEqual(['山泉水票 买10送2'])
    const home = (await main.call<{ province_ids: string[] }[]>('GET', '/api/addresses')).body[0].province_ids
    // With the region ids of the main account's first address, the restricted activity joins the
    // unrestricted one.
    expect(await titles(`&province_ids=${encodeURIComponent(JSON.stringify({ province_ids: home }))}`)).toHaveLength(2)
  })
})

describe('GET /api/user/order', () => {
  // The query filters are the client's own tab definitions, so this also checks that client and
  // server agree on them.
  const tabs = ORDER_TABS.map((tab) => tab.filter)
  // Reads only the first ten orders of a tab, so an order looked for here must be among them.
  const tabOf = async (c: Caller, i: number) => (await c.call<Env<Order>>('GET', `/api/user/order?page=1&page_size=10${tabs[i]}`)).body.data.map((o) => o.id)
  const admin = (path: string) => t.app.inject({ method: 'POST', url: path, headers: { 'x-admin-key': 'k' } })

  it('moves an order through the tabs as it is paid, delivered and commented', async () => {
    const c = await signIn(t.app, DEMO_ACCOUNTS.main)
    const { body: o } = await c.call<Order>('POST', '/api/userOrder', bucket(await addressOf(c), 1, 1, 18))
    // Returns the index of each tab that lists the order. Comparing the whole array therefore
    // shows both that the order is in the expected tab and that it is in no other.
    const where = async () => {
      const hits: number[] = []
      for (let i = 0; i < tabs.length; i++) if ((await tabOf(c, i)).includes(o.id)) hits.push(i)
      // each live counter counts exactly what its tab lists
      const counts = countsOf(t.app.ctx.db, c.userId)
      for (const tab of BADGED_TABS) {
        const listed = await c.call<Env<Order>>('GET', `/api/user/order?page=1&page_size=100${tab.filter}`)
        // The label is passed as the message, so a failure names the tab whose counter is off.
        expect(counts[tab.badge], tab.label).toBe(listed.body.data.length)
      }
      return hits
    }
    // From here each step moves the order by one tab: 0 after creation, 1 once paid, 2 and 3 after
    // the two admin advances, 4 after the comment.
    expect(await where()).toEqual([0])
    expect((await c.call('GET', `/api/pay/balancePay-${o.id}-ORDER`)).status).toBe(200)
    expect(await where()).toEqual([1])
    await admin(`/sandbox/admin/orders/${o.id}/advance`)
    expect(await where()).toEqual([2])
    await admin(`/sandbox/admin/orders/${o.id}/advance`)
    expect(await where()).toEqual([3])
    expect((await c.call('POST', '/api/comments', { order_id: o.id, goods_id: 1, img: [], content: '' })).status).toBe(201)
    expect(await where()).toEqual([4])
    // The same goods of an order can be commented on once only; the first comment was accepted
    // even with empty content.
    expect((await c.call('POST', '/api/comments', { order_id: o.id, goods_id: 1, img: [], content: 'again' })).status).toBe(422)

    // Removal from the list: finished orders only, ids as JSON array text.
    expect((await c.call('PUT', '/api/delete/desc', { id: `[${o.id}]` })).status).toBe(200)
    // The order is now in no tab, and the counters are compared with the lists once more after the
    // removal.
    expect(await where()).toEqual([])
  })

  it('pages the list with a next_page_url until the last page', async () => {
    // Needs more than two orders in the list, which the tests above have created.
    const first = await main.call<Env<Order>>('GET', '/api/user/order?page=1&page_size=2')
    expect(first.body.data).toHaveLength(2)
    expect(first.body.next_page_url).toBeTruthy()
    const all = await main.call<Env<Order>>('GET', '/api/user/order?page=1&page_size=100')
    expect(all.body.next_page_url).toBeNull()
  })

  it('a main account reads its sub-account’s orders; nobody else does', async () => {
    const { body: o } = await sub.call<Order>('POST', '/api/userOrder', bucket(await addressOf(sub), 1, 1, 18))
    // With option=son the list is that of the account in uid, which must be a sub-account of the
    // caller.
    const q = `/api/user/order?page=1&page_size=10&option=son&uid=${sub.userId}`
    expect((await main.call<Env<Order>>('GET', q)).body.data.map((x) => x.id)).toContain(o.id)
    expect((await main.call('GET', `/api/orders/${o.id}`)).status).toBe(200)
    // A stranger gets 404 rather than 403, so the reply does not tell that the account or order
    // exists.
    expect((await other.call('GET', q)).status).toBe(404)
    expect((await other.call('GET', `/api/orders/${o.id}`)).status).toBe(404)
    // Reading is not acting: the main account cannot cancel or pay it.
    expect((await main.call('DELETE', `/api/orders/${o.id}`)).status).toBe(404)
    expect((await main.call('GET', `/api/pay/balancePay-${o.id}-ORDER`)).status).toBe(404)
  })
})

describe('cancel and remove', () => {
  it('cancels an unpaid order, which then leaves every list', async () => {
    const { body: o } = await main.call<Order>('POST', '/api/userOrder', bucket(await addressOf(main), 1, 1, 18))
    expect((await main.call('DELETE', `/api/orders/${o.id}`)).status).toBe(200)
    const ids = (await main.call<Env<Order>>('GET', '/api/user/order?page_size=100')).body.data.map((x) => x.id)
    expect(ids).not.toContain(o.id)
    // A cancelled order cannot be paid any more: the payment call no longer finds it.
    expect((await main.call('GET', `/api/pay/balancePay-${o.id}-ORDER`)).status).toBe(404)
  })

  // Each row gives the method, a builder for path and body, and the expected status. The order is
  // paid before the call, so the first row tries to cancel a paid order and the second to remove
  // one that is not finished.
  it.each([
    ['cancel a paid order', 'DELETE', (id: number) => [`/api/orders/${id}`, undefined], 422],
    ['remove an unfinished order', 'PUT', (id: number) => ['/api/delete/desc', { id: `[${id}]` }], 422],
    ['remove with an id list that is not JSON', 'PUT', () => ['/api/delete/desc', { id: '12' }], 422],
    ['cancel another user’s order', 'DELETE', () => ['/api/orders/1', undefined], 404]
  ] as const)('refuses to %s', async (_n, method, make, status) => {
    const { body: o } = await main.call<Order>('POST', '/api/userOrder', bucket(await addressOf(main), 1, 1, 18))
    await main.call('GET', `/api/pay/balancePay-${o.id}-ORDER`)
    const [path, payload] = make(o.id) as unknown as [string, unknown]
    // The only row expecting 404 is the one about another user's order, so the status also selects
    // the caller.
    const caller = status === 404 ? other : main
    expect((await caller.call(method, path, payload)).status).toBe(status)
    // Whatever was refused, the paid order must still be confirmed.
    expect((await main.call<Order>('GET', `/api/orders/${o.id}`)).body.order_status).toBe('CONFIRMED')
  })
})

describe('stock at payment', () => {
  it('an order that the stock no longer covers is refused as out of stock, before any money moves', async () => {
    // Hides the outer customer of the same name within this test. The address id 0 is a filler
    // that each call below replaces.
    const other = (n: number, pay: string) => ({ ...bucket(0, 7, n, 399 * n, pay), match_desc: 'OTHER' })
    const a = await main.call<Order>('POST', '/api/otherOrder', { ...other(30, 'COD'), address_id: await addressOf(main) })
    const b = await main.call<Order>('POST', '/api/otherOrder', { ...other(30, 'BALANCE'), address_id: await addressOf(main) })
    // Both orders of 30 are accepted although the same goods were refused at 51 above: creating an
    // order checks the stock but does not reserve it.
    expect([a.status, b.status]).toEqual([201, 201])
    // Paying the first order takes 30 from the stock, which leaves too few for the second.
    expect((await main.call('GET', `/api/pay/DcPay-${a.body.id}-ORDER`)).status).toBe(200)
    const res = await main.call<{ message: string }>('GET', `/api/pay/balancePay-${b.body.id}-ORDER`)
    expect(res.status).toBe(422)
    // The message names the goods, so the customer learns which line cannot be delivered.
    expect(res.body.message).toBe('立式饮水机库存不足')
  })
})

describe('one price for an activity', () => {
  // Activity 1 sells 10 + 2 tickets of goods 5 (customer price 17, user price 16.5): what the purchase popup charges.
  const ticketPack = (total: number) => ({ total_amount: total, cart: [{ cart_id: null, goods_id: 5, quantity: 1 }], type_desc: 'activity', activity_id: 1, port: 'big', pay_code: 'BALANCE', pay_name: '余额' })

  it('is sold at customer price × full and at no other total', async () => {
    // 165 is 10 × 16.5, the total at user price. The activity accepts only 10 × 17 = 170, so this
    // is refused even though the shop cart sells the same goods at 16.5.
    const refused = await main.call<{ message: string; errors: Record<string, string[]> }>('POST', '/api/ticketOrder', ticketPack(165))
    expect(refused.status).toBe(422)
    expect(refused.body.message).toBe('订单金额有误：该活动每份170元，1份应付170元')
    // The same sentence serves as the general message and as the one for the field.
    expect(refused.body.errors.total_amount).toEqual([refused.body.message])
    const sold = await main.call<Order>('POST', '/api/ticketOrder', ticketPack(170))
    expect(sold.status).toBe(201)
    expect(sold.body.order_amount).toBe(170)
  })
})

describe('a cap on what one order takes', () => {
  // Writes the limit straight to the shared database, so a test that changes it has to set it
  // back.
  const setLimit = (goodsId: number, limit: number) => t.app.ctx.db.prepare('UPDATE goods SET order_limit = ? WHERE id = ?').run(limit, goodsId)
  const other = (lines: { goods_id: number; quantity: number }[], total: number) => ({ ...bucket(0, 7, 1, total, 'COD'), match_desc: 'OTHER', cart: lines })

  // The cap is 4 in each row. One line of 5 and two lines of 3 + 2 both exceed it, since lines of
  // the same goods are added up; the last row is the boundary, where exactly 4 is sold.
  it.each([
    ['one line past the cap', [{ goods_id: 7, quantity: 5 }], 422],
    ['two lines of the same goods past it together', [{ goods_id: 7, quantity: 3 }, { goods_id: 7, quantity: 2 }], 422],
    ['exactly the cap', [{ goods_id: 7, quantity: 4 }], 201]
  ])('refuses %s, whatever the stock', async (_n, lines, status) => {
    setLimit(7, 4)
    try {
      // The total is right for the quantity, so the price step passes and a refusal can only come
      // from the cap.
      const total = 399 * lines.reduce((s, l) => s + l.quantity, 0)
      const res = await main.call<{ message: string }>('POST', '/api/otherOrder', { ...other(lines, total), address_id: await addressOf(main) })
      expect(res.status).toBe(status)
      if (status === 422) expect(res.body.message).toBe('立式饮水机每单最多购买4台')
    } finally {
      // Restores 100 even when an assertion failed, so that the low cap does not reach later
      // orders of goods 7.
      setLimit(7, 100)
    }
  })

  it('has a default that stops one order from taking a large stock', async () => {
    const stock = t.app.ctx.db.prepare('SELECT stock, order_limit FROM goods WHERE id = 1').get() as { stock: number; order_limit: number }
    expect(stock.order_limit).toBe(100)
    // One more than the limit of 100, with the correct total of 18 × 101 = 1818, so the price is
    // not what is refused.
    const res = await main.call<{ message: string }>('POST', '/api/userOrder', bucket(await addressOf(main), 1, 101, 18 * 101, 'COD'))
    expect(res.status).toBe(422)
  })
})
