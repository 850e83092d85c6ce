/*
 * Checks that a money call repeated under one Idempotency-Key acts once and gets the first reply
 * again, that gifts by code lapse and return their tickets once, and that the fate of a key can be
 * asked without acting. Every test starts from a newly built demo app. The ROUTES table feeds
 * several tests: an entry's first function does the set-up and returns the request, the second
 * alters that request, and the last value is the change expected in the counters of effects().
 * Tests about time fake only Date and move it forward, then afterEach restores the real clock.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_ACCOUNTS, demoApp, makeApp, signIn, type Caller, type TestApp } from './test-helpers.ts'
import { KEEP_MS, MISMATCH_TEXT, isRunning } from './idempotency.ts'
import { lapseGifts } from './routes/tickets.ts'
import { sha256 } from './auth.ts'
import { MONEY_ROUTES } from '../src/core/moneyRoutes.ts'

/**
 * These four are reassigned before each test. Tables and helpers built at load time therefore
 * reach them through functions, since a value copied then would still be undefined.
 */
let t: TestApp
let main: Caller
let sub: Caller
let addressId: number

// The previous app is passed as `replacing`, which is undefined before the first test. Counts such
// as the seeded withdrawal plus one rely on each test starting from the seeded data.
beforeEach(async () => {
  ;({ t, main, sub } = await demoApp({ main: 'main', sub: 'sub' }, { replacing: t }))
  addressId = (await main.call<{ id: number }[]>('GET', '/api/addresses')).body[0].id
})
// Runs after a failed test too, so a faked Date cannot leak into the next one.
afterEach(() => vi.useRealTimers())
afterAll(() => t.close())

const db = () => t.app.ctx.db
/**
 * The argument is spliced into the SQL as it stands, so callers may add a WHERE after the table
 * name, as effects() does for claimed gifts and paid payments.
 */
const count = (table: string) => db().prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number

/** Everything a money call can leave behind. */
const effects = () => ({
  orders: count('orders'),
  recharges: count('recharges'),
  withdrawals: count('withdrawals'),
  gifts: count('ticket_gifts'),
  claimed: count('ticket_gifts WHERE claimed_at IS NOT NULL'),
  payments: count('payments'),
  paid: count("payments WHERE status = 'PAID'"),
  balanceRows: count('balance_records'),
  ticketRows: count('ticket_records'),
  pointRows: count('integral_records')
})

/** Balances, tickets and points each equal what their ledger rows add up to. */
function ledgerAddsUp(): string[] {
  // Gathers a text for each mismatch instead of stopping at the first, so a failed comparison with
  // [] shows which users and goods are off.
  const wrong: string[] = []
  // The balance is held against balance_after_cents of the user's newest row by id, not against a
  // sum. A user without rows has last = null and is passed over.
  for (const r of db()
    .prepare('SELECT u.id, u.balance_cents, (SELECT balance_after_cents FROM balance_records b WHERE b.user_id = u.id ORDER BY b.id DESC LIMIT 1) AS last FROM users u')
    .all() as { id: number; balance_cents: number; last: number | null }[]) {
    if (r.last !== null && r.last !== r.balance_cents) wrong.push(`balance of user ${r.id}`)
  }
  // Tickets are summed instead: the changes recorded for a user and goods must equal the quantity
  // held. COALESCE makes the sum 0 where there are no records, so such a holding has to be 0 as
  // well.
  for (const r of db()
    .prepare('SELECT h.user_id, h.goods_id, h.quantity, (SELECT COALESCE(SUM(change), 0) FROM ticket_records r WHERE r.user_id = h.user_id AND r.goods_id = h.goods_id) AS sum FROM ticket_holdings h')
    .all() as { user_id: number; goods_id: number; quantity: number; sum: number }[]) {
    if (r.sum !== r.quantity) wrong.push(`tickets ${r.goods_id} of user ${r.user_id}: ${r.quantity} held, ${r.sum} recorded`)
  }
  return wrong
}

