/*
 * Runs the session store inside a test app and checks sign-in and sign-out, the kept token, the
 * default address, the live counts and the screens these open. Each test builds its own app, then
 * drives the store, the router or the HTTP client and looks at what is held, shown and requested.
 * A server reply has to be set before the call that asks for it, and fake streams before getCount
 * opens one. The store does not wait for the navigation it starts, hence the flushes and waits
 * before a route is read.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, flushPromises } from '@/test/harness'
import { BASE, HttpResponse, http, reply, requestsTo, server } from '@/test/server'
import { setStreamFactory, type CountStream } from './stream'
import { api } from '@/core/http'

/**
 * Records each instance in a static list, because the store opens its streams itself and a test
 * has no other way to reach them. Closing only sets a flag, so a test can still send on a closed
 * stream and see that the store ignores it.
 */
class FakeStream implements CountStream {
  static opened: FakeStream[] = []
  onmessage: ((ev: MessageEvent) => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeStream.opened.push(this)
  }
  close() {
    this.closed = true
  }
  send(data: string) {
    // Runs the store's handler synchronously, so the counts can be checked on the next line
    // without a flush.
    this.onmessage?.(new MessageEvent('message', { data }))
  }
}

/**
 * Empties the shared list first, or streams of an earlier test would shift the indexes. Must run
 * before getCount, which asks the factory at the moment it opens a stream.
 */
function useFakeStreams() {
  FakeStream.opened = []
  setStreamFactory((url) => new FakeStream(url))
}

/**
 * Six different numbers, so a count stored under the wrong key would fail the comparison.
 */
const counts = { pendPayCount: 1, disposalCount: 2, deliverCount: 3, evaluateCount: 4, newsCount: 5, noticeCount: 6 }

