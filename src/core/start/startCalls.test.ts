/*
 * Plays both sides of a start against a fake server: calls kept in local storage are sent by the
 * page's real start-up script, and an `ApiClient` wired to `takeStartedCall` and `keepStartCall`
 * then picks up the replies. The two sides meet only through local storage and the list on the
 * global object. Counting the requests shows whether a reply was taken over or asked for again, so
 * calls must be kept before `pageStart` runs, and the client must ask after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiClient } from '../http/ApiClient'
import { START_CALLS_KEY, STARTED_GLOBAL, START_CALL_LIFE_MS, forgetStartCalls, keepStartCall, takeStartedCall } from './startCalls'
import { startFirstWave } from './page/firstWave'
import { HEADER_TEXT, HOME_ROUTE } from './pageKeys'
import { BASE, reply, requestsTo } from '@/test/server'


/**
 * The default token equals the one `pageStart` stores, because a started reply is taken only when
 * both address and token match.
 */
function client(token: string | null = 't1') {
  const hooks = { token: () => token, unauthorized: vi.fn(), expired: vi.fn(), failToast: vi.fn() }
  return new ApiClient({ baseURL: BASE, timeoutMs: 15000, hooks, startCalls: { take: takeStartedCall, keep: keepStartCall } })
}

/** A fresh page start: the page's start-up script runs with what local storage holds. */
function pageStart(hash: string, token: string | null = 't1') {
  // Without a usable token the script returns before it sets a new list, so one left from an
  // earlier start would still be there to take.
  delete (globalThis as Record<string, unknown>)[STARTED_GLOBAL]
  if (token) localStorage.setItem('token', token)
  else localStorage.removeItem('token')
  // Token and hash must be in place first: the script reads both synchronously, and the hash
  // decides whether calls kept for home are sent.
  window.location.hash = hash
  startFirstWave({
    tokenKey: 'token',
    headerText: HEADER_TEXT.source,
    homeRoute: HOME_ROUTE.source,
    entryStyles: null,
    entryStylesAttr: '',
    preloads: [],
    callsKey: START_CALLS_KEY,
    startedGlobal: STARTED_GLOBAL
  })
}

// Calls left in storage would be sent by the next test's `pageStart` and upset its counts.
afterEach(() => {
  localStorage.clear()
  window.location.hash = ''
  delete (globalThis as Record<string, unknown>)[STARTED_GLOBAL]
  vi.useRealTimers()
})

