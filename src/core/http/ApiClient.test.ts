/*
 * Drives ApiClient against mocked HTTP answers and checks what the promise settles with, which
 * hooks fire and what request went out. The client helper builds an ApiClient with spy hooks;
 * reply or server.use sets the answer of an address, and recorded holds the requests that arrived.
 * Calls with an intent key also write to the pending intents, which are read back through
 * pendingIntents and keysHonoured. Expectations on recorded[0], on the whole pending list and on
 * the plain unknown-outcome text hold only when that shared state starts empty for the test.
 */
import { describe, expect, it, vi } from 'vitest'
import { AHEAD_LIFE_MS, ApiClient, UNKNOWN_OUTCOME_PLAIN, UNKNOWN_OUTCOME_TEXT, isNoReply, isOutcomeUnknown, type ApiHooks } from './ApiClient'
import { keysHonoured, pendingIntents } from '../pendingIntents'
import type { Expect } from './read'
import { fullAddress, regionFilter } from './query'
import { BASE, reply, recorded, server, http, HttpResponse } from '@/test/server'

/**
 * The overrides are spread last, so a hook passed by a test replaces the spy of the same name.
 * unknownOutcome is optional in ApiHooks and absent here, so a test that wants to observe it has
 * to pass its own. The returned hooks are the same object the client calls. Tests of time-outs
 * pass a short timeoutMs such as 30 to make the abort come quickly.
 */
function client(overrides: Partial<ApiHooks> = {}, timeoutMs = 15000) {
  const hooks: ApiHooks = {
    token: () => null,
    unauthorized: vi.fn(),
    expired: vi.fn(),
    failToast: vi.fn(),
    ...overrides
  }
  return { api: new ApiClient({ baseURL: BASE, timeoutMs, hooks }), hooks }
}

