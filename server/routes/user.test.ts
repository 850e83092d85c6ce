/*
 * Checks the user record, picture upload, favourites, comments and the version check over HTTP
 * against one demo app. The app is started once and shared, so rows written by one test remain for
 * the next ones; assertions therefore look at the newest entry or at ids the test made itself. Two
 * callers, a main account and a sub-account, show what one user may not do with the other's data.
 * Where the API offers no step to reach a state, the test writes to the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { call, demoApp, type Caller, type TestApp } from '../test-helpers.ts'

let t: TestApp
let main: Caller
let sub: Caller
beforeAll(async () => {
  ;({ t, main, sub } = await demoApp({ main: 'main', sub: 'sub' }))
})
afterAll(() => t.close())

/**
 * Begins with the PNG signature, which is all that the upload route examines.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Field name, file name, declared type and content are set independently, so a case can make them
 * contradict each other. The boundary must match between the payload and the header, hence both
 * are returned together.
 */
function multipart(name: string, filename: string, type: string, content: Buffer) {
  const boundary = '----test' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`)
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('GET /api/user/info', () => {
  // The callers are wrapped in functions because this table is built before beforeAll has signed
  // anyone in.
  it.each([
    ['main account', () => main, { father_id: null, son: null, balance: 500, integral: 1200, delivery_id: expect.any(Number) }],
    ['sub-account', () => sub, { father_id: expect.any(Number), delivery_id: 0, receipt: null, contract: null }]
  ])('%s', async (_n, who, shape) => {
    const res = await who().call<Record<string, unknown>>('GET', '/api/user/info')
    expect(res.body).toMatchObject(shape)
  })

  it('carries the main account’s papers and delivery person', async () => {
    const { body } = await main.call<{ contract: { images: string[] }; receipt: { code: string }; delivery: { name: string; account: string }; withdraw: { payee_name: string } }>('GET', '/api/user/info')
    expect(body.contract.images.length).toBeGreaterThan(0)
    expect(body.receipt.code).toBeTruthy()
    expect(body.delivery).toMatchObject({ name: expect.any(String), account: expect.any(String) })
    expect(body.withdraw.payee_name).toBeTruthy()
  })
})

describe('POST /api/upload/image', () => {
  it('stores a picture and serves it under /storage/', async () => {
    const { payload, headers } = multipart('file', 'a.png', 'image/png', PNG)
    const res = await t.app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, authorization: `Bearer ${main.token}` } })
    expect(res.statusCode).toBe(201)
    const path = (JSON.parse(res.body) as { thumb_img: string }).thumb_img
    // The stored name is made by the server: six digits of year and month, then 16 random bytes as
    // 32 hex digits. The client's file name does not appear in it.
    expect(path).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    expect(existsSync(join(t.dataDir, 'storage', path))).toBe(true)
    const served = await t.app.inject({ method: 'GET', url: `/storage/${path}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
  })

  // The first two fail on their bytes, whatever type they declare. The third has valid picture
  // bytes and is refused for its part name alone.
  it.each([
    ['a script named as a picture', 'file', 'x.png', 'image/png', Buffer.from('<script>alert(1)</script>'), 422],
    ['an SVG', 'file', 'x.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 422],
    ['another part name', 'picture', 'a.png', 'image/png', PNG, 422]
  ])('refuses %s', async (_n, field, filename, type, content, status) => {
    const { payload, headers } = multipart(field, filename, type, content)
    const res = await t.app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, authorization: `Bearer ${main.token}` } })
    expect(res.statusCode).toBe(status)
  })

  it('needs a signed-in user', async () => {
    const { payload, headers } = multipart('file', 'a.png', 'image/png', PNG)
    expect((await t.app.inject({ method: 'POST', url: '/api/upload/image', payload, headers })).statusCode).toBe(401)
  })

  it('does not serve files outside storage', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/storage/../water.db' })).statusCode).toBe(404)
  })
})

describe('favourites and comments', () => {
  it('adds, lists with goods, and removes a favourite; others cannot remove it', async () => {
    const { body: fav } = await main.call<{ id: number }>('POST', '/api/collection', { goods_id: 1 })
    // Adding the same goods twice answers with the existing row, so the client can repeat the
    // request without harm.
    const again = await main.call<{ id: number }>('POST', '/api/collection', { goods_id: 1 })
    expect(again.body.id).toBe(fav.id)
    const list = await main.call<{ data: { id: number; goods: { id: number; name: string } }[]; next_page_url: null }>('GET', '/api/collection?page_size=20&page=1')
    expect(list.body.data).toEqual([expect.objectContaining({ id: fav.id, goods: expect.objectContaining({ id: 1 }) })])
    expect(list.body.next_page_url).toBeNull()
    // The delete matches on owner as well as id, so for the sub-account the row does not exist.
    // The main account's delete afterwards proves that it was left in place.
    expect((await sub.call('DELETE', `/api/collection/${fav.id}`)).status).toBe(404)
    expect((await main.call('DELETE', `/api/collection/${fav.id}`)).status).toBe(200)
  })

  it('refuses a comment on an order that was not delivered, or with pictures that are not the user’s uploads', async () => {
    const addressId = (await main.call<{ id: number }[]>('GET', '/api/addresses')).body[0].id
    const { body: o } = await main.call<{ id: number }>('POST', '/api/userOrder', {
      address_id: addressId, total_amount: 18, cart: [{ cart_id: null, goods_id: 1, quantity: 1 }],
      pay_code: 'BALANCE', pay_name: '余额', port: 'big', give_desc: 'NOW', about_use_at: '', body: ''
    })
    // The order is new and unpaid, so it cannot be commented on yet.
    expect((await main.call('POST', '/api/comments', { order_id: o.id, goods_id: 1, img: [], content: 'x' })).status).toBe(422)
    // Puts the order straight into the paid and delivered state; the comment route looks at
    // pay_status and give_status.
    t.app.ctx.db.prepare("UPDATE orders SET pay_status = 1, order_status = 'FINISHED', give_status = 'SUCCESS' WHERE id = ?").run(o.id)
    // The path has no upload record belonging to this user, which is what the route asks for.
    expect((await main.call('POST', '/api/comments', { order_id: o.id, goods_id: 1, img: ['seed/portrait.svg'], content: 'x' })).status).toBe(422)
    expect((await sub.call('POST', '/api/comments', { order_id: o.id, goods_id: 1, img: [], content: 'x' })).status).toBe(404)
    // Succeeds because the refused attempts above stored nothing; one comment per order and goods
    // is allowed.
    expect((await main.call('POST', '/api/comments', { order_id: o.id, goods_id: 1, img: [], content: '好喝' })).status).toBe(201)
    // Sent without a token, since reading comments is public. Newest come first, so the comment
    // just written is at index 0.
    const page = await call<{ data: { content: string; user: { name: string } }[] }>(t.app, 'GET', '/api/comments?commentable_id=1&page_size=20&page=1')
    expect(page.body.data[0]).toMatchObject({ content: '好喝', user: { name: expect.any(String) }, reply: null })
  })
})

describe('GET /api/getVersion', () => {
  // With 2.3 as the latest version, the same version gets a JSON null and an older one gets the
  // update details.
  it.each([
    ['2.3', null],
    ['2.2', { message: expect.any(String), data: expect.objectContaining({ version_code: '2.3', is_force: 0 }) }]
  ])('installed %s', async (code, expected) => {
    const res = await call(t.app, 'GET', `/api/getVersion?type_desc=big&code=${code}`)
    expect(res.body).toEqual(expected)
  })
})
