// Sign-in, bearer tokens and the request's user.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db/index.ts'
import { Check, HttpError, bodyOf, now, unauthorized } from './http.ts'
import { userInfo, type UserRow } from './users.ts'
import { KNOWN_ADDRESS_DAYS, deviceGuards, guardedCheck, signInGuards } from './attempts.ts'
import { inHashQueue, type HashTurn } from './hashing.ts'

const TOKEN_DAYS = 30

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1 }

// scrypt runs on the thread pool; one hash takes tens of milliseconds the event loop must not wait for.
function derive(password: string, salt: Buffer, length: number, who?: HashTurn): Promise<Buffer> {
  return inHashQueue(() => new Promise((resolve, reject) => scrypt(password, salt, length, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)))), who)
}

const encode = (salt: Buffer, key: Buffer) => `scrypt$${salt.toString('base64')}$${key.toString('base64')}`

/** `who`: whose turn in the hash queue (`hashTurn(req)`). */
export async function hashPassword(password: string, who?: HashTurn): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await derive(password, salt, 32, who))
}

/** For the demo data written at start, before any request is served. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password, salt, 32, SCRYPT))
}

export async function verifyPassword(password: string, stored: string | null | undefined, who?: HashTurn): Promise<boolean> {
  const [scheme, salt, key] = (stored ?? '').split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), expected.length, who)
  return timingSafeEqual(actual, expected)
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
export const randomToken = () => randomBytes(32).toString('base64url')

function later(minutes: number): string {
  return new Date(Date.now() + minutes * 60_000).toISOString()
}

export function issueToken(db: Db, userId: number): string {
  const token = randomToken()
  db.prepare('INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    sha256(token),
    now(),
    later(TOKEN_DAYS * 24 * 60)
  )
  return token
}

/** The hash of the request's bearer token ("" without one): names the session in counters. */
export function sessionOf(req: FastifyRequest): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
  return m ? sha256(m[1]) : ''
}

/** A request's turn in the hash queue: queued under its signed-in user, else under its client address. */
export function hashTurn(req: FastifyRequest): HashTurn {
  return { client: req.user ? `user:${req.user.id}` : `ip:${req.ip}` }
}

const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString()

/** Whether the user signed in with its password from this address lately. */
function knownAt(db: Db, userId: number, ip: string): boolean {
  return !!db.prepare('SELECT 1 FROM sign_in_addresses WHERE user_id = ? AND ip = ? AND last_at > ?').get(userId, ip, daysAgo(KNOWN_ADDRESS_DAYS))
}

function rememberAddress(db: Db, userId: number, ip: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM sign_in_addresses WHERE user_id = ? AND last_at <= ?').run(userId, daysAgo(KNOWN_ADDRESS_DAYS))
    db.prepare('INSERT INTO sign_in_addresses (user_id, ip, last_at) VALUES (?, ?, ?) ON CONFLICT(user_id, ip) DO UPDATE SET last_at = excluded.last_at').run(
      userId,
      ip,
      now()
    )
  })()
}

/** Whether the user's sign-in number has signed in with its password since it was set. */
export function hasSignedIn(db: Db, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM sign_in_addresses WHERE user_id = ?').get(userId)
}

/** Forgets where a user signed in, as when its sign-in number changes. */
export function forgetAddresses(db: Db, userId: number): void {
  db.prepare('DELETE FROM sign_in_addresses WHERE user_id = ?').run(userId)
}

/** A device key unused for this long is forgotten; an account keeps its newest few. */
const DEVICE_KEY_DAYS = 180
const DEVICE_KEYS_PER_USER = 20
const DEVICE_KEY = /^[A-Za-z0-9_-]{32,100}$/

/** The hash of the request's Device-Key when it is one this user gave out lately; else undefined. */
function knownDevice(db: Db, userId: number, req: FastifyRequest): string | undefined {
  const key = req.headers['device-key']
  if (typeof key !== 'string' || !DEVICE_KEY.test(key)) return undefined
  const hash = sha256(key)
  return db.prepare('SELECT 1 FROM device_keys WHERE key_hash = ? AND user_id = ? AND last_at > ?').get(hash, userId, daysAgo(DEVICE_KEY_DAYS)) ? hash : undefined
}

