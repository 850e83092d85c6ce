/*
 * Runs uploads through a real app built on a temporary data directory and compares three things
 * after each attempt: the HTTP status, the files on disk and the rows in the uploads table. The
 * two stores have to agree, so refused or failed uploads must leave neither a file nor a row. Each
 * test gets its own app and signed-in main account. The quota object is shared by the whole
 * module, so tests that lower it put it back in a finally block.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO_ACCOUNTS, makeApp, signIn, type Caller, type TestApp } from '../test-helpers.ts'
import { UPLOAD_QUOTA } from './uploads.ts'
import { buildApp } from '../app.ts'
import { DEMO_PASSWORD } from '../db/seed.ts'

let t: TestApp
let main: Caller
beforeEach(async () => {
  await t?.close()
  t = await makeApp()
  main = await signIn(t.app, DEMO_ACCOUNTS.main)
})
afterAll(() => t.close())

/**
 * 1008 bytes: the eight-byte PNG signature and filler. The picture check reads just the leading
 * bytes, so this passes as a PNG.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(1000)])
const BOUNDARY = '----uploadtest'

function body(content: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
  ])
}

/**
 * The defaults are evaluated on each call, so main is the caller signed in for the current test.
 */
const upload = async (payload: Buffer = body(PNG), who: Caller = main) =>
  t.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: `Bearer ${who.token}` }
  })

/** Every file under storage/uploads, hidden ones too. */
function storedFiles(): string[] {
  const root = join(t.dataDir, 'storage', 'uploads')
  try {
    // The listing descends into the month folders; the filter drops the folders and keeps bare
    // file names.
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
  } catch {
    // The folder does not exist until a first upload creates it, which counts as no files.
    return []
  }
}
const records = () => t.app.ctx.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get() as number

describe('upload storage', () => {
  it('stops a customer at the daily quota and stores nothing past it', async () => {
    const quota = UPLOAD_QUOTA.bytesPerDay
    // 2026 bytes. After two uploads 2016 are used, still below the quota, so the third passes the
    // early check and is refused inside the transaction (2016 + 1008 = 3024), after its temporary
    // file was written.
    UPLOAD_QUOTA.bytesPerDay = 2 * PNG.length + 10
    try {
      expect((await upload()).statusCode).toBe(201)
      expect((await upload()).statusCode).toBe(201)
      const over = await upload()
      expect(over.statusCode).toBe(429)
      expect(JSON.parse(over.body)).toEqual({ message: expect.any(String) })
      expect(storedFiles()).toHaveLength(2)
      expect(records()).toBe(2)
      // A sub-account shares its main account's quota; another customer has their own.
      expect((await upload(body(PNG), await signIn(t.app, DEMO_ACCOUNTS.sub))).statusCode).toBe(429)
      expect((await upload(body(PNG), await signIn(t.app, DEMO_ACCOUNTS.noAddress))).statusCode).toBe(201)
    } finally {
      UPLOAD_QUOTA.bytesPerDay = quota
    }
  })

  it('counts what deleted sub-accounts uploaded against the family', async () => {
    const quota = UPLOAD_QUOTA.bytesPerDay
    UPLOAD_QUOTA.bytesPerDay = 2 * PNG.length + 10
    try {
      for (const [i, expected] of [201, 201, 429].entries()) {
        const account = `1370000020${i}`
        const made = await main.call<{ id: number }>('POST', '/api/store/subUser', { name: '临时', phone: account, account, password: DEMO_PASSWORD, body: '' })
        // The account is deleted after its upload, yet its bytes must still count: the third new
        // account is refused with no upload of its own.
        expect((await upload(body(PNG), await signIn(t.app, account))).statusCode).toBe(expected)
        expect((await main.call('DELETE', `/api/delete/${made.body.id}/subUser`)).status).toBe(200)
      }
      expect((await upload()).statusCode).toBe(429)
    } finally {
      UPLOAD_QUOTA.bytesPerDay = quota
    }
  })

  it('removes at start-up the half-written file of an upload cut off by a kill', async () => {
    const dir = join(t.dataDir, 'storage', 'uploads', '202601')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, '.0123abcd.png.part'), PNG)
    writeFileSync(join(dir, 'kept.png'), PNG)
    await t.app.close()
    // The new app has an empty database, so kept.png survives without a record: the clean-up goes
    // by file name alone.
    const again = await buildApp({ dataDir: t.dataDir, dbFile: ':memory:' })
    try {
      expect(storedFiles()).toEqual(['kept.png'])
    } finally {
      await again.close()
    }
  })

  it('leaves no file behind when its record cannot be stored', async () => {
    // The insert fails after the temporary file is written and before it is renamed.
    t.app.ctx.db.exec("CREATE TRIGGER full BEFORE INSERT ON uploads BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END")
    expect((await upload()).statusCode).toBe(500)
    expect(storedFiles()).toEqual([])
    expect(records()).toBe(0)
  })

  it('answers a truncated body with 400 and a message, storing nothing', async () => {
    const whole = body(PNG)
    // Cuts off the 22-byte closing boundary and 578 bytes of the picture.
    const res = await upload(whole.subarray(0, whole.length - 600))
    expect(res.statusCode).toBe(400)
    expect(JSON.parse(res.body)).toEqual({ message: expect.any(String) })
    expect(storedFiles()).toEqual([])
  })
})
