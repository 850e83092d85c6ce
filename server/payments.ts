// Settling a record: what a payment moves (through the ledger) and how the record moves on.
// Every function here runs inside the caller's (immediate) transaction and throws to roll back.
import type { Db } from './db/index.ts'
import { HttpError, now, yuan } from './http.ts'
import { moveBalance, movePoints, moveTickets } from './ledger.ts'
import { TOP_UP_LAPSE_HOURS, topUpLapsedBefore } from './open-records.ts'
import type { OrderGoodsRow, OrderRow } from './order-model.ts'
import { ACCEPTS, METHOD_KEYS, PATH_KIND, PAY_METHODS, accepts, methodOfWord, type MethodKey, type PayWord, type Payable, type RecordKind } from '../src/core/payMethods.ts'

export type { PayWord, RecordKind }

export const PAY_WORDS: readonly PayWord[] = METHOD_KEYS.map((k) => PAY_METHODS[k].word)
export const OUTSIDE: readonly PayWord[] = METHOD_KEYS.filter((k) => PAY_METHODS[k].outside).map((k) => PAY_METHODS[k].word)

const BY_WORD = Object.fromEntries(METHOD_KEYS.map((k) => [PAY_METHODS[k].word, k])) as Record<PayWord, MethodKey>
const methodOf = (word: PayWord) => PAY_METHODS[BY_WORD[word]]

/** The outside service a pay word names. */
export const serviceOf = (word: PayWord) => methodOf(word).outside

/** The order kinds of a pay path's record kind. */
const kindsOf = (kind: RecordKind) => (Object.keys(PATH_KIND) as Payable[]).filter((p) => p !== 'RECHARGE' && PATH_KIND[p] === kind)

/** A top-up's `type_desc` values, one per method a top-up accepts. */
export const TOP_UP_TYPES = ACCEPTS.RECHARGE.map((k) => PAY_METHODS[k].outside?.typeDesc ?? '')

/** The pay codes an order of this kind is created with. */
export function payCodesOf(kind: Exclude<Payable, 'RECHARGE'>): string[] {
  return ACCEPTS[kind].flatMap((k) => PAY_METHODS[k].pay_code ?? [])
}

/** pay_code → pay_name, exactly as the client sends them. */
export const PAY_NAMES: Record<string, string> = Object.fromEntries(
  METHOD_KEYS.flatMap((k) => {
    const m = PAY_METHODS[k]
    return m.pay_code ? [[m.pay_code, m.pay_name ?? '']] : []
  })
)

const accepted = (payable: Payable, word: PayWord) => {
  const key = methodOfWord(word)
  return key !== undefined && accepts(payable, key)
}

export interface RechargeRow {
  id: number
  user_id: number
  trade_no: string
  price_cents: number
  type_desc: string
  invoice: 'Y' | 'N'
  receipt_id: number | null
  pay_status: number
  paid_at: string | null
  created_at: string
}

/** The record behind a pay path, scoped to its owner; undefined when missing, another user's or a disabled account's. */
export function payable(db: Db, userId: number, kind: RecordKind, id: number): OrderRow | RechargeRow | undefined {
  if (!db.prepare('SELECT 1 FROM users WHERE id = ? AND disabled_at IS NULL').get(userId)) return undefined
  if (kind === 'RECHARGE') return db.prepare('SELECT * FROM recharges WHERE id = ? AND user_id = ?').get(id, userId) as RechargeRow | undefined
  const kinds = kindsOf(kind)
  return db
    .prepare(`SELECT * FROM orders WHERE id = ? AND user_id = ? AND cancelled_at IS NULL AND kind IN (${kinds.map(() => '?').join(', ')})`)
    .get(id, userId, ...kinds) as OrderRow | undefined
}

export const isOrder = (r: OrderRow | RechargeRow): r is OrderRow => 'order_sn' in r

/** Refuses a record that is settled already or does not take this pay word. */
export function assertPayable(record: OrderRow | RechargeRow, word: PayWord): void {
  if (!isOrder(record)) {
    if (record.pay_status) throw new HttpError(422, '该充值已支付')
    if (record.created_at <= topUpLapsedBefore()) throw new HttpError(422, `该充值已超过${TOP_UP_LAPSE_HOURS}小时未支付，已失效，请重新充值`)
    if (!accepted('RECHARGE', word)) throw new HttpError(422, `充值只能使用${ACCEPTS.RECHARGE.map((k) => PAY_METHODS[k].paidName).join('或')}`)
    return
  }
  if (record.pay_status || record.order_status !== 'UNCONFIRMED') throw new HttpError(422, '订单已支付')
  if (!accepted(record.kind, word)) throw new HttpError(422, '该订单不支持此支付方式')
}

export function amountOf(record: OrderRow | RechargeRow): number {
  return isOrder(record) ? record.order_amount_cents : record.price_cents
}

function linesOf(db: Db, orderId: number): OrderGoodsRow[] {
  return db.prepare('SELECT * FROM order_goods WHERE order_id = ? ORDER BY id').all(orderId) as OrderGoodsRow[]
}