/** After a right password: the device's key, the one it sent when known, else a new one. */
function deviceKeyFor(db: Db, userId: number, req: FastifyRequest, known: string | undefined): string {
  const t = new Date().toISOString()
  if (known) {
    db.prepare('UPDATE device_keys SET last_at = ? WHERE key_hash = ?').run(t, known)
    return req.headers['device-key'] as string
  }
  const key = randomToken()
  db.transaction(() => {
    db.prepare('INSERT INTO device_keys (user_id, key_hash, created_at, last_at) VALUES (?, ?, ?, ?)').run(userId, sha256(key), t, t)
    db.prepare(
      'DELETE FROM device_keys WHERE user_id = ? AND (last_at <= ? OR id NOT IN (SELECT id FROM device_keys WHERE user_id = ? ORDER BY last_at DESC, id DESC LIMIT ?))'
    ).run(userId, daysAgo(DEVICE_KEY_DAYS), userId, DEVICE_KEYS_PER_USER)
  })()
  return key
}

const SIGN_IN_REFUSALS = { own: '密码错误次数过多，请稍后再试', shared: '该账号登录尝试过多，请稍后再试或在常用网络下登录' }

/** The user of a bearer token, or undefined for a missing, unknown, expired or revoked one. */
export function userOfRequest(db: Db, req: FastifyRequest): UserRow | undefined {
  const header = req.headers.authorization
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  return m ? userOfToken(db, m[1]) : undefined
}

/** The user of a token text, or undefined for an unknown, expired or revoked one. */
export function userOfToken(db: Db, token: string): UserRow | undefined {
  return db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.disabled_at IS NULL`
    )
    .get(sha256(token), new Date().toISOString()) as UserRow | undefined
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the `requireUser` pre-handler (and by `optionalUser`). */
    user?: UserRow
  }
  interface FastifyInstance {
    /** Pre-handler: answers 401 unless the request carries a valid bearer token. */
    requireUser: (req: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** Pre-handler: sets `req.user` when a valid token is sent, never refuses. */
    optionalUser: (req: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
}

/** The signed-in user of a route behind `requireUser`. */
export function me(req: FastifyRequest): UserRow {
  if (!req.user) throw unauthorized()
  return req.user
}

export function registerAuth(app: FastifyInstance, db: Db): void {
  app.decorateRequest('user', undefined)
  app.decorate('requireUser', async (req: FastifyRequest) => {
    const user = userOfRequest(db, req)
    if (!user) throw unauthorized()
    req.user = user
  })
  app.decorate('optionalUser', async (req: FastifyRequest) => {
    req.user = userOfRequest(db, req)
  })

  app.post('/api/auth', async (req) => {
    const c = new Check(bodyOf(req))
    c.oneOf('option', '登录方式', ['pass'])
    const account = c.text('account', '手机号', { max: 20 })
    const password = c.text('password', '密码', { max: 100 })
    c.done()

    const user = db.prepare('SELECT * FROM users WHERE account = ? AND disabled_at IS NULL').get(account) as UserRow | undefined
    // A device the account gave a key to is counted on its own and hashed first.
    const device = user ? knownDevice(db, user.id, req) : undefined
    const guards = device ? deviceGuards(device) : signInGuards(account, req.ip, { known: !!user && knownAt(db, user.id, req.ip) })
    const turn = device ? { client: `device:${device}`, known: true } : hashTurn(req)
    // Hash even for an unknown account so both answers take the same time.
    const ok = await guardedCheck(db, 'sign_in', guards, SIGN_IN_REFUSALS, () =>
      verifyPassword(password, user?.password_hash ?? 'scrypt$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', turn)
    )
    if (!user || !ok) {
      const message = '账号或密码错误'
      throw new HttpError(422, message, { account: [message] })
    }
    rememberAddress(db, user.id, req.ip)
    const access_token = issueToken(db, user.id)
    return { user: userInfo(db, user), access_token, token_type: 'Bearer', device_key: deviceKeyFor(db, user.id, req, device) }
  })

  // Signing out ends the token here too, and the count streams opened with it.
  app.delete('/api/auth', async (req) => {
    const user = userOfRequest(db, req)
    if (!user) throw unauthorized()
    db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(new Date().toISOString(), sessionOf(req))
    app.ctx.counts.endRevokedSoon(user.id)
    return { message: '已退出登录' }
  })
}
