/*
 * Checks which origins get cross-origin headers from the API, using one app with a single listed
 * origin and one with none. Both are built once and shared by the tests, along with a signed-in
 * caller whose id and token go into the count stream's address. Plain calls and preflights are
 * injected; only the stream test listens on a real port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, makeApp, signIn, type Caller, type TestApp } from './test-helpers.ts'

const APP = 'https://localhost'

let open: TestApp
let closed: TestApp
let main: Caller
beforeAll(async () => {
  open = await makeApp({ appOrigins: [APP] })
  closed = await makeApp()
  main = await signIn(open.app, DEMO_ACCOUNTS.main)
})
afterAll(async () => {
  await open.close()
  await closed.close()
})

describe('calls from the Android app’s origin', () => {
  // The apps are passed as functions because this table is built while tests are collected, before
  // beforeAll has assigned them.
  it.each([
    ['a listed origin', () => open, APP, APP],
    ['another origin', () => open, 'https://evil.example', undefined],
    ['no listed origins', () => closed, APP, undefined]
  ])('%s: allowed origin %s → %s', async (_name, app, origin, allowed) => {
    const res = await app().app.inject({ method: 'GET', url: '/api/getVersion?type_desc=big&code=2.3', headers: { origin } })
    // An unlisted origin still gets its 200: without the header it is the browser that keeps the
    // reply from the page.
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('answers the preflight of a signed-in call with the bearer and intent-key and device-key headers allowed', async () => {
    const res = await open.app.inject({
      method: 'OPTIONS',
      url: '/api/addresses',
      headers: { origin: APP, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,idempotency-key,device-key' }
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(APP)
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE')
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toBe('authorization, content-type, idempotency-key, device-key')
    expect(res.headers.vary).toBe('Origin')
  })

  it('a preflight from an unlisted origin is not answered as allowed', async () => {
    const res = await open.app.inject({
      method: 'OPTIONS',
      url: '/api/addresses',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' }
    })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect(res.statusCode).not.toBe(204)
  })

  it('the count stream, which writes its own head, carries the allowed origin', async () => {
    // Port 0 lets the system pick a free port. The fetch below resolves once the head has arrived,
    // so the headers can be checked while the stream is still open.
    const base = await open.app.listen({ port: 0, host: '127.0.0.1' })
    const ac = new AbortController()
    const res = await fetch(`${base}/api/orderStateCount/${main.userId}?token=${encodeURIComponent(main.token)}`, {
      headers: { origin: APP },
      signal: ac.signal
    })
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(res.headers.get('access-control-allow-origin')).toBe(APP)
    // The body is never read to an end; aborting drops the client's side of the stream.
    ac.abort()
  })
})