describe('failure mapping', () => {
  // An errors object in the body, even an empty one, switches the toast from the server's message
  // to the text chosen by status. So 404 with errors {} shows the fixed text, while 404 without
  // errors shows '商品不存在'. For 422 the first text of the first field wins, here the first entry of
  // phone; with no field at all the generic status text remains.
  it.each([
    { status: 400, body: { message: 'bad', errors: {} }, shown: '请求错误' },
    { status: 403, body: { message: 'no', errors: {} }, shown: '拒绝访问' },
    { status: 404, body: { message: 'gone', errors: {} }, shown: '请求地址错误' },
    { status: 500, body: { message: 'boom', errors: {} }, shown: '服务器异常' },
    { status: 404, body: { message: '商品不存在' }, shown: '商品不存在' },
    { status: 500, body: { message: '稍后再试' }, shown: '稍后再试' },
    { status: 422, body: { message: 'x', errors: { phone: ['手机号格式错误', '手机号已存在'], name: ['姓名必填'] } }, shown: '手机号格式错误' },
    { status: 422, body: { message: '余额不足' }, shown: '余额不足' },
    { status: 422, body: { message: 'x', errors: {} }, shown: 'Request failed with status code 422' },
    { status: 418, body: { message: 'teapot', errors: { a: ['b'] } }, shown: 'Request failed with status code 418' },
    { status: 418, body: { message: 'teapot' }, shown: 'teapot' },
    { status: 400, body: {}, shown: '' },
    { status: 500, body: null, shown: '' }
  ])('$status with $body shows "$shown"', async ({ status, body, shown }) => {
    reply('get', '/api/x', body, status)
    const { api, hooks } = client()
    // The failure carries the raw status and body whatever the toast said. The expect option plays
    // no part here, because the shape is only looked at after a success status.
    await expect(api.get('api/x', undefined, { expect: 'any' })).rejects.toMatchObject({ status, body })
    // The toast hook is called even when there is nothing to say: a body of {} or null gives an
    // empty text, not a skipped call.
    expect(hooks.failToast).toHaveBeenCalledExactlyOnceWith(shown)
    expect(hooks.unauthorized).not.toHaveBeenCalled()
    expect(hooks.expired).not.toHaveBeenCalled()
  })

  it('401 signs out before the toast, then the caller sees the failure', async () => {
    reply('get', '/api/x', { message: '未登录' }, 401)
    const order: string[] = []
    const { api } = client({
      unauthorized: () => order.push('unauthorized'),
      failToast: (t) => order.push(`toast:${t}`),
      expired: () => order.push('expired')
    })
    await expect(api.get('api/x', undefined, { expect: 'any' })).rejects.toMatchObject({ status: 401 })
    // The exact list also proves that expired stayed out: it runs only when the shown text equals
    // the expiry text, and '未登录' does not.
    expect(order).toEqual(['unauthorized', 'toast:未登录'])
  })

  // The expiry text decides, not the status, so 401, 422 (200 + 222) and 500 all lead to sign-in.
  it.each([401, 200 + 222, 500])('"身份过期，请重新登陆" without errors opens sign-in without query (status %s)', async (status) => {
    reply('get', '/api/x', { message: '身份过期，请重新登陆' }, status)
    const order: string[] = []
    const { api } = client({
      unauthorized: () => order.push('unauthorized'),
      failToast: () => order.push('toast'),
      expired: () => order.push('expired')
    })
    await expect(api.get('api/x', undefined, { expect: 'any' })).rejects.toBeTruthy()
    // With 401 the order is unauthorized, toast, expired; with the other two statuses it is just
    // toast, expired. Comparing the last two entries covers both.
    expect(order.slice(-2)).toEqual(['toast', 'expired'])
  })

  // The message 'x' is passed over because errors is an object. The 422 mapping picks the token
  // field's text, which becomes the shown text and so matches the expiry text.
  it('the expiry text inside errors is the field text and also leads to sign-in', async () => {
    reply('get', '/api/x', { message: 'x', errors: { token: ['身份过期，请重新登陆'] } }, 422)
    const { api, hooks } = client()
    await expect(api.get('api/x', undefined, { expect: 'any' })).rejects.toBeTruthy()
    expect(hooks.expired).toHaveBeenCalledOnce()
  })

  it('no reply: nothing shown, the call fails', async () => {
    // HttpResponse.error() makes fetch reject, so the client has neither status nor body to map
    // and throws a failure with status undefined.
    server.use(http.get(`${BASE}/api/x`, () => HttpResponse.error()))
    const { api, hooks } = client()
    await expect(api.get('api/x', undefined, { expect: 'any' })).rejects.toMatchObject({ status: undefined })
    expect(hooks.failToast).not.toHaveBeenCalled()
  })

  // The second answer never settles, so only the client's own abort after 30 ms ends the call.
  // Both cases land in the same catch branch of send.
  it.each([
    ['a lost reply', () => HttpResponse.error()],
    ['a time-out', () => new Promise<Response>(() => undefined)]
  ])('%s of a call with an intent key tells that the outcome is not known yet; without a key it says nothing', async (_n, answer) => {
    server.use(http.post(`${BASE}/api/pay`, answer))
    const { api, hooks } = client({ unknownOutcome: vi.fn() }, 30)
    await expect(api.post('api/pay', { a: 1 }, { idempotencyKey: 'k1' })).rejects.toMatchObject({ status: undefined })
    // nothing is promised before the server has shown that it honours keys
    expect(hooks.unknownOutcome).toHaveBeenCalledExactlyOnceWith(UNKNOWN_OUTCOME_PLAIN)
    // The intent is recorded before the request leaves and removed only once the outcome is told,
    // so a lost reply leaves it in the list.
    expect(pendingIntents()).toMatchObject([{ key: 'k1', route: 'POST api/pay' }])
    await expect(api.post('api/pay', { a: 1 })).rejects.toMatchObject({ status: undefined })
    // The count stays at one: the second post has no key, so the client neither records an intent
    // nor calls the unknown-outcome hook for it.
    expect(hooks.unknownOutcome).toHaveBeenCalledOnce()
    expect(hooks.failToast).not.toHaveBeenCalled()
  })

  // These calls did get a reply, but one that does not tell whether the server acted. The first
  // two are successes without a readable body. The 504 has readable JSON, yet it counts as unknown
  // because a gateway may answer with it on its own.
  it.each<[string, () => Response]>([
    ['204 No Content', () => new HttpResponse(null, { status: 204 })],
    ['an empty 200', () => new HttpResponse('', { status: 200 })],
    ['a gateway time-out', () => HttpResponse.json({ message: 'x' }, { status: 504 })]
  ])('%s to a keyed call leaves its outcome unknown: kept, and told as such', async (_n, answer) => {
    server.use(http.post(`${BASE}/api/userBalanceRecord`, answer))
    const { api, hooks } = client({ unknownOutcome: vi.fn() })
    // A status is present here, so outcomeUnknown cannot come from its default, which looks for a
    // missing status; the client sets it explicitly.
    await expect(api.post('api/userBalanceRecord', { amount: 1, cash_pwd: '123456' }, { idempotencyKey: 'k2' })).rejects.toMatchObject({ outcomeUnknown: true })
    expect(hooks.unknownOutcome).toHaveBeenCalledExactlyOnceWith(UNKNOWN_OUTCOME_PLAIN)
    expect(hooks.failToast).not.toHaveBeenCalled()
    expect(pendingIntents()).toMatchObject([{ key: 'k2', route: 'POST api/userBalanceRecord' }])
    // the password is never kept, not even inside a digest of the body
    expect(JSON.stringify(localStorage)).not.toContain('123456')
  })

  it('a reply that says it was replayed teaches that the server honours keys: the text then promises', async () => {
    // The first handler serves one request only, so the call with k3 gets the replayed reply and
    // the call with k4 falls through to the network error.
    server.use(
      http.get(`${BASE}/api/pay/x`, () => HttpResponse.json({ ok: 1 }, { headers: { 'Idempotent-Replayed': 'true' } }), { once: true }),
      http.get(`${BASE}/api/pay/x`, () => HttpResponse.error())
    )
    const { api, hooks } = client({ unknownOutcome: vi.fn() })
    await api.get('api/pay/x', undefined, { expect: 'record', idempotencyKey: 'k3' })
    expect(keysHonoured()).toBe(true)
    // k3 got a readable reply and was settled, so nothing is pending before k4 is sent.
    expect(pendingIntents()).toEqual([])
    await expect(api.get('api/pay/x', undefined, { expect: 'record', idempotencyKey: 'k4' })).rejects.toBeTruthy()
    expect(hooks.unknownOutcome).toHaveBeenCalledExactlyOnceWith(UNKNOWN_OUTCOME_TEXT)
  })

  // A 422 is neither a success without content nor a gateway status, so the intent is settled and
  // the ordinary failure mapping shows the server's own message.
  it('a reply to a keyed call is mapped as any other: the server has answered', async () => {
    reply('get', '/api/pay/x', { message: '余额不足' }, 422)
    const { api, hooks } = client({ unknownOutcome: vi.fn() })
    await expect(api.get('api/pay/x', undefined, { expect: 'any', idempotencyKey: 'k1' })).rejects.toMatchObject({ status: 422 })
    expect(hooks.failToast).toHaveBeenCalledExactlyOnceWith('余额不足')
    expect(hooks.unknownOutcome).not.toHaveBeenCalled()
  })

  // Without a key a time-out ends as a plain failure: the hooks stay silent and the caller has to
  // handle the rejection.
  it('a request without reply within the time-out fails silently', async () => {
    server.use(http.get(`${BASE}/api/slow`, () => new Promise<Response>(() => undefined)))
    const { api, hooks } = client({}, 30)
    await expect(api.get('api/slow', undefined, { expect: 'any' })).rejects.toMatchObject({ status: undefined })
    expect(hooks.failToast).not.toHaveBeenCalled()
  })

  // JSON null parses without error but still counts as unreadable, the same as an empty body or
  // text. The 201 is no exception either: only 204 can mean done without a body.
  it.each<[string, () => Response]>([
    ['an empty body', () => new HttpResponse('', { status: 200 })],
    ['a created status without body', () => new HttpResponse(null, { status: 201 })],
    ['JSON null', () => HttpResponse.json(null)],
    ['a text body', () => HttpResponse.text('ok')],
    ['a portal page', () => HttpResponse.html('<html><body>请先登录网络</body></html>')]
  ])('a write answered 2xx with %s fails with one toast', async (_case, answer) => {
    const { api, hooks } = client()
    for (const method of ['post', 'put', 'delete'] as const) server.use(http[method](`${BASE}/api/w`, answer))
    // This address is a GET that is called twice below, once declared as a write and once as a
    // plain read, with the same answer.
    server.use(http.get(`${BASE}/api/pay/balancePay-1-ORDER`, answer))
    await expect(api.post('api/w', { a: 1 })).rejects.toMatchObject({ message: '操作失败，请重试' })
    await expect(api.put('api/w', { a: 1 })).rejects.toBeTruthy()
    await expect(api.delete('api/w')).rejects.toBeTruthy()
    await expect(api.upload(new Blob(['x']), 'a.png', 'api/w')).rejects.toBeTruthy()
    // The writes option puts this GET under the rules for writes, where an unreadable body fails
    // even though expect is 'any'.
    await expect(api.get('api/pay/balancePay-1-ORDER', undefined, { expect: 'any', writes: true })).rejects.toBeTruthy()
    // One toast for each of the five failed calls: post, put, delete, upload and the GET that
    // writes.
    expect(vi.mocked(hooks.failToast).mock.calls).toEqual(Array(5).fill(['操作失败，请重试']))
    // a read takes what came
    await expect(api.get('api/pay/balancePay-1-ORDER', undefined, { expect: 'any' })).resolves.not.toBeInstanceOf(Error)
    expect(hooks.unauthorized).not.toHaveBeenCalled()
  })

  // A bare JSON string is readable, and with no expect given its shape is not checked, so the
  // string itself is the result.
  it('a write answered with any JSON passes it on', async () => {
    reply('post', '/api/w', 'storage/qr/a.png', 201)
    const { api } = client()
    await expect(api.post('api/w')).resolves.toBe('storage/qr/a.png')
  })

  it('a 2xx reply passes unchanged, arrays included', async () => {
    reply('get', '/api/addresses', [{ id: 1 }])
    const { api, hooks } = client()
    await expect(api.get('api/addresses', undefined, { expect: 'any' })).resolves.toEqual([{ id: 1 }])
    expect(hooks.failToast).not.toHaveBeenCalled()
  })
})

