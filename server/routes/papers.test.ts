/*
 * Runs the invoice and delivery-binding routes over HTTP against one demo app. Three signed-in
 * callers and a single database serve all the cases, so what one case writes is still there for
 * the next. Successful writes are confirmed by reading the user record back, and refused ones by
 * comparing the state before and after. The first binding case needs its account to be still
 * unbound, so no binding for `other` may be added ahead of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, demoApp, type Caller, type TestApp } from '../test-helpers.ts'

type Errors = { message: string; errors?: Record<string, string[]> }
/**
 * The part of the user record these cases read. An account without invoice details has a null
 * receipt, and one without a delivery person has delivery_id 0.
 */
interface Info {
  receipt: { id: number; name: string; code: string; address: string } | null
  delivery_id: number
  delivery: { name?: string; account?: string }
}

let t: TestApp
let main: Caller
let sub: Caller
let other: Caller

beforeAll(async () => {
  ;({ t, main, sub, other } = await demoApp({ main: 'main', sub: 'sub', other: 'noAddress' }))
})
afterAll(() => t.close())

describe('POST /api/store/receipt', () => {
  it('stores the invoice details; the user record carries them as `receipt`', async () => {
    const res = await other.call('POST', '/api/store/receipt', { name: '新客户贸易公司', code: '91330100ma2demo02y', address: '杭州市上城区解放路88号' })
    expect(res.status).toBe(200)
    const { body } = await other.call<Info>('GET', '/api/user/info')
    // The code was sent with lower-case letters and comes back in upper case, because the route
    // normalises it before checking its form.
    expect(body.receipt).toEqual({ id: expect.any(Number), name: '新客户贸易公司', code: '91330100MA2DEMO02Y', address: '杭州市上城区解放路88号' })
  })

  it('storing again replaces the details and keeps their id', async () => {
    // The demo account must already hold details with this same name and code. The comparison then
    // allows just the address to differ, and the unchanged id shows that the row was updated
    // rather than replaced by a new one.
    const { body: before } = await main.call<Info>('GET', '/api/user/info')
    expect((await main.call('POST', '/api/store/receipt', { name: '示例科技有限公司', code: '91440300MA5DEMO01X', address: '新地址1号' })).status).toBe(200)
    const { body: after } = await main.call<Info>('GET', '/api/user/info')
    expect(after.receipt).toEqual({ ...before.receipt, address: '新地址1号' })
  })

  // Each row gives a title, the payload and the field that must carry the error. The address of a
  // single space covers the trimming: it has a character but no content.
  it.each([
    ['an empty company name', { name: '', code: '91440300MA5DEMO01X', address: 'a' }, 'name'],
    ['an empty tax number', { name: 'a', code: '', address: 'a' }, 'code'],
    ['a tax number of the wrong form', { name: 'a', code: '12-34', address: 'a' }, 'code'],
    ['an empty address', { name: 'a', code: '91440300MA5DEMO01X', address: ' ' }, 'address']
  ])('refuses %s', async (_n, payload, field) => {
    // Read before the request, so the last assertion also catches a route that answers 422 after
    // having written.
    const before = (await main.call<Info>('GET', '/api/user/info')).body.receipt
    const res = await main.call<Errors>('POST', '/api/store/receipt', payload)
    expect(res.status).toBe(422)
    expect(res.body.errors?.[field]?.[0]).toEqual(expect.any(String))
    expect((await main.call<Info>('GET', '/api/user/info')).body.receipt).toEqual(before)
  })

  it('a sub-account keeps no invoice details (403)', async () => {
    expect((await sub.call('POST', '/api/store/receipt', { name: 'a', code: '91440300MA5DEMO01X', address: 'a' })).status).toBe(403)
    expect((await sub.call<Info>('GET', '/api/user/info')).body.receipt).toBeNull()
  })

  it('needs a signed-in user', async () => {
    expect((await call(t.app, 'POST', '/api/store/receipt', { name: 'a', code: '91440300MA5DEMO01X', address: 'a' })).status).toBe(401)
  })
})

describe('PUT /api/bindDelivery/{id}', () => {
  it('binds by the delivery person’s code; the user record shows the person', async () => {
    // Confirms the starting point, without which the later non-zero check would prove nothing.
    expect((await other.call<Info>('GET', '/api/user/info')).body.delivery_id).toBe(0)
    const res = await other.call('PUT', `/api/bindDelivery/${other.userId}`, { only_code: '100002' })
    expect(res.status).toBe(200)
    const { body } = await other.call<Info>('GET', '/api/user/info')
    expect(body.delivery_id).not.toBe(0)
    expect(body.delivery).toMatchObject({ name: '李师傅', account: '13900000012' })
  })

  it('binds by the phone number the dialog asks for; a sub-account binds its own', async () => {
    expect((await sub.call('PUT', `/api/bindDelivery/${sub.userId}`, { only_code: '13900000011' })).status).toBe(200)
    expect((await sub.call<Info>('GET', '/api/user/info')).body.delivery).toMatchObject({ name: '张师傅', account: '13900000011' })
  })

  // The rows fail at different steps: "999999" has the right form and is refused by the lookup,
  // while the quoted text is already stopped by the digits pattern. Both must report under the
  // same field.
  it.each([
    ['an empty input', ''],
    ['an unknown code', '999999'],
    ['text that is no number', "1' OR '1'='1"]
  ])('refuses %s with 422 under only_code', async (_n, code) => {
    const res = await main.call<Errors>('PUT', `/api/bindDelivery/${main.userId}`, { only_code: code })
    expect(res.status).toBe(422)
    expect(res.body.errors?.only_code?.[0]).toEqual(expect.any(String))
  })

  it('refuses a path naming another user and binds nobody', async () => {
    // Takes the binding of all users, since a mistake here could change either the caller or the
    // user named in the path.
    const before = t.app.ctx.db.prepare('SELECT id, delivery_id FROM users ORDER BY id').all()
    expect((await main.call('PUT', `/api/bindDelivery/${sub.userId}`, { only_code: '100002' })).status).toBe(404)
    expect((await sub.call('PUT', `/api/bindDelivery/${main.userId}`, { only_code: '100002' })).status).toBe(404)
    expect(t.app.ctx.db.prepare('SELECT id, delivery_id FROM users ORDER BY id').all()).toEqual(before)
  })

  it('needs a signed-in user', async () => {
    // Uses the plain `call` helper, which gets the app and no signed-in caller.
    expect((await call(t.app, 'PUT', `/api/bindDelivery/${main.userId}`, { only_code: '100001' })).status).toBe(401)
  })
})
