// Slowing down password guessing: failures are counted per kind of check and per key, each kind in
// its own space, so no text typed into one check can reach another check's counter. A key that has
// failed `free` times waits before its next try, twice as long after each further failure, up to a cap.
import type { Db } from './db/index.ts'
import { HttpError } from './http.ts'

export type CheckKind = 'sign_in' | 'password' | 'cash_pwd'

export interface Guard {
  /** What is counted: an account, a user, a client address or a pair of them. */
  key: readonly (string | number)[]
  /** Failures allowed before the first wait. */
  free: number
  firstWaitSeconds: number
  maxWaitSeconds: number
  /** Not reset by a right password (a client address proves nothing by signing in to its own account). */
  keep?: true
}

/** Failures older than this are forgotten. */
const FORGET_HOURS = 24

interface FailureRow {
  key: string
  failures: number
  last_at: string
  wait_until: string | null
}

const keyText = (g: Guard) => JSON.stringify(g.key)
const iso = (ms: number) => new Date(ms).toISOString()

/** Sign-in: one client guessing one account waits soon; one account from everywhere, or one client across accounts, later. */
export function signInGuards(account: string, ip: string): Guard[] {
  return [
    { key: ['account+ip', account, ip], free: 5, firstWaitSeconds: 30, maxWaitSeconds: 15 * 60 },
    { key: ['account', account], free: 20, firstWaitSeconds: 1, maxWaitSeconds: 60 },
    { key: ['ip', ip], free: 50, firstWaitSeconds: 30, maxWaitSeconds: 15 * 60, keep: true }
  ]
}

/** Checks behind a token (the old password, the withdrawal password): only the user itself can fail them. */
export function userGuards(userId: number): Guard[] {
  return [{ key: ['user', userId], free: 5, firstWaitSeconds: 30, maxWaitSeconds: 15 * 60 }]
}

/**
 * Starts a password check: refuses with 429 while any key waits, else counts the try as failed before
 * the password is even looked at, so tries in flight together all count. Call `passed()` when it was right.
 */
export function beginCheck(db: Db, kind: CheckKind, guards: Guard[], message: string): { passed: () => void } {
  const nowMs = Date.now()
  const read = db.prepare('SELECT key, failures, last_at, wait_until FROM failed_attempts WHERE kind = ? AND key = ?')
  const write = db.prepare(
    `INSERT INTO failed_attempts (kind, key, failures, last_at, wait_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(kind, key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, wait_until = excluded.wait_until`
  )
  db.transaction(() => {
    const rows = guards.map((g) => read.get(kind, keyText(g)) as FailureRow | undefined)
    if (rows.some((r) => r?.wait_until && r.wait_until > iso(nowMs))) throw new HttpError(429, message)
    guards.forEach((g, i) => {
      const row = rows[i]
      const fresh = row && Date.parse(row.last_at) > nowMs - FORGET_HOURS * 3_600_000
      const failures = (fresh ? row.failures : 0) + 1
      write.run(kind, keyText(g), failures, iso(nowMs), waitUntil(g, failures, nowMs))
    })
  })()
  return {
    passed: () => {
      db.transaction(() => {
        for (const g of guards) {
          if (!g.keep) {
            db.prepare('DELETE FROM failed_attempts WHERE kind = ? AND key = ?').run(kind, keyText(g))
            continue
          }
          // A kept key only takes back the try it counted.
          const row = read.get(kind, keyText(g)) as FailureRow | undefined
          if (row) write.run(kind, keyText(g), Math.max(row.failures - 1, 0), row.last_at, row.failures - 1 >= g.free ? row.wait_until : null)
        }
      })()
    }
  }
}

function waitUntil(g: Guard, failures: number, nowMs: number): string | null {
  if (failures < g.free) return null
  return iso(nowMs + Math.min(g.firstWaitSeconds * 2 ** (failures - g.free), g.maxWaitSeconds) * 1000)
}

/** Forgets a check's failures, as when the password itself is set anew. */
export function clearFailures(db: Db, kind: CheckKind, guards: Guard[]): void {
  const del = db.prepare('DELETE FROM failed_attempts WHERE kind = ? AND key = ?')
  for (const g of guards) del.run(kind, keyText(g))
}