describe('calls started by the page', () => {
  // The counts tell the story for addresses: 1 after the first ask, which also keeps the call, 2
  // after the page start, still 2 when the app takes that reply, and 3 on the last ask, since
  // taking removed the entry from the list.
  it('the next start sends the kept calls before the app, and the app takes their replies instead of asking again', async () => {
    reply('get', '/api/addresses', [{ id: 1 }])
    reply('get', '/api/goods', { data: [{ id: 7 }] })
    await client().get('api/addresses', undefined, { expect: 'any', atStart: 'always' })
    await client().get('api/goods', { region: 'a' }, { expect: 'any', atStart: 'home' })
    expect(requestsTo('/api/addresses')).toHaveLength(1)

    pageStart('#/')
    expect(requestsTo('/api/addresses')).toHaveLength(2)
    expect(requestsTo('/api/goods')).toHaveLength(2)
    expect(requestsTo('/api/goods')[1].query).toEqual({ region: 'a' })
    expect(requestsTo('/api/goods')[1].headers.get('authorization')).toBe('Bearer t1')

    await expect(client().get('api/addresses', undefined, { expect: 'any', atStart: 'always' })).resolves.toEqual([{ id: 1 }])
    await expect(client().get('api/goods', { region: 'a' }, { expect: 'any', atStart: 'home' })).resolves.toEqual({ data: [{ id: 7 }] })
    expect(requestsTo('/api/addresses')).toHaveLength(2)
    expect(requestsTo('/api/goods')).toHaveLength(2)
    // each started reply is taken once
    await client().get('api/addresses', undefined, { expect: 'any', atStart: 'always' })
    expect(requestsTo('/api/addresses')).toHaveLength(3)
  })

  // The columns are hash, stored token, then the requests expected for addresses and for goods.
  // `to ken` fails `HEADER_TEXT` because of its space, so the script stops before it sends
  // anything.
  it.each([
    ['another start route: only the calls for every route', '#/personalCenter', 't1', 1, 0],
    ['no kept session: nothing', '#/', null, 0, 0],
    // as the app reads it: a token it could not send is no session
    ['a kept token the app would not send: nothing', '#/', 'to ken', 0, 0]
  ])('%s', (_case, hash, token, addresses, goods) => {
    // Kept directly rather than through a client, so no request has been made yet and the counts
    // are the page's alone.
    keepStartCall('api/addresses', `${BASE}/api/addresses`, 'always')
    keepStartCall('api/goods', `${BASE}/api/goods?region=a`, 'home')
    reply('get', '/api/addresses', [])
    reply('get', '/api/goods', { data: [] })
    pageStart(hash, token)
    expect(requestsTo('/api/addresses')).toHaveLength(addresses)
    expect(requestsTo('/api/goods')).toHaveLength(goods)
  })

  it('a later call under the same name replaces the kept one', () => {
    keepStartCall('api/goods', `${BASE}/api/goods?region=a`, 'home')
    keepStartCall('api/goods', `${BASE}/api/goods?region=b`, 'home')
    expect(JSON.parse(localStorage.getItem(START_CALLS_KEY) ?? '')).toEqual({ 'api/goods': { url: `${BASE}/api/goods?region=b`, home: true } })
  })

  // The page asks with `region=a` and `t1`, so each row differs from it in one part of the match.
  // The reply echoes the query it was asked with; in the token row both replies would read
  // `?region=a`, so there only the count of 2 shows that the app asked itself.
  it.each([
    ['another query (the default address changed)', { region: 'b' }, 't1'],
    ['another token', { region: 'a' }, 't2']
  ])('a started reply is not taken for %s: the app asks itself', async (_case, query, token) => {
    keepStartCall('api/goods', `${BASE}/api/goods?region=a`, 'home')
    reply('get', '/api/goods', (req) => ({ data: [{ asked: new URL(req.url).search }] }))
    pageStart('#/')
    await expect(client(token).get('api/goods', query, { expect: 'any', atStart: 'home' })).resolves.toEqual({
      data: [{ asked: `?region=${query.region}` }]
    })
    expect(requestsTo('/api/goods')).toHaveLength(2)
  })

  it('a started reply gone stale is not taken', async () => {
    keepStartCall('api/addresses', `${BASE}/api/addresses`, 'always')
    reply('get', '/api/addresses', [])
    pageStart('#/')
    const now = performance.now()
    // Moved only after the start, so the entry carries the real time. Its age is then at least
    // 30,001 ms, just past the limit of 30,000 that would still be accepted.
    vi.spyOn(performance, 'now').mockReturnValue(now + START_CALL_LIFE_MS + 1)
    await client().get('api/addresses', undefined, { expect: 'any', atStart: 'always' })
    expect(requestsTo('/api/addresses')).toHaveLength(2)
  })

  // Without `atStart` the app sends its own addresses request beside the page's, making 2, and
  // goods is not added to the kept calls.
  it('a call not made at the start neither takes nor keeps one', async () => {
    keepStartCall('api/addresses', `${BASE}/api/addresses`, 'always')
    reply('get', '/api/addresses', [])
    reply('get', '/api/goods', { data: [] })
    pageStart('#/')
    await client().get('api/addresses', undefined, { expect: 'any' })
    await client().get('api/goods', undefined, { expect: 'any' })
    expect(requestsTo('/api/addresses')).toHaveLength(2)
    expect(Object.keys(JSON.parse(localStorage.getItem(START_CALLS_KEY) ?? ''))).toEqual(['api/addresses'])
  })

  // A 500 still resolves `fetch`, so the started promise hands the client a response to judge as
  // its own. The single request shows that the failure is not followed by a second try.
  it('a started reply that failed fails the app\'s call as its own would, with its toast', async () => {
    keepStartCall('api/addresses', `${BASE}/api/addresses`, 'always')
    reply('get', '/api/addresses', { message: '服务器开小差' }, 500)
    pageStart('#/')
    const hooks = { token: () => 't1', unauthorized: vi.fn(), expired: vi.fn(), failToast: vi.fn() }
    const api = new ApiClient({ baseURL: BASE, timeoutMs: 15000, hooks, startCalls: { take: takeStartedCall, keep: keepStartCall } })
    await expect(api.get('api/addresses', undefined, { expect: 'any', atStart: 'always' })).rejects.toMatchObject({ status: 500 })
    expect(hooks.failToast).toHaveBeenCalledExactlyOnceWith('服务器开小差')
    expect(requestsTo('/api/addresses')).toHaveLength(1)
  })

  // Each text breaks a different check on the way to a valid map. One bad entry discards the whole
  // map, so the result holds the new call alone, without `api/x`.
  it.each([
    ['not JSON', '{'],
    ['no map', '[1]'],
    ['an entry without an address', '{"api/x":{"url":5,"home":true}}'],
    ['an entry that is no record', '{"api/x":null}']
  ])('kept calls that read as garbage (%s) are started afresh', (_case, text) => {
    localStorage.setItem(START_CALLS_KEY, text)
    keepStartCall('api/goods', `${BASE}/api/goods`, 'home')
    expect(JSON.parse(localStorage.getItem(START_CALLS_KEY) ?? '')).toEqual({ 'api/goods': { url: `${BASE}/api/goods`, home: true } })
  })

  it('signing out forgets the kept calls', () => {
    keepStartCall('api/addresses', `${BASE}/api/addresses`, 'always')
    forgetStartCalls()
    // The default token is stored here, so the zero comes from the missing kept calls and not from
    // a missing session.
    pageStart('#/')
    expect(requestsTo('/api/addresses')).toHaveLength(0)
  })
})
