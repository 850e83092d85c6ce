// Complete picture addresses: PUBLIC_URL when set, else the origin the request came to.
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, makeApp, signIn, type Env, type TestApp } from './test-helpers.ts'
import { loggedUrl } from './app.ts'

/**
 * Only the fields the tests read. In a goods reply thumb_img and attachments are expected as
 * complete addresses, while original_img stays a bare storage path.
 */
interface Goods {
  id: number
  type_desc: string
  thumb_img: string
  original_img: string
  attachments: string[]
}
/**
 * The app of the running test, held outside the tests so that afterEach closes it even when an
 * assertion throws halfway.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Works on the shared t, so a test must have assigned makeApp's result first. The status is
 * asserted before parsing, so an error reply fails here and not later as a missing field.
 */
async function get<T>(url: string, headers: Record<string, string> = {}): Promise<T> {
  const res = await t!.app.inject({ method: 'GET', url, headers })
  expect(res.statusCode).toBe(200)
  return JSON.parse(res.body) as T
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * The boundary is made up per call and must be the same in the body and in the content type, which
 * is why both come back together.
 */
function multipart(content: Buffer) {
  const boundary = '----pic' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`)
  ])
  return { payload, 'content-type': `multipart/form-data; boundary=${boundary}` }
}

describe('without PUBLIC_URL', () => {
  it('goods pictures are complete addresses at the origin the request came to; storage paths stay paths', async () => {
    t = await makeApp()
    const page = await get<Env<Goods>>('/api/goods?page=1&page_size=10', { host: '192.168.1.20:8080' })
    // A goods record with attachments is picked so that the loop below has at least one address to
    // check; if there were none, the next line would throw.
    const g = page.data.find((x) => x.attachments.length)!
    expect(g.thumb_img).toMatch(/^http:\/\/192\.168\.1\.20:8080\/storage\/seed\/[\w.-]+$/)
    for (const a of g.attachments) expect(a).toMatch(/^http:\/\/192\.168\.1\.20:8080\/storage\//)
    expect(g.original_img).not.toMatch(/^(https?:|\/)/)
    // The served address is the one given.
    const served = await t.app.inject({ method: 'GET', url: new URL(g.thumb_img).pathname })
    expect(served.statusCode).toBe(200)
  })

  it('follows each request’s own host, also for requests answered side by side', async () => {
    t = await makeApp()
    // A name, a name with a port, an IPv4 address and a bracketed IPv6 address. The requests run
    // together, so a host kept in state shared between requests would turn up in the wrong reply.
    const hosts = ['water.example', 'localhost:5173', '10.0.0.2:8080', '[::1]:8080']
    const replies = await Promise.all(hosts.map((host) => get<Goods>('/api/goods/1', { host })))
    replies.forEach((g, i) => expect(g.thumb_img.startsWith(`http://${hosts[i]}/storage/`)).toBe(true))
  })

  it('holds after a JSON body has been read (order creation) and after a multipart upload', async () => {
    t = await makeApp()
    const main = await signIn(t.app, DEMO_ACCOUNTS.main)
    // The host travels with the token, so the order and the upload below name the same origin.
    const auth = { authorization: `Bearer ${main.token}`, host: 'phone-lan.test:8080' }
    const address = (await main.call<{ id: number }[]>('GET', '/api/addresses')).body[0].id
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/userOrder',
      headers: auth,
      payload: { address_id: address, total_amount: 18, cart: [{ cart_id: null, goods_id: 1, quantity: 1 }], pay_code: 'BALANCE', pay_name: '余额', port: 'big', give_desc: 'NOW', about_use_at: '', body: '' }
    })
    expect(created.statusCode).toBe(201)
    expect(JSON.parse(created.body).order_goods[0].goods_thumb).toMatch(/^http:\/\/phone-lan\.test:8080\/storage\//)

    const { payload, 'content-type': type } = multipart(PNG)
    const up = await t.app.inject({ method: 'POST', url: '/api/upload/image', headers: { ...auth, 'content-type': type }, payload })
    expect(up.statusCode).toBe(201)
    const body = JSON.parse(up.body) as { thumb_img: string; url: string }
    // The upload answers with both forms: the path to store and, in url, the same path below
    // /storage/ at the request's origin.
    expect(body.thumb_img).toMatch(/^uploads\//)
    expect(body.url).toBe(`http://phone-lan.test:8080/storage/${body.thumb_img}`)
  })

  it.each([
    ['a host with a path', 'evil.example/x'],
    ['a host with user info', 'user@evil.example'],
    ['a host with a quote', 'a"b'],
    ['a host with a space', 'water example']
  ])('falls back to a root-relative address for %s', async (_n, host) => {
    t = await makeApp()
    const g = await get<Goods>('/api/goods/1', { host })
    expect(g.thumb_img).toMatch(/^\/storage\/seed\//)
  })

  it('does not take the host from forwarding headers', async () => {
    t = await makeApp()
    const g = await get<Goods>('/api/goods/1', { host: 'water.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' })
    expect(g.thumb_img.startsWith('http://water.example/storage/')).toBe(true)
  })
})

describe('with PUBLIC_URL', () => {
  it('uses the setting whatever host the request names', async () => {
    // The setting ends in a slash, yet the addresses expected below have a single slash before
    // storage.
    t = await makeApp({ publicUrl: 'https://cdn.water.example/' })
    const g = await get<Goods>('/api/goods/1', { host: 'elsewhere.example' })
    expect(g.thumb_img).toMatch(/^https:\/\/cdn\.water\.example\/storage\/seed\//)
    const tickets = await get<Env<{ thumb_img: string }>>('/api/goodsToWater?page=1&page_size=5', { host: 'elsewhere.example' })
    expect(tickets.data[0].thumb_img).toMatch(/^https:\/\/cdn\.water\.example\/storage\//)
  })
})

describe('log lines', () => {
  // The segment that carries the token becomes an ellipsis and the rest of the path stays; an
  // address without one, query included, is logged unchanged.
  it.each([
    ['/sandbox/pay/AbCdEfGhIjKlMnOpQrStUv123/confirm', '/sandbox/pay/…/confirm'],
    ['/api/gift/AbCdEfGhIjKlMnOpQrStUv123', '/api/gift/…'],
    ['/api/goods?page=1', '/api/goods?page=1']
  ])('%s is logged as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged)
  })

  it('carry no one-time token and no bearer token', async () => {
    const lines: string[] = []
    t = await makeApp({ logger: true, logStream: { write: (line) => void lines.push(line) } })
    const main = await signIn(t.app, DEMO_ACCOUNTS.main)
    const top = await main.call<{ id: number }>('POST', '/api/userRecharge', { price: 10, type_desc: 'alipay', invoice: 'N', receipt_id: '' })
    const pay = await main.call<{ confirm_url: string }>('GET', `/api/pay/aliPay-${top.body.id}-RECHARGE`)
    // Takes the segment after /sandbox/pay/ up to the next slash: from /sandbox/pay/abc/confirm it
    // gives abc.
    const token = /\/sandbox\/pay\/([^/]+)\//.exec(pay.body.confirm_url)![1]
    await t.app.inject({ method: 'GET', url: `/sandbox/pay/${token}` })
    const log = lines.join('')
    // Shows that the request did reach the log; without this the two checks below would also pass
    // on an empty log.
    expect(log).toContain('/sandbox/pay/…')
    expect(log).not.toContain(token)
    expect(log).not.toContain(main.token)
  })
})
