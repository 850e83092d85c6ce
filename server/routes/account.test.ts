/*
 * Exercises the profile, password and sub-account routes over HTTP against one demo app, and reads
 * or writes its database directly where a response can't show or set up the state. The app and its
 * three signed-in callers are created once and shared, so a test's writes stay visible to later
 * ones. Tests that change a shared login or trip a limit therefore undo it, and the sub-account
 * tests use separate phone numbers. A typical case signs in or creates an account, sends a
 * request, then checks the status, the stored row and whether old sessions still work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, call, demoApp, signIn, type Caller, type Env, type TestApp } from '../test-helpers.ts'
import { insertOrder } from '../order-model.ts'

interface SubAccount {
  id: number
  father_id: number
  name: string
  account: string
  phone: string
  /**
   * The remark on the account (备注), a plain text column of the user row, not a response body.
   */
  body: string
}
/**
 * `errors` is optional because some refusals carry only a message: the 403 for sub-accounts and
 * the 422 for an account that still holds something name no field.
 */
type Errors = { message: string; errors?: Record<string, string[]> }

/**
 * Order input without its `user_id`, which the caller adds. The amounts are in cents, so 1800 is
 * 18 yuan. Payment and delivery state are set afterwards with an UPDATE.
 */
const ORDER_FIXTURE = {
  kind: 'BUCKET', match_desc: 'NORMAN', type_desc: 'BUCKET', order_amount_cents: 1800, total_amount_cents: 1800, integral_total: 0, product_num: 1,
  pay_code: 'BALANCE', pay_name: '余额', give_desc: 'NOW', about_use_at: '', body: '', port: 'big', activity_id: null, address_id: null,
  consignee: '', phone: '', province: '', city: '', county: '', town: '', rural: '', card: ''
} as const

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated. Code in those places may use these variables only inside a function that is called
 * later.
 */
let t: TestApp
let main: Caller
let sub: Caller
let other: Caller

beforeAll(async () => {
  ;({ t, main, sub, other } = await demoApp({ main: 'main', sub: 'sub', other: 'noAddress' }))
})
afterAll(() => t.close())

/**
 * `pluck()` makes the query return the bare column value instead of a row object, so two reads can
 * be compared with `toBe`.
 */
const passwordHash = (userId: number) => t.app.ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(userId) as string
/**
 * Returns the whole response rather than a signed-in caller, so a test can assert a refused
 * sign-in as well as take the token from an accepted one.
 */
const auth = (account: string, password: string) => call<{ access_token: string }>(t.app, 'POST', '/api/auth', { option: 'pass', account, password, port: 'big' })
/**
 * Registers an upload as a database row only; no image is written. That is enough because the
 * profile route looks up just the path and its owner. `OR IGNORE` lets a repeated test insert the
 * same path again without failing on a uniqueness conflict.
 */
const upload = (userId: number, path: string) =>
  t.app.ctx.db.prepare("INSERT OR IGNORE INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/png', 1, '2024-01-01 00:00:00')").run(userId, path)