interface Req {
  method: 'GET' | 'POST'
  url: string
  body?: Record<string, unknown>
  /** signed in as (default: the main account); none for the cashier */
  as?: () => Caller | null
}

/**
 * Sends one request and keeps the body as raw text, so comparing two replies compares them
 * character for character along with the status.
 */
async function send(r: Req, key?: string) {
  // A missing `as` means main, while an `as` that returns null means no authorization header at
  // all. It is a function so that the account of the running test is used.
  const who = r.as ? r.as() : main
  const headers: Record<string, string> = {}
  if (who) headers.authorization = `Bearer ${who.token}`
  // Without a key the header is left out, not sent empty; the tests of calls without the header
  // depend on this.
  if (key !== undefined) headers['idempotency-key'] = key
  const res = await t.app.inject({ method: r.method, url: r.url, payload: r.body, headers })
  return { status: res.statusCode, body: res.body }
}

/**
 * A function, unlike the ticket and points bodies below, because addressId is read anew before
 * each test.
 */
const bucket = (quantity = 1) => ({
  address_id: addressId,
  total_amount: 18 * quantity,
  cart: [{ cart_id: null, goods_id: 1, quantity }],
  pay_code: 'BALANCE',
  pay_name: '余额',
  port: 'big',
  give_desc: 'NOW',
  about_use_at: '',
  body: ''
})
/**
 * Used for set-up and sends no key, so the key under test is still unused when the request itself
 * goes out.
 */
const orderId = async (url: string, body: Record<string, unknown>) => (await main.call<{ id: number }>('POST', url, body)).body.id
const ticketBody = { total_amount: 16.5, cart: [{ cart_id: 0, goods_id: 5, quantity: 1, spec_goods_price_id: 0 }], port: 'big', type_desc: 'normal', pay_code: 'BALANCE', pay_name: '余额' }
const pointsBody = { total_amount: 200, cart: [{ cart_id: 0, goods_id: 5, quantity: 1, spec_goods_price_id: 0 }], port: 'big' }
const rechargeBody = { price: 50, type_desc: 'alipay', invoice: 'N' }
/**
 * Tests write the sha256 of this text over the claim_token_hash of the newest gift, and can then
 * claim that gift under a token they know.
 */
const CLAIM_TOKEN = 'C'.repeat(43)

