/*
 * Sends requests to the app and checks how it refuses them: the status, a JSON body holding a
 * message, the headers and, where acting would do harm, that nothing was written. One demo app and
 * its signed-in caller are shared by the tests, so a test that changes the database's limits or
 * mode has to put them back before the next one runs. The routes are read from the app's own
 * register, so a newly added route is tested without being listed here. Requests that Node refuses
 * before the app sees them go over a real socket to an app of their own.
 */
import { mkdirSync, rmSync, symlinkSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoApp, makeApp, type Caller, type TestApp } from './test-helpers.ts'
import { TOO_DEEP_TEXT, WRONG_METHOD_TEXT, apiRoutes } from './requests.ts'
import { MAX_JSON_DEPTH, jsonDepthWithin, now } from './http.ts'
import { DISK_FULL_TEXT, READ_ONLY_TEXT } from './faults.ts'

let t: TestApp
let main: Caller
// The options are used further down: the preflight test sends this origin, and the depth tests
// send 'k' as x-admin-key so that a missing key cannot be what refuses them.
beforeAll(async () => {
  ;({ t, main } = await demoApp({ main: 'main' }, { appOrigins: ['https://localhost'], adminKey: 'k' }))
})
afterAll(() => t.close())

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'] as const
/**
 * Fills each path parameter with 1, so /sandbox/pay/:token/confirm becomes /sandbox/pay/1/confirm,
 * which the route's own pattern matches.
 */
const concrete = (url: string) => url.replace(/:\w+/g, '1')
/** Rows written since the database was opened: a request that acted changes it. */
const writes = () => t.app.ctx.db.prepare('SELECT total_changes()').pluck().get() as number
/**
 * Built by repeating text, so 50,000 levels need no recursion here. nested(2) is {"a":{"a":1}},
 * which is two levels deep.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)

/**
 * A function because the app exists only once beforeAll has run, while describe bodies run
 * earlier, when tests are collected.
 */
const routes = () => apiRoutes(t.app).map((r) => [`${[...r.methods].join(',')} ${r.url}`, r] as const)

describe('the depth of a JSON text', () => {
  // Brackets inside a string do not count, and an escaped quote does not end the string. Siblings
  // do not add up either: [1,[2,[3]],[4]] is three deep, since [4] opens after [2,[3]] has closed.
  it.each([
    ['{}', 1, true],
    ['[[]]', 1, false],
    ['[[]]', 2, true],
    ['{"a":"[[[[["}', 1, true],
    ['{"a":"\\"[[[["}', 1, true],
    ['[1,[2,[3]],[4]]', 3, true],
    ['[1,[2,[3]],[4]]', 2, false]
  ])('%s within %i: %s', (text, limit, within) => {
    expect(jsonDepthWithin(text, limit)).toBe(within)
  })
})

describe('every route that takes a body refuses one nested too deep before any other work', () => {
  // One entry per method, so a route named "POST,PUT /x" gives "POST /x" and "PUT /x". HEAD needs
  // no filter because the register drops it.
  const bodied = () => routes().flatMap(([name, r]) => [...r.methods].filter((m) => m !== 'GET').map((m) => [`${m} ${name.split(' ')[1]}`, m, r.url] as const))

  // Guards the loop below, which would pass without checking anything if the route list came back
  // empty.
  it('covers the routes that act', () => {
    expect(bodied().map(([n]) => n)).toEqual(expect.arrayContaining(['POST /api/auth', 'POST /api/userOrder', 'POST /sandbox/pay/:token/confirm', 'PUT /api/update/cashPwd']))
  })

  // One depth is far past the limit and the other is the first one over it, so an off-by-one in
  // the limit shows.
  it.each([50_000, MAX_JSON_DEPTH + 1])('%i levels, with and without an Idempotency-Key, on each', async (depth) => {
    for (const [name, method, url] of bodied()) {
      // The key contains the depth and the route, so no two of these requests share one and a
      // stored reply cannot stand in for a refusal.
      for (const key of [{}, { 'idempotency-key': `deep-${depth}-${name}` }]) {
        const before = writes()
        const res = await t.app.inject({
          method,
          url: concrete(url),
          payload: nested(depth),
          headers: { 'content-type': 'application/json', authorization: `Bearer ${main.token}`, 'x-admin-key': 'k', ...key }
        })
        // The name sits on both sides so that a failure tells which route broke.
        expect([name, res.statusCode, res.json()]).toEqual([name, 400, { message: TOO_DEEP_TEXT }])
        expect([name, writes()]).toEqual([name, before])
      }
    }
  })

  it('a body at the limit reaches its route', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth', payload: nested(MAX_JSON_DEPTH), headers: { 'content-type': 'application/json' } })
    // 422 instead of 400 shows that the parser let the body through and the refusal came later.
    expect(res.statusCode).toBe(422)
  })
})