describe('PUT /api/update/userInfo', () => {
  it('saves name, contact number and portrait; the user record shows them', async () => {
    upload(main.userId, 'uploads/202401/own.png')
    const res = await main.call('PUT', '/api/update/userInfo', { portrait: 'uploads/202401/own.png', name: '新名称公司', phone: '13800000099' })
    expect(res.status).toBe(200)
    const { body } = await main.call('GET', '/api/user/info')
    expect(body).toMatchObject({ name: '新名称公司', phone: '13800000099', portrait: 'uploads/202401/own.png' })
  })

  // The route skips the upload lookup when the portrait equals the stored one, so a profile form
  // can send back what it loaded.
  it('accepts the current portrait unchanged', async () => {
    const { body: before } = await main.call<{ portrait: string }>('GET', '/api/user/info')
    const res = await main.call('PUT', '/api/update/userInfo', { portrait: before.portrait, name: '示例科技有限公司', phone: '13800000001' })
    expect(res.status).toBe(200)
    expect((await main.call('GET', '/api/user/info')).body).toMatchObject({ portrait: before.portrait, name: '示例科技有限公司' })
  })

  it.each([
    ['an empty name', { name: '', phone: '13800000001', portrait: '' }, 'name'],
    ['a blank name', { name: '   ', phone: '13800000001', portrait: '' }, 'name'],
    ['a contact number that is not a phone number', { name: 'a', phone: '12ab', portrait: '' }, 'phone'],
    ['a portrait that is no upload', { name: 'a', phone: '13800000001', portrait: '../../etc/passwd' }, 'portrait'],
    ['another user’s upload as portrait', { name: 'a', phone: '13800000001', portrait: 'uploads/202401/theirs.png' }, 'portrait']
  ])('refuses %s with 422 naming the field', async (_n, payload, field) => {
    // The path has to exist under the other user. Otherwise the last case would only repeat the
    // unknown-path case and say nothing about ownership.
    upload(other.userId, 'uploads/202401/theirs.png')
    const before = (await main.call('GET', '/api/user/info')).body
    const res = await main.call<Errors>('PUT', '/api/update/userInfo', payload)
    expect(res.status).toBe(422)
    expect(res.body.errors?.[field]?.[0]).toEqual(expect.any(String))
    // The whole record is compared, so a refused request may not save the valid fields next to the
    // bad one.
    expect((await main.call('GET', '/api/user/info')).body).toEqual(before)
  })

  // The call carries no token, so `requireUser` answers before the handler reads the payload.
  it('needs a signed-in user', async () => {
    expect((await call(t.app, 'PUT', '/api/update/userInfo', { name: 'x', phone: '13800000001' })).status).toBe(401)
  })
})

describe('PUT /api/update/password', () => {
  // The 5 and 17 character cases sit just outside the accepted range of 6 to 16; `abcdef` and the
  // 16-character password further down cover its two ends. Apart from the wrong old password,
  // these cases fail on the form itself, before the old password is verified.
  it.each([
    ['a wrong old password', { used_pass: 'wrong-one', new_pass: 'abcdef', news_pass: 'abcdef' }, 'used_pass'],
    ['an empty old password', { used_pass: '', new_pass: 'abcdef', news_pass: 'abcdef' }, 'used_pass'],
    ['a new password of 5 characters', { used_pass: 'demo1234', new_pass: 'abcde', news_pass: 'abcde' }, 'new_pass'],
    ['a new password of 17 characters', { used_pass: 'demo1234', new_pass: 'a'.repeat(17), news_pass: 'a'.repeat(17) }, 'new_pass'],
    ['a different repetition', { used_pass: 'demo1234', new_pass: 'abcdef', news_pass: 'abcdeg' }, 'news_pass']
  ])('refuses %s and keeps the password', async (_n, payload, field) => {
    const before = passwordHash(other.userId)
    const res = await other.call<Errors>('PUT', '/api/update/password', payload)
    expect(res.status).toBe(422)
    expect(res.body.errors?.[field]?.[0]).toEqual(expect.any(String))
    expect(passwordHash(other.userId)).toBe(before)
  })

  it('changes the password with the old one, stores only a hash and keeps this device signed in', async () => {
    // This second session must exist before the change, because its later 401 is what proves that
    // other devices are signed out.
    const elsewhere = await signIn(t.app, DEMO_ACCOUNTS.noAddress)
    const fresh = 'x'.repeat(16)
    const res = await other.call('PUT', '/api/update/password', { used_pass: 'demo1234', new_pass: fresh, news_pass: fresh })
    expect(res.status).toBe(200)
    const stored = passwordHash(other.userId)
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain(fresh)
    // The old password must stop working and the new one must start. Checking only the second
    // would miss a change that left both valid.
    expect((await auth(DEMO_ACCOUNTS.noAddress, 'demo1234')).status).toBe(422)
    expect((await auth(DEMO_ACCOUNTS.noAddress, fresh)).status).toBe(200)
    // The 16-character password works as the old one next time.
    expect((await other.call('PUT', '/api/update/password', { used_pass: fresh, new_pass: 'demo1234', news_pass: 'demo1234' })).status).toBe(200)
    // `other` made both password changes, so its session was spared each time and later tests can
    // go on using it. The second change also put the demo password back.
    expect((await other.call('GET', '/api/user/info')).status).toBe(200)
    expect((await elsewhere.call('GET', '/api/user/info')).status).toBe(401)
  })

  it('stops guessing the old password after five wrong tries', async () => {
    // A separate session does the guessing, so the shared `sub` caller is not the one sending
    // wrong passwords.
    const guesser = await signIn(t.app, DEMO_ACCOUNTS.sub)
    for (let i = 0; i < 5; i++) {
      expect((await guesser.call('PUT', '/api/update/password', { used_pass: `guess${i}`, new_pass: 'abcdef', news_pass: 'abcdef' })).status).toBe(422)
    }
    // The old password is right this time and still gets 429: once five tries have failed, a
    // correct guess must not be distinguishable from a wrong one.
    const res = await guesser.call('PUT', '/api/update/password', { used_pass: 'demo1234', new_pass: 'abcdef', news_pass: 'abcdef' })
    expect(res.status).toBe(429)
    // Signing in is not locked by it.
    expect((await auth(DEMO_ACCOUNTS.sub, 'demo1234')).status).toBe(200)
    // The counters live in the database and would outlast this test, so they are emptied before
    // later tests check passwords.
    t.app.ctx.db.prepare('DELETE FROM failed_attempts').run()
  })
})