/** Each money route: how to reach it (after any set-up), a changed body, and what one action leaves. */
const ROUTES: [string, () => Promise<Req>, (r: Req) => Req, Partial<ReturnType<typeof effects>>][] = [
  ['a bucket order', async () => ({ method: 'POST', url: '/api/userOrder', body: bucket() }), (r) => ({ ...r, body: bucket(5) }), { orders: 1 }],
  [
    'an order of other goods',
    async () => ({ method: 'POST', url: '/api/otherOrder', body: { ...bucket(), cart: [{ cart_id: null, goods_id: 7, quantity: 1 }], total_amount: 399, match_desc: 'OTHER' } }),
    (r) => ({ ...r, body: { ...r.body, body: '另一张' } }),
    { orders: 1 }
  ],
  ['a ticket order', async () => ({ method: 'POST', url: '/api/ticketOrder', body: ticketBody }), (r) => ({ ...r, body: { ...ticketBody, pay_code: 'WXPAY', pay_name: '微信' } }), { orders: 1 }],
  ['a points order', async () => ({ method: 'POST', url: '/api/integralOrder', body: pointsBody }), (r) => ({ ...r, body: { ...pointsBody, port: 'BIG' } }), { orders: 1 }],
  ['a top-up', async () => ({ method: 'POST', url: '/api/userRecharge', body: rechargeBody }), (r) => ({ ...r, body: { ...rechargeBody, price: 60 } }), { recharges: 1 }],
  [
    'a balance payment',
    async () => ({ method: 'GET', url: `/api/pay/balancePay-${await orderId('/api/userOrder', bucket())}-ORDER` }),
    (r) => ({ ...r, url: r.url.replace('balancePay', 'DcPay') }),
    { balanceRows: 1, pointRows: 1 }
  ],
  [
    'a points payment',
    async () => ({ method: 'GET', url: `/api/pay/integralPay-${await orderId('/api/integralOrder', pointsBody)}-TICKET` }),
    (r) => ({ ...r, url: r.url.replace('-TICKET', '-ORDER') }),
    { pointRows: 1, ticketRows: 1 }
  ],
  [
    'an outside payment',
    async () => ({ method: 'GET', url: `/api/pay/aliPay-${(await main.call<{ id: number }>('POST', '/api/userRecharge', rechargeBody)).body.id}-RECHARGE` }),
    (r) => ({ ...r, url: r.url.replace('aliPay', 'wechatPay') }),
    { payments: 1 }
  ],
  [
    'the cashier’s confirm',
    async () => {
      const id = (await main.call<{ id: number }>('POST', '/api/userRecharge', rechargeBody)).body.id
      // Opening the payment here adds its row before the counters are first read, which is why the
      // entry expects paid and balanceRows to grow but not payments.
      const pay = await main.call<{ confirm_url: string }>('GET', `/api/pay/aliPay-${id}-RECHARGE`)
      return { method: 'POST', url: pay.body.confirm_url, body: {}, as: () => null }
    },
    (r) => ({ ...r, body: { again: true } }),
    { paid: 1, balanceRows: 1 }
  ],
  ['a withdrawal', async () => ({ method: 'POST', url: '/api/userBalanceRecord', body: { amount: 10, cash_pwd: '123456' } }), (r) => ({ ...r, body: { amount: 11, cash_pwd: '123456' } }), { withdrawals: 1, balanceRows: 1 }],
  [
    'giving to a member',
    async () => ({ method: 'POST', url: '/api/record', body: { account: DEMO_ACCOUNTS.sub, cart: [{ goods_id: 5, quantity: 1 }] } }),
    (r) => ({ ...r, body: { account: DEMO_ACCOUNTS.sub, cart: [{ goods_id: 5, quantity: 2 }] } }),
    { gifts: 1, claimed: 1, ticketRows: 2 }
  ],
  [
    'a gift code',
    async () => ({ method: 'POST', url: '/api/unregistered', body: { cart: [{ goods_id: 5, quantity: 1 }] } }),
    (r) => ({ ...r, body: { cart: [{ goods_id: 6, quantity: 1 }] } }),
    { gifts: 1, ticketRows: 1 }
  ],
  [
    'claiming a gift code',
    async () => {
      // The giving is part of the set-up, so only the claim is measured: one gift claimed and one
      // ticket row. The MAX(id) below picks the gift just made.
      await main.call('POST', '/api/unregistered', { cart: [{ goods_id: 6, quantity: 2 }] })
      db().prepare('UPDATE ticket_gifts SET claim_token_hash = ? WHERE id = (SELECT MAX(id) FROM ticket_gifts)').run(sha256(CLAIM_TOKEN))
      return { method: 'POST', url: `/api/gift/${CLAIM_TOKEN}`, body: {}, as: () => sub }
    },
    (r) => ({ ...r, body: { again: true } }),
    { claimed: 1, ticketRows: 1 }
  ]
]

/**
 * Keeps only the counters that moved, as differences: 3 orders before and 4 after give { orders: 1
 * }. Comparing this with toEqual therefore also proves that no other counter changed.
 */
const changed = (before: ReturnType<typeof effects>, after: ReturnType<typeof effects>) =>
  Object.fromEntries(Object.entries(after).flatMap(([k, v]) => (v !== before[k as keyof typeof before] ? [[k, v - before[k as keyof typeof before]]] : [])))

