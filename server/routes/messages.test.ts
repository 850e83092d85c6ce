/*
 * Exercises the notice, system-message and deletion routes end to end, through callers signed in
 * as two demo accounts. One app and one database serve all the tests, so rows left by an earlier
 * test are still there for a later one, and the tests that expect exact lists depend on running
 * first. Most messages are inserted straight into the table and then requested through the API;
 * the checks read the response, and where the row itself matters, the table. The last test also
 * opens the count stream and follows the numbers as messages are read and deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, call, makeApp, openCountStream, signIn, type Caller, type Env, type TestApp } from '../test-helpers.ts'

/**
 * The part of a notice that the tests read. `read` is null while unread and otherwise the time of
 * reading, not a boolean.
 */
interface Notice {
  id: number
  title: string
  body: string
  read: unknown
}
/**
 * The shape that newsRecords returns, in the list and in the details alike. An absent order or
 * giving shows as id 0 with a null object, so the ids are never null here.
 */
interface News {
  id: number
  title: string
  body: string
  created_at: string
  pv: number
  cover: string
  from: string
  record_id: number
  record: Record<string, unknown> | null
  order_id: number
  orders: { id: number; order_sn: string; product_num: number; delivery_id: string; delivery: unknown; order_goods: { goods_name: string; goods_thumb: string }[] } | null
}
/**
 * Filled in beforeAll, after vitest has already built the it.each tables; a table row that needs
 * one of these must wrap it in a function.
 */
let t: TestApp
let base: string
let main: Caller
let sub: Caller

beforeAll(async () => {
  t = await makeApp({ adminKey: 'k' })
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real address is
  // needed for the count stream, which is opened by URL.
  base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  main = await signIn(t.app, DEMO_ACCOUNTS.main)
  sub = await signIn(t.app, DEMO_ACCOUNTS.sub)
})
afterAll(() => t.close())

/**
 * A function, not a constant, because `t` is still unset when the module loads.
 */
const db = () => t.app.ctx.db
/**
 * Inserts an unread, undeleted message behind the routes' back and returns its id. No counts are
 * pushed for it. The creation time is the same for each row, so the order in a list comes from the
 * id alone.
 */
const addMessage = (userId: number, kind: 'NOTICE' | 'NEWS', title: string, extra: { order_id?: number; record_id?: number; from?: string } = {}) =>
  Number(
    db()
      .prepare("INSERT INTO messages (user_id, kind, title, body, from_desc, order_id, record_id, created_at) VALUES (?, ?, ?, 'b', ?, ?, ?, '2024-05-01 10:00:00')")
      .run(userId, kind, title, extra.from ?? '', extra.order_id ?? null, extra.record_id ?? null).lastInsertRowid
  )
/**
 * SQLite answers IS NULL with 1 or 0. An id with no row gives undefined, which also counts as not
 * live.
 */
const live = (id: number) => db().prepare('SELECT deleted_at IS NULL FROM messages WHERE id = ?').pluck().get(id) === 1

/**
 * Reads `base` at the time of the call, since it has no value before beforeAll has run.
 */
const openStream = (caller: Caller) => openCountStream(base, caller)

describe('GET /api/notice', () => {
  // Expects exactly the two notices the account starts with, so it must run before any test that
  // adds a notice for the main account.
  it('pages through the user’s own notices, newest first, `read` null while unread', async () => {
    const res = await main.call<Env<Notice>>('GET', '/api/notice?page=1&page_size=10&option=api')
    expect(res.status).toBe(200)
    expect(res.body.next_page_url).toBeNull()
    expect(res.body.data.map((n) => n.title)).toEqual(['水票使用说明', '春节期间配送安排'])
    // Of the two, the newer has already been read and the older has not, which covers both forms
    // of `read`.
    expect(res.body.data[0].read).not.toBeNull()
    expect(res.body.data[1]).toMatchObject({ read: null, body: expect.stringContaining('<p>') })
    // The sub-account's copy of the same notice is its own.
    const theirs = (await sub.call<Env<Notice>>('GET', '/api/notice?page=1&page_size=10&option=api')).body.data
    // True if the two accounts share any notice id; it must be false, since each account has its
    // own row even where the text is the same.
    expect(theirs.map((n) => n.id).some((id) => res.body.data.some((n) => n.id === id))).toBe(false)
  })

  // With two notices and one per page, page 1 must point to page 2, and page 2 must be the last. A
  // third notice added earlier would break the second half.
  it('gives next_page_url while more pages exist', async () => {
    const first = await main.call<Env<Notice>>('GET', '/api/notice?page=1&page_size=1&option=api')
    expect(first.body.data).toHaveLength(1)
    expect(first.body.next_page_url).toEqual(expect.stringContaining('page=2'))
    expect((await main.call<Env<Notice>>('GET', '/api/notice?page=2&page_size=1&option=api')).body.next_page_url).toBeNull()
  })

  it('needs a signed-in user', async () => {
    // Uses the bare helper with the app instead of a signed-in caller, so the route's preHandler
    // refuses the request before any query runs.
    expect((await call(t.app, 'GET', '/api/notice?page=1&page_size=10')).status).toBe(401)
  })
})

