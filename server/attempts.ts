// Slowing down password guessing. Only failures are counted, per kind of check and per key, each kind
// in its own space, so no text typed into one check can reach another check's counter. A key that has
// failed `free` times waits before its next try, twice as long after each further failure, up to a cap;
// a right password clears or lowers the counts and never arms a wait.
//
// Who is refused for what: the keys a client earns by its own failures (an address guessing one account,
// a session guessing its own checks) refuse it with "wrong too often". The wider keys (an account from
// everywhere, an address across accounts, a user across sessions) stand for failures of others and refuse
// with a neutral message. Sign-in from an address where the account has signed in before is held only by
// its own key: a guesser spread over many addresses cannot shut the owner out of its usual place.
import type { Db } from './db/index.ts'
import { HttpError } from './http.ts'

export type CheckKind = 'sign_in' | 'password' | 'cash_pwd'

export interface Guard {
  /** What is counted: an account, a user, a session, a client address or a pair of them. */
  key: readonly (string | number)[]
  /** Failures allowed before the first wait. */
  free: number
  firstWaitSeconds: number
  maxWaitSeconds: number
  /** What a right password does to the count: forget it, or take one failure off. */
  onPass: 'clear' | 'decay'
  /** The count is this client's own failures (else others' may be in it). */
  own: boolean
}

export interface Refusals {
  /** For a client refused for its own failures. */
  own: string
  /** For a client refused for failures that may be others'. */
  shared: string
}

/** Failures older than this are forgotten. */
const FORGET_HOURS = 24
/** An address where an account signed in within this time is one it is known at. */
export const KNOWN_ADDRESS_DAYS = 30

interface FailureRow {
  failures: number
  last_at: string
  wait_until: string | null
}

const keyText = (g: Guard) => JSON.stringify(g.key)
const iso = (ms: number) => new Date(ms).toISOString()

const pair = (account: string, ip: string): Guard => ({ key: ['account+ip', account, ip], free: 5, firstWaitSeconds: 30, maxWaitSeconds: 15 * 60, onPass: 'clear', own: true })

/**
 * Sign-in. From an address where the account is known, only that pair is counted. From anywhere else
 * the account-wide and address-wide counts apply too; the address-wide one loses a failure when an
 * account signs in there for the first time, and is not lowered by the same account signing in again.
 */
export function signInGuards(account: string, ip: string, opts: { known: boolean }): Guard[] {
  if (opts.known) return [pair(account, ip)]
  return [
    pair(account, ip),
    { key: ['account', account], free: 20, firstWaitSeconds: 1, maxWaitSeconds: 60, onPass: 'decay', own: false },
    { key: ['ip', ip], free: 50, firstWaitSeconds: 30, maxWaitSeconds: 15 * 60, onPass: 'decay', own: false }
  ]
}

/**
 * Sign-in from a device the account gave a key to: only that device's own failures count, so wrong
 * passwords sent without the key, from anywhere, never make it wait.
 */
export function deviceGuards(keyHash: string): Guard[] {
  return [{ key: ['device', keyHash], free: 5, firstWaitSeconds: 30, maxWaitSeconds: 15 * 60, onPass: 'clear', own: true }]
}

/**
 * Checks behind a token (the old password, the withdrawal password): the session that fails them waits
 * soon; the user across all its sessions only after many, so a stolen token cannot shut the owner out.
 */
export function userGuards(userId: number, session: string): Guard[] {
  return [
    { key: ['session', session], free: 5, firstWaitSeconds: 30, maxWaitSeconds: 15 * 60, onPass: 'clear', own: true },
    { key: ['user', userId], free: 20, firstWaitSeconds: 60, maxWaitSeconds: 60 * 60, onPass: 'decay', own: false }
  ]
}

// Checks under way, per database and key. A key lets only as many checks run at once as it has
// failures left before its wait, so guesses sent side by side cannot pass the limit while hashing;
// the others wait their turn instead of being refused.
const running = new WeakMap<Db, Map<string, { count: number; waiters: (() => void)[] }>>()

function slotsOf(db: Db) {
  let m = running.get(db)
  if (!m) running.set(db, (m = new Map()))
  return m
}

/**
 * Runs one password check under the guards: refuses with 429 while a key waits, else runs `verify` and
 * counts a failure on every key, or a pass. Answers whether the password was right.
 */
