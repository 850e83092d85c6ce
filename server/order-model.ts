// Orders: the record the client reads, the rules of creation and the amount check.
import { randomInt } from 'node:crypto'
import type { Ctx } from './context.ts'
import type { Db } from './db/index.ts'
import { HttpError, notFound, now, yuan } from './http.ts'
import { deliveryRecord, type DeliveryRow, type UserRow } from './users.ts'
import type { GoodsRow, SpecPriceRow } from './goods.ts'

export type OrderKind = 'BUCKET' | 'OTHER' | 'TICKET' | 'POINTS'

/**
 * A row of `orders`. Amounts are whole cents and become yuan only in orderRecords.
 */
export interface OrderRow {
  id: number
  user_id: number
  order_sn: string
  kind: OrderKind
  match_desc: string
  type_desc: string
  order_amount_cents: number
  total_amount_cents: number
  integral_total: number
  product_num: number
  /**
   * Not enough to tell whether an order is settled: settling with 'DcPay' leaves it at 0 while
   * order_status moves on from 'UNCONFIRMED'.
   */
  pay_status: number
  pay_code: string
  pay_name: string
  /**
   * Null until settle writes the pay word here; pay_code holds what the order was created with.
   */
  paid_with: string | null
  order_status: string
  give_status: string
  give_desc: string
  about_use_at: string
  body: string
  port: string
  activity_id: number | null
  address_id: number | null
  consignee: string
  phone: string
  province: string
  city: string
  county: string
  town: string
  rural: string
  card: string
  delivery_id: number | null
  commented_at: string | null
  paid_at: string | null
  completed_at: string | null
  /**
   * Once set, readableOrder no longer finds the order and settle refuses to claim it.
   */
  cancelled_at: string | null
  hidden_at: string | null
  created_at: string
  updated_at: string
}

/**
 * A line of an order. Name, picture and price are copied from the goods by insertOrder, so later
 * edits to the goods leave existing orders as they were.
 */
export interface OrderGoodsRow {
  id: number
  order_id: number
  goods_id: number
  goods_name: string
  goods_thumb: string
  /**
   * Holds PricedLine.units, not its quantity; stock and tickets are moved by this number when the
   * order is settled.
   */
  goods_num: number
  quantity: number
  goods_price_cents: number
  goods_integral: number
  spec_key: string
  spec_goods_price_id: number | null
}

/** pay_code → pay_name, exactly as the client sends them. */
export const PAY_NAMES: Record<string, string> = {
  BALANCE: '余额',
  COD: '货到付款',
  TICKET: '水票支付',
  WXPAY: '微信',
  ALIPAY: '支付宝'
}

/**
 * The order of the checks matters: cancelled wins over everything, and give_status counts only
 * once the order is neither unconfirmed nor finished. A confirmed 'DcPay' order with pay_status 0
 * therefore reads as waiting for handling, not for payment.
 */
export function statusText(o: OrderRow): string {
  if (o.order_status === 'CANCELLED') return '已取消'
  if (o.order_status === 'UNCONFIRMED') return o.pay_status ? '已支付' : '待付款'
  if (o.order_status === 'FINISHED') return o.match_desc === 'NORMAN' && !o.commented_at ? '待评价' : '已完成'
  if (o.give_status === 'DC') return '配送中'
  return o.paid_with === 'DcPay' ? '待处理(货到付款)' : '待处理'
}

