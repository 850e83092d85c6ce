// What a customer may hold open at once: unpaid orders and top-ups per account, and units of one goods
// in accepted cash-on-delivery orders per family. Checked inside the transaction that adds one more.
import type { Db } from './db/index.ts'
import type { ServerSettings } from './settings.ts'
import { HttpError, now } from './http.ts'

/** A top-up nobody paid within this time lapses: it can no longer be paid (a customer cannot cancel one). */
export const TOP_UP_LAPSE_HOURS = 24

type Caps = Pick<ServerSettings, 'unpaidRecords' | 'codUnitsPerGoods'>

/** The creation time before which an unpaid top-up has lapsed. */
export const topUpLapsedBefore = (nowMs = Date.now()) => now(new Date(nowMs - TOP_UP_LAPSE_HOURS * 3_600_000))

/** Orders not yet paid or accepted, and top-ups not yet paid or lapsed, of one account. */
export function unpaidRecords(db: Db, userId: number): number {
  const orders = db
    .prepare("SELECT COUNT(*) FROM orders WHERE user_id = ? AND pay_status = 0 AND order_status = 'UNCONFIRMED' AND cancelled_at IS NULL")
    .pluck()
    .get(userId) as number
  const topUps = db.prepare('SELECT COUNT(*) FROM recharges WHERE user_id = ? AND pay_status = 0 AND created_at > ?').pluck().get(userId, topUpLapsedBefore()) as number
  return orders + topUps
}

/** Refuses one more unpaid record past the cap, saying what to do. */
export function assertUnpaidRoom(db: Db, caps: Caps, userId: number): void {
  if (unpaidRecords(db, userId) >= caps.unpaidRecords) {
    throw new HttpError(422, `未支付的订单和充值已达${caps.unpaidRecords}笔，请先支付或取消未支付的订单（未支付的充值${TOP_UP_LAPSE_HOURS}小时后自动失效）`)
  }
}

/** Units of one goods in the family's accepted cash-on-delivery orders that are not yet delivered. */
export function openCodUnits(db: Db, familyId: number, goodsId: number): number {
  return db
    .prepare(
      `SELECT COALESCE(SUM(og.goods_num), 0) FROM order_goods og JOIN orders o ON o.id = og.order_id JOIN users u ON u.id = o.user_id
       WHERE (u.id = @family OR u.father_id = @family) AND og.goods_id = @goods
         AND o.paid_with = 'DcPay' AND o.order_status = 'CONFIRMED' AND o.cancelled_at IS NULL`
    )
    .pluck()
    .get({ family: familyId, goods: goodsId }) as number
}

/** Refuses cash on delivery for an order whose units would take a goods past the family's cap. */
export function assertCodRoom(db: Db, caps: Caps, familyId: number, lines: readonly { goodsId: number; units: number; name: string; unit: string }[]): void {
  const wanted = new Map<number, { units: number; name: string; unit: string }>()
  for (const l of lines) {
    const w = wanted.get(l.goodsId)
    wanted.set(l.goodsId, { units: (w?.units ?? 0) + l.units, name: l.name, unit: l.unit })
  }
  for (const [goodsId, w] of wanted) {
    const open = openCodUnits(db, familyId, goodsId)
    if (open + w.units > caps.codUnitsPerGoods) {
      throw new HttpError(
        422,
        `${w.name}货到付款未送达的已有${open}${w.unit}，每种商品最多${caps.codUnitsPerGoods}${w.unit}，请待送达后再下单或改用其他支付方式`
      )
    }
  }
}