export async function guardedCheck(db: Db, kind: CheckKind, guards: Guard[], refusals: Refusals, verify: () => Promise<boolean>): Promise<boolean> {
  const read = db.prepare('SELECT failures, last_at, wait_until FROM failed_attempts WHERE kind = ? AND key = ?')
  const slots = slotsOf(db)
  const keys = guards.map((g) => `${kind}\n${keyText(g)}`)
  for (;;) {
    const nowMs = Date.now()
    const rows = guards.map((g) => fresh(steadied(db, kind, g, read.get(kind, keyText(g)) as FailureRow | undefined, nowMs), nowMs))
    const waiting = guards.filter((_g, i) => rows[i]?.wait_until && rows[i]!.wait_until! > iso(nowMs))
    if (waiting.length) throw new HttpError(429, waiting.some((g) => g.own) ? refusals.own : refusals.shared)
    const full = guards.findIndex((g, i) => (slots.get(keys[i])?.count ?? 0) >= Math.max(1, g.free - (rows[i]?.failures ?? 0)))
    if (full < 0) break
    await new Promise<void>((resolve) => slots.get(keys[full])!.waiters.push(resolve))
  }
  for (const k of keys) {
    const s = slots.get(k) ?? { count: 0, waiters: [] }
    s.count++
    slots.set(k, s)
  }
  try {
    const ok = await verify()
    if (ok) passed(db, kind, guards)
    else failed(db, kind, guards)
    return ok
  } finally {
    for (const k of keys) {
      const s = slots.get(k)!
      s.count--
      const waiters = s.waiters.splice(0)
      if (s.count === 0 && !waiters.length) slots.delete(k)
      for (const w of waiters) w()
    }
  }
}

const fresh = (row: FailureRow | undefined, nowMs: number) => (row && Date.parse(row.last_at) > nowMs - FORGET_HOURS * 3_600_000 ? row : undefined)

function write(db: Db, kind: CheckKind, g: Guard, failures: number, lastAt: string, waitUntil: string | null): void {
  db.prepare(
    `INSERT INTO failed_attempts (kind, key, failures, last_at, wait_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(kind, key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, wait_until = excluded.wait_until`
  ).run(kind, keyText(g), failures, lastAt, waitUntil)
}

function failed(db: Db, kind: CheckKind, guards: Guard[]): void {
  const nowMs = Date.now()
  const read = db.prepare('SELECT failures, last_at, wait_until FROM failed_attempts WHERE kind = ? AND key = ?')
  db.transaction(() => {
    for (const g of guards) {
      const failures = (fresh(read.get(kind, keyText(g)) as FailureRow | undefined, nowMs)?.failures ?? 0) + 1
      write(db, kind, g, failures, iso(nowMs), waitUntil(g, failures, nowMs))
    }
  })()
}

function passed(db: Db, kind: CheckKind, guards: Guard[]): void {
  const read = db.prepare('SELECT failures, last_at, wait_until FROM failed_attempts WHERE kind = ? AND key = ?')
  const del = db.prepare('DELETE FROM failed_attempts WHERE kind = ? AND key = ?')
  db.transaction(() => {
    for (const g of guards) {
      if (g.onPass === 'clear') {
        del.run(kind, keyText(g))
        continue
      }
      const row = read.get(kind, keyText(g)) as FailureRow | undefined
      if (!row) continue
      const failures = row.failures - 1
      if (failures <= 0) del.run(kind, keyText(g))
      // A wait already running ends as it was set, and no new one starts.
      else write(db, kind, g, failures, row.last_at, failures >= g.free ? row.wait_until : null)
    }
  })()
}

const waitSeconds = (g: Guard, failures: number) => Math.min(g.firstWaitSeconds * 2 ** Math.max(0, failures - g.free), g.maxWaitSeconds)

function waitUntil(g: Guard, failures: number, nowMs: number): string | null {
  if (failures < g.free) return null
  return iso(nowMs + waitSeconds(g, failures) * 1000)
}

/**
 * Times are wall-clock times: once the clock is set back, a stored time lies ahead. The last failure is
 * brought back to now and a wait to at most its own length from now, and written so: a step of the
 * clock never lengthens a wait.
 */
function steadied(db: Db, kind: CheckKind, g: Guard, row: FailureRow | undefined, nowMs: number): FailureRow | undefined {
  if (!row) return row
  const lastAt = Date.parse(row.last_at) > nowMs ? iso(nowMs) : row.last_at
  const cap = nowMs + waitSeconds(g, row.failures) * 1000
  const waitAt = row.wait_until && Date.parse(row.wait_until) > cap ? iso(cap) : row.wait_until
  if (lastAt === row.last_at && waitAt === row.wait_until) return row
  write(db, kind, g, row.failures, lastAt, waitAt)
  return { failures: row.failures, last_at: lastAt, wait_until: waitAt }
}

/** Forgets a check's failures, as when the password itself is set anew. */
export function clearFailures(db: Db, kind: CheckKind, guards: Guard[]): void {
  const del = db.prepare('DELETE FROM failed_attempts WHERE kind = ? AND key = ?')
  for (const g of guards) del.run(kind, keyText(g))
}