describe('reading a reply', () => {
  // None of these bodies is readable, since each is empty, null or no JSON. Crossed with the three
  // shapes below they make 15 cases.
  const bodies: [string, () => Response][] = [
    ['an empty body', () => new HttpResponse('', { status: 200 })],
    ['no content', () => new HttpResponse(null, { status: 204 })],
    ['JSON null', () => HttpResponse.json(null)],
    ['a text body', () => HttpResponse.text('ok')],
    ['a portal page', () => HttpResponse.html('<html><body>请先登录网络</body></html>')]
  ]
  // The wrong bodies are valid JSON of another shape. A page needs an object whose data is an
  // array, so a bare array and { data: null } both fail; a list is the bare array and refuses {
  // data: [] }; a record refuses arrays and plain values.
  const shapes: { expect: Expect; wrong: unknown[] }[] = [
    { expect: 'page', wrong: [[{ id: 1 }], { data: null }, { data: {} }, 'x', 1] },
    { expect: 'list', wrong: [{ data: [] }, 'x', 1, true] },
    { expect: 'record', wrong: [[{ id: 1 }], 'x', 1] }
  ]

  it.each(shapes.flatMap(({ expect: e }) => bodies.map(([name, answer]) => ({ e, name, answer }))))(
    'a read of a $e answered 2xx with $name fails as a failed call, with its toast',
    async ({ e, answer }) => {
      server.use(http.get(`${BASE}/api/r`, answer))
      const { api, hooks } = client()
      const failure = await api.get('api/r', undefined, { expect: e }).catch((x: unknown) => x)
      expect(failure).toMatchObject({ message: '加载失败，请重试' })
      // The server did answer, so the failure has a status and must not pass for a lost
      // connection.
      expect(isNoReply(failure)).toBe(false)
      expect(hooks.failToast).toHaveBeenCalledExactlyOnceWith('加载失败，请重试')
    }
  )

  // Unlike the unreadable bodies, these parse well and fail on shape alone. The failure keeps
  // status 200 and the parsed body, so a caller can still see what came.
  it.each(shapes.flatMap(({ expect: e, wrong }) => wrong.map((body) => ({ e, body }))))('a read of a $e answered $body fails', async ({ e, body }) => {
    reply('get', '/api/r', body as never)
    const { api, hooks } = client()
    await expect(api.get('api/r', undefined, { expect: e })).rejects.toMatchObject({ status: 200, body })
    expect(hooks.failToast).toHaveBeenCalledOnce()
  })

  // With expect 'any' a read skips both the readable and the shape check. An empty body becomes
  // null, and text that is no JSON is returned as it is.
  it('a read that takes any body passes an empty one on as null, and text as it came', async () => {
    const { api, hooks } = client()
    server.use(http.get(`${BASE}/api/v`, () => new HttpResponse('', { status: 200 })))
    await expect(api.get('api/v', undefined, { expect: 'any' })).resolves.toBeNull()
    server.use(http.get(`${BASE}/api/v`, () => HttpResponse.text('ok')))
    await expect(api.get('api/v', undefined, { expect: 'any' })).resolves.toBe('ok')
    expect(hooks.failToast).not.toHaveBeenCalled()
  })

  // Clean-up goes by the kind of list. Lists of records such as comments, specs and order_goods
  // lose null, numbers, texts and nested arrays; lists of texts such as img, attachments and
  // images lose objects, null, numbers and ''. For example, img goes from ['a.png', null, '', 7,
  // 'b.png'] to ['a.png', 'b.png']. province_ids keeps its null and '' untouched.
  it('every nested list is read: lists of records keep records, lists of texts keep non-empty texts; province_ids stays', async () => {
    const spec = { name: '规格', items: [null, { id: 1, item: '大' }, 'x'] }
    reply('get', '/api/g', {
      data: [
        null,
        {
          id: 1,
          comments: [null, 3, { id: 2, img: ['a.png', null, '', 7, 'b.png'] }],
          attachments: [null, 'p.png', ''],
          specs: [spec, null],
          province_ids: ['1', null, ''],
          order_goods: [{ goods_id: 1 }, []],
          user_record: [null, { number: 1 }],
          images: [{}, 'c.png'],
          goods: { comments: [null] }
        }
      ],
      next_page_url: null
    })
    const { api } = client()
    await expect(api.get('api/g', undefined, { expect: 'page' })).resolves.toEqual({
      // the rows of the page itself are the list's: it counts them for its paging
      data: [
        null,
        {
          id: 1,
          comments: [{ id: 2, img: ['a.png', 'b.png'] }],
          attachments: ['p.png'],
          specs: [{ name: '规格', items: [{ id: 1, item: '大' }] }],
          province_ids: ['1', null, ''],
          order_goods: [{ goods_id: 1 }],
          user_record: [{ number: 1 }],
          images: ['c.png'],
          goods: { comments: [] }
        }
      ],
      next_page_url: null
    })
  })

  // The body nests 50,000 objects inside one comment, so a walk that recursed to the bottom could
  // exhaust the call stack. The upper levels are still cleaned: comments drops its null and goes
  // from two entries to one.
  it('a reply nested without end is read without walking all of it', async () => {
    const deep = '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000)
    server.use(http.get(`${BASE}/api/deep`, () => new HttpResponse(`{"id":1,"comments":[null,${deep}]}`, { headers: { 'Content-Type': 'application/json' } })))
    const { api, hooks } = client()
    const body = await api.get<{ id: number; comments: unknown[] }>('api/deep', undefined, { expect: 'record' })
    expect(body.id).toBe(1)
    expect(body.comments).toHaveLength(1)
    expect(hooks.failToast).not.toHaveBeenCalled()
  })

  // One 204 has three meanings. Without expect a write resolves with undefined; with expect
  // 'record' it fails with a toast, as there is no record to read; with an intent key it is an
  // unknown outcome.
  it('204 No Content: done for a write that reads no reply, unreadable for one that reads it, an unknown outcome for a money call', async () => {
    for (const method of ['post', 'put', 'delete'] as const) server.use(http[method](`${BASE}/api/w`, () => new HttpResponse(null, { status: 204 })))
    const { api, hooks } = client({ unknownOutcome: vi.fn() })
    await expect(api.delete('api/w')).resolves.toBeUndefined()
    await expect(api.put('api/w', { a: 1 })).resolves.toBeUndefined()
    expect(hooks.failToast).not.toHaveBeenCalled()
    await expect(api.post('api/w', { a: 1 }, { expect: 'record' })).rejects.toMatchObject({ message: '操作失败，请重试', status: 204 })
    expect(hooks.failToast).toHaveBeenCalledExactlyOnceWith('操作失败，请重试')
    // The keyed case is decided before the shape is looked at, so expect 'record' does not turn it
    // into an ordinary unreadable reply.
    const money = await api.post('api/w', { a: 1 }, { idempotencyKey: 'k', expect: 'record' }).catch((x: unknown) => x)
    expect(isOutcomeUnknown(money)).toBe(true)
    expect(hooks.unknownOutcome).toHaveBeenCalledExactlyOnceWith(UNKNOWN_OUTCOME_PLAIN)
    // Still the one toast of the unkeyed post: the money call reports through unknownOutcome
    // instead.
    expect(hooks.failToast).toHaveBeenCalledOnce()
  })

  it('a write that reads a record refuses another shape', async () => {
    reply('post', '/api/w', 'x')
    const { api } = client()
    await expect(api.post('api/w', {}, { expect: 'record' })).rejects.toMatchObject({ message: '操作失败，请重试' })
  })
})

