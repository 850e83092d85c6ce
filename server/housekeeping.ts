// Work the server does by itself: forgetting old failed password checks, letting go of the stock that
// cash-on-delivery orders hold when the operator has not dispatched them in time, and returning unclaimed gifts
// whose time is up.
import type { FastifyBaseLogger } from 'fastify'
import type { Ctx } from './context.ts'
import type { Db } from './db/index.ts'
import { now } from './http.ts'
import { addNews } from './payments.ts'
import type { OrderGoodsRow, OrderRow } from './order-model.ts'
import { lapseGifts } from './routes/tickets.ts'

const HOUR = 3_600_000
/** Failed checks are remembered for a day at most; a row older than that, with no wait running, is dead. */
const FAILURES_KEPT_MS = 24 * HOUR

export const HOUSEKEEPING = { everyMs: 60_000 }

/** Deletes failed-check rows that no longer count. */
export function purgeFailedAttempts(db: Db, nowMs = Date.now()): number {
  const at = new Date(nowMs).toISOString()
  const before = new Date(nowMs - FAILURES_KEPT_MS).toISOString()
  return db.prepare('DELETE FROM failed_attempts WHERE last_at < ? AND (wait_until IS NULL OR wait_until < ?)').run(before, at).changes
}

// A cash-on-delivery order waiting for dispatch is not written to between its acceptance and its
// dispatch, so its last change is the moment it was accepted.
const WAITING_COD = "paid_with = 'DcPay' AND pay_status = 0 AND order_status = 'CONFIRMED' AND give_status = 'RECEIPT' AND cancelled_at IS NULL"

/** Cancels an accepted cash-on-delivery order that was never dispatched and gives its stock back. */
export function releaseCodOrder(db: Db, order: OrderRow, reason: string, t = now()): boolean {
  const r = db
    .prepare(`UPDATE orders SET order_status = 'CANCELLED', paid_with = NULL, cancelled_at = ?, updated_at = ? WHERE id = ? AND ${WAITING_COD}`)
    .run(t, t, order.id)
  if (r.changes !== 1) return false
  const lines = db.prepare('SELECT * FROM order_goods WHERE order_id = ?').all(order.id) as OrderGoodsRow[]
  const give = db.prepare('UPDATE goods SET stock = stock + ?, sales_count = MAX(sales_count - ?, 0), updated_at = ? WHERE id = ?')
  for (const l of lines) give.run(l.goods_num, l.goods_num, t, l.goods_id)
  addNews(db, order.user_id, '订单已取消', `订单${order.order_sn}${reason}`, { orderId: order.id }, t)
  return true
}

/** Cash-on-delivery orders accepted more than `holdHours` ago and still not dispatched lapse; answers their users. */
export function lapseCodOrders(db: Db, holdHours: number, nowMs = Date.now()): number[] {
  if (!(holdHours > 0)) return []
  const cutoff = now(new Date(nowMs - holdHours * HOUR))
  const due = db.prepare(`SELECT * FROM orders WHERE ${WAITING_COD} AND updated_at < ? ORDER BY id`).all(cutoff) as OrderRow[]
  const users = new Set<number>()
  for (const o of due) {
    const lapsed = db.transaction(() => releaseCodOrder(db, o, `超过${holdHours}小时未配送，已自动取消`, now(new Date(nowMs)))).immediate()
    if (lapsed) users.add(o.user_id)
  }
  return [...users]
}

/** Runs the housekeeping now and then every `HOUSEKEEPING.everyMs` (the purge hourly); answers the stop. */
export function startHousekeeping(ctx: Ctx, log: FastifyBaseLogger): () => void {
  let purgedAt = 0
  const run = () => {
    try {
      if (Date.now() - purgedAt >= HOUR) {
        purgeFailedAttempts(ctx.db)
        purgedAt = Date.now()
      }
      for (const userId of lapseCodOrders(ctx.db, ctx.settings.codHoldHours)) ctx.notifyCounts(userId)
      lapseGifts(ctx)
    } catch (e) {
      log.error(e)
    }
  }
  run()
  const timer = setInterval(run, HOUSEKEEPING.everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