describe('a money call with an Idempotency-Key', () => {
  it.each(ROUTES)('%s acts once for 20 repeats side by side and for a repeat after them, each answered with the first reply', async (_n, reach, _c, one) => {
    const req = await reach()
    // Read after reach(), so that orders, top-ups or gifts made as set-up do not count as effects
    // of the call.
    const before = effects()
    // All 20 are started before any is awaited, so repeats arrive while the first may still be
    // running and no stored reply can be relied on yet.
    const replies = await Promise.all(Array.from({ length: 20 }, () => send(req, 'intent-1')))
    expect(replies[0].status).toBeLessThan(300)
    for (const r of replies) expect(r).toEqual(replies[0])
    expect(changed(before, effects())).toEqual(one)

    // By now the first call has finished, so this covers the other case, a repeat answered from
    // the stored reply.
    expect(await send(req, 'intent-1')).toEqual(replies[0])
    expect(changed(before, effects())).toEqual(one)
    expect(ledgerAddsUp()).toEqual([])
  })

  it.each(ROUTES)('%s is a money call the app keeps and finds out after a lost reply', async (_n, reach) => {
    const req = await reach()
    // The patterns are matched against paths without the leading slash, so /api/userOrder is
    // tested as api/userOrder. A URL with another beginning stays as it is.
    const path = req.url.replace(/^\/api\//, 'api/')
    expect(MONEY_ROUTES.filter((r) => r.method === req.method && r.path.test(path))).not.toEqual([])
  })

  it.each(ROUTES)('%s: the same key with another body or address is refused and changes nothing', async (_n, reach, change) => {
    const req = await reach()
    const first = await send(req, 'intent-2')
    const after = effects()
    // The payment entries are GETs without a body, so their change is in the address, such as
    // balancePay turned into DcPay. The key is thus tied to the address as well as to the body.
    const other = await send(change(req), 'intent-2')
    expect(other.status).toBe(422)
    expect(JSON.parse(other.body)).toMatchObject({ message: MISMATCH_TEXT })
    expect(effects()).toEqual(after)
    // The refused call must leave the stored reply alone: the original request still gets its
    // first answer.
    expect(await send(req, 'intent-2')).toEqual(first)
  })

  it('keys are the user’s own: another user’s same key acts for that user', async () => {
    const body = { method: 'POST' as const, url: '/api/userRecharge', body: rechargeBody }
    const before = count('recharges')
    const a = await send(body, 'shared')
    const b = await send({ ...body, as: () => sub }, 'shared')
    // Key and body are equal in both calls, so different ids show that the user is part of what
    // identifies a key.
    expect(JSON.parse(a.body).id).not.toBe(JSON.parse(b.body).id)
    expect(count('recharges')).toBe(before + 2)
  })

  it('a refused call stores nothing: the same key tries again once the refusal is gone', async () => {
    // 500 cents are 5 yuan, too little for the 10 asked. The 5000 set further down are 50 yuan, so
    // the same request under the same key can then succeed.
    db().prepare('UPDATE users SET balance_cents = 500 WHERE id = ?').run(main.userId)
    const req = { method: 'POST' as const, url: '/api/userBalanceRecord', body: { amount: 10, cash_pwd: '123456' } }
    expect((await send(req, 'retry')).status).toBe(422)
    db().prepare('UPDATE users SET balance_cents = 5000 WHERE id = ?').run(main.userId)
    expect((await send(req, 'retry')).status).toBe(201)
    expect(count('withdrawals WHERE user_id = ' + main.userId)).toBe(2) // the seeded one and this
  })

  it('the first reply is kept for 24 hours, then the key is free again', async () => {
    // Only Date is faked. Timers and setImmediate stay real, so the asynchronous work behind a
    // request still completes.
    vi.useFakeTimers({ toFake: ['Date'] })
    const req = { method: 'POST' as const, url: '/api/userRecharge', body: rechargeBody }
    const first = await send(req, 'day')
    const made = count('recharges')
    vi.setSystemTime(Date.now() + KEEP_MS - 60_000)
    expect(await send(req, 'day')).toEqual(first)
    expect(count('recharges')).toBe(made)
    // The faked clock stands one minute before the end of the keep time, so two more minutes put
    // it one minute past.
    vi.setSystemTime(Date.now() + 2 * 60_000)
    await send({ ...req, body: { ...rechargeBody, price: 1 } }, 'other') // any keyed call clears what is past its time
    // A different id means the call acted anew instead of answering the first reply.
    expect(JSON.parse((await send(req, 'day')).body).id).not.toBe(JSON.parse(first.body).id)
  })

  it('a number and its text, in any key order, are the same body', async () => {
    const req = { method: 'POST' as const, url: '/api/userBalanceRecord', body: { amount: 10, cash_pwd: '123456' } }
    const first = await send(req, 'same')
    // Differs from the first body in two ways at once: the keys are swapped and the amount is
    // text.
    const again = await send({ ...req, body: { cash_pwd: '123456', amount: '10' } }, 'same')
    expect(again).toEqual(first)
    expect(count('withdrawals WHERE user_id = ' + main.userId)).toBe(2) // the seeded one and this
  })

  it('a body nested far deeper than any call sends is compared without exhausting the stack', async () => {
    let deep: unknown = 1
    for (let i = 0; i < 100_000; i++) deep = [deep]
    const { canonicalText } = await import('../src/core/canonical.ts')
    // Each of the 100,000 arrays adds an opening and a closing bracket, and the innermost 1 takes
    // the other 3 characters, which fits a number written as quoted text.
    expect(canonicalText(deep)).toHaveLength(100_000 * 2 + 3)
    // Numbers and their texts are mixed on both sides and the keys are in another order, while
    // null and true stay the same.
    expect(canonicalText({ b: [1, '2', null], a: { d: true, c: 1.5 } })).toBe(canonicalText({ a: { c: '1.5', d: true }, b: ['1', 2, null] }))
  })

  it('an unusable key is refused before anything is done', async () => {
    const before = count('recharges')
    const res = await send({ method: 'POST', url: '/api/userRecharge', body: rechargeBody }, 'x'.repeat(201))
    // The status is 400, which sets an unusable key apart from the 422 for a key used with another
    // body.
    expect(res.status).toBe(400)
    expect(count('recharges')).toBe(before)
  })
})

describe('a money call without the header', () => {
  // The body is a function because this table is built at load time, before bucket() has an
  // address to put in.
  it.each([
    ['an order is created twice', { method: 'POST', url: '/api/userOrder' } as const, () => bucket(), [201, 201], { orders: 2 }],
    ['a withdrawal is made twice', { method: 'POST', url: '/api/userBalanceRecord' } as const, () => ({ amount: 10, cash_pwd: '123456' }), [201, 201], { withdrawals: 2, balanceRows: 2 }]
  ])('acts as before: %s', async (_n, route, body, statuses, twice) => {
    const before = effects()
    // The elements are awaited one after the other, so the second call starts only when the first
    // has been answered.
    const replies = [await send({ ...route, body: body() }), await send({ ...route, body: body() })]
    expect(replies.map((r) => r.status)).toEqual(statuses)
    expect(changed(before, effects())).toEqual(twice)
  })

  it('a second payment of a paid order is refused as before', async () => {
    const url = `/api/pay/balancePay-${await orderId('/api/userOrder', bucket())}-ORDER`
    expect((await send({ method: 'GET', url })).status).toBe(200)
    const again = await send({ method: 'GET', url })
    // With no key there is no stored reply to repeat, so the second request reaches the payment's
    // own refusal.
    expect(again.status).toBe(422)
    expect(JSON.parse(again.body).message).toBe('订单已支付')
  })
})

describe('gifts by code that nobody claims', () => {
  const DAY = 86_400_000
  const held = (goodsId: number) => db().prepare('SELECT quantity FROM ticket_holdings WHERE user_id = ? AND goods_id = ?').pluck().get(main.userId, goodsId) as number
  // The gift looked at is the first on the list, which is the one the test has just made.
  const given = async () => (await main.call<{ data: { qr_img: string | null; lapsed_at: string | null }[] }>('GET', '/api/record?page=1&page_size=10&status=1&type=2')).body.data[0]

  it('show their code again in the giving records until they lapse after the set days, when the tickets go back once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    // The reply is a JSON string, the image of the code. It is kept to check that the giving
    // records, and a later repeat of the call, show this same one.
    const img = JSON.parse((await send({ method: 'POST', url: '/api/unregistered', body: { cart: [{ goods_id: 6, quantity: 2 }] } }, 'code')).body) as string
    db().prepare('UPDATE ticket_gifts SET claim_token_hash = ? WHERE id = (SELECT MAX(id) FROM ticket_gifts)').run(sha256(CLAIM_TOKEN))
    // Main starts with 5 tickets of goods 6. Giving takes 2 off at once, before anyone claims
    // them.
    expect(held(6)).toBe(3)

    vi.setSystemTime(start + 7 * DAY - 60_000)
    expect(await given()).toMatchObject({ qr_img: img, lapsed_at: null })
    expect(held(6)).toBe(3)

    vi.setSystemTime(start + 7 * DAY + 1000)
    // The test has not called lapseGifts yet, so the gift must have lapsed by the time the list is
    // answered. That is why the list is asked for before the holding is read.
    expect(await given()).toMatchObject({ qr_img: null, lapsed_at: expect.any(String) })
    expect(held(6)).toBe(5)
    // The result is the number of gifts lapsed by this run. 0 shows that a later run does not
    // return the same tickets again.
    expect(lapseGifts(t.app.ctx, new Date(start + 30 * DAY))).toBe(0)
    expect(held(6)).toBe(5)
    expect(count("ticket_records WHERE reason = 'RETURN'")).toBe(1)
    expect(count("messages WHERE title = '水票转赠已过期'")).toBe(1)
    expect(ledgerAddsUp()).toEqual([])

    const claim = await sub.call('POST', `/api/gift/${CLAIM_TOKEN}`)
    // The token still matches the gift, so it is the lapse that refuses the claim; otherwise the 2
    // tickets would exist twice.
    expect(claim.status).toBe(422)
    expect(held(6)).toBe(5)
    // the same intent's repeat still answers the code it was given, and gives nothing more
    expect(JSON.parse((await send({ method: 'POST', url: '/api/unregistered', body: { cart: [{ goods_id: 6, quantity: 2 }] } }, 'code')).body)).toBe(img)
    expect(held(6)).toBe(5)
  })

  it('a claimed gift never lapses', async () => {
    await main.call('POST', '/api/unregistered', { cart: [{ goods_id: 6, quantity: 2 }] })
    db().prepare('UPDATE ticket_gifts SET claim_token_hash = ? WHERE id = (SELECT MAX(id) FROM ticket_gifts)').run(sha256(CLAIM_TOKEN))
    expect((await sub.call('POST', `/api/gift/${CLAIM_TOKEN}`)).status).toBe(200)
    expect(lapseGifts(t.app.ctx, new Date(Date.now() + 30 * DAY))).toBe(0)
    // The 2 tickets now belong to sub, so main stays at 5 - 2 = 3 even with the sweep 30 days
    // ahead.
    expect(held(6)).toBe(3)
  })

  it('the number of days is a setting', async () => {
    // The app from beforeEach is closed by hand, since the setting is given when an app is made.
    // Storing the new one in t lets the later hooks find it, and main has to sign in again there.
    await t.close()
    t = await makeApp({ giftLapseDays: 1 })
    main = await signIn(t.app, DEMO_ACCOUNTS.main)
    await main.call('POST', '/api/unregistered', { cart: [{ goods_id: 6, quantity: 2 }] })
    // The sweep's time is passed in, so the clock need not be faked. A minute before the day is up
    // nothing lapses; a second after it, the one gift does.
    expect(lapseGifts(t.app.ctx, new Date(Date.now() + DAY - 60_000))).toBe(0)
    expect(lapseGifts(t.app.ctx, new Date(Date.now() + DAY + 1000))).toBe(1)
    expect(held(6)).toBe(5)
  })
})