describe('request building', () => {
  it('an intent key goes out as Idempotency-Key, on GET and POST; other calls carry none', async () => {
    reply('get', '/api/pay/x', {})
    reply('post', '/api/order', {})
    const { api } = client()
    await api.get('api/pay/x', undefined, { expect: 'any', idempotencyKey: 'k-1:balancePay' })
    await api.post('api/order', {}, { idempotencyKey: 'k-1:create' })
    await api.post('api/order', {})
    // The null of the third request shows that a key belongs to a single call and is not carried
    // over to the next one by the client.
    expect(recorded.map((r) => r.headers.get('idempotency-key'))).toEqual(['k-1:balancePay', 'k-1:create', null])
  })


  // An empty token is treated like none, so no bare 'Bearer ' header goes out.
  it.each([
    { token: null, header: null },
    { token: '', header: null },
    { token: 'abc', header: 'Bearer abc' }
  ])('token $token gives Authorization $header', async ({ token, header }) => {
    reply('get', '/api/x', {})
    const { api } = client({ token: () => token })
    await api.get('api/x', undefined, { expect: 'any' })
    expect(recorded[0].headers.get('authorization')).toBe(header)
  })

  // The client asks the token hook on each send and keeps no copy, so a sign-in or a change of
  // account takes effect with the next call.
  it('reads the token at the moment of sending', async () => {
    reply('get', '/api/x', {})
    let token = 'first'
    const { api } = client({ token: () => token })
    await api.get('api/x', undefined, { expect: 'any' })
    token = 'second'
    await api.get('api/x', undefined, { expect: 'any' })
    expect(recorded.map((r) => r.headers.get('authorization'))).toEqual(['Bearer first', 'Bearer second'])
  })

  it('sends JSON bodies for post and put, queries for get and delete', async () => {
    reply('post', '/api/a', {})
    reply('put', '/api/b', {})
    reply('delete', '/api/c', {})
    const { api } = client()
    await api.post('api/a', { x: 1 })
    await api.put('/api/b', { y: 'z' })
    await api.delete('api/c', { id: '[1,2]' })
    // The delete has no body, so its row falls back to the query. The put was called with a
    // leading slash and still arrives at the same form of path as the others.
    expect(recorded.map((r) => [r.method, r.path, r.body ?? r.query])).toEqual([
      ['POST', '/api/a', { x: 1 }],
      ['PUT', '/api/b', { y: 'z' }],
      ['DELETE', '/api/c', { id: '[1,2]' }]
    ])
    expect(recorded[0].headers.get('content-type')).toBe('application/json')
  })

  // No file name is passed, so the name of the File itself is used.
  it('uploads one multipart part named "file" with its file name', async () => {
    reply('post', '/api/upload/image', { thumb_img: 'images/a.png' })
    const { api } = client()
    const file = new File(['x'], 'photo.png', { type: 'image/png' })
    await expect(api.upload(file)).resolves.toEqual({ thumb_img: 'images/a.png' })
    const form = recorded[0].body as FormData
    expect((form.get('file') as File).name).toBe('photo.png')
    // The client sets no Content-Type for a form. The platform has to write it, because only it
    // knows the boundary that separates the parts; a header set by hand would lack it.
    expect(recorded[0].headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/)
  })
})