/** Order records for a list of rows, keeping their order. */
export function orderRecords(ctx: Ctx, rows: OrderRow[]) {
  // Returns before any query, as there would be no ids to put in the IN lists.
  if (!rows.length) return []
  const { db } = ctx
  const ids = rows.map((r) => r.id)
  const marks = ids.map(() => '?').join(', ')
  const lines = db.prepare(`SELECT * FROM order_goods WHERE order_id IN (${marks}) ORDER BY id`).all(...ids) as OrderGoodsRow[]
  // Sorted by id because the record takes the first match: an order with several comments shows
  // the one with the lowest id.
  const comments = db
    .prepare(`SELECT id, order_id, goods_id, content, created_at FROM comments WHERE order_id IN (${marks}) ORDER BY id`)
    .all(...ids) as { id: number; order_id: number; goods_id: number; content: string; created_at: string }[]
  // Several orders can share a delivery person, so ids are made unique and empty ones dropped; the
  // map then serves each order without another query.
  const deliveryIds = [...new Set(rows.map((r) => r.delivery_id).filter((d): d is number => !!d))]
  const deliveries = new Map(
    deliveryIds.length
      ? (db.prepare(`SELECT * FROM delivery_persons WHERE id IN (${deliveryIds.map(() => '?').join(', ')})`).all(...deliveryIds) as DeliveryRow[]).map(
          (d) => [d.id, d]
        )
      : []
  )
  // Maps over the rows given, not over a query result, which is what keeps the caller's order. An
  // order without a delivery person gets delivery_id '0' as a string.
  return rows.map((o) => ({
    id: o.id,
    uid: o.user_id,
    order_sn: o.order_sn,
    order_amount: yuan(o.order_amount_cents),
    total_amount: yuan(o.total_amount_cents),
    integral_total: o.integral_total,
    product_num: o.product_num,
    order_goods: lines
      .filter((l) => l.order_id === o.id)
      .map((l) => ({
        id: l.id,
        goods_id: l.goods_id,
        goods_name: l.goods_name,
        goods_thumb: ctx.fileUrl(l.goods_thumb),
        goods_num: l.goods_num,
        goods_price: yuan(l.goods_price_cents),
        goods_integral: l.goods_integral
      })),
    pay_status: o.pay_status,
    pay_status_desc: statusText(o),
    pay_code: o.pay_code,
    pay_name: o.pay_name,
    order_status: o.order_status,
    give_status: o.give_status,
    give_desc: o.give_desc,
    about_use_at: o.about_use_at,
    created_at: o.created_at,
    paid_at: o.paid_at,
    completed_at: o.completed_at,
    match_desc: o.match_desc,
    type_desc: o.type_desc,
    activity_id: o.activity_id,
    comment: comments.find((c) => c.order_id === o.id) ?? null,
    consignee: o.consignee,
    phone: o.phone,
    province: o.province,
    city: o.city,
    county: o.county,
    town: o.town,
    rural: o.rural,
    card: o.card,
    delivery_id: String(o.delivery_id ?? 0),
    delivery: deliveryRecord(o.delivery_id ? deliveries.get(o.delivery_id) : undefined),
    body: o.body
  }))
}

/**
 * Derived from orderRecords, so a field added there reaches this type without a second edit.
 */
export type OrderRecord = ReturnType<typeof orderRecords>[number]

export function orderRecord(ctx: Ctx, row: OrderRow): OrderRecord {
  return orderRecords(ctx, [row])[0]
}

/** An order the user may read: its own, or one of its sub-accounts' (for a main account). */
export function readableOrder(db: Db, user: UserRow, id: number): OrderRow {
  // The join on the owner's father_id is what lets a main account in. Missing, cancelled and
  // foreign orders all end in the same error, so the reply doesn't tell them apart.
  const o = db
    .prepare(
      `SELECT o.* FROM orders o JOIN users u ON u.id = o.user_id
       WHERE o.id = ? AND o.cancelled_at IS NULL AND (o.user_id = ? OR u.father_id = ?)`
    )
    .get(id, user.id, user.id) as OrderRow | undefined
  if (!o) throw notFound('订单不存在')
  return o
}

/** An order of the user itself (writes never reach another account's orders). */
export function ownOrder(db: Db, userId: number, id: number): OrderRow {
  // Cancelled orders are found here too, unlike in readableOrder, so a caller that needs a live
  // order must check its state.
  const o = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined
  if (!o) throw notFound('订单不存在')
  return o
}

/**
 * Builds 14 digits of local time plus 6 random digits, zero-padded: 7 March 2025, 09:05:02 with 42
 * drawn gives 20250307090502000042. The time is read once; a number already taken only draws new
 * random digits.
 */