describe('sub-accounts', () => {
  // A valid form by default, with a landline as contact phone. `extra` is spread last and
  // overrides single fields, so a refusal case breaks just one of them.
  const newSub = (account: string, extra: Record<string, unknown> = {}) => ({ name: '南山门店', account, password: 'store12345', phone: '0755-86001234', body: '前台收货', ...extra })

  it('lists the main account’s sub-accounts with father_id, without passwords', async () => {
    const res = await main.call<Env<SubAccount & { password?: unknown; password_hash?: unknown }>>('GET', `/api/user/account?father_id=${main.userId}`)
    expect(res.status).toBe(200)
    expect(res.body.next_page_url).toBeNull()
    // Expects a list of exactly one entry, so this test has to run before those that create more
    // sub-accounts under `main`.
    expect(res.body.data).toEqual([expect.objectContaining({ id: sub.userId, father_id: main.userId, account: DEMO_ACCOUNTS.sub, name: expect.any(String), phone: expect.any(String), body: expect.any(String) })])
    expect(res.body.data[0].password).toBeUndefined()
    expect(res.body.data[0].password_hash).toBeUndefined()
  })

  it('an other main account sees none of them', async () => {
    expect((await other.call<Env<SubAccount>>('GET', `/api/user/account?father_id=${other.userId}`)).body.data).toEqual([])
    // Asking for another account's list gives 404, not 403, so the answer doesn't confirm whose id
    // it is.
    expect((await other.call('GET', `/api/user/account?father_id=${main.userId}`)).status).toBe(404)
  })

  it('creates a sub-account that signs in with its own number and password', async () => {
    const res = await main.call<SubAccount>('POST', '/api/store/subUser', newSub('13700000001'))
    expect(res.status).toBe(201)
    expect(res.body).toMatchObject({ father_id: main.userId, name: '南山门店', account: '13700000001', phone: '0755-86001234', body: '前台收货' })
    const signedIn = await auth('13700000001', 'store12345')
    expect(signedIn.status).toBe(200)
    const list = (await main.call<Env<SubAccount>>('GET', `/api/user/account?father_id=${main.userId}`)).body.data
    expect(list.map((s) => s.account)).toContain('13700000001')
    const { body: info } = await call<{ father_id: number; son: unknown }>(t.app, 'GET', '/api/user/info', undefined, signedIn.body.access_token)
    expect(info.father_id).toBe(main.userId)
    expect(info.son).not.toBeNull()
  })

  // Nothing is created here, so 13700000002 stays free and several cases can share it. The last
  // case uses the number of a main account, since sign-in numbers are unique across all users, not
  // per main account.
  it.each([
    ['an empty name', newSub('13700000002', { name: '' }), 'name'],
    ['an empty contact phone', newSub('13700000002', { phone: '' }), 'phone'],
    ['an empty account', newSub(''), 'account'],
    ['an account that is no mobile number', newSub('12345'), 'account'],
    ['an empty password', newSub('13700000002', { password: '' }), 'password'],
    ['a password of 7 characters', newSub('13700000002', { password: '1234567' }), 'password'],
    ['a number already registered', newSub(DEMO_ACCOUNTS.noAddress), 'account']
  ])('refuses to create with %s', async (_n, payload, field) => {
    const res = await main.call<Errors>('POST', '/api/store/subUser', payload)
    expect(res.status).toBe(422)
    expect(res.body.errors?.[field]?.[0]).toEqual(expect.any(String))
  })

  it('changes a sub-account; an empty password keeps the old one', async () => {
    const { body: created } = await main.call<SubAccount>('POST', '/api/store/subUser', newSub('13700000003'))
    // The empty password leaves the stored hash alone, but the number changes, and that alone
    // makes `main_password` necessary.
    const res = await main.call<SubAccount>('PUT', `/api/update/${created.id}/subUser`, newSub('13700000004', { name: '福田门店', password: '', main_password: 'demo1234' }))
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ id: created.id, name: '福田门店', account: '13700000004' })
    expect((await auth('13700000004', 'store12345')).status).toBe(200)
    expect((await auth('13700000003', 'store12345')).status).toBe(422)
  })

  it('a new password ends the sub-account’s sessions', async () => {
    const { body: created } = await main.call<SubAccount>('POST', '/api/store/subUser', newSub('13700000005'))
    // Signs in before the change, so there is a live token for the new password to end.
    const { body: s } = await auth('13700000005', 'store12345')
    const res = await main.call('PUT', `/api/update/${created.id}/subUser`, newSub('13700000005', { password: 'another123', main_password: 'demo1234' }))
    expect(res.status).toBe(200)
    expect((await call(t.app, 'GET', '/api/user/info', undefined, s.access_token)).status).toBe(401)
    expect((await auth('13700000005', 'another123')).status).toBe(200)
  })

  describe('a new sign-in number or password needs the main account’s password, not just its token', () => {
    // Reads the row itself, hash included, because the API leaves the hash out. Comparing it
    // before and after shows that a refused request changed none of the three columns.
    const subRow = (id: number) => t.app.ctx.db.prepare('SELECT account, password_hash, name FROM users WHERE id = ?').get(id)

    it('a stolen main token cannot take over a sub-account and its balance', async () => {
      const before = subRow(sub.userId)
      const taken = await main.call<Errors>('PUT', `/api/update/${sub.userId}/subUser`, newSub('13766666666', { password: 'attacker123' }))
      expect(taken.status).toBe(422)
      // A missing main password has its own message, different from the one for a wrong password
      // below, and is refused before any password is verified.
      expect(taken.body.errors?.main_password).toEqual(['请输入主账户登录密码'])
      expect(subRow(sub.userId)).toEqual(before)
      expect((await auth('13766666666', 'attacker123')).status).toBe(422)
      expect((await sub.call('GET', '/api/user/info')).status).toBe(200)
    })

    it.each([
      ['a new sign-in number', { account: '13700000021' }],
      ['a new password', { password: 'another123' }]
    ])('%s with a wrong main password is refused and counted', async (_n, change) => {
      // Gives each case its own number: 13700000020 for the number change, which then moves to
      // 13700000021, and 13700000022 for the password change.
      const { body: created } = await main.call<SubAccount>('POST', '/api/store/subUser', newSub(`1370000002${'account' in change ? 0 : 2}`))
      const before = subRow(created.id)
      // The wrong tries come from a second session of the main account, so the lock can be told
      // apart from the state of `main`'s own session.
      const thief = await signIn(t.app, DEMO_ACCOUNTS.main)
      const put = (main_password: string) => thief.call<Errors>('PUT', `/api/update/${created.id}/subUser`, { ...newSub(created.account), ...change, main_password })
      const wrong = await put('guess-1')
      expect(wrong.status).toBe(422)
      expect(wrong.body.errors?.main_password).toEqual(['主账户密码错误'])
      // With the first wrong try this makes five, so the next request gets 429 even though its
      // password is right.
      for (let i = 0; i < 4; i++) await put('guess-2')
      expect((await put('demo1234')).status).toBe(429)
      expect(subRow(created.id)).toEqual(before)
      // The same change passes from `main`'s own session: five wrong tries on one device must not
      // shut the owner out on another.
      expect((await main.call('PUT', `/api/update/${created.id}/subUser`, { ...newSub(created.account), ...change, main_password: 'demo1234' })).status).toBe(200)
    })

    it('name, contact phone and remark change with the token alone', async () => {
      const { body: created } = await main.call<SubAccount>('POST', '/api/store/subUser', newSub('13700000023'))
      // The number is unchanged and the password empty, so no `main_password` is sent. Sending the
      // current number back must not count as a new one.
      const res = await main.call<SubAccount>('PUT', `/api/update/${created.id}/subUser`, newSub('13700000023', { name: '宝安门店', phone: '0755-86009999', body: '夜班', password: '' }))
      expect(res.status).toBe(200)
      expect(res.body).toMatchObject({ name: '宝安门店', phone: '0755-86009999', body: '夜班' })
    })
  })

  it('deletes a sub-account: gone from the list, signed out, number free again', async () => {
    const { body: created } = await main.call<SubAccount>('POST', '/api/store/subUser', newSub('13700000006'))
    const { body: s } = await auth('13700000006', 'store12345')
    const res = await main.call('DELETE', `/api/delete/${created.id}/subUser`)
    expect(res.status).toBe(200)
    expect((await main.call<Env<SubAccount>>('GET', `/api/user/account?father_id=${main.userId}`)).body.data.map((x) => x.id)).not.toContain(created.id)
    expect((await call(t.app, 'GET', '/api/user/info', undefined, s.access_token)).status).toBe(401)
    expect((await auth('13700000006', 'store12345')).status).toBe(422)
    // The row is kept but marked disabled, and the lookup skips disabled rows, so a second
    // deletion finds nothing.
    expect((await main.call('DELETE', `/api/delete/${created.id}/subUser`)).status).toBe(404)
    // Works because deletion rewrites the old row's `account` with a suffix, which releases the
    // number.
    expect((await main.call('POST', '/api/store/subUser', newSub('13700000006'))).status).toBe(201)
  })

  it('deleting a sub-account ends what it left to pay: its top-up and order can no longer be paid', async () => {
    const { body: created } = await main.call<SubAccount>('POST', '/api/store/subUser', newSub('13700000007'))
    const { body: s } = await auth('13700000007', 'store12345')
    const as = (method: 'GET' | 'POST', url: string, payload?: unknown) => call<{ id: number; confirm_url: string }>(t.app, method, url, payload, s.access_token)
    const topUp = await as('POST', '/api/userRecharge', { price: 100, type_desc: 'wxpay', invoice: 'N' })
    const order = await as('POST', '/api/ticketOrder', { total_amount: 16.5, cart: [{ goods_id: 5, quantity: 1 }], port: 'big', type_desc: 'normal', pay_code: 'WXPAY', pay_name: '微信' })
    // The confirm links must be fetched while the sub-account can still sign its requests;
    // deletion ends its token.
    const cashiers = [await as('GET', `/api/pay/wechatPay-${topUp.body.id}-RECHARGE`), await as('GET', `/api/pay/aliPay-${order.body.id}-TICKET`)]
    expect(cashiers.map((c) => c.status)).toEqual([200, 200])

    // The deletion goes through because neither item is paid: an unpaid, unconfirmed order doesn't
    // count as a holding, and the top-up hasn't reached the balance.
    expect((await main.call('DELETE', `/api/delete/${created.id}/subUser`)).status).toBe(200)
    // The confirm link is posted without a token, so ending the sessions would not stop it. The
    // refusal has to come from the payment or order having been closed.
    for (const c of cashiers) expect((await t.app.inject({ method: 'POST', url: c.body.confirm_url })).statusCode).toBe(422)
    const db = t.app.ctx.db
    expect(db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(created.id)).toBe(0)
    expect(db.prepare('SELECT COUNT(*) FROM ticket_holdings WHERE user_id = ?').pluck().get(created.id)).toBe(0)
    expect(db.prepare('SELECT order_status FROM orders WHERE id = ?').pluck().get(order.body.id)).toBe('CANCELLED')
  })

  it('refuses to delete a sub-account that still holds balance or tickets', async () => {
    const res = await main.call<Errors>('DELETE', `/api/delete/${sub.userId}/subUser`)
    expect(res.status).toBe(422)
    expect((await sub.call('GET', '/api/user/info')).status).toBe(200)
  })

  describe('a sub-account that still holds something is kept, with a refusal that names it', () => {
    // A function, because `t` is still unset when this `describe` body runs.
    const db = () => t.app.ctx.db
    // Inserts an order directly and then forces its state, which avoids walking through payment
    // and delivery. `state` is pasted into the SQL as the SET list, so pass only literals written
    // in this test.
    const order = (userId: number, state: string) => {
      const id = insertOrder(db(), { ...ORDER_FIXTURE, user_id: userId }, [])
      db().prepare(`UPDATE orders SET ${state} WHERE id = ?`).run(id)
      return id
    }
    // Shared by both tables below. Seven holding cases use 13700000130 to 13700000136, and the two
    // that don't hold the account use 137 and 138 as endings. Two digits are needed for a valid
    // 11-digit number.
    let next = 30
    it.each([
      ['a paid order not yet delivered', (id: number) => order(id, "pay_status = 1, order_status = 'CONFIRMED'"), '未完成的订单1笔'],
      ['a paid order out for delivery', (id: number) => order(id, "pay_status = 1, order_status = 'CONFIRMED', give_status = 'DC'"), '未完成的订单1笔'],
      ['an accepted cash-on-delivery order', (id: number) => order(id, "paid_with = 'DcPay', order_status = 'CONFIRMED'"), '未完成的订单1笔'],
      ['water tickets', (id: number) => db().prepare("INSERT INTO ticket_holdings (user_id, goods_id, quantity, updated_at) VALUES (?, 5, 3, '2024-01-01')").run(id), '水票3张'],
      [
        'a gift by code nobody claimed',
        (id: number) => db().prepare("INSERT INTO ticket_gifts (giver_id, registered, status, created_at) VALUES (?, 0, 1, datetime('now'))").run(id),
        '未被领取的水票转赠1笔'
      ],
      ['balance', (id: number) => db().prepare('UPDATE users SET balance_cents = 1800 WHERE id = ?').run(id), '余额18元'],
      [
        'several of them at once',
        (id: number) => {
          order(id, "pay_status = 1, order_status = 'CONFIRMED'")
          order(id, "pay_status = 1, order_status = 'CONFIRMED'")
          // The refusal lists tickets before orders whatever the order of insertion, because
          // `openHoldings` builds its parts in a fixed sequence: 2 tickets and 2 orders give
          // 水票2张、未完成的订单2笔.
          db().prepare("INSERT INTO ticket_holdings (user_id, goods_id, quantity, updated_at) VALUES (?, 5, 2, '2024-01-01')").run(id)
        },
        '水票2张、未完成的订单2笔'
      ]
    ] as const)('%s', async (_n, hold, named) => {
      const { body: created } = await main.call<SubAccount>('POST', '/api/store/subUser', newSub(`137000001${next++}`))
      hold(created.id)
      const res = await main.call<Errors>('DELETE', `/api/delete/${created.id}/subUser`)
      // Compares the complete response, so the message must name exactly what is held, with no
      // other holding and no field errors.
      expect(res).toEqual({ status: 422, body: { message: `该子账户还有${named}，不能删除` } })
      expect(db().prepare('SELECT disabled_at FROM users WHERE id = ?').pluck().get(created.id)).toBeNull()
    })

    // A finished order is excluded by its status. An unpaid one is excluded because it is neither
    // paid nor past `UNCONFIRMED`, and the deletion cancels it.
    it.each([
      ['a finished order', "pay_status = 1, order_status = 'FINISHED', give_status = 'SUCCESS'"],
      ['an unpaid order (it is cancelled with the account)', "pay_status = 0, order_status = 'UNCONFIRMED'"]
    ])('%s does not hold the account', async (_n, state) => {
      const { body: created } = await main.call<SubAccount>('POST', '/api/store/subUser', newSub(`137000001${next++}`))
      order(created.id, state)
      expect((await main.call('DELETE', `/api/delete/${created.id}/subUser`)).status).toBe(200)
    })
  })

  // The paths are functions because this table is built before `beforeAll` has set `sub`; they are
  // called inside the test.
  it.each([
    ['list', 'GET', (): string => `/api/user/account?father_id=${sub.userId}`, undefined],
    ['create', 'POST', (): string => '/api/store/subUser', newSub('13700000010')],
    ['change', 'PUT', (): string => `/api/update/${sub.userId}/subUser`, newSub('13700000011')],
    ['delete', 'DELETE', (): string => `/api/delete/${sub.userId}/subUser`, undefined]
  ] as const)('a sub-account may not %s sub-accounts (403)', async (_n, method, url, payload) => {
    const res = await sub.call<Errors>(method, url(), payload)
    expect(res.status).toBe(403)
    expect(res.body.message).toEqual(expect.any(String))
  })

  it.each([
    ['change', 'PUT', newSub('13700000012')],
    ['delete', 'DELETE', undefined]
  ] as const)('another main account cannot %s them (404, nothing changes)', async (_n, method, payload) => {
    const path = method === 'PUT' ? `/api/update/${sub.userId}/subUser` : `/api/delete/${sub.userId}/subUser`
    // Reads every column, so even a touched `updated_at` would show up as a change.
    const before = t.app.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(sub.userId)
    expect((await other.call(method, path, payload)).status).toBe(404)
    expect(t.app.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(sub.userId)).toEqual(before)
  })

  it('a main account cannot reach itself or others through the sub-account paths', async () => {
    // The lookup wants a row whose `father_id` is the caller, and a main account has none, so its
    // own id is not found either.
    expect((await main.call('PUT', `/api/update/${main.userId}/subUser`, newSub('13700000013'))).status).toBe(404)
    expect((await main.call('DELETE', `/api/delete/${other.userId}/subUser`)).status).toBe(404)
    // An id that is not a number is refused as bad input before any lookup, hence 422 instead of
    // 404.
    expect((await main.call('DELETE', '/api/delete/abc/subUser')).status).toBe(422)
  })
})