describe('JSON texts inside a query or a body are read only within the same depth', () => {
  // This travels as a string, so the body { id: deep } is itself one level deep and passes the
  // parser. The refusal has to come from whatever reads the field, hence 422 with that field
  // named.
  const deep = '['.repeat(7000) + ']'.repeat(7000)
  it.each([
    ['a region chain', 'GET', `/api/goods?province_ids=${encodeURIComponent(deep)}`, undefined, 'province_ids'],
    ['the messages to delete', 'DELETE', `/api/notice/delete?id=${encodeURIComponent(deep)}`, undefined, 'id'],
    ['the orders to delete', 'PUT', '/api/delete/desc', { id: deep }, 'id']
  ] as const)('%s', async (_, method, url, payload, field) => {
    const res = await main.call<{ errors: Record<string, string[]> }>(method, url, payload)
    expect(res.status).toBe(422)
    expect(Object.keys(res.body.errors)).toEqual([field])
  })
})

describe('each route answers only its own methods', () => {
  it('answers every other method, HEAD included, 405 with what it allows, and acts on none', async () => {
    // methods of another route at the same address (GET /api/notice/:id beside DELETE /api/notice/delete) are its own
    const answered = (url: string) => new Set(apiRoutes(t.app).flatMap((r) => (r.pattern.test(url) ? [...r.methods] : [])))
    for (const [name, r] of routes()) {
      const own = answered(concrete(r.url))
      // HEAD is never among a route's registered methods, so it is tried on each of them.
      for (const method of METHODS.filter((m) => !own.has(m))) {
        const before = writes()
        const res = await t.app.inject({ method, url: concrete(r.url), headers: { authorization: `Bearer ${main.token}` }, payload: method === 'GET' || method === 'HEAD' ? undefined : {} })
        expect([name, method, res.statusCode]).toEqual([name, method, 405])
        expect(res.headers.allow).toBeTruthy()
        // A reply to HEAD carries no body, so its status and headers are all there is to check.
        if (method !== 'HEAD') expect(res.json()).toEqual({ message: WRONG_METHOD_TEXT })
        expect(res.headers['x-content-type-options']).toBe('nosniff')
        expect([name, method, writes()]).toEqual([name, method, before])
      }
    }
  })

  it('a HEAD to a pay call pays nothing', async () => {
    const db = t.app.ctx.db
    const balance = () => db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(main.userId)
    const [address] = (await main.call<{ id: number }[]>('GET', '/api/addresses')).body
    const order = await main.call<{ id: number }>('POST', '/api/userOrder', {
      address_id: address.id, total_amount: 18, cart: [{ cart_id: null, goods_id: 1, quantity: 1 }], pay_code: 'BALANCE', pay_name: '余额', port: 'big', give_desc: 'NOW', about_use_at: '', body: ''
    })
    const before = balance()
    const url = `/api/pay/balancePay-${order.body.id}-ORDER`
    const head = await t.app.inject({ method: 'HEAD', url, headers: { authorization: `Bearer ${main.token}` } })
    expect([head.statusCode, head.headers.allow, balance()]).toEqual([405, 'GET', before])
    // The same address then pays by GET: 18 yuan takes 1800 cents. This proves that the HEAD was
    // sent to a payable order and had not settled it.
    const paid = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${main.token}` } })
    expect([paid.statusCode, paid.headers['cache-control'], balance()]).toEqual([200, 'no-store', Number(before) - 1800])
  })

  it('still answers the preflight of an app origin', async () => {
    const res = await t.app.inject({ method: 'OPTIONS', url: '/api/pay/balancePay-1-ORDER', headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' } })
    expect([res.statusCode, res.headers['access-control-allow-origin']]).toEqual([204, 'https://localhost'])
  })

  it('pages and stored files keep their HEAD', async () => {
    // 404, not 405, because the HEAD rule covers just /api/ and /sandbox/.
    expect((await t.app.inject({ method: 'HEAD', url: '/storage/nothing.png' })).statusCode).toBe(404)
  })
})

describe('every refusal is JSON with a message', () => {
  it.each<[string, InjectOptions, number]>([
    ['an unknown address', { url: '/api/nothing' }, 404],
    ['a body that is not JSON', { method: 'POST', url: '/api/auth', payload: '{"a":', headers: { 'content-type': 'application/json' } }, 400],
    ['a body of another type', { method: 'POST', url: '/api/auth', payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
    ['a body too large', { method: 'POST', url: '/api/auth', payload: `{"a":"${'x'.repeat(1_100_000)}"}`, headers: { 'content-type': 'application/json' } }, 413],
    ['a prototype key', { method: 'POST', url: '/api/auth', payload: '{"__proto__":{"x":1}}', headers: { 'content-type': 'application/json' } }, 400],
    ['an address that cannot be decoded', { url: '/api/goods/%E0%A4%A' }, 400],
    ['no sign-in', { url: '/api/user/info' }, 401]
  ])('%s', async (_, request, status) => {
    const res = await t.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The exact key list also catches the framework's default error body, which has further fields
    // beside message.
    expect(Object.keys(res.json())).toEqual(['message'])
  })

  // Raw text over a socket, as inject bypasses Node's HTTP parser and timeouts. The last case
  // promises 100 bytes and sends 10, so the server waits until its time limit.
  it.each([
    ['a head too large', `GET /api/goods HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a broken request line', 'NOT HTTP\r\n\r\n', 400],
    ['a body that does not arrive in time', 'POST /api/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"option":', 408]
  ])('%s, refused before the app', async (_, raw, status) => {
    // Short limits bring the 408 within a fraction of a second, and port 0 lets the system pick a
    // free port.
    const own = await makeApp({ connections: { requestMs: 300, checkEveryMs: 50 } })
    try {
      const port = Number(new URL(await own.app.listen({ port: 0, host: '127.0.0.1' })).port)
      const answer = await new Promise<string>((resolve) => {
        let text = ''
        const socket = connect(port, '127.0.0.1', () => socket.write(raw))
        socket.on('data', (d) => (text += String(d)))
        // The server ends the connection after its refusal, so closing marks the answer as
        // complete. An error also resolves with the text so far, which keeps the test from
        // hanging.
        socket.on('close', () => resolve(text))
        socket.on('error', () => resolve(text))
      })
      const [head, body] = answer.split('\r\n\r\n')
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
      expect(head).toMatch(/content-type: application\/json/i)
      expect(Object.keys(JSON.parse(body) as object)).toEqual(['message'])
    } finally {
      await own.close()
    }
  })
})

