// The six live counters of a user and the hub that pushes them to open event streams.
import type { Db } from './db/index.ts'

export interface Counts {
  pendPayCount: number
  disposalCount: number
  deliverCount: number
  evaluateCount: number
  newsCount: number
  noticeCount: number
}

/** The filters of the order-list tabs; each counter counts exactly what its tab lists. */
export const TAB_FILTERS = {
  pendPay: "o.pay_status = 0 AND o.order_status = 'UNCONFIRMED'",
  disposal: "o.order_status = 'CONFIRMED' AND o.give_status = 'RECEIPT' AND o.match_desc = 'NORMAN'",
  deliver: "o.order_status = 'CONFIRMED' AND o.give_status = 'DC' AND o.match_desc = 'NORMAN'",
  evaluate:
    "o.pay_status = 1 AND o.order_status = 'FINISHED' AND o.give_status = 'SUCCESS' AND o.match_desc = 'NORMAN' AND o.commented_at IS NULL"
} as const

export function countsOf(db: Db, userId: number): Counts {
  const orders = db
    .prepare(
      `SELECT
         COALESCE(SUM(${TAB_FILTERS.pendPay}), 0) AS pendPayCount,
         COALESCE(SUM(${TAB_FILTERS.disposal}), 0) AS disposalCount,
         COALESCE(SUM(${TAB_FILTERS.deliver}), 0) AS deliverCount,
         COALESCE(SUM(${TAB_FILTERS.evaluate}), 0) AS evaluateCount
       FROM orders o WHERE o.user_id = ? AND o.hidden_at IS NULL`
    )
    .get(userId) as Omit<Counts, 'newsCount' | 'noticeCount'>
  const messages = db
    .prepare(
      `SELECT COALESCE(SUM(kind = 'NEWS'), 0) AS newsCount, COALESCE(SUM(kind = 'NOTICE'), 0) AS noticeCount
       FROM messages WHERE user_id = ? AND read_at IS NULL AND deleted_at IS NULL`
    )
    .get(userId) as Pick<Counts, 'newsCount' | 'noticeCount'>
  return { ...orders, ...messages }
}

type Listener = (counts: Counts) => void

export class CountsHub {
  private listeners = new Map<number, Set<Listener>>()
  constructor(private db: Db) {}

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