describe('fullAddress', () => {
  // Base and path are joined by exactly one slash. A path that already has a query gets the new
  // pairs appended with '&', without doubling a trailing one. undefined and null drop the pair,
  // while '' is kept as 'c='.
  it.each([
    ['http://h', 'api/goods', undefined, 'http://h/api/goods'],
    ['http://h/', '/api/goods', undefined, 'http://h/api/goods'],
    ['http://h', 'api/goods', { page: 1, page_size: 10 }, 'http://h/api/goods?page=1&page_size=10'],
    ['http://h', 'api/categories?belongs_to=goods&option=BIG', { page: 2 }, 'http://h/api/categories?belongs_to=goods&option=BIG&page=2'],
    ['http://h', 'api/x?a=1&', { b: 2 }, 'http://h/api/x?a=1&b=2'],
    ['http://h', 'api/x', { a: undefined, b: null, c: '' }, 'http://h/api/x?c=']
  ])('%s + %s + %o', (base, path, query, expected) => {
    expect(fullAddress(base, path, query)).toBe(expected)
  })

  // The parameter province_ids holds the JSON text of the whole object, so the name appears again
  // inside its own value. An empty or null filter gives {}, which adds no parameter to the
  // address.
  it('spells the region filter as the JSON text of its object', () => {
    const q = regionFilter({ province_ids: ['11', '1101', '110101'] })
    const url = new URL(fullAddress('http://h', 'api/goods', { is_hot: 1, ...q }))
    expect(JSON.parse(url.searchParams.get('province_ids')!)).toEqual({ province_ids: ['11', '1101', '110101'] })
    expect(regionFilter('')).toEqual({})
    expect(regionFilter(null)).toEqual({})
  })
})