describe('GET /api/notice/{id}', () => {
  // The second read must keep the first timestamp: the update in readMessage matches only rows
  // whose read_at is still null.
  it('marks the notice read; reading again changes nothing', async () => {
    const id = addMessage(main.userId, 'NOTICE', 'to read')
    expect((await main.call('GET', `/api/notice/${id}`)).status).toBe(200)
    const at = db().prepare('SELECT read_at FROM messages WHERE id = ?').pluck().get(id)
    expect(at).toEqual(expect.any(String))
    expect((await main.call('GET', `/api/notice/${id}`)).status).toBe(200)
    expect(db().prepare('SELECT read_at FROM messages WHERE id = ?').pluck().get(id)).toBe(at)
  })

  // Each row holds a function that makes the id inside the test, because the accounts are not
  // signed in yet when the table is built.
  it.each([
    ['another user’s notice', () => addMessage(sub.userId, 'NOTICE', 'theirs')],
    ['a system message', () => addMessage(main.userId, 'NEWS', 'news')],
    ['a missing notice', () => 999999]
  ])('answers 404 for %s and marks nothing', async (_n, make) => {
    const id = make()
    expect((await main.call('GET', `/api/notice/${id}`)).status).toBe(404)
    // A missing row gives undefined and an unread one gives null; `?? null` lets one assertion
    // cover both.
    expect(db().prepare('SELECT read_at FROM messages WHERE id = ?').pluck().get(id) ?? null).toBeNull()
  })
})

describe('DELETE /api/notice/delete', () => {
  it('deletes the notices named in the JSON array; they leave the list', async () => {
    const a = addMessage(main.userId, 'NOTICE', 'a')
    const b = addMessage(main.userId, 'NOTICE', 'b')
    // The ids travel as JSON text in the query, such as [12,13], and need encoding because of the
    // brackets and the comma.
    const res = await main.call('DELETE', `/api/notice/delete?id=${encodeURIComponent(JSON.stringify([a, b]))}`)
    expect(res.status).toBe(200)
    // The large page keeps both ids from being absent merely because they fell on a later page.
    const ids = (await main.call<Env<Notice>>('GET', '/api/notice?page=1&page_size=100')).body.data.map((n) => n.id)
    expect(ids).not.toContain(a)
    expect(ids).not.toContain(b)
  })

  // Deletion looks at the id and the owner and not at the kind, so a NEWS row goes through the
  // notice path too.
  it('deletes a system message through the same path', async () => {
    const n = addMessage(main.userId, 'NEWS', 'gone')
    expect((await main.call('DELETE', `/api/notice/delete?id=${encodeURIComponent(`[${n}]`)}`)).status).toBe(200)
    expect((await main.call<Env<News>>('GET', '/api/news?page=1&page_size=100&type_desc=SYSTEM')).body.data.map((x) => x.id)).not.toContain(n)
  })

  // The caller's own id comes first in the list, so a route that deleted as it went would already
  // have removed it before reaching the foreign one.
  it('refuses an id of another user: 404 and nothing is deleted', async () => {
    const mine = addMessage(main.userId, 'NOTICE', 'mine')
    const theirs = addMessage(sub.userId, 'NOTICE', 'theirs')
    expect((await main.call('DELETE', `/api/notice/delete?id=${encodeURIComponent(JSON.stringify([mine, theirs]))}`)).status).toBe(404)
    expect(live(mine)).toBe(true)
    expect(live(theirs)).toBe(true)
  })

  // Covers the ways an id list can fail: absent, empty, not parseable as JSON, and parseable with
  // elements that are not whole digits. "1 OR 1=1" falls in the last group, as the digit pattern
  // must match the complete string.
  it.each([
    ['no id', ''],
    ['an empty array', `?id=${encodeURIComponent('[]')}`],
    ['text that is no JSON', '?id=1,2'],
    ['an array of non-ids', `?id=${encodeURIComponent('["x"]')}`],
    ['SQL in the array', `?id=${encodeURIComponent('["1 OR 1=1"]')}`]
  ])('refuses %s with 422 under id', async (_n, query) => {
    const res = await main.call<{ errors: Record<string, string[]> }>('DELETE', `/api/notice/delete${query}`)
    expect(res.status).toBe(422)
    expect(res.body.errors.id[0]).toEqual(expect.any(String))
  })
})

