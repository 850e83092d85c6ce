/*
 * Tests the server-sent event stream of order and message counters over a real connection: what it
 * sends, whom it refuses, how many streams may be open and when a stream is ended. One app, one
 * listening address and one signed-in main account are shared by the tests, which run in order and
 * build on the data left by earlier ones. Changes are made through the API and then read as the
 * next message of an open stream. Tests that lower the stream caps or change the password put the
 * old values back, as later tests depend on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, makeApp, signIn, type Caller, openCountStream, type TestApp } from '../test-helpers.ts'
import { DEMO_PASSWORD } from '../db/seed.ts'
import { STREAMS } from './counts.ts'

let t: TestApp
let base: string
let main: Caller

beforeAll(async () => {
  t = await makeApp({ adminKey: 'k' })
  // A stream needs a real socket, so the app listens on a free port chosen by the system; ordinary
  // calls can still go through inject.
  base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  main = await signIn(t.app, DEMO_ACCOUNTS.main)
})
afterAll(() => t.close())

const openStream = (caller: Caller) => openCountStream(base, caller)

describe('GET /api/orderStateCount/{userId}', () => {
  it('sends the six counts on connect and again after each change', async () => {
    const stream = await openStream(main)
    expect(stream.contentType).toMatch(/^text\/event-stream/)
    const first = await stream.next()
    expect(Object.keys(first).sort()).toEqual(['deliverCount', 'disposalCount', 'evaluateCount', 'newsCount', 'noticeCount', 'pendPayCount'])
    // The starting point for the later numbers: news goes from 2 to 3 with the payment below and
    // to 4 in the next test.
    expect(first).toMatchObject({ pendPayCount: 0, newsCount: 2, noticeCount: 1 })

    // Placing the order changes a counter, which makes the stream send its second message.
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
    const stream = await openStream(main)
    // Takes the message sent on connect, so that the next read waits for a real change.
    await stream.next()
    const sub = await signIn(t.app, DEMO_ACCOUNTS.sub)
    await t.app.inject({ method: 'POST', url: '/sandbox/admin/news', headers: { 'x-admin-key': 'k' }, payload: { title: 't', body: 'b', user_id: sub.userId } })
    await t.app.inject({ method: 'POST', url: '/sandbox/admin/news', headers: { 'x-admin-key': 'k' }, payload: { title: 't', body: 'b', user_id: main.userId } })
    // The next message is the one caused by the main account's own news.
    expect(await stream.next()).toMatchObject({ newsCount: 4 })
    stream.close()
  })

  // Each row gives a path, whether to send the bearer header, and the expected status. The first
  // two rows identify no user and get 401; the last two carry a valid token but ask for the id
  // after it, which gives 403.
  it.each([
    ['no token', (c: Caller) => `/api/orderStateCount/${c.userId}`, false, 401],
    ['an unknown token', (c: Caller) => `/api/orderStateCount/${c.userId}?token=nope`, false, 401],
    ['the token of another user', (c: Caller) => `/api/orderStateCount/${c.userId + 1}?token=${c.token}`, false, 403],
    ['a bearer header of another user', (c: Caller) => `/api/orderStateCount/${c.userId + 1}`, true, 403]
  ])('refuses %s with a message', async (_n, url, bearer, status) => {
    const res = await fetch(`${base}${url(main)}`, { headers: bearer ? { authorization: `Bearer ${main.token}` } : {} })
    // A reply that is not JSON is cancelled instead of read, since reading an open event stream
    // would never finish. The body is then undefined and the comparison below fails.
    const body = res.headers.get('content-type')?.startsWith('application/json') ? await res.json() : await res.body?.cancel()
    expect(res.status).toBe(status)
    expect(body).toEqual({ message: expect.any(String) })
  })

  it('caps the streams of one user and of all users', async () => {
    // The route reads STREAMS on each request, so changing the object in place takes effect at
    // once. The copy restores it in the finally block.
    const limits = { ...STREAMS }
    // With these caps the main account's third stream hits its own limit of 2 (429). The
    // sub-account's first stream brings the total to 3, so its second is under its own limit but
    // over the total (503).
    Object.assign(STREAMS, { perUser: 2, total: 3 })
    try {
      const sub = await signIn(t.app, DEMO_ACCOUNTS.sub)
      const first = await openStream(main)
      const second = await openStream(main)
      await expect(openStream(main)).rejects.toThrow('stream refused: 429')
      const third = await openStream(sub)
      await expect(openStream(sub)).rejects.toThrow('stream refused: 503')
      // A closed stream frees its place.
      first.close()
      // The server learns of the closed connection a little later, so the count is polled rather
      // than read once.
      await expect.poll(() => t.app.ctx.counts.listening(main.userId)).toBe(1)
      const again = await openStream(main)
      for (const s of [second, third, again]) s.close()
    } finally {
      Object.assign(STREAMS, limits)
    }
  })

  describe('a family shares its cap, and streams end with their sign-in', () => {
    // Creates a sub-account of the main account through the API and signs it in, so its streams
    // count towards the main account's family.
    const makeSub = async (account: string) => {
      const res = await main.call<{ id: number }>('POST', '/api/store/subUser', { name: '分店', phone: account, account, password: DEMO_PASSWORD, body: '' })
      expect(res.status).toBe(201)
      return { id: res.body.id, caller: await signIn(t.app, account) }
    }
    const ended = async (stream: Awaited<ReturnType<typeof openStream>>) => {
      await expect(
        (async () => {
          // Reads on past messages that were already under way; the loop can only end by next()
          // rejecting, which is what the caller expects.
          for (;;) await stream.next()
        })()
      ).rejects.toThrow(/stream ended|aborted/)
    }

    it('counts the streams of a main account and its sub-accounts together', async () => {
      const limits = { ...STREAMS }
      // The family cap is above the user cap, so one stream for each of three accounts fills the
      // family while every account still has room of its own.
      Object.assign(STREAMS, { perUser: 2, perFamily: 3 })
      try {
        const a = await makeSub('13700000101')
        const b = await makeSub('13700000102')
        const held = [await openStream(main), await openStream(a.caller), await openStream(b.caller)]
        // Each is under its own cap of 2, but the family holds 3.
        await expect(openStream(b.caller)).rejects.toThrow('stream refused: 429')
        await expect(openStream(main)).rejects.toThrow('stream refused: 429')
        // Another family is not affected.
        const stranger = await signIn(t.app, DEMO_ACCOUNTS.noAddress)
        const theirs = await openStream(stranger)
        for (const s of [...held, theirs]) s.close()
        // Waits until the places are free, so that the next test starts with no family streams
        // open.
        await expect.poll(() => t.app.ctx.counts.familyStreams(main.userId)).toBe(0)
        for (const s of [a, b]) expect((await main.call('DELETE', `/api/delete/${s.id}/subUser`)).status).toBe(200)
      } finally {
        Object.assign(STREAMS, limits)
      }
    })

    it('ends the streams of a deleted sub-account and frees the family’s places', async () => {
      const a = await makeSub('13700000103')
      const stream = await openStream(a.caller)
      await stream.next()
      // The main account has no stream here: the sub-account's stream is counted under the main
      // account's id.
      expect(t.app.ctx.counts.familyStreams(main.userId)).toBe(1)
      expect((await main.call('DELETE', `/api/delete/${a.id}/subUser`)).status).toBe(200)
      await ended(stream)
      await expect.poll(() => t.app.ctx.counts.familyStreams(main.userId)).toBe(0)
    })

    it('signing out ends the streams opened with that token, not those of the account’s other sessions', async () => {
      // A second sign-in of the same account has its own token, and a stream is held with the hash
      // of the token that opened it. That is how one session's streams can end alone.
      const leaving = await signIn(t.app, DEMO_ACCOUNTS.main)
      const gone = await openStream(leaving)
      await gone.next()
      const own = await openStream(main)
      await own.next()
      try {
        expect((await leaving.call('DELETE', '/api/auth')).status).toBe(200)
        await ended(gone)
        // Both streams belonged to the same user id, so 1 means that only the other session's
        // stream is left.
        expect(t.app.ctx.counts.listening(main.userId)).toBe(1)
      } finally {
        own.close()
      }
    })

    it('a password change ends the streams of the other sessions and keeps this one’s', async () => {
      const thief = await signIn(t.app, DEMO_ACCOUNTS.main)
      const stolen = await openStream(thief)
      await stolen.next()
      const own = await openStream(main)
      await own.next()
      // The change is sent with the main caller's token, which makes that session the one to be
      // kept.
      const change = (used: string, next: string) => main.call('PUT', '/api/update/password', { used_pass: used, new_pass: next, news_pass: next })
      expect((await change(DEMO_PASSWORD, 'newpass123')).status).toBe(200)
      try {
        await ended(stolen)
        // The owner's stream still receives counts.
        await t.app.inject({ method: 'POST', url: '/sandbox/admin/news', headers: { 'x-admin-key': 'k' }, payload: { title: 't', body: 'b', user_id: main.userId } })
        // Any number will do, because the exact count depends on the tests before.
        expect(await own.next()).toMatchObject({ newsCount: expect.any(Number) })
        expect(t.app.ctx.counts.listening(main.userId)).toBe(1)
      } finally {
        own.close()
        // Puts the demo password back even after a failed assertion, as other sign-ins in these
        // tests use it.
        expect((await change('newpass123', DEMO_PASSWORD)).status).toBe(200)
      }
    })
  })
})