describe('held replies', () => {
  // Replies are stored only after a GET has been read successfully, under the address with its
  // query and the token that was sent.
  it('holds the last readable reply of each GET per address and token, as a copy; failures and writes hold nothing', async () => {
    let token = 'a'
    const { api } = client({ token: () => token })
    reply('get', '/api/goods', { data: [{ id: 1 }] })
    reply('get', '/api/sowingMap', () => HttpResponse.text('<html>portal</html>'))
    reply('post', '/api/collection', { id: 5 })
    expect(api.held('api/goods', { page: 1 })).toBeUndefined()
    await api.get('api/goods', { page: 1 }, { expect: 'page' })
    // The portal page is no list, so the read throws before the reply would be held. The rejection
    // is swallowed here because only the missing entry matters.
    await api.get('api/sowingMap', undefined, { expect: 'list' }).catch(() => undefined)
    await api.post('api/collection', { goods_id: 1 })

    const held = api.held<{ data: { id: number }[] }>('api/goods', { page: 1 })
    expect(held).toEqual({ data: [{ id: 1 }] })
    // Changing the returned object must not reach the store; otherwise one screen's edits would
    // show up in what the next one gets.
    held?.data.push({ id: 2 })
    expect(api.held('api/goods', { page: 1 })).toEqual({ data: [{ id: 1 }] })
    expect(api.held('api/goods', { page: 2 })).toBeUndefined()
    expect(api.held('api/sowingMap')).toBeUndefined()
    expect(api.held('api/collection')).toBeUndefined()
    // Another token must not see the replies held for the first one, or one account's data would
    // appear under another.
    token = 'b'
    expect(api.held('api/goods', { page: 1 })).toBeUndefined()
  })
})

