/*
 * Runs the picture upload route against a fresh demo app for each test and compares three things:
 * the reply, the files on disk and the rows in `uploads`. Most tests send a complete multipart
 * body through `inject`; those about reserving quota need a real socket, because a body must stay
 * half sent. Several tests shrink the shared `UPLOAD_QUOTA` object and must put it back in
 * `finally`, since it outlives the app.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { connect } from 'node:net'
import { DEMO_ACCOUNTS, demoApp, signIn, type Caller, type TestApp } from '../test-helpers.ts'
import { UPLOAD_QUOTA } from './uploads.ts'
import { buildApp } from '../app.ts'
import { DEMO_PASSWORD } from '../db/seed.ts'

/**
 * Reassigned before each test; the previous app is passed along as the one being replaced, and is
 * undefined the first time.
 */
let t: TestApp
let main: Caller
beforeEach(async () => {
  ;({ t, main } = await demoApp({ main: 'main' }, { replacing: t }))
})
afterAll(() => t.close())

/**
 * The PNG signature and 1000 zero bytes, 1008 in all. The route judges a picture by its first
 * bytes, so this passes as one.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(1000)])
const BOUNDARY = '----uploadtest'

/**
 * Adds 130 bytes of framing to the content, so `body(PNG)` is 1138 bytes long. The quota reserves
 * this full length but later counts only the 1008 bytes stored.
 */
function body(content: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
  ])
}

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
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
  } catch {
    // A directory that doesn't exist yet counts as holding no files, since the route creates it
    // only when it receives a picture.
    return []
  }
}
const records = () => t.app.ctx.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get() as number

describe('upload storage', () => {
  it('stops a customer at the daily quota and stores nothing past it', async () => {
    const quota = UPLOAD_QUOTA.bytesPerDay
    // The quota is 2286. The second upload needs 1008 stored + 1138 reserved = 2146 and fits; the
    // third needs 2016 + 1138 = 3154 and doesn't.
    UPLOAD_QUOTA.bytesPerDay = 2 * body(PNG).length + 10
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
    UPLOAD_QUOTA.bytesPerDay = 2 * body(PNG).length + 10
    try {
      // Each round uses a new sub-account and deletes it afterwards, so the third refusal can only
      // come from what the two deleted ones stored.
      for (const [i, expected] of [201, 201, 429].entries()) {
        const account = `1370000020${i}`
        const made = await main.call<{ id: number }>('POST', '/api/store/subUser', { name: '临时', phone: account, account, password: DEMO_PASSWORD, body: '' })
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
    // The leading dot and the `.part` ending mark a file as unfinished; `kept.png` has neither and
    // must survive.
    writeFileSync(join(dir, '.0123abcd.png.part'), PNG)
    writeFileSync(join(dir, 'kept.png'), PNG)
    await t.app.close()
    // Building a second app on the same data directory is what triggers the clean-up.
    const again = await buildApp({ dataDir: t.dataDir, dbFile: ':memory:' })
    try {
      expect(storedFiles()).toEqual(['kept.png'])
    } finally {
      await again.close()
    }
  })

  it('leaves no file behind when its record cannot be stored', async () => {
    // The trigger makes the insert fail after the picture has been received but before it is
    // renamed, so the hidden temporary file is what has to be removed.
    t.app.ctx.db.exec("CREATE TRIGGER full BEFORE INSERT ON uploads BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END")
    expect((await upload()).statusCode).toBe(500)
    expect(storedFiles()).toEqual([])
    expect(records()).toBe(0)
  })

  it('answers a truncated body with 400 and a message, storing nothing', async () => {
    const whole = body(PNG)
    // Leaves 538 bytes: the part's headers and 430 bytes of picture, with the closing boundary
    // gone. The signature is intact, so the refusal comes from the cut, not from the picture
    // check.
    const res = await upload(whole.subarray(0, whole.length - 600))
    expect(res.statusCode).toBe(400)
    expect(JSON.parse(res.body)).toEqual({ message: expect.any(String) })
    expect(storedFiles()).toEqual([])
  })
})

describe('the quota is reserved before the body is read', () => {
  /** Starts an upload over a socket declaring `declared` bytes and sends only its first part; answers the socket and its first reply text. */
  function startUpload(base: URL, token: string, declared: number) {
    const socket = connect(Number(base.port), base.hostname)
    const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
    socket.write(
      `POST /api/upload/image HTTP/1.1\r\nHost: ${base.host}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${declared}\r\n\r\n`
    )
    socket.write(Buffer.concat([head, PNG]))
    // Resolves once the reply's headers are complete, or with whatever arrived when the socket
    // closes, so it never hangs on a closed connection.
    const reply = new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (d) => {
        text += d.toString('latin1')
        if (text.includes('\r\n\r\n')) resolve(text)
      })
      socket.on('close', () => resolve(text))
    })
    return { socket, reply }
  }
  // Answers undefined when the time runs out, which here means the server has not replied yet.
  const settledWithin = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))])

  it('refuses at once the uploads past the family’s room, while those within it are still being sent, and frees their room when they fail', async () => {
    const quota = UPLOAD_QUOTA.bytesPerDay
    UPLOAD_QUOTA.bytesPerDay = 1_000_000
    const base = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }))
    try {
      // Two reservations of 400,000 fit in 1,000,000; a third would make 1,200,000.
      const uploads = Array.from({ length: 5 }, () => startUpload(base, main.token, 400_000))
      const first = await Promise.all(uploads.map((u) => settledWithin(u.reply, 1500)))
      // Two fit and wait for the rest of their bodies; the other three are refused before theirs is sent.
      expect(first.filter((r) => r === undefined)).toHaveLength(2)
      expect(first.filter((r) => r?.startsWith('HTTP/1.1 429'))).toHaveLength(3)
      // The server notices the closed sockets a little later, hence the polling below. The polled
      // body is 901,138 bytes, so even one reservation of 400,000 left over would keep it at 429.
      for (const u of uploads) u.socket.destroy()
      // Cut off, they hold nothing: the whole quota is there again.
      await expect
        .poll(async () => (await upload(body(Buffer.concat([PNG, Buffer.alloc(900_000)])))).statusCode, { timeout: 3000 })
        .toBe(201)
      expect(storedFiles()).toHaveLength(1)
    } finally {
      UPLOAD_QUOTA.bytesPerDay = quota
    }
  })

  it('a refused picture gives its room back', async () => {
    const quota = UPLOAD_QUOTA.bytesPerDay
    UPLOAD_QUOTA.bytesPerDay = body(PNG).length + 10
    try {
      // Same length as the valid picture but without a known signature. Had its 1138 bytes stayed
      // reserved, the next upload would exceed the quota of 1148.
      expect((await upload(body(Buffer.alloc(PNG.length, 0x41)))).statusCode).toBe(422)
      expect((await upload()).statusCode).toBe(201)
    } finally {
      UPLOAD_QUOTA.bytesPerDay = quota
    }
  })

  it('refuses a declared size past the picture limit before reading it', async () => {
    const base = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }))
    // 50 MB equals the default daily quota and so would not exceed it; the 413 comes from the size
    // limit, judged from the header alone.
    const u = startUpload(base, main.token, 50 * 1024 * 1024)
    try {
      expect(await settledWithin(u.reply, 1500)).toMatch(/^HTTP\/1.1 413/)
    } finally {
      u.socket.destroy()
    }
  })
})