describe('session store', () => {
  it('starts signed out with an empty user record', () => {
    const { session } = createTestApp()
    // An empty record here, whereas a sign-out leaves null.
    expect(session.userInfo).toEqual({})
    expect(session.token).toBeNull()
    expect(session.showAddress).toBeNull()
    expect(Object.values(session.orderCount)).toEqual([0, 0, 0, 0, 0, 0])
  })

  it('login stores exactly the token and the next request carries it', async () => {
    const { session } = createTestApp()
    session.login({ id: 7, name: '张三', token: 'tok-1' })
    expect(localStorage.getItem('token')).toBe('tok-1')
    expect(session.userInfo).toMatchObject({ id: 7, token: 'tok-1' })
    reply('get', '/api/user/info', {})
    await api.get('api/user/info', undefined, { expect: 'any' })
    // The sign-in came after the app was built, so the header must be worked out for the request,
    // not fixed at start.
    expect(requestsTo('/api/user/info')[0].headers.get('authorization')).toBe('Bearer tok-1')
  })

  it('after a restart the getter falls back to the stored token', () => {
    // Goes in before the app is built: the store reads the kept token once, while it is set up.
    localStorage.setItem('token', 'stored')
    const { session } = createTestApp()
    expect(session.tokenField).toBeNull()
    expect(session.token).toBe('stored')
    expect(session.userInfo).toEqual({})
  })

  // With a default of id 1 held, setAddress compares ids, not objects: a new { id: 1 } keeps the
  // picked address 5, while { id: 2 } or '' sets it to null.
  it.each([
    ['the same default again keeps it', { id: 1 }, true],
    ['another default drops it', { id: 2 }, false],
    ['no address any more drops it', '', false]
  ])('an address picked for the next order: %s', (_case, next, kept) => {
    const { session } = createTestApp()
    // Gives the store a default to compare with; without an earlier default, setAddress leaves the
    // picked address alone.
    session.setAddress({ id: 1 } as never)
    session.checkedAddress = { id: 5 } as never
    session.setAddress(next as never)
    expect(session.checkedAddress).toEqual(kept ? { id: 5 } : null)
  })

  it('getCount opens no stream without a user id and closes a held one', async () => {
    useFakeStreams()
    const { session } = createTestApp()
    await session.getCount()
    expect(FakeStream.opened).toHaveLength(0)
    session.getUserInfo({ id: 9 })
    await session.getCount()
    // No token is held here, so the address ends at the id; with one, getCount adds it as a query,
    // since an event stream cannot send headers.
    expect(FakeStream.opened[0].url).toBe('http://localhost/api/orderStateCount/9')
    session.getUserInfo({})
    // getCount closes the held stream before it looks at the id, so a user without an id ends the
    // old stream and gets no new one.
    await session.getCount()
    expect(FakeStream.opened[0].closed).toBe(true)
    expect(FakeStream.opened).toHaveLength(1)
    expect(session.source).toBeNull()
  })

  it('applies whole messages, ignores bad ones, and loginOut clears everything but showAddress', async () => {
    useFakeStreams()
    const { session } = createTestApp()
    session.login({ id: 3, token: 't' })
    session.setAddress({ id: 1 } as never)
    await session.getCount()
    // The second call replaces the first stream even though the user is the same; ensureCount is
    // the method that keeps an open one.
    await session.getCount()
    const [first, second] = FakeStream.opened
    expect(first.closed).toBe(true)
    second.send(JSON.stringify(counts))
    expect({ ...session.orderCount }).toEqual(counts)
    // The first fails to parse; the others are valid JSON but no record. applyCounts returns
    // before it writes, so the earlier counts stay.
    for (const bad of ['not json', '[1,2]', '"text"', 'null', '42']) second.send(bad)
    expect({ ...session.orderCount }).toEqual(counts)
    // A late message of a replaced stream: its handler still runs, but the store applies counts
    // only while that stream is the held one, so newsCount stays 5 and not 99.
    first.send(JSON.stringify({ ...counts, newsCount: 99 }))
    expect(session.orderCount.newsCount).toBe(5)
    second.send(JSON.stringify({ pendPayCount: 8 }))
    expect(session.orderCount.pendPayCount).toBe(8)
    // A record replaces the whole set: a key it lacks becomes undefined instead of keeping its old
    // number, here 6.
    expect(session.orderCount.noticeCount).toBeUndefined()
    // only whole counts from 0 reach the badges
    for (const bad of [-5, 1e21, 2.5, '3', null, true, Number.MAX_SAFE_INTEGER + 2]) {
      // The last value rounds to 2 to the power 53, one above the largest safe integer, and the
      // text '3' is not converted to a number.
      second.send(JSON.stringify({ ...counts, pendPayCount: bad }))
      expect(session.orderCount.pendPayCount, String(bad)).toBeUndefined()
      // Each key is judged alone, so one bad count does not cost the others in the same message.
      expect(session.orderCount.noticeCount).toBe(6)
    }
    second.send(JSON.stringify({ ...counts, pendPayCount: 0 }))
    // Zero is a real count and must not be treated like a missing one.
    expect(session.orderCount.pendPayCount).toBe(0)

    session.loginOut()
    expect(second.closed).toBe(true)
    expect(localStorage.getItem('token')).toBeNull()
    expect(session.token).toBeNull()
    expect(session.userInfo).toBeNull()
    expect(session.checkedAddress).toBeNull()
    expect(Object.values(session.orderCount)).toEqual([0, 0, 0, 0, 0, 0])
    // loginOut does not touch the default address, so it outlives the sign-out.
    expect(session.showAddress).toEqual({ id: 1 })
  })

  it('getAddress holds the first address as default', async () => {
    const { session } = createTestApp({ token: 't' })
    reply('get', '/api/addresses', [{ id: 5 }, { id: 6 }])
    await expect(session.getAddress()).resolves.toEqual([{ id: 5 }, { id: 6 }])
    expect(session.showAddress).toEqual({ id: 5 })
  })

  it('getAddress with an empty list opens the editor with its toast and still completes', async () => {
    const { session, router } = createTestApp({ token: 't', showAddress: { id: 1 } as never })
    // The editor waits until the router has finished its first navigation, so a screen is opened
    // before the addresses are asked for.
    await router.push('/login')
    reply('get', '/api/addresses', [])
    await expect(session.getAddress()).resolves.toEqual([])
    // '' says the server answered that there is no address; null would mean that nothing is known
    // yet.
    expect(session.showAddress).toBe('')
    // getAddress resolves without waiting for the editor, so the route has to be polled.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/changeAddress'))
    expect(router.currentRoute.value.query.toast).toBe('请必须填写至少一个地址')
  })

  it('the editor opened by the first navigation comes on top of the screen opened, which a step back shows', async () => {
    const { router } = createTestApp({ token: 't' })
    reply('get', '/api/addresses', [])
    // the first screen's code is still loading when the addresses arrive
    let loading = true
    // Holds the first navigation open until the addresses have been asked for and the empty list
    // has been handled. The editor is then wanted while /personalCenter is still pending, the
    // moment at which a hasty push would take its place.
    router.beforeResolve(async () => {
      if (loading) await vi.waitFor(() => expect(requestsTo('/api/addresses', 'GET')).toHaveLength(1))
      await flushPromises()
      loading = false
    })
    await router.push('/personalCenter')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/changeAddress'))
    // the address is saved: the editor leaves by going back
    reply('get', '/api/addresses', [{ id: 1 }])
    // The list set just before must have an address by now, or the step back would open the editor
    // again.
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/personalCenter'))
  })

  it('a step back from the editor while there is still no address: the editor opens after that step, so the address and the screen agree', async () => {
    const { router } = createTestApp({ token: 't' })
    reply('get', '/api/addresses', [])
    await router.push('/aboutUs')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/changeAddress'))
    // the screen behind is slow to come: the addresses answer first
    let held = true
    let release = () => {}
    router.beforeResolve(async () => {
      // Added after the first two navigations, so it catches the step back and keeps its resolver
      // for the test to call.
      if (held) await new Promise<void>((r) => (release = r))
    })
    // Taken as a base, so the wait below looks for exactly one further request, however many came
    // before.
    const asked = requestsTo('/api/addresses').length
    router.back()
    await vi.waitFor(() => expect(requestsTo('/api/addresses')).toHaveLength(asked + 1))
    // Lets the empty list be handled while the step back is still held; the editor must now wait
    // for that step to settle.
    await flushPromises()
    // Cleared before the release, because the push to the editor passes the same guard and would
    // otherwise hang on a new promise.
    held = false
    release()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/changeAddress'))
    await flushPromises()
    // A step back moves the history location before the guards have finished. A push in the middle
    // of it could leave the location and the shown route on different entries.
    expect(router.options.history.location).toBe(router.currentRoute.value.fullPath)
  })

  it('an editor trip that fails to load rejects nothing and the next empty list tries again', async () => {
    const { session, router } = createTestApp({ token: 't', showAddress: { id: 1 } as never })
    await router.push('/login')
    // Spied on only after the push to /login, so the single rejection falls on the editor's push.
    const push = vi.spyOn(router, 'push').mockRejectedValueOnce(new Error('chunk failed'))
    reply('get', '/api/addresses', [])
    await session.getAddress()
    // Lets the failed trip clear itself; while one is still under way, openEditor returns without
    // starting another.
    await flushPromises()
    push.mockRestore()
    await session.getAddress()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/changeAddress'))
  })

  it('getAddress failure leaves the default address as it was', async () => {
    const { session } = createTestApp({ token: 't' })
    session.setAddress({ id: 1 } as never)
    reply('get', '/api/addresses', { message: 'down' }, 500)
    // The call throws before setAddress is reached, so the default is not touched.
    await expect(session.getAddress()).rejects.toMatchObject({ status: 500 })
    expect(session.showAddress).toEqual({ id: 1 })
  })

  it('a second getAddress while one is under way shares its call', async () => {
    const { session } = createTestApp({ token: 't' })
    reply('get', '/api/addresses', [{ id: 5 }])
    // The second call starts before the first is answered, finds it under way and gets the same
    // promise.
    await expect(Promise.all([session.getAddress(), session.getAddress()])).resolves.toEqual([[{ id: 5 }], [{ id: 5 }]])
    expect(requestsTo('/api/addresses')).toHaveLength(1)
    // The shared call is dropped once it settles, and a caller that does not pass sinceNavigation
    // asks the server again.
    await session.getAddress()
    expect(requestsTo('/api/addresses')).toHaveLength(2)
  })

  // Status 200 alone does not make an answer. '[null,1]' is a list, but none of its two rows is a
  // record, so it is refused, whereas a true '[]' would mean that the customer has no address.
  it.each<[string, string]>([
    ['a portal page', '<html><body>登录门户</body></html>'],
    ['an empty body', ''],
    ['broken JSON', '[{"id":5'],
    ['an object', '{"data":[]}'],
    ['rows that are no records', '[null,1]']
  ])('a 200 reply that is %s fails, and neither the default nor the screen changes', async (_case, body) => {
    const { session, router } = createTestApp({ token: 't', showAddress: { id: 1 } as never })
    await router.push('/aboutUs')
    // Sends raw text, because broken JSON cannot be produced from a value.
    server.use(http.get(`${BASE}/api/addresses`, () => new HttpResponse(body, { status: 200 })))
    session.setAddress('')
    await expect(session.getAddress()).rejects.toMatchObject({ isApiFailure: true })
    // Gives an editor opened by mistake the time to appear. An empty list would also leave '' as
    // the default, so the unchanged route is what tells the two cases apart.
    await flushPromises()
    expect(session.showAddress).toBe('')
    expect(router.currentRoute.value.fullPath).toBe('/aboutUs')
  })

  it('rows that are no records are left out of the list and of the default', async () => {
    const { session } = createTestApp({ token: 't' })
    reply('get', '/api/addresses', [null, { id: 5 }, 'x', { id: 6 }])
    await expect(session.getAddress()).resolves.toEqual([{ id: 5 }, { id: 6 }])
    // The default is the first row that is a record, not the first row of the reply, which is
    // null.
    expect(session.showAddress).toEqual({ id: 5 })
  })

  it('a 401 on any call signs out and opens sign-in with the current full path', async () => {
    useFakeStreams()
    const { session, router } = createTestApp({ token: 't' })
    session.setAddress({ id: 1 } as never)
    await router.push('/aboutUs?from=x')
    session.login({ id: 3, token: 't' })
    await session.getCount()
    reply('get', '/api/user/info', { message: '请先登录' }, 401)
    // The sign-out does not swallow the failure: the caller still gets its rejection.
    await expect(api.get('api/user/info', undefined, { expect: 'any' })).rejects.toMatchObject({ status: 401 })
    await flushPromises()
    expect(session.userInfo).toBeNull()
    expect(FakeStream.opened[0].closed).toBe(true)
    expect(router.currentRoute.value.path).toBe('/login')
    // The redirect keeps the query too, so signing in can lead back to the same view.
    expect(router.currentRoute.value.query).toEqual({ redirect: '/aboutUs?from=x' })
  })

  it('the expiry text opens sign-in without redirect, even after a 401', async () => {
    const { router } = createTestApp({ token: 't', showAddress: { id: 1 } as never })
    await router.push('/aboutUs')
    reply('get', '/api/x', { message: '身份过期，请重新登陆' }, 401)
    await expect(api.get('api/x', undefined, { expect: 'any' })).rejects.toBeTruthy()
    await flushPromises()
    // Comparing the full path also proves that no redirect was added: the text outweighs the 401.
    expect(router.currentRoute.value.fullPath).toBe('/login')
  })

  it('two 401s for one expired token sign out once and keep the first redirect', async () => {
    const { router } = createTestApp({ token: 't', showAddress: { id: 1 } as never })
    await router.push('/aboutUs')
    reply('get', '/api/a', { message: '请先登录' }, 401)
    reply('get', '/api/b', { message: '请先登录' }, 401)
    // Both calls reject; Promise.all would stop at the first and might look before the second was
    // answered.
    await Promise.allSettled([api.get('api/a', undefined, { expect: 'any' }), api.get('api/b', undefined, { expect: 'any' })])
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ redirect: '/aboutUs' })
  })

  it.each([
    ['/login?redirect=/myAccount', { redirect: '/myAccount' }],
    ['/login', {}]
  ])('a 401 on sign-in (%s) keeps its redirect rather than nesting sign-in in it', async (opened, query) => {
    const { router } = createTestApp()
    await router.push(opened)
    reply('post', '/api/auth', { message: '账号已停用' }, 401)
    // The second round starts from the route the first one left, so a redirect that grew with each
    // refusal would show.
    for (let i = 0; i < 2; i++) {
      await expect(api.post('api/auth', {})).rejects.toBeTruthy()
      await flushPromises()
    }
    expect(router.currentRoute.value.path).toBe('/login')
    expect(router.currentRoute.value.query).toEqual(query)
  })

  it('"身份过期，请重新登陆" with any status ends the sign-in, so sign-in stands', async () => {
    const { router, session } = createTestApp()
    session.login({ id: 1, token: 'old' })
    // No default address is preset; should the navigation ask for the list, a non-empty one keeps
    // the editor from opening over /aboutUs.
    reply('get', '/api/addresses', [{ id: 1 }])
    await router.push('/aboutUs')
    reply('get', '/api/x', { message: '身份过期，请重新登陆' }, 403)
    await expect(api.get('api/x', undefined, { expect: 'any' })).rejects.toBeTruthy()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/login')
    // Memory and storage are both checked, because the token getter falls back to the stored text
    // when the field is empty.
    expect(session.token).toBeNull()
    expect(localStorage.getItem('token')).toBeNull()
  })
})
