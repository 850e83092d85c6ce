/*
 * Serves a tiny made-up client build from a temporary directory and checks how its files are
 * compressed, cached and guarded. The page, a hashed script and a service worker are written and
 * precompressed before the app starts, because registration reads index.html for the policy and
 * serves nothing if it is missing. The cases share that one app and only read from it. The
 * directory is removed after the app has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { makeApp, type TestApp } from './test-helpers.ts'
import { precompress } from '../scripts/build-plugins.ts'

/**
 * The policy's hash covers the exact text between the tags, so the page and the expected hash both
 * come from this string; one extra space would change the hash.
 */
const START = "document.documentElement.style.fontSize = '50px'"
const SHELL = 'body { margin: 0 }'
/**
 * The second script has a src, so it must add no hash: 'self' already covers it.
 */
const PAGE = `<!doctype html><html><head><script>${START}</script><style>${SHELL}</style><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="app"></div></body></html>`
/**
 * 800 characters of three bytes each in UTF-8, so a mistake in decoding or charset would show in
 * the comparison.
 */
const SCRIPT = `export const text = '${'水'.repeat(800)}'\n`
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

let dist: string
let t: TestApp

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'water-dist-'))
  mkdirSync(join(dist, 'assets'))
  // The padding comes after the closing html tag, so it makes the file longer without touching the
  // hashed texts.
  writeFileSync(join(dist, 'index.html'), PAGE.padEnd(1200, ' '))
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), SCRIPT)
  writeFileSync(join(dist, 'sw.js'), `self.version = '${'1'.repeat(1000)}'`)
  precompress(dist)
  t = await makeApp({ distDir: dist })
})

afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built app', () => {
  // In the last row the browser accepts no encoding: the plain file is expected, and its decoder
  // hands the bytes back as they are.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b]
  ])('is sent compressed by what the browser accepts (%s)', async (accept, encoding, decode) => {
    const res = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Needed on the plain answer too, or a shared cache could give one browser a copy in an
    // encoding meant for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload keeps the bytes; reading a compressed body as text would damage it before
    // decoding.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  // A changed file under assets/ gets a new name, so its old address can be cached for a year. The
  // others keep their names and must be asked for again, or browsers would stay on an old build.
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache']
  ])('%s is cached as %s', async (url, cacheControl) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('revalidates the page: an unchanged page answers 304', async () => {
    const first = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    // The encoding is the same as before because the ETag belongs to the file sent, and the
    // compressed copy is another file than the plain page.
    const again = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('guards the page: its own scripts and the inline start-up script only, never framed', async () => {
    const res = await t.app.inject({ url: '/' })
    const csp = String(res.headers['content-security-policy'])
    // The space after the name keeps a search for style-src from finding style-src-attr.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `))
    expect(directive('script-src')).toBe(`script-src 'self' ${sha(START)}`)
    expect(directive('style-src')).toBe(`style-src 'self' ${sha(SHELL)}`)
    expect(directive('default-src')).toBe("default-src 'self'")
    expect(directive('connect-src')).toBe("connect-src 'self' data: blob:")
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    // The policy does hold 'unsafe-inline' for style attributes, so the pattern stops at the
    // semicolon that ends script-src.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('leaves the API and stored files to their own routes', async () => {
    const res = await t.app.inject({ url: '/api/sowingMap' })
    expect(res.statusCode).toBe(200)
    // Files of the build always get this header from setHeaders, so its absence shows that the
    // static handler did not answer.
    expect(res.headers['cache-control']).toBeUndefined()
  })
})
