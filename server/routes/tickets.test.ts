/*
 * Checks water ticket holdings, ticket orders and both ways of giving tickets away, through the
 * HTTP routes of a demo app. `main` gives and `sub` receives, while `held`, `giftCount` and `news`
 * read the database directly to show what really moved. Refusals are compared with a state known
 * beforehand, since a half-finished giving would lose or create tickets. The numbers rest on the
 * demo data: `main` holds 10 of goods 5 and 5 of goods 6, `sub` holds 3 of goods 5, and one gift
 * already exists.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, demoApp, signIn, type Caller, type Env, type TestApp } from '../test-helpers.ts'

interface Holding {
  goods_id: number
  quantity: number
  goods: { name: string; goods_name: string; thumb_img: string }
}
/**
 * A giving as the API answers it to one viewer. `give` is the receiver and is null while nobody
 * has claimed the tickets; `user` is the giver.
 */
interface Gift {
  id: number
  type: number
  body: string
  created_at: string
  user_record: { goods_name: string; number: number; goods: { goods_name: string; thumb_img: string } }[]
  give: { name: string } | null
  give_name: string
  user: { name: string; phone: string } | null
  user_name: string
  account: string
}

let t: TestApp
let main: Caller
let sub: Caller

// Tests move tickets and rewrite gift rows, so the app is rebuilt for each of them, with the
// previous one handed over as `replacing`.
beforeEach(async () => {
  ;({ t, main, sub } = await demoApp({ main: 'main', sub: 'sub' }, { replacing: t }))
})
afterAll(() => t.close())

const db = () => t.app.ctx.db
/**
 * Turns the rows into an object from goods id to quantity, such as { 5: 10, 6: 5 }. Goods without
 * a row are simply absent, so toEqual also catches an unexpected holding.
 */
const held = (userId: number) =>
  Object.fromEntries((db().prepare('SELECT goods_id, quantity FROM ticket_holdings WHERE user_id = ?').all(userId) as { goods_id: number; quantity: number }[]).map((h) => [h.goods_id, h.quantity]))
const giftCount = () => db().prepare('SELECT COUNT(*) FROM ticket_gifts').pluck().get()
/**
 * Only messages linked to a record count, which leaves out any other news. Ordering by id gives
 * the order in which they were written.
 */
const news = (userId: number) => db().prepare("SELECT title, record_id FROM messages WHERE user_id = ? AND kind = 'NEWS' AND record_id IS NOT NULL ORDER BY id").all(userId) as { title: string; record_id: number }[]

