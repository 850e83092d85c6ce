// Money calls sent with an `Idempotency-Key` act once per user and key: the first reply is stored in the
// same transaction as the action, and every repeat is answered with it. Calls without the header act as always.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/index.ts'
import { HttpError } from './http.ts'
import { me } from './auth.ts'
import { canonicalText } from '../src/core/canonical.ts'

/** Who a key belongs to for a route: the signed-in user, unless the route says otherwise. */
export type KeyOwner = (req: FastifyRequest) => number

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route moves money, tickets or points and honours `Idempotency-Key`. */
    idempotent?: true | KeyOwner
  }
}

export const HEADER = 'idempotency-key'
/** Replies are kept at least this long. */
export const KEEP_MS = 24 * 60 * 60 * 1000
const KEY = /^[\x21-\x7e]{1,200}$/

export const MISMATCH_TEXT = '这次提交的内容与上次不同，请返回后重新操作'

interface Stored {
  request_hash: string
  status: number
  body: string
}

/** A reply other than the route's usual status that the action still commits (and so is kept for repeats). */
export class Answer<B> {
  constructor(
    readonly status: number,
    readonly body: B
  ) {}
}
export const answer = <B>(status: number, body: B) => new Answer(status, body)

type Body<T> = T extends Answer<infer B> ? B : T

/** Route option of a money route; `owner` names the key's user where no one is signed in. */
export const idempotent = (owner?: KeyOwner) => ({ config: { idempotent: owner ?? (true as const) } })

function keyOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[HEADER]
  if (raw === undefined) return undefined
  const key = Array.isArray(raw) ? raw[0] : raw
  if (!KEY.test(key)) throw new HttpError(400, 'Idempotency-Key 格式不正确')
  return key
}

function requestHash(req: FastifyRequest): string {
  // the same body written in another key order, or with a number as its text, is the same request
  const body = req.body === undefined || req.body === null ? '' : canonicalText(req.body)
  return createHash('sha256').update(`${req.method} ${req.url}\n${body}`).digest('base64url')
}

function ownerOf(req: FastifyRequest): number {
  const owner = req.routeOptions.config.idempotent
  if (!owner) throw new Error(`${req.method} ${req.url}: route is not marked idempotent`)
  return owner === true ? me(req).id : owner(req)
}

function find(db: Db, userId: number, key: string, hash: string): Stored | undefined {
  const hit = db.prepare('SELECT request_hash, status, body FROM idempotent_replies WHERE user_id = ? AND key = ?').get(userId, key) as Stored | undefined
  if (hit && hit.request_hash !== hash) throw new HttpError(422, MISMATCH_TEXT, { 'Idempotency-Key': [MISMATCH_TEXT] })
  return hit
}

function replay(reply: FastifyReply, hit: Stored): FastifyReply {
  return reply.code(hit.status).header('Idempotent-Replayed', 'true').type('application/json; charset=utf-8').send(hit.body)
}

// calls under way, per user and key, for each database
const runningCalls = new WeakMap<Db, Map<string, Promise<void>>>()
function runningOf(db: Db): Map<string, Promise<void>> {
  let running = runningCalls.get(db)
  if (!running) runningCalls.set(db, (running = new Map()))
  return running
}

/** A call under `key` for `userId` is under way (a test seam). */
export function isRunning(db: Db, userId: number, key: string): boolean {
  return runningOf(db).has(`${userId}\n${key}`)
}

/** What became of a key: its stored reply, or none when nothing was done under it. */
export type KeyFate = { status: 'done'; code: number; body: unknown } | { status: 'none' }

/**
 * The fate of `key` for `userId`, without acting: a call under that key still running is waited for.
 * A key whose reply is older than the keep time reads as none.
 */
export async function fateOf(db: Db, userId: number, key: string): Promise<KeyFate> {
  const id = `${userId}\n${key}`
  for (;;) {
    const hit = db
      .prepare('SELECT status, body FROM idempotent_replies WHERE user_id = ? AND key = ? AND created_at >= ?')
      .get(userId, key, new Date(Date.now() - KEEP_MS).toISOString()) as Pick<Stored, 'status' | 'body'> | undefined
    if (hit) return { status: 'done', code: hit.status, body: JSON.parse(hit.body) as unknown }
    const first = runningOf(db).get(id)
    if (!first) return { status: 'none' }
    await first
  }
}

/** The key named in a path, checked as the header is. */
export function keyIn(raw: string): string {
  if (!KEY.test(raw)) throw new HttpError(400, 'Idempotency-Key 格式不正确')
  return raw
}

/**
 * Marks the money routes: a repeat whose reply is stored is answered before the route's own checks run
 * (those could refuse what has already been done, such as paying an order that the first call paid).
 */
export function registerIdempotency(app: FastifyInstance, db: Db): void {
  // Repeats that arrive while the first call is still under way wait for it, then take its reply:
  // the route's own checks (a password attempt, say) run for the first call only.
  const running = runningOf(db)
  const releases = new WeakMap<FastifyRequest, () => void>()
  const release = (req: FastifyRequest) => {
    releases.get(req)?.()
    releases.delete(req)
  }
  app.addHook('onResponse', async (req) => release(req))
  app.addHook('onRequestAbort', async (req) => release(req))

  app.addHook('onRoute', (route) => {
    if (!route.config?.idempotent) return
    const early = async (req: FastifyRequest, reply: FastifyReply) => {
      const key = keyOf(req)
      if (key === undefined) return
      const owner = ownerOf(req)
      const hash = requestHash(req)
      const id = `${owner}\n${key}`
      for (;;) {
        const hit = find(db, owner, key, hash)
        if (hit) return replay(reply, hit)
        const first = running.get(id)
        if (!first) break
        await first
      }
      let done = () => {}
      running.set(id, new Promise<void>((resolve) => (done = resolve)))
      releases.set(req, () => {
        running.delete(id)
        done()
      })
    }
    const before = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]
    route.preHandler = [...before, early]
  })
}

/**
 * Runs a money route's action, synchronously, in one immediate transaction. With a key, a stored reply
 * is answered instead; otherwise the action's reply is stored with it. A refused action (it throws) rolls
 * back and stores nothing, so a repeat tries again.
 */
export function once<T>(req: FastifyRequest, reply: FastifyReply, act: () => T, status = 200): Body<T> {
  const db = req.server.ctx.db
  const key = keyOf(req)
  const userId = key === undefined ? 0 : ownerOf(req)
  const hash = key === undefined ? '' : requestHash(req)
  const out = db
    .transaction((): Stored | { status: number; body: unknown } => {
      const hit = key === undefined ? undefined : find(db, userId, key, hash)
      if (hit) return hit
      const result = act()
      const done = result instanceof Answer ? { status: result.status, body: result.body as unknown } : { status, body: result as unknown }
      if (key !== undefined) {
        const t = Date.now()
        db.prepare('DELETE FROM idempotent_replies WHERE created_at < ?').run(new Date(t - KEEP_MS).toISOString())
        db.prepare('INSERT INTO idempotent_replies (user_id, key, request_hash, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          userId,
          key,
          hash,
          done.status,
          JSON.stringify(done.body ?? null),
          new Date(t).toISOString()
        )
      }
      return done
    })
    .immediate()
  if ('request_hash' in out) {
    // a repeat that raced the first call past the early look-up
    reply.header('Idempotent-Replayed', 'true')
    reply.code(out.status)
    return JSON.parse(out.body) as Body<T>
  }
  reply.code(out.status)
  return out.body as Body<T>
}