/** Pays a bucket order's lines with tickets of the goods each line names. */
function debitTickets(db: Db, order: OrderRow, t: string): void {
  for (const line of linesOf(db, order.id)) {
    let need = line.goods_num
    const holdings = db
      .prepare(
        `SELECT h.goods_id, h.quantity FROM ticket_holdings h JOIN goods g ON g.id = h.goods_id
         WHERE h.user_id = ? AND g.ticket_goods_id = ? AND h.quantity > 0 ORDER BY h.quantity DESC, h.goods_id`
      )
      .all(order.user_id, line.goods_id) as { goods_id: number; quantity: number }[]
    if (holdings.reduce((s, h) => s + h.quantity, 0) < need) throw new HttpError(422, '水票不足')
    for (const h of holdings) {
      if (!need) break
      const take = Math.min(need, h.quantity)
      moveTickets(db, order.user_id, h.goods_id, -take, 'USE', { orderId: order.id }, t)
      need -= take
    }
  }
}

function takeStock(db: Db, order: OrderRow, t: string): void {
  for (const line of linesOf(db, order.id)) {
    const r = db
      .prepare('UPDATE goods SET stock = stock - ?, sales_count = sales_count + ?, updated_at = ? WHERE id = ? AND stock >= ?')
      .run(line.goods_num, line.goods_num, t, line.goods_id, line.goods_num)
    if (r.changes !== 1) throw new HttpError(422, `${line.goods_name}库存不足`)
  }
}

/** Points earned for money paid: one point per whole yuan. */
export function earnPoints(db: Db, order: OrderRow, payName: string, t: string): void {
  const points = Math.floor(order.order_amount_cents / 100)
  if (points <= 0) return
  movePoints(db, order.user_id, { change: points, priceCents: order.order_amount_cents, payName, orderId: order.id }, t)
}

export function addNews(db: Db, userId: number, title: string, body: string, refs: { orderId?: number; recordId?: number; from?: string }, t: string): void {
  db.prepare(
    "INSERT INTO messages (user_id, kind, type_desc, title, body, from_desc, order_id, record_id, created_at) VALUES (?, 'NEWS', 'SYSTEM', ?, ?, ?, ?, ?, ?)"
  ).run(userId, title, body, refs.from ?? '', refs.orderId ?? null, refs.recordId ?? null, t)
}

/**
 * Settles an order or a top-up with a pay word. Debits what the word pays with (balance, tickets,
 * points; outside words were paid elsewhere), then moves the record on. Must run in a transaction.
 */
export function settle(db: Db, record: OrderRow | RechargeRow, word: PayWord): void {
  const t = now()
  if (!isOrder(record)) {
    // The record names the service that paid it, also when another one was chosen at creation.
    const paidBy = methodOf(word).outside?.typeDesc ?? record.type_desc
    const r = db.prepare('UPDATE recharges SET pay_status = 1, paid_at = ?, type_desc = ? WHERE id = ? AND pay_status = 0').run(t, paidBy, record.id)
    if (r.changes !== 1) throw new HttpError(422, '该充值已支付')
    moveBalance(db, record.user_id, record.price_cents, 'RECHARGE', { rechargeId: record.id }, t)
    return
  }

  // Claim the order first: a second settlement of the same order finds nothing to update.
  const ticketLike = record.kind === 'TICKET' || record.kind === 'POINTS'
  const claim = db
    .prepare(
      `UPDATE orders SET pay_status = ?, paid_with = ?, paid_at = ?, order_status = ?, give_status = ?, completed_at = ?, updated_at = ?
       WHERE id = ? AND pay_status = 0 AND order_status = 'UNCONFIRMED' AND cancelled_at IS NULL`
    )
    .run(
      word === 'DcPay' ? 0 : 1,
      word,
      word === 'DcPay' ? null : t,
      ticketLike ? 'FINISHED' : 'CONFIRMED',
      ticketLike ? 'SUCCESS' : 'RECEIPT',
      ticketLike ? t : null,
      t,
      record.id
    )
  if (claim.changes !== 1) throw new HttpError(422, '订单已支付')

  // Stock first: an order past the stock is refused as such, whatever it is paid with.
  takeStock(db, record, t)
  if (word === 'balancePay') moveBalance(db, record.user_id, -record.order_amount_cents, 'PAY', { orderId: record.id }, t)
  if (word === 'waterPay') debitTickets(db, record, t)
  if (word === 'integralPay') movePoints(db, record.user_id, { change: -record.integral_total, priceCents: 0, payName: methodOf(word).paidName, orderId: record.id }, t)
  if (ticketLike) {
    for (const line of linesOf(db, record.id)) moveTickets(db, record.user_id, line.goods_id, line.goods_num, record.kind === 'POINTS' ? 'EXCHANGE' : 'BUY', { orderId: record.id }, t)
  } else {
    addNews(db, record.user_id, word === 'DcPay' ? '下单成功' : '支付成功', `订单${record.order_sn}已提交，金额￥${yuan(record.order_amount_cents)}`, { orderId: record.id, from: 'PAY' }, t)
  }
  if (methodOf(word).earnsPoints) earnPoints(db, record, methodOf(word).paidName, t)
}