export function newOrderSn(db: Db): string {
  const d = new Date()
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  for (;;) {
    const sn = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${p(randomInt(0, 1_000_000), 6)}`
    if (!db.prepare('SELECT 1 FROM orders WHERE order_sn = ?').get(sn)) return sn
  }
}

/** One cart line after its goods and price have been settled on the server. */
export interface PricedLine {
  goods: GoodsRow
  quantity: number
  /** units delivered or tickets credited */
  units: number
  /**
   * The price of one `quantity`, in cents, as stored in the order line's goods_price_cents.
   */
  unitCents: number
  integral: number
  specKey: string
  specPriceId: number | null
}

export interface CartLine {
  goodsId: number
  quantity: number
  specPriceId: number | null
}

/**
 * In yuan; sameAmount scales it to half a cent. 12.004 sent against 1200 cents differs by 0.4 and
 * passes, 12.01 differs by 1 and fails.
 */
const AMOUNT_TOLERANCE = 0.005

/**
 * The unit prices a line may have been priced at: the price of the options the client chose is not sent, so
 * every spec price of the goods (and its list prices) is a candidate; the total decides.
 */
export function priceCandidates(db: Db, goods: GoodsRow, opts: { userPrice: boolean; specPriceId: number | null }) {
  const specs = db.prepare('SELECT * FROM goods_spec_prices WHERE goods_id = ? ORDER BY id').all(goods.id) as SpecPriceRow[]
  // An id that isn't among this goods' spec prices leaves this empty, and the full candidate list
  // is used as if no option had been named.
  const chosen = opts.specPriceId ? specs.filter((s) => s.id === opts.specPriceId) : []
  const list: { cents: number; specKey: string; specPriceId: number | null }[] = chosen.length
    ? chosen.map((s) => ({ cents: s.price_cents, specKey: s.spec_key, specPriceId: s.id }))
    : [
        ...(opts.userPrice ? [{ cents: goods.user_price_cents, specKey: '', specPriceId: null }] : []),
        { cents: goods.customer_price_cents, specKey: '', specPriceId: null },
        ...specs.map((s) => ({ cents: s.price_cents, specKey: s.spec_key, specPriceId: s.id }))
      ]
  return list
}

/**
 * Refuses lines that ask for more than one order may take or than the stock, counting a goods named on
 * several lines once.
 */
export function assertStock(lines: PricedLine[]): void {
  // Sums units per goods first, so splitting a goods over lines doesn't get past a limit: lines of
  // 3 and 4 count as 7, and an order_limit of 5 refuses them.
  const wanted = new Map<number, number>()
  for (const l of lines) wanted.set(l.goods.id, (wanted.get(l.goods.id) ?? 0) + l.units)
  for (const l of lines) {
    if ((wanted.get(l.goods.id) ?? 0) > l.goods.order_limit) {
      const message = `${l.goods.name}每单最多购买${l.goods.order_limit}${l.goods.unit}`
      throw new HttpError(422, message, { cart: [message] })
    }
  }
  // A second pass, so a cart that breaks both rules is refused for the limit, whichever line comes
  // first. Nothing is reserved here; stock is taken in settle, which checks it again.
  for (const l of lines) {
    if ((wanted.get(l.goods.id) ?? 0) > l.goods.stock) throw new HttpError(422, `${l.goods.name}库存不足`, { cart: [`${l.goods.name}库存不足`] })
  }
}

/** The amount an activity order must carry, said in the refusal. */
export function activityAmountMismatch(goods: GoodsRow, activity: { full: number }, quantity: number): HttpError {
  // One share costs the customer price times `full`: at 1800 cents and full 10 a share is 18000
  // cents, and 2 shares are 36000.
  const message = `订单金额有误：该活动每份${yuan(goods.customer_price_cents * activity.full)}元，${quantity}份应付${yuan(goods.customer_price_cents * activity.full * quantity)}元`
  return new HttpError(422, message, { total_amount: [message] })
}

/**
 * Returns the error instead of throwing it, so the caller must throw.
 */
export function amountMismatch(): HttpError {
  const message = '订单金额有误，请刷新后重试'
  return new HttpError(422, message, { total_amount: [message] })
}

/** |sent − computed| within half a cent (the client sends unrounded products). */
export const sameAmount = (sentYuan: number, cents: number) => Math.abs(sentYuan * 100 - cents) < AMOUNT_TOLERANCE * 100

/**
 * Writes the order and its lines and returns the new id. The type leaves out payment and progress
 * columns, which the INSERT doesn't name either, so they start at the table's defaults. It opens
 * no transaction: order and lines stand or fall together only inside the caller's.
 */
export function insertOrder(
  db: Db,
  o: Omit<OrderRow, 'id' | 'order_sn' | 'created_at' | 'updated_at' | 'pay_status' | 'paid_with' | 'order_status' | 'give_status' | 'delivery_id' | 'commented_at' | 'paid_at' | 'completed_at' | 'cancelled_at' | 'hidden_at'>,
  lines: PricedLine[]
): number {
  const t = now()
  // lastInsertRowid is typed as number or bigint, hence the conversion.
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (user_id, order_sn, kind, match_desc, type_desc, order_amount_cents, total_amount_cents, integral_total, product_num,
           pay_code, pay_name, give_desc, about_use_at, body, port, activity_id, address_id, consignee, phone, province, city, county, town, rural, card,
           created_at, updated_at)
         VALUES (@user_id, @order_sn, @kind, @match_desc, @type_desc, @order_amount_cents, @total_amount_cents, @integral_total, @product_num,
           @pay_code, @pay_name, @give_desc, @about_use_at, @body, @port, @activity_id, @address_id, @consignee, @phone, @province, @city, @county, @town, @rural, @card,
           @t, @t)`
      )
      .run({ ...o, order_sn: newOrderSn(db), t }).lastInsertRowid
  )
  // Prepared once and run for each line.
  const line = db.prepare(
    `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_thumb, goods_num, quantity, goods_price_cents, goods_integral, spec_key, spec_goods_price_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
  )
  for (const l of lines) {
    // units goes to goods_num and quantity to quantity; swapping them would make settle move the
    // wrong amount of stock and tickets.
    line.run(id, l.goods.id, l.goods.name, l.goods.thumb_img, l.units, l.quantity, l.unitCents, l.integral, l.specKey, l.specPriceId)
  }
  return id
}