describe('holdings and ticket orders', () => {
  it('lists the signed-in customer’s holdings with their goods', async () => {
    const res = await main.call<Env<Holding>>('GET', '/api/user/ticket?page=1&page_size=10')
    expect(res.status).toBe(200)
    expect(res.body.next_page_url).toBeNull()
    expect(res.body.data.map((h) => [h.goods_id, h.quantity])).toEqual([[5, 10], [6, 5]])
    // The picture must come back as a full URL, not as the stored path.
    expect(res.body.data[0].goods).toMatchObject({ name: '山泉水票', goods_name: '山泉水票', thumb_img: expect.stringMatching(/^http:\/\/localhost:80\/storage\//) })
    const other = await sub.call<Env<Holding>>('GET', '/api/user/ticket?page=1&page_size=10')
    expect(other.body.data.map((h) => [h.goods_id, h.quantity])).toEqual([[5, 3]])
  })

  it('pages holdings', async () => {
    const first = await main.call<Env<Holding>>('GET', '/api/user/ticket?page=1&page_size=1')
    // With two holdings and a page size of 1, the first page links to the second and the second is
    // the last.
    expect(first.body.data).toHaveLength(1)
    expect(first.body.next_page_url).toContain('page=2')
    const second = await main.call<Env<Holding>>('GET', '/api/user/ticket?page=2&page_size=1')
    expect(second.body.data[0].goods_id).toBe(6)
    expect(second.body.next_page_url).toBeNull()
  })

  it('separates purchases from uses and keeps unpaid and other users’ orders out', async () => {
    const addressId = (await main.call<{ id: number }[]>('GET', '/api/addresses')).body[0].id
    // Goods 5 costs 16.5, so two make the total of 33.
    const buy = await main.call<{ id: number }>('POST', '/api/ticketOrder', {
      total_amount: 33, cart: [{ cart_id: 0, goods_id: 5, quantity: 2, spec_goods_price_id: 0 }], port: 'big', type_desc: 'normal', pay_code: 'BALANCE', pay_name: '余额'
    })
    // This order is never paid, so the pay_status=1 listing below must leave it out.
    const unpaid = await main.call<{ id: number }>('POST', '/api/ticketOrder', {
      total_amount: 16.5, cart: [{ cart_id: 0, goods_id: 5, quantity: 1, spec_goods_price_id: 0 }], port: 'big', type_desc: 'normal', pay_code: 'BALANCE', pay_name: '余额'
    })
    expect((await main.call('GET', `/api/pay/balancePay-${buy.body.id}-TICKET`)).status).toBe(200)
    // An ordinary goods order that will be paid with tickets. It is a use of tickets, not a
    // purchase.
    const use = await main.call<{ id: number }>('POST', '/api/userOrder', {
      address_id: addressId, total_amount: 36, cart: [{ cart_id: null, goods_id: 1, quantity: 2 }], pay_code: 'TICKET', pay_name: '水票支付', port: 'big', give_desc: 'NOW', about_use_at: '', body: ''
    })
    // The route recognises a use by `paid_with` being waterPay, so the order has to be really paid
    // before it can be listed.
    expect((await main.call('GET', `/api/pay/waterPay-${use.body.id}-ORDER`)).status).toBe(200)

    const bought = await main.call<Env<{ id: number; product_num: number; total_amount: number; order_sn: string; order_goods: { goods_name: string }[] }>>(
      'GET', '/api/order/ticket?page=1&page_size=10&match_desc=TICKET&pay_status=1'
    )
    expect(bought.body.data.map((o) => o.id)).toEqual([buy.body.id])
    expect(bought.body.data[0]).toMatchObject({ product_num: 2, total_amount: 33, order_goods: [{ goods_name: '山泉水票' }] })
    // No match_desc is sent here; pay_code=TICKET alone has to keep the balance-paid purchase out.
    const used = await main.call<Env<{ id: number }>>('GET', '/api/order/ticket?page=1&page_size=10&pay_status=1&pay_code=TICKET')
    expect(used.body.data.map((o) => o.id)).toEqual([use.body.id])
    expect(bought.body.data.map((o) => o.id)).not.toContain(unpaid.body.id)
    const others = await sub.call<Env<{ id: number }>>('GET', '/api/order/ticket?page=1&page_size=10&match_desc=TICKET&pay_status=1')
    expect(others.body.data).toEqual([])
  })

  it.each(['/api/user/ticket', '/api/order/ticket', '/api/record'])('%s needs sign-in', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401)
  })
})

describe('giving to a registered member', () => {
  it('moves the tickets, records the giving for both sides and tells both', async () => {
    const res = await main.call<Gift>('POST', '/api/record', { account: DEMO_ACCOUNTS.sub, cart: [{ goods_id: 5, quantity: 4 }, { goods_id: 6, quantity: 1 }] })
    expect(res.status).toBe(201)
    // 10 - 4 = 6 and 5 - 1 = 4 for the giver; 3 + 4 = 7 and 0 + 1 = 1 for the receiver, who had no
    // goods 6 before.
    expect(held(main.userId)).toEqual({ 5: 6, 6: 4 })
    expect(held(sub.userId)).toEqual({ 5: 7, 6: 1 })

    const given = await main.call<Env<Gift>>('GET', '/api/record?page=1&page_size=10&status=1&type=2')
    // Looked up by id because the demo data already contains another gift.
    const mine = given.body.data.find((g) => g.id === res.body.id)
    expect(mine).toMatchObject({ type: 2, give: { name: '示例科技行政部' }, user_record: [{ goods_name: '山泉水票', number: 4, goods: { goods_name: '山泉水票' } }, { number: 1 }] })
    expect(mine?.body).toContain('山泉水票x4')
    const received = await sub.call<Env<Gift>>('GET', '/api/record?page=1&page_size=10&status=1&type=1')
    expect(received.body.data.find((g) => g.id === res.body.id)).toMatchObject({ type: 1, user: { name: '示例科技有限公司', phone: DEMO_ACCOUNTS.main }, account: DEMO_ACCOUNTS.main })
    // The receiver's records are not the giver's: nothing of main's received tab shows this giving.
    const mainReceived = await main.call<Env<Gift>>('GET', '/api/record?page=1&page_size=10&status=1&type=1')
    expect(mainReceived.body.data.map((g) => g.id)).not.toContain(res.body.id)

    // Exact equality, so each side must get one linked message and no more.
    expect(news(sub.userId)).toEqual([{ title: '您收到了水票', record_id: res.body.id }])
    expect(news(main.userId)).toEqual([{ title: '水票赠送成功', record_id: res.body.id }])
  })

  // In the first case goods 6 could be given and goods 5 asks for 11 of 10, so a giving that
  // stopped halfway would show. In the second, 6 + 5 = 11 passes line by line and fails only once
  // the lines are added up.
  it.each([
    ['more tickets than held', { account: DEMO_ACCOUNTS.sub, cart: [{ goods_id: 6, quantity: 1 }, { goods_id: 5, quantity: 11 }] }, 'cart'],
    ['the same goods twice adding up to more than held', { account: DEMO_ACCOUNTS.sub, cart: [{ goods_id: 5, quantity: 6 }, { goods_id: 5, quantity: 5 }] }, 'cart'],
    ['a ticket not held', { account: DEMO_ACCOUNTS.sub, cart: [{ goods_id: 5, quantity: 1 }, { goods_id: 1, quantity: 1 }] }, 'cart'],
    ['an unknown number', { account: '13912345678', cart: [{ goods_id: 5, quantity: 1 }] }, 'account'],
    ['oneself', { account: DEMO_ACCOUNTS.main, cart: [{ goods_id: 5, quantity: 1 }] }, 'account'],
    ['an empty phone', { account: '', cart: [{ goods_id: 5, quantity: 1 }] }, 'account'],
    ['nothing chosen', { account: DEMO_ACCOUNTS.sub, cart: [] }, 'cart'],
    ['a zero quantity', { account: DEMO_ACCOUNTS.sub, cart: [{ goods_id: 5, quantity: 0 }] }, 'cart']
  ])('refuses %s with 422 and changes nothing', async (_n, body, field) => {
    // Takes in both holdings, the number of gifts and the receiver's news, so a leftover from any
    // step of the giving breaks the comparison.
    const before = { main: held(main.userId), sub: held(sub.userId), gifts: giftCount(), news: news(sub.userId).length }
    const res = await main.call<{ message: string; errors: Record<string, string[]> }>('POST', '/api/record', body)
    expect(res.status).toBe(422)
    expect(res.body.errors[field][0]).toEqual(expect.any(String))
    expect({ main: held(main.userId), sub: held(sub.userId), gifts: giftCount(), news: news(sub.userId).length }).toEqual(before)
  })

  it('two givings in parallel never give more than held', async () => {
    // 7 + 7 = 14 exceeds the 10 held, so one request must win and leave 10 - 7 = 3. The statuses
    // are sorted because either of the two may be first.
    const results = await Promise.all([1, 2].map(() => main.call('POST', '/api/record', { account: DEMO_ACCOUNTS.sub, cart: [{ goods_id: 5, quantity: 7 }] })))
    expect(results.map((r) => r.status).sort()).toEqual([201, 422])
    expect(held(main.userId)[5]).toBe(3)
    expect(held(sub.userId)[5]).toBe(10)
  })
})

describe('giving to an unregistered person', () => {
  it('reserves the tickets and answers the stored path of a QR code picture', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/unregistered', headers: { authorization: `Bearer ${main.token}` }, payload: { cart: [{ goods_id: 5, quantity: 3 }] } })
    expect(res.statusCode).toBe(201)
    // The body is a bare JSON string, not an object, so it is parsed by hand.
    const path = JSON.parse(res.body) as string
    expect(path).toMatch(/^storage\/gift-qr\/[\w-]+\.png$/)
    // The same relative path works below the data directory and, with a leading slash, as a URL.
    expect(existsSync(join(t.dataDir, path))).toBe(true)
    const picture = await t.app.inject({ method: 'GET', url: `/${path}` })
    expect(picture.statusCode).toBe(200)
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter and is skipped.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // The tickets leave the giver at once, 10 - 3 = 7, before anyone has claimed them.
    expect(held(main.userId)[5]).toBe(7)

    const given = await main.call<Env<Gift>>('GET', '/api/record?page=1&page_size=10&status=1&type=2')
    // Records come newest first, so the new gift is at index 0.
    expect(given.body.data[0]).toMatchObject({ type: 2, give: null, give_name: '未注册会员', user_record: [{ number: 3 }] })
  })

  it('the claim link hands the reserved tickets to the one who opens it, once', async () => {
    await main.call('POST', '/api/unregistered', { cart: [{ goods_id: 6, quantity: 2 }] })
    // The database keeps only a hash of the claim token, so the test cannot read the real one. It
    // stores the hash of a token it knows; 43 characters fit the length the route accepts.
    const token = 'T'.repeat(43)
    const gift = db().prepare('SELECT id FROM ticket_gifts ORDER BY id DESC LIMIT 1').pluck().get() as number
    db().prepare('UPDATE ticket_gifts SET claim_token_hash = ? WHERE id = ?').run((await import('../auth.ts')).sha256(token), gift)

    const fresh = await signIn(t.app, DEMO_ACCOUNTS.noAddress)
    // Sent without a token of any user: the offer can be read before sign-in.
    expect((await t.app.inject({ method: 'GET', url: `/api/gift/${token}` })).json()).toMatchObject({ user_record: [{ number: 2 }] })
    // The giver's own attempt is refused and must not use up the gift, as the next claim succeeds.
    expect((await main.call('POST', `/api/gift/${token}`)).status).toBe(422)
    expect((await fresh.call('POST', `/api/gift/${token}`)).status).toBe(200)
    expect(held(fresh.userId)).toEqual({ 6: 2 })
    // A second claimant is refused and the holdings of `sub` stay at 3, so the tickets are handed
    // out once.
    expect((await sub.call('POST', `/api/gift/${token}`)).status).toBe(422)
    expect(held(sub.userId)).toEqual({ 5: 3 })
    const received = await fresh.call<Env<Gift>>('GET', '/api/record?page=1&page_size=10&status=1&type=1')
    expect(received.body.data[0]).toMatchObject({ type: 1, user: { name: '示例科技有限公司' } })
  })

  it.each([
    ['more than held', [{ goods_id: 5, quantity: 11 }]],
    ['nothing chosen', []]
  ])('refuses %s and changes nothing', async (_n, cart) => {
    const res = await main.call('POST', '/api/unregistered', { cart })
    expect(res.status).toBe(422)
    expect(held(main.userId)).toEqual({ 5: 10, 6: 5 })
    // The one gift is from the demo data; a refused request adds none.
    expect(giftCount()).toBe(1)
  })
})