describe('a GET sent ahead', () => {
  // The count of requests tells the story. ask sends the first and the get takes its reply, so it
  // stays 1; the next get finds nothing waiting and makes it 2; the second ask makes 3, and the
  // get that comes too late makes 4.
  it('is one request: the screen\'s call made soon after takes its reply; once, and not when it is too old', async () => {
    const { api } = client({ token: () => 't' })
    reply('get', '/api/goods/7', { id: 7, name: '山泉水' })
    const sent = () => recorded.filter((r) => r.path === '/api/goods/7').length
    // The later get has to use the same query and token, since the waiting reply is found by token
    // and full address.
    api.ask('api/goods/7', { user_id: 1 })
    expect(await api.get('api/goods/7', { user_id: 1 }, { expect: 'record' })).toEqual({ id: 7, name: '山泉水' })
    expect(sent()).toBe(1)
    expect(recorded.find((r) => r.path === '/api/goods/7')?.headers.get('authorization')).toBe('Bearer t')
    await api.get('api/goods/7', { user_id: 1 }, { expect: 'record' })
    expect(sent()).toBe(2)
    // Only Date is faked, because the age of a waiting reply is measured with Date.now(). Real
    // timers keep the request and its time-out running as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    api.ask('api/goods/7', { user_id: 1 })
    // One millisecond past the limit is needed: a reply exactly AHEAD_LIFE_MS old is still taken.
    vi.setSystemTime(Date.now() + AHEAD_LIFE_MS + 1)
    await api.get('api/goods/7', { user_id: 1 }, { expect: 'record' })
    vi.useRealTimers()
    expect(sent()).toBe(4)
  })
})