describe('storage faults are told in their own words', () => {
  let region: { province_ids: string[]; province_id: string }
  // Borrows the region of an existing address so that new addresses pass validation.
  beforeAll(async () => {
    ;[region] = (await main.call<(typeof region)[]>('GET', '/api/addresses')).body
  })
  // The long card text, about 180 bytes in UTF-8, uses up free page space sooner.
  const address = () =>
    main.call('POST', '/api/addresses', { consignee: '张三', phone: '13800000001', card: `门牌${'号'.repeat(60)}`, province_ids: region.province_ids, province_id: region.province_id })

  it('a full disk: 507', async () => {
    const db = t.app.ctx.db
    // Capping the file at its present page count stops it growing. Inserts still succeed while
    // existing pages have room, hence up to 46 attempts, ending at the first that is not 201.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`)
    try {
      let res = await address()
      for (let i = 0; i < 45 && res.status === 201; i++) res = await address()
      expect([res.status, res.body]).toEqual([507, { message: DISK_FULL_TEXT }])
    } finally {
      db.pragma('max_page_count = 1073741823')
    }
    // Shows that the fault leaves nothing behind: the same request works once there is room.
    expect((await address()).status).toBe(201)
  })

  it('a database that cannot be written: 503', async () => {
    // SQLite then refuses writes on this connection but still reads, so sign-in lookups keep
    // working.
    t.app.ctx.db.pragma('query_only = 1')
    try {
      const res = await address()
      expect([res.status, res.body]).toEqual([503, { message: READ_ONLY_TEXT }])
    } finally {
      t.app.ctx.db.pragma('query_only = 0')
    }
    expect((await address()).status).toBe(201)
  })

  it('an upload into a folder that cannot be written: 503, not a broken upload', async () => {
    const uploads = join(t.dataDir, 'storage', 'uploads')
    mkdirSync(uploads, { recursive: true })
    // Must be the folder the upload writes into, year and month without the dash, or the link
    // below would have no effect.
    const month = join(uploads, now().slice(0, 7).replace('-', ''))
    rmSync(month, { recursive: true, force: true })
    symlinkSync('/sys', month) // creating a file there is refused (EACCES), even to root
    try {
      const boundary = '----fault'
      // Joined as buffers because the file part is binary and would be altered if it passed
      // through a string.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        Buffer.from('89504e470d0a1a0a', 'hex'),
        Buffer.alloc(1000),
        Buffer.from(`\r\n--${boundary}--\r\n`)
      ])
      const res = await t.app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${main.token}` } })
      expect([res.statusCode, res.json()]).toEqual([503, { message: READ_ONLY_TEXT }])
    } finally {
      // Without the recursive option this removes the link itself and leaves its target alone.
      rmSync(month, { force: true })
    }
  })
})
