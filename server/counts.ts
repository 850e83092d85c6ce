// The six live counters of a user and the hub that pushes them to open event streams.
import type { Db } from './db/index.ts'
import { BADGED_TABS, type TabCount, type TabStates } from '../src/core/orderTabs.ts'

/** The live counters: one per badged order tab, then unread messages and notices. */
export type Counts = Record<TabCount | 'newsCount' | 'noticeCount', number>

/** The condition an order meets while it is in these states, over `orders o`, with its parameters. */
export function statesWhere(states: TabStates): { sql: string; params: (string | number)[] } {
  const parts: string[] = []
  const params: (string | number)[] = []
  for (const key of ['pay_status', 'order_status', 'give_status', 'match_desc'] as const) {
    const value = states[key]
    if (value === undefined) continue
    parts.push(`o.${key} = ?`)
    params.push(value)
  }
  if (states.commented !== undefined) parts.push(`o.commented_at IS ${states.commented ? 'NOT ' : ''}NULL`)
  return { sql: parts.join(' AND ') || '1', params }
}

// each counter counts exactly what its tab lists
const TAB_COUNTS = BADGED_TABS.map((t) => ({ name: t.badge, ...statesWhere(t.states) }))

export function countsOf(db: Db, userId: number): Counts {
  const orders = db
    .prepare(
      `SELECT ${TAB_COUNTS.map((c) => `COALESCE(SUM(${c.sql}), 0) AS ${c.name}`).join(', ')}
       FROM orders o WHERE o.user_id = ? AND o.hidden_at IS NULL`
    )
    .get(...TAB_COUNTS.flatMap((c) => c.params), userId) as Record<TabCount, number>
  const messages = db
    .prepare(
      `SELECT COALESCE(SUM(kind = 'NEWS'), 0) AS newsCount, COALESCE(SUM(kind = 'NOTICE'), 0) AS noticeCount
       FROM messages WHERE user_id = ? AND read_at IS NULL AND deleted_at IS NULL`
    )
    .get(userId) as Pick<Counts, 'newsCount' | 'noticeCount'>
  return { ...orders, ...messages }
}

type Listener = (counts: Counts) => void

/** An open count stream: whose it is, the token it was opened with, and how to end it. */
export interface OpenStream {
  userId: number
  familyId: number
  tokenHash: string
  close: () => void
}

export class CountsHub {
  private listeners = new Map<number, Set<Listener>>()
  private streams = new Set<OpenStream>()
  constructor(private db: Db) {}

  /** Holds an open stream until its `close` runs or `forget` is called. */
  hold(stream: OpenStream): void {
    this.streams.add(stream)
  }

  forget(stream: OpenStream): void {
    this.streams.delete(stream)
  }

  /** Open streams of a main account and its sub-accounts together. */
  familyStreams(familyId: number): number {
    let n = 0
    for (const s of this.streams) if (s.familyId === familyId) n++
    return n
  }

  get open(): number {
    return this.streams.size
  }

  /**
   * Ends the user's streams whose token no longer signs in (revoked, or the account deleted). Runs once
   * the caller's transaction has ended, so a rolled-back revocation ends nothing.
   */
  endRevokedSoon(userId: number): void {
    queueMicrotask(() => {
      const valid = this.db.prepare(
        `SELECT 1 FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.disabled_at IS NULL`
      )
      const at = new Date().toISOString()
      for (const s of [...this.streams]) if (s.userId === userId && !valid.get(s.tokenHash, at)) s.close()
    })
  }

  subscribe(userId: number, listener: Listener): () => void {
    let set = this.listeners.get(userId)
    if (!set) this.listeners.set(userId, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (!set.size) this.listeners.delete(userId)
    }
  }

  /** Recounts and pushes to the user's streams; cheap when nobody listens. */
  notify(userId: number): void {
    const set = this.listeners.get(userId)
    if (!set?.size) return
    const counts = countsOf(this.db, userId)
    for (const l of set) l(counts)
  }

  listening(userId: number): number {
    return this.listeners.get(userId)?.size ?? 0
  }
}