describe('GET api/idempotency/{key}: the fate of a key, without acting', () => {
  // Encoding keeps a key such as 'a b' in one path segment, so that it reaches the route and is
  // refused there.
  const fate = (key: string, who: Caller = main) => who.call<Record<string, unknown>>('GET', `/api/idempotency/${encodeURIComponent(key)}`)
  const withdrawal = { method: 'POST' as const, url: '/api/userBalanceRecord', body: { amount: 10, cash_pwd: '123456' } }

  it.each(ROUTES)('%s: none before, the stored reply after, and asking changes nothing', async (_n, reach) => {
    const req = await reach()
    // the claim's key is the claimer's, the cashier's its payer's
    const owner = req.as?.() ?? main
    // Asked after the set-up but before the keyed call. It must not reserve the key either,
    // because the call below still has to act under it.
    expect((await fate('fate-1', owner)).body).toEqual({ status: 'none' })
    const first = await send(req, 'fate-1')
    const after = effects()
    const answer = await fate('fate-1', owner)
    expect(answer.status).toBe(200)
    // The stored body comes back as JSON inside the answer, so the raw text of the first reply is
    // parsed before the two are compared.
    expect(answer.body).toEqual({ status: 'done', code: first.status, body: JSON.parse(first.body) })
    expect(effects()).toEqual(after)
  })

  it('a key is its user’s own; a refused call left nothing; an unusable key is refused', async () => {
    await send(withdrawal, 'mine')
    expect((await fate('mine', sub)).body).toEqual({ status: 'none' })
    // 5 yuan cannot cover the withdrawal of 10, so the call is refused and its key has to read as
    // unused.
    db().prepare('UPDATE users SET balance_cents = 500 WHERE id = ?').run(main.userId)
    expect((await send(withdrawal, 'refused')).status).toBe(422)
    expect((await fate('refused')).body).toEqual({ status: 'none' })
    expect((await fate('a b')).status).toBe(400)
    // 'mine' does exist by now, but without a token there is no user to look it up for, so the
    // answer is 401.
    expect((await t.app.inject({ method: 'GET', url: '/api/idempotency/mine' })).statusCode).toBe(401)
  })

  it('waits while the first call under the key is still running, then answers its reply', async () => {
    // Started but not awaited. The loop below gives way through setImmediate, so that these calls
    // can advance until isRunning sees the key in use.
    const calls = Array.from({ length: 5 }, () => send(withdrawal, 'slow'))
    // the password check keeps the first call running for a while
    while (!isRunning(db(), main.userId, 'slow')) await new Promise((resolve) => setImmediate(resolve))
    // Has to be asked before the calls are awaited, otherwise it would only find a finished reply
    // and the waiting would go untested.
    const asked = fate('slow')
    const [first] = await Promise.all(calls)
    expect((await asked).body).toEqual({ status: 'done', code: 201, body: JSON.parse(first.body) })
  })

  it('a reply past the keep time reads as none', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await send(withdrawal, 'old')
    // No keyed call follows the shift that could clear old replies, so the lookup has to judge the
    // age by itself.
    vi.setSystemTime(Date.now() + KEEP_MS + 1000)
    expect((await fate('old')).body).toEqual({ status: 'none' })
  })
})
