/*
 * Drives sign-in, bearer tokens, sign-out and device keys through requests injected into a running
 * app, then reads the database where an answer alone cannot show what was stored. Failed sign-ins
 * stay counted between requests, so a test's outcome depends on which account, address and device
 * key earlier ones used up. One app serves the general tests and another the device key tests,
 * while the proxy tests build their own for each case. Tests about waits send wrong passwords up
 * to the limit of five and then a right one, whose status tells which counter was charged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HASHING } from './hashing.ts'
import { DEMO_ACCOUNTS, call, makeApp, signIn, type TestApp } from './test-helpers.ts'
import { sha256 } from './auth.ts'

let t: TestApp
// Built once for the tests that use `t`, so counters carry over: the account locked further down
// stays locked for at least 30 seconds, and the later tests on this app sign in with other
// accounts.
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('POST /api/auth', () => {
  it('answers the user record and a token that opens the signed-in calls', async () => {
    const res = await call<{ user: Record<string, unknown>; access_token: string }>(t.app, 'POST', '/api/auth', {
      option: 'pass',
      account: DEMO_ACCOUNTS.main,
      password: 'demo1234',
      port: 'big'
    })
    expect(res.status).toBe(200)
    expect(res.body.user).toMatchObject({ phone: DEMO_ACCOUNTS.main, father_id: null, son: null })
    // The handler loads the whole users row, hash included, so this guards what `userInfo` lets
    // through.
    expect(res.body.user).not.toHaveProperty('password_hash')
    const info = await call(t.app, 'GET', '/api/user/info', undefined, res.body.access_token)
    expect(info.status).toBe(200)
    // Only the hash of the token is kept.
    const stored = t.app.ctx.db.prepare('SELECT token_hash FROM tokens').pluck().all() as string[]
    expect(stored).not.toContain(res.body.access_token)
    expect(stored).toContain(sha256(res.body.access_token))
  })

  // The last column names the field the error is filed under. An unknown account gets the same
  // field as a wrong password, so the answer does not tell which accounts exist.
  it.each([
    ['wrong password', { option: 'pass', account: DEMO_ACCOUNTS.sub, password: 'nope', port: 'big' }, 'account'],
    ['unknown account', { option: 'pass', account: '13999999999', password: 'demo1234', port: 'big' }, 'account'],
    ['missing password', { option: 'pass', account: DEMO_ACCOUNTS.sub, port: 'big' }, 'password'],
    ['missing account', { option: 'pass', password: 'x', port: 'big' }, 'account']
  ])('%s: 422 with field errors as arrays of texts', async (_name, body, field) => {
    const res = await call<{ message: string; errors: Record<string, string[]> }>(t.app, 'POST', '/api/auth', body)
    expect(res.status).toBe(422)
    expect(res.body.errors[field][0]).toEqual(expect.any(String))
    expect(res.body.message).toBe(res.body.errors[field][0])
  })

  it('locks an account for a while after repeated wrong passwords', async () => {
    const wrong = { option: 'pass', account: DEMO_ACCOUNTS.noAddress, password: 'wrong', port: 'big' }
    // The pair of account and address has five free failures. The fifth still answers 422 but
    // stores a wait of 30 * 2^0 = 30 seconds, so the sixth try gets 429 before its password is
    // looked at, though it is right.
    for (let i = 0; i < 5; i++) expect((await call(t.app, 'POST', '/api/auth', wrong)).status).toBe(422)
    const locked = await call(t.app, 'POST', '/api/auth', { ...wrong, password: 'demo1234' })
    expect(locked.status).toBe(429)
  })

  it('counts wrong passwords sent side by side, so they cannot pass the limit while hashing', async () => {
    const wrong = { option: 'pass', account: '13911112222', password: 'wrong', port: 'big' }
    // Five checks may run at once and three wait. Each failure frees a slot but also lowers the
    // limit by one, so the three stay held until the fifth failure arms the wait, and then get
    // 429.
    const answers = await Promise.all(Array.from({ length: 8 }, () => call(t.app, 'POST', '/api/auth', wrong)))
    expect(answers.every((a) => a.status === 422 || a.status === 429)).toBe(true)
    expect((await call(t.app, 'POST', '/api/auth', wrong)).status).toBe(429)
  })

  it('answers other calls while a password is being hashed', async () => {
    const answered: string[] = []
    const signing = call(t.app, 'POST', '/api/auth', { option: 'pass', account: DEMO_ACCOUNTS.main, password: 'demo1234', port: 'big' }).then(() =>
      answered.push('sign-in')
    )
    // a few turns of the loop: the sign-in is read and its hash started
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve))
    await call(t.app, 'GET', '/api/sowingMap').then(() => answered.push('banners'))
    await signing
    // Order is the proof: a hash computed on the event loop would hold up the second call until
    // the sign-in was done.
    expect(answered).toEqual(['banners', 'sign-in'])
  })
})

describe('bearer token', () => {
  it.each([
    ['no header', undefined],
    ['unknown token', 'not-a-token'],
    ['malformed header', '']
  ])('%s: 401 with a message that keeps the redirect', async (_name, token) => {
    // An empty token stands for the malformed case and sends a scheme other than Bearer; undefined
    // sends no header at all.
    const res = await t.app.inject({ method: 'GET', url: '/api/user/info', headers: token === undefined ? {} : { authorization: token ? `Bearer ${token}` : 'Basic x' } })
    expect(res.statusCode).toBe(401)
    const body = JSON.parse(res.body) as { message: string }
    expect(body.message).toBe('未登录或登录已失效')
    expect(body.message).not.toBe('身份过期，请重新登陆')
  })

  it('refuses an expired token', async () => {
    const c = await signIn(t.app, DEMO_ACCOUNTS.sub)
    // Expiry is compared as ISO text in the query, so the past date must keep the same format to
    // sort before now.
    t.app.ctx.db.prepare("UPDATE tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE token_hash = ?").run(sha256(c.token))
    expect((await c.call('GET', '/api/user/info')).status).toBe(401)
  })
})

describe('behind a reverse proxy', () => {
  const PROXY = '10.0.0.5'
  // Sends five wrong passwords and then the right one, and returns the last status: 429 if all six
  // were counted under one address, 200 if the sixth came from a fresh one. `forwarded` picks the
  // claimed address for each try.
  const wrongThenRight = async (app: TestApp['app'], via: string, forwarded: (i: number) => string) => {
    const send = (i: number, password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth',
        remoteAddress: via,
        headers: { 'x-forwarded-for': forwarded(i) },
        payload: { option: 'pass', account: DEMO_ACCOUNTS.sub, password, port: 'big' }
      })
    for (let i = 0; i < 5; i++) expect((await send(i, 'guess')).statusCode).toBe(422)
    return (await send(5, 'demo1234')).statusCode
  }

  it('counts customers by the address the listed proxy forwards, not by the proxy', async () => {
    // The account-wide count also reaches five here, but it allows 20, so it does not hold back
    // the second customer.
    const behind = await makeApp({ trustProxy: [PROXY] })
    try {
      // Five wrong ones from one customer leave the next customer behind the same proxy free.
      expect(await wrongThenRight(behind.app, PROXY, (i) => (i < 5 ? '203.0.113.7' : '203.0.113.8'))).toBe(200)
    } finally {
      await behind.close()
    }
  })

  it.each([
    ['with no proxy set', () => makeApp()],
    ['from an address that is not the listed proxy', () => makeApp({ trustProxy: [PROXY] })]
  ])('%s, a forwarded address is not believed', async (_n, make) => {
    const app = await make()
    try {
      // Each try claims another address, .0 to .5. Were the header believed, each pair would hold
      // one failure at most and the last try would pass.
      expect(await wrongThenRight(app.app, '198.51.100.9', (i) => `203.0.113.${i}`)).toBe(429)
    } finally {
      await app.close()
    }
  })
})

describe('DELETE /api/auth', () => {
  it('ends the token it is sent with; the account’s other sessions stay signed in', async () => {
    const leaving = await signIn(t.app, DEMO_ACCOUNTS.main)
    const staying = await signIn(t.app, DEMO_ACCOUNTS.main)
    expect(await leaving.call('DELETE', '/api/auth')).toEqual({ status: 200, body: { message: '已退出登录' } })
    // Sign-out marks the one row matching this token's hash as revoked, and the token lookup skips
    // revoked rows.
    expect((await leaving.call('GET', '/api/user/info')).status).toBe(401)
    expect((await staying.call('GET', '/api/user/info')).status).toBe(200)
    // Signing out again, or without a token, is refused like any call without a session.
    expect((await leaving.call('DELETE', '/api/auth')).status).toBe(401)
    expect((await call(t.app, 'DELETE', '/api/auth')).status).toBe(401)
  })
})

describe('device keys', () => {
  const OFFICE = '198.51.100.20'
  // Requests come from the office address unless `from` is given, and carry a device key only when
  // `key` is.
  const send = (app: TestApp['app'], account: string, password: string, opts: { key?: string; from?: string } = {}) =>
    app
      .inject({
        method: 'POST',
        url: '/api/auth',
        remoteAddress: opts.from ?? OFFICE,
        headers: opts.key ? { 'device-key': opts.key } : {},
        payload: { option: 'pass', account, password, port: 'big' }
      })
      .then((r) => ({ status: r.statusCode, body: JSON.parse(r.body) as { device_key?: string; message?: string } }))

  // Kept apart from `t`, whose earlier failures would otherwise count here.
  let d: TestApp
  beforeAll(async () => {
    d = await makeApp()
  })
  afterAll(() => d.close())

  it('a right password gives the device a key, the same one again when it sends it; only its hash is kept', async () => {
    const first = await send(d.app, DEMO_ACCOUNTS.sub, 'demo1234')
    // A key is 32 random bytes in base64url, which makes 43 characters.
    expect(first.body.device_key).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    const again = await send(d.app, DEMO_ACCOUNTS.sub, 'demo1234', { key: first.body.device_key })
    expect(again.body.device_key).toBe(first.body.device_key)
    const stored = d.app.ctx.db.prepare('SELECT key_hash FROM device_keys').pluck().all()
    expect(stored).toContain(sha256(first.body.device_key!))
    expect(stored).not.toContain(first.body.device_key)
    // A wrong password gives no key.
    expect((await send(d.app, DEMO_ACCOUNTS.sub, 'wrong-pass')).body.device_key).toBeUndefined()
  })

  it('a guesser at the owner’s own address locks out devices without a key, never the owner’s device', async () => {
    const { body: owner } = await send(d.app, DEMO_ACCOUNTS.main, 'demo1234')
    // The first five guesses arm the wait; the other three are refused before any check and are
    // not counted, so they do not lengthen it.
    for (let i = 0; i < 8; i++) await send(d.app, DEMO_ACCOUNTS.main, 'guess-guess')
    expect((await send(d.app, DEMO_ACCOUNTS.main, 'demo1234')).status).toBe(429)
    // Neither a key of another account nor a made-up one counts as known.
    const { body: other } = await send(d.app, DEMO_ACCOUNTS.noAddress, 'demo1234', { from: '203.0.113.1' })
    expect((await send(d.app, DEMO_ACCOUNTS.main, 'demo1234', { key: other.device_key })).status).toBe(429)
    // 43 characters fit the accepted key pattern, so this one gets as far as the database lookup
    // and fails there.
    expect((await send(d.app, DEMO_ACCOUNTS.main, 'demo1234', { key: 'x'.repeat(43) })).status).toBe(429)
    expect((await send(d.app, DEMO_ACCOUNTS.main, 'demo1234', { key: owner.device_key })).status).toBe(200)
  })

  it('wrong passwords sent with the key count against that device alone', async () => {
    const { body: owner } = await send(d.app, DEMO_ACCOUNTS.noAddress, 'demo1234', { from: '203.0.113.2' })
    // These failures go to the device's counter alone. The pair, account and address counters stay
    // untouched, which is why the keyless sign-in from another address below succeeds.
    for (let i = 0; i < 5; i++) expect((await send(d.app, DEMO_ACCOUNTS.noAddress, 'guess-guess', { key: owner.device_key, from: '203.0.113.2' })).status).toBe(422)
    expect(await send(d.app, DEMO_ACCOUNTS.noAddress, 'demo1234', { key: owner.device_key, from: '203.0.113.2' })).toEqual({
      status: 429,
      body: { message: '密码错误次数过多，请稍后再试' }
    })
    // the account itself is not held back elsewhere
    expect((await send(d.app, DEMO_ACCOUNTS.noAddress, 'demo1234', { from: '203.0.113.3' })).status).toBe(200)
  })

  it('a known device’s sign-in is hashed ahead of a flood of unknown ones', async () => {
    const { body: owner } = await send(d.app, DEMO_ACCOUNTS.sub, 'demo1234', { from: '203.0.113.4' })
    // A copy, since the shared settings object itself is changed next and has to be put back even
    // when an expectation fails.
    const limits = { ...HASHING }
    Object.assign(HASHING, { concurrent: 1 })
    try {
      const done: string[] = []
      // Twelve different accounts leave one failure on each pair, and the shared address allows
      // 50, so none is refused and they all go on to be hashed.
      const flood = Array.from({ length: 12 }, (_, i) => send(d.app, `1390000${String(i).padStart(4, '0')}`, 'guess-guess', { from: '203.0.113.5' }).then(() => done.push('flood')))
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
      // Comes from the flood's own address, so it is the device key, not the address, that gives
      // it a turn marked as known.
      const known = send(d.app, DEMO_ACCOUNTS.sub, 'demo1234', { key: owner.device_key, from: '203.0.113.5' }).then((r) => done.push(`owner ${r.status}`))
      await Promise.all([...flood, known])
      expect(done.indexOf('owner 200')).toBeLessThan(3)
    } finally {
      Object.assign(HASHING, limits)
    }
  })
})
