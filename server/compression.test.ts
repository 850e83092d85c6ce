// JSON replies travel compressed when the client accepts it; everything else as before.
import { afterEach, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { makeApp, regionQuery, signIn, type TestApp } from './test-helpers.ts'

/**
 * Each test makes its own app; clearing the variable after closing keeps a test that fails before
 * `makeApp` from closing the previous app again.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const GOODS = `/api/goods?page=1&page_size=10&is_on_sale=1&port=BIG&is_hot=1&${regionQuery(['1', '2', '3', '4', '5'])}`

describe('reply compression', () => {
  // The encoding name serves both as the request's `accept-encoding` and as the expected
  // `content-encoding`.
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)]
  ])('sends %s for a JSON reply the client accepts it for', async (encoding, decode) => {
    t = await makeApp()
    const caller = await signIn(t.app)
    // No `accept-encoding` is sent, which gives the uncompressed baseline for size and content.
    const plain = await t.app.inject({ method: 'GET', url: GOODS, headers: { authorization: `Bearer ${caller.token}` } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Guards the comparison itself: a short list could go out unpacked and prove nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)

    const packed = await t.app.inject({
      method: 'GET',
      url: GOODS,
      headers: { authorization: `Bearer ${caller.token}`, 'accept-encoding': encoding }
    })
    expect(packed.statusCode).toBe(200)
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.headers['content-type']).toMatch(/^application\/json/)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    // Decoding starts from the raw bytes, as reading compressed data as text would corrupt it. The
    // parsed values are compared, so both requests must see the same goods.
    expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(JSON.parse(plain.body))
  })

  it('leaves small replies and failures readable as they are', async () => {
    t = await makeApp()
    // Brotli is offered here as well, so the plain reply is the server's choice.
    const missing = await t.app.inject({ method: 'GET', url: '/api/nowhere', headers: { 'accept-encoding': 'br' } })
    expect(missing.statusCode).toBe(404)
    expect(missing.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(missing.body)).toEqual({ message: '请求地址错误' })
  })
})