describe('GET /api/news and /api/news/{id}', () => {
  let orderId: number
  let giftId: number

  // Runs after the outer beforeAll, so both accounts are signed in. It prepares one paid order and
  // one giving that the tests below attach messages to.
  beforeAll(async () => {
    // An order, paid: the payment writes its own system message.
    const addressId = (await main.call<{ id: number }[]>('GET', '/api/addresses')).body[0].id
    // Two pieces of goods 1 at 18 each make the total of 36; the order is refused if the total
    // does not fit the goods.
    const { body: o } = await main.call<{ id: number }>('POST', '/api/userOrder', {
      address_id: addressId, total_amount: 36, cart: [{ cart_id: null, goods_id: 1, quantity: 2 }],
      pay_code: 'BALANCE', pay_name: '余额', port: 'big', give_desc: 'NOW', about_use_at: '', body: ''
    })
    // Kept for the tests below, which look up the payment message by this id and attach further
    // messages to the same order.
    orderId = o.id
    expect((await main.call('GET', `/api/pay/balancePay-${o.id}-ORDER`)).status).toBe(200)
    // A giving of tickets from the main account to its sub-account.
    giftId = Number(
      db().prepare("INSERT INTO ticket_gifts (giver_id, receiver_id, registered, body, created_at) VALUES (?, ?, 1, '节日福利', '2024-05-01 10:00:00')").run(main.userId, sub.userId).lastInsertRowid
    )
    // This line is what the giver later sees as user_record: two tickets of 山泉水票.
    db().prepare("INSERT INTO ticket_gift_lines (gift_id, goods_id, goods_name, number) VALUES (?, 5, '山泉水票', 2)").run(giftId)
  })

  it('pages through the user’s system messages with page_size 5', async () => {
    // Four fillers, the payment message and the welcome message make at least six, so a page of
    // five leaves something for the second page.
    for (let i = 0; i < 4; i++) addMessage(main.userId, 'NEWS', `filler ${i}`)
    const first = await main.call<Env<News>>('GET', '/api/news?page_size=5&page=1&option=api&type_desc=SYSTEM')
    expect(first.body.data).toHaveLength(5)
    expect(first.body.next_page_url).toEqual(expect.stringContaining('page=2'))
    const second = await main.call<Env<News>>('GET', '/api/news?page_size=5&page=2&option=api&type_desc=SYSTEM')
    expect(second.body.data.length).toBeGreaterThan(0)
    // No id may appear on both pages, which would happen if the order of rows were not stable
    // between requests.
    expect(second.body.data.every((n) => !first.body.data.some((f) => f.id === n.id))).toBe(true)
    expect((await sub.call<Env<News>>('GET', '/api/news?page_size=100&page=1')).body.data.some((n) => first.body.data.some((f) => f.id === n.id))).toBe(false)
  })

  it('lists an order message with its order and the unread mark', async () => {
    const all = (await main.call<Env<News>>('GET', '/api/news?page_size=100&page=1&type_desc=SYSTEM')).body.data
    // Takes the first match in a newest-first list. At this point that is the payment's own
    // message; the next test adds a newer one for the same order, so the two cannot change places.
    const n = all.find((x) => x.order_id === orderId)!
    expect(n).toMatchObject({ pv: 0, from: 'PAY', record_id: 0 })
    expect(n.orders).toMatchObject({ id: orderId, product_num: 2, order_goods: [expect.objectContaining({ goods_name: '山泉桶装水', goods_thumb: expect.stringMatching(/^http:\/\/localhost:80\/storage\//) })] })
    const welcome = all.find((x) => x.title === '欢迎使用企业订水')!
    expect(welcome).toMatchObject({ cover: expect.stringMatching(/^seed\//), order_id: 0, orders: null, record_id: 0, record: null })
  })

  // The order is paid but not yet sent out, hence delivery_id '0' and a null delivery even though
  // the message speaks of a delivery.
  it('details of an order message carry the order with its delivery state, and mark it read', async () => {
    const id = addMessage(main.userId, 'NEWS', '订单配送中', { order_id: orderId, from: 'DC' })
    const res = await main.call<News>('GET', `/api/news/${id}`)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ id, from: 'DC', order_id: orderId, orders: { order_sn: expect.any(String), delivery_id: '0', delivery: null } })
    // Asks the list again, so the read mark is proved to be stored and not just set in the details
    // response.
    expect((await main.call<Env<News>>('GET', '/api/news?page_size=100&page=1')).body.data.find((x) => x.id === id)?.pv).toBe(1)
  })

  // Both messages point at the same giving. The record depends on who asks: type 2 for the giver,
  // type 1 for the receiver, who also sees the giver's account.
  it('details of a gift message describe the giving from each side', async () => {
    const given = addMessage(main.userId, 'NEWS', '赠送成功', { record_id: giftId })
    const received = addMessage(sub.userId, 'NEWS', '收到水票', { record_id: giftId })
    const g = (await main.call<News>('GET', `/api/news/${given}`)).body
    expect(g.record_id).toBe(giftId)
    expect(g.record).toMatchObject({ type: 2, give: { name: '示例科技行政部' }, user_record: [{ goods_name: '山泉水票', number: 2 }] })
    const r = (await sub.call<News>('GET', `/api/news/${received}`)).body
    expect(r.record).toMatchObject({ type: 1, user: { name: expect.any(String), phone: expect.any(String) }, user_name: expect.any(String), account: DEMO_ACCOUNTS.main })
  })

  // The messages belong to the caller but point at something that does not: an order of the main
  // account, and a giving in which the third account is neither giver nor receiver. The message
  // still opens, with id 0 and null in place of the details.
  it('never embeds another user’s order or giving', async () => {
    const id = addMessage(sub.userId, 'NEWS', 'odd', { order_id: orderId })
    expect((await sub.call<News>('GET', `/api/news/${id}`)).body).toMatchObject({ order_id: 0, orders: null })
    const other = await signIn(t.app, DEMO_ACCOUNTS.noAddress)
    const gift = addMessage(other.userId, 'NEWS', 'odd', { record_id: giftId })
    expect((await other.call<News>('GET', `/api/news/${gift}`)).body).toMatchObject({ record_id: 0, record: null })
  })

  it.each([
    ['another user’s message', () => addMessage(sub.userId, 'NEWS', 'theirs')],
    ['a notice', () => addMessage(main.userId, 'NOTICE', 'notice')],
    ['a deleted message', () => {
      // Inserted live and then stamped as deleted, since the helper cannot create a deleted row.
      const id = addMessage(main.userId, 'NEWS', 'deleted')
      db().prepare("UPDATE messages SET deleted_at = '2024-05-02 00:00:00' WHERE id = ?").run(id)
      return id
    }]
  ])('answers 404 for %s', async (_n, make) => {
    expect((await main.call('GET', `/api/news/${make()}`)).status).toBe(404)
  })
})

describe('read marks and the live counts', () => {
  it('reading a notice, reading a message and deleting an unread one each lower the counts on the stream', async () => {
    // The three rows must exist before the stream opens. Inserting them pushes nothing, so the
    // first event would otherwise be too low and the differences below would not hold.
    const notice = addMessage(main.userId, 'NOTICE', 'count me')
    const news = addMessage(main.userId, 'NEWS', 'count me')
    const unread = addMessage(main.userId, 'NEWS', 'delete me')
    const stream = await openStream(main)
    // The first event gives the starting counts. Everything after is compared with it, because
    // earlier tests have left unread messages behind.
    const start = await stream.next()

    await main.call('GET', `/api/notice/${notice}`)
    expect(await stream.next()).toMatchObject({ noticeCount: start.noticeCount - 1, newsCount: start.newsCount })

    await main.call('GET', `/api/news/${news}`)
    expect(await stream.next()).toMatchObject({ noticeCount: start.noticeCount - 1, newsCount: start.newsCount - 1 })

    await main.call('DELETE', `/api/notice/delete?id=${encodeURIComponent(JSON.stringify([unread]))}`)
    // One lower for the message read and one for the unread message deleted, so 2 below the start.
    expect(await stream.next()).toMatchObject({ newsCount: start.newsCount - 2 })
    stream.close()
  })
})
