// The one place where balance, tickets and points move: each movement changes the holding and writes
// its ledger row together. Runs inside the caller's (immediate) transaction; throws to roll back.
import type { Db } from './db/index.ts'
import { HttpError } from './http.ts'

export type BalanceReason = 'PAY' | 'RECHARGE' | 'WITHDRAW' | 'REFUND'
export type TicketReason = 'BUY' | 'EXCHANGE' | 'USE' | 'GIVE' | 'RECEIVE' | 'RETURN'

/** What a movement refers to; unnamed references are stored as null. */
export interface LedgerRefs {
  orderId?: number
  rechargeId?: number
  withdrawalId?: number
  giftId?: number
}

/**
 * Adds `change` cents (negative: money out) to a user's balance and records it. Money out never takes the
 * balance below zero: `short()` is thrown instead. Returns the balance after the movement.
 */
export function moveBalance(db: Db, userId: number, change: number, reason: BalanceReason, refs: LedgerRefs, t: string, short = () => new HttpError(422, '余额不足')): number {
  const r =
    change < 0
      ? db.prepare('UPDATE users SET balance_cents = balance_cents + ?, updated_at = ? WHERE id = ? AND balance_cents >= ?').run(change, t, userId, -change)
      : db.prepare('UPDATE users SET balance_cents = balance_cents + ?, updated_at = ? WHERE id = ?').run(change, t, userId)
  if (r.changes !== 1) throw short()
  const after = db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(userId) as number
  db.prepare(
    'INSERT INTO balance_records (user_id, change_cents, balance_after_cents, reason, order_id, recharge_id, withdrawal_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'
  ).run(userId, change, after, reason, refs.orderId ?? null, refs.rechargeId ?? null, refs.withdrawalId ?? null, t)
  return after
}

/** Adds `change` tickets of one goods (negative: tickets out, never below zero, else `short()`) and records it. */
export function moveTickets(db: Db, userId: number, goodsId: number, change: number, reason: TicketReason, refs: LedgerRefs, t: string, short = () => new HttpError(422, '水票不足')): void {
  if (change < 0) {
    const r = db
      .prepare('UPDATE ticket_holdings SET quantity = quantity + ?, updated_at = ? WHERE user_id = ? AND goods_id = ? AND quantity >= ?')
      .run(change, t, userId, goodsId, -change)
    if (r.changes !== 1) throw short()
  } else {
    db.prepare(
      `INSERT INTO ticket_holdings (user_id, goods_id, quantity, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id, goods_id) DO UPDATE SET quantity = quantity + excluded.quantity, updated_at = excluded.updated_at`
    ).run(userId, goodsId, change, t)
  }
  db.prepare('INSERT INTO ticket_records (user_id, goods_id, change, reason, order_id, gift_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    userId,
    goodsId,
    change,
    reason,
    refs.orderId ?? null,
    refs.giftId ?? null,
    t
  )
}

export interface PointsMove {
  /** Points in (positive, "obtain") or out (negative, "useout"). */
  change: number
  /** The money the points were earned with. */
  priceCents: number
  payName: string
  orderId: number
}

/** Moves a user's points (out never below zero, else `short()`) and records it. */
export function movePoints(db: Db, userId: number, move: PointsMove, t: string, short = () => new HttpError(422, '积分不足')): void {
  const r =
    move.change < 0
      ? db.prepare('UPDATE users SET integral = integral + ? WHERE id = ? AND integral >= ?').run(move.change, userId, -move.change)
      : db.prepare('UPDATE users SET integral = integral + ? WHERE id = ?').run(move.change, userId)
  if (r.changes !== 1) throw short()
  db.prepare('INSERT INTO integral_records (user_id, type_desc, integral, price_cents, pay_name, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    userId,
    move.change < 0 ? 'useout' : 'obtain',
    Math.abs(move.change),
    move.priceCents,
    move.payName,
    move.orderId,
    t
  )
}
