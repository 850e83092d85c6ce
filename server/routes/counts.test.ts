import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, makeApp, signIn, type Caller, openCountStream, type TestApp } from '../test-helpers.ts'

let t: TestApp
let base: string
let main: Caller

beforeAll(async () => {
  t = await makeApp({ adminKey: 'k' })
  base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  main = await signIn(t.app, DEMO_ACCOUNTS.main)
})
afterAll(() => t.close())

const openStream = (userId: number) => openCountStream(base, userId)

describe('GET /api/orderStateCount/{userId}', () => {
  it('sends the six counts on connect and again after each change', async () => {
    const stream = await openStream(main.userId)
    expect(stream.contentType).toMatch(/^text\/event-stream/)
    const first = await stream.next()
    expect(Object.keys(first).sort()).toEqual(['deliverCount', 'disposalCount', 'evaluateCount', 'newsCount', 'noticeCount', 'pendPayCount'])
    expect(first).toMatchObject({ pendPayCount: 0, newsCount: 2, noticeCount: 1 })

    const addressId = (await main.call<{ id: number }[]>('GET', '/api/addresses')).body[0].id
    const { body: o } = await main.call<{ id: number }>('POST', '/api/userOrder', {
      address_id: addressId, total_amount: 18, cart: [{ cart_id: null, goods_id: 1, quantity: 1 }],
      pay_code: 'BALANCE', pay_name: '余额', port: 'big', give_desc: 'NOW', about_use_at: '', body: ''
    })
    expect(await stream.next()).toMatchObject({ pendPayCount: 1, disposalCount: 0 })

    await main.call('GET', `/api/pay/balancePay-${o.id}-ORDER`)
    // Paid: out of "to pay", into "to handle", and a system message about it.
    expect(await stream.next()).toMatchObject({ pendPayCount: 0, disposalCount: 1, newsCount: 3 })

    await t.app.inject({ method: 'POST', url: '/sandbox/admin/notices', headers: { 'x-admin-key': 'k' }, payload: { title: 't', body: 'b', user_id: main.userId } })
    expect(await stream.next()).toMatchObject({ noticeCount: 2 })
    stream.close()
  })

  it('keeps other users’ changes off the stream', async () => {
    const stream = await openStream(main.userId)
    await stream.next()
    const sub = await signIn(t.app, DEMO_ACCOUNTS.sub)
    await t.app.inject({ method: 'POST', url: '/sandbox/admin/news', headers: { 'x-admin-key': 'k' }, payload: { title: 't', body: 'b', user_id: sub.userId } })
    await t.app.inject({ method: 'POST', url: '/sandbox/admin/news', headers: { 'x-admin-key': 'k' }, payload: { title: 't', body: 'b', user_id: main.userId } })
    // The next message is the one caused by the main account's own news.
    expect(await stream.next()).toMatchObject({ newsCount: 4 })
    stream.close()
  })
})
