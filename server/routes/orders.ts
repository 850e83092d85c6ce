// Creating orders (bucket water, other goods, water tickets), the order list, cancel and removal.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx, RouteOpts } from '../context.ts'
import type { Db } from '../db/index.ts'
import type { UserRow } from '../users.ts'
import { me } from '../auth.ts'
import { Check, HttpError, bodyOf, pagedQuery, notFound, now, pageOf, parseJsonArray, pathId, queryId, queryOf } from '../http.ts'
import { addressChain, defaultAddress, ownAddress, type AddressRow } from './addresses.ts'
import { offeredIn, type ActivityRow, type GoodsRow } from '../goods.ts'
import { PAY_NAMES, payCodesOf } from '../payments.ts'
import { PAY_METHODS } from '../../src/core/payMethods.ts'
import { assertCodRoom, assertUnpaidRoom } from '../open-records.ts'
import { idempotent, once } from '../idempotency.ts'
import {
  activityAmountMismatch,
  amountMismatch,
  assertStock,
  insertOrder,
  orderRecord,
  orderRecords,
  ownOrder,
  priceCandidates,
  readableOrder,
  sameAmount,
  type CartLine,
  type OrderRow,
  type PricedLine
} from '../order-model.ts'

/**
 * The limit holds per cart line: readCart does not merge two lines for the same goods, so they are
 * checked separately.
 */
const MAX_QUANTITY = 9999
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/

/** Reads `cart` (a list, or its JSON text) into lines; field errors go to `c`. */
export function readCart(c: Check, raw: unknown): CartLine[] {
  // A string is parsed as JSON; a value that is neither string nor array becomes undefined and
  // fails below with the same message as an empty cart.
  const list = typeof raw === 'string' ? parseJsonArray(raw) : Array.isArray(raw) ? raw : undefined
  if (!list || !list.length) {
    c.fail('cart', '请选择商品')
    return []
  }
  if (list.length > 50) {
    c.fail('cart', '商品种类过多')
    return []
  }
  const lines: CartLine[] = []
  for (const item of list) {
    if (!item || typeof item !== 'object') {
      c.fail('cart', '商品信息不正确')
      continue
    }
    // A separate Check reads the fields of this one item; its errors stay in lc until they are
    // copied to the caller's Check below.
    const lc = new Check(item as Record<string, unknown>)
    const goodsId = lc.id('goods_id', '商品')
    const quantity = lc.int('quantity', '购买数量', { min: 1, max: MAX_QUANTITY })
    // Zero and a missing value both mean "no specification": 0 passes the check, and `spec ||
    // null` below turns it into null.
    const spec = lc.id('spec_goods_price_id', '规格', { required: false, zero: true }) ?? 0
    // Item errors are filed under `cart`, so the client finds them beneath one key whichever line
    // or field failed.
    for (const [, msgs] of Object.entries(lc.errors)) for (const m of msgs) c.fail('cart', m)
    // A line with a bad id or quantity is left out, so the result can be shorter than the input.
    // Callers must settle the recorded errors with c.done() before relying on it.
    if (goodsId !== undefined && quantity !== undefined) lines.push({ goodsId, quantity, specPriceId: spec || null })
  }
  return lines
}

type CreateKind = 'BUCKET' | 'OTHER' | 'TICKET'

/** A creation call once its fields are read and the address, activity and goods they name are found. */
interface Asked {
  kind: CreateKind
  total: number | undefined
  cart: CartLine[]
  goods: GoodsRow[]
  payCode: string
  address: AddressRow | undefined
  activity: ActivityRow | undefined
  giveDesc: string
  aboutUseAt: string
  note: string
  ticketType: string | undefined
  matchDesc: string | undefined
}

// Creating an order runs five steps, each refusing with its own reasons before the next starts:
// check (the fields and what they name), price (each line against the total the client computed),
// hold (what the order may take and what the customer may hold open), record, reply.

/** Check: the body's fields, then the address, activity and goods they name, in the customer's region. */
function check(db: Db, kind: CreateKind, user: UserRow, body: Record<string, unknown>): Asked {
  const c = new Check(body)
  const total = c.money('total_amount', '订单金额')
  const cart = readCart(c, body.cart)
  const payCode = c.oneOf('pay_code', '支付方式', payCodesOf(kind))
  const needsAddress = kind !== 'TICKET'
  const addressId = c.id('address_id', '收货地址', { required: needsAddress, missing: '请先添加地址' })
  const giveDesc = kind === 'TICKET' ? 'NOW' : (c.oneOf('give_desc', '配送时间', ['NOW', 'ABOUT'], { required: false }) ?? 'NOW')
  const aboutUseAt = kind === 'TICKET' ? '' : c.text('about_use_at', '预约时间', { required: false, pattern: TIME })
  const note = c.text('body', '备注', { required: false, max: 200, multiline: true })
  const ticketType = kind === 'TICKET' ? (c.oneOf('type_desc', '购买类型', ['normal', 'activity'], { required: false }) ?? 'normal') : undefined
  const activityId = ticketType === 'activity' ? c.id('activity_id', '活动') : undefined
  const matchDesc = kind === 'OTHER' ? c.text('match_desc', '商品类型', { max: 30 }) : undefined
  c.done()

  const address = addressId !== undefined ? ownAddress(db, user.id, addressId) : undefined
  // Without an address in the body the region is the default address's; with no address at all, none.
  const regionAddress = address ?? defaultAddress(db, user.id)
  const chain = regionAddress ? addressChain(regionAddress) : []

  const activity = activityId ? (db.prepare('SELECT * FROM activities WHERE id = ?').get(activityId) as ActivityRow | undefined) : undefined
  if (activityId && (!activity || activity.status !== 1)) throw notFound('活动不存在或已结束')
  if (activity && (cart.length !== 1 || cart[0].goodsId !== activity.goods_id)) throw new HttpError(422, '活动商品不正确', { cart: ['活动商品不正确'] })
  if (activity && !offeredIn(db, 'activity_regions', activity.id, chain)) throw new HttpError(422, '该地区暂无此活动')

  const goodsOf = (id: number) => {
    const g = db.prepare('SELECT * FROM goods WHERE id = ?').get(id) as GoodsRow | undefined
    if (!g) throw notFound('商品不存在')
    if (!g.is_on_sale) throw new HttpError(422, `${g.name}已下架`)
    const typeOk =
      kind === 'BUCKET' ? g.type_desc === 'BUCKET' : kind === 'TICKET' ? g.type_desc === 'WATER' : g.type_desc === matchDesc && !['BUCKET', 'WATER'].includes(g.type_desc)
    if (!typeOk) throw new HttpError(422, `${g.name}不能通过此方式下单`, { cart: [`${g.name}不能通过此方式下单`] })
    if (!offeredIn(db, 'goods_regions', g.id, chain)) throw new HttpError(422, `${g.name}不在您的配送区域`, { cart: [`${g.name}不在您的配送区域`] })
    return g
  }
  const goods = cart.map((l) => goodsOf(l.goodsId))
  return { kind, total, cart, goods, payCode: payCode ?? 'BALANCE', address, activity, giveDesc, aboutUseAt, note, ticketType, matchDesc }
}

/**
 * Price: each line's unit price, settled against the total the client computed. One line may have been
 * priced at any of its candidates; several lines all at their list price (or, for tickets, all at the user price).
 */
function price(db: Db, a: Asked): PricedLine[] {
  const { cart, goods, activity, total } = a
  const userPrice = a.kind === 'TICKET'
  const packUnits = activity ? activity.full + activity.give : 1
  const packPrice = activity ? activity.full : 1
  if (total !== undefined && cart.length === 1) {
    const [l] = cart
    // An activity is sold at what the purchase popup charges for it: never at the ticket shop's user price.
    for (const cand of priceCandidates(db, goods[0], { userPrice: userPrice && !activity, specPriceId: l.specPriceId })) {
      const unitCents = cand.cents * packPrice
      if (sameAmount(total, unitCents * l.quantity)) {
        return [{ goods: goods[0], quantity: l.quantity, units: l.quantity * packUnits, unitCents, integral: 0, specKey: cand.specKey, specPriceId: cand.specPriceId }]
      }
    }
  } else if (total !== undefined) {
    const tries: ((g: GoodsRow, l: CartLine) => { cents: number; specKey: string; specPriceId: number | null })[] = [
      (g, l) => priceCandidates(db, g, { userPrice: false, specPriceId: l.specPriceId })[0],
      ...(userPrice ? [(g: GoodsRow) => ({ cents: g.user_price_cents, specKey: '', specPriceId: null })] : [])
    ]
    for (const at of tries) {
      const priced = cart.map((l, i) => {
        const p = at(goods[i], l)
        return { goods: goods[i], quantity: l.quantity, units: l.quantity, unitCents: p.cents, integral: 0, specKey: p.specKey, specPriceId: p.specPriceId }
      })
      if (sameAmount(total, priced.reduce((s, p) => s + p.unitCents * p.quantity, 0))) return priced
    }
  }
  throw activity ? activityAmountMismatch(goods[0], activity, cart[0].quantity) : amountMismatch()
}

/**
 * Hold: what one order may take (per-order limits, stock), room for one more unpaid record of the
 * customer, and for an order made for cash on delivery, room under the family's cap for that goods.
 */
function hold(ctx: Ctx, user: UserRow, a: Asked, lines: PricedLine[]): void {
  assertStock(lines)
  assertUnpaidRoom(ctx.db, ctx.settings, user.id)
  if (a.payCode === PAY_METHODS.cod.pay_code) {
    assertCodRoom(ctx.db, ctx.settings, user.father_id ?? user.id, lines.map((l) => ({ goodsId: l.goods.id, units: l.units, name: l.goods.name, unit: l.goods.unit })))
  }
}

/** Record: the order and its lines, with the address as it is now. */
function record(db: Db, user: UserRow, a: Asked, lines: PricedLine[]): number {
  const amount = lines.reduce((s, l) => s + l.unitCents * l.quantity, 0)
  const { address, kind } = a
  return insertOrder(
    db,
    {
      user_id: user.id,
      kind,
      match_desc: kind === 'BUCKET' ? 'NORMAN' : kind === 'TICKET' ? 'TICKET' : (a.matchDesc ?? ''),
      type_desc: kind === 'TICKET' ? (a.ticketType ?? 'normal') : a.goods[0].type_desc,
      order_amount_cents: amount,
      total_amount_cents: amount,
      integral_total: 0,
      product_num: lines.reduce((s, l) => s + l.units, 0),
      pay_code: a.payCode,
      pay_name: PAY_NAMES[a.payCode],
      give_desc: a.giveDesc,
      about_use_at: a.aboutUseAt,
      body: a.note,
      port: 'big',
      activity_id: a.activity?.id ?? null,
      address_id: address?.id ?? null,
      consignee: address?.consignee ?? '',
      phone: address?.phone ?? '',
      province: address?.province ?? '',
      city: address?.city ?? '',
      county: address?.county ?? '',
      town: address?.town ?? '',
      rural: address?.rural ?? '',
      card: address?.card ?? ''
    },
    lines
  )
}

export default async function orderRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  /** The five steps, inside the call's one immediate transaction (`once`). */
  function create(kind: CreateKind, req: FastifyRequest) {
    const user = me(req)
    const asked = check(db, kind, user, bodyOf(req))
    const lines = price(db, asked)
    hold(ctx, user, asked, lines)
    const id = record(db, user, asked, lines)
    // Reply: the order as the client reads it; the customer's counts change.
    ctx.notifyCounts(user.id)
    return orderRecord(ctx, ownOrder(db, user.id, id))
  }

  app.register(async (scoped) => {
    scoped.addHook('preHandler', scoped.requireUser)

    for (const [path, kind] of [
      ['/api/userOrder', 'BUCKET'],
      ['/api/otherOrder', 'OTHER'],
      ['/api/ticketOrder', 'TICKET']
    ] as const) {
      scoped.post(path, idempotent(), async (req, reply) => once(req, reply, () => create(kind, req), 201))
    }

    scoped.get('/api/user/order', async (req) => {
      const user = me(req)
      const q = queryOf(req)
      const page = pageOf(q)
      const where = ['o.cancelled_at IS NULL', 'o.hidden_at IS NULL']
      const params: (string | number)[] = []
      if (q.option === 'son') {
        // A main account reads one of its sub-accounts' orders.
        const uid = queryId(q, 'uid', '子账户') ?? 0
        const son = db.prepare('SELECT id FROM users WHERE id = ? AND father_id = ?').get(uid, user.id)
        if (!son) throw notFound('子账户不存在')
        where.push('o.user_id = ?')
        params.push(uid)
      } else {
        where.push('o.user_id = ?')
        params.push(user.id)
      }
      for (const key of ['order_status', 'give_status', 'match_desc', 'pay_code'] as const) {
        if (q[key]) {
          where.push(`o.${key} = ?`)
          params.push(q[key])
        }
      }
      if (q.pay_status === '0' || q.pay_status === '1') {
        where.push('o.pay_status = ?')
        params.push(Number(q.pay_status))
      }
      // commented_at=yes: still to be commented; comment=yes: commented.
      if (q.commented_at === 'yes') where.push('o.commented_at IS NULL')
      if (q.comment === 'yes') where.push('o.commented_at IS NOT NULL')
      const sql = `FROM orders o WHERE ${where.join(' AND ')}`
      return pagedQuery(db, req, page, { select: 'o.*', from: sql, orderBy: 'o.id DESC', params }, (rows: OrderRow[]) => orderRecords(ctx, rows))
    })

    scoped.get<{ Params: { id: string } }>('/api/orders/:id', async (req) => orderRecord(ctx, readableOrder(db, me(req), pathId(req.params.id))))

    // Cancel: unpaid orders only; the order leaves every list.
    scoped.delete<{ Params: { id: string } }>('/api/orders/:id', async (req) => {
      const user = me(req)
      const id = pathId(req.params.id)
      db.transaction(() => {
        const o = ownOrder(db, user.id, id)
        if (o.cancelled_at) throw notFound('订单不存在')
        if (o.pay_status !== 0 || o.order_status !== 'UNCONFIRMED') throw new HttpError(422, '只能取消未支付的订单')
        const t = now()
        db.prepare("UPDATE orders SET order_status = 'CANCELLED', cancelled_at = ?, updated_at = ? WHERE id = ?").run(t, t, o.id)
        db.prepare("UPDATE payments SET status = 'VOID', settled_at = ? WHERE kind IN ('ORDER', 'TICKET') AND record_id = ? AND status = 'PENDING'").run(t, o.id)
      })()
      ctx.notifyCounts(user.id)
      return { message: '取消成功' }
    })

    // Removal from the customer's list: finished orders only. Body `id`: JSON array text of ids.
    scoped.put('/api/delete/desc', async (req) => {
      const user = me(req)
      const raw = bodyOf(req).id
      const list = typeof raw === 'string' ? parseJsonArray(raw) : Array.isArray(raw) ? raw : typeof raw === 'number' ? [raw] : undefined
      const ids = list?.map((x) => (typeof x === 'number' || (typeof x === 'string' && /^\d+$/.test(x)) ? Number(x) : NaN))
      if (!ids || !ids.length || ids.length > 100 || ids.some((x) => !Number.isSafeInteger(x) || x <= 0)) {
        throw new HttpError(422, '请选择要删除的订单', { id: ['请选择要删除的订单'] })
      }
      db.transaction(() => {
        const t = now()
        for (const id of ids) {
          const o = ownOrder(db, user.id, id)
          if (o.cancelled_at || o.hidden_at) throw notFound('订单不存在')
          if (o.order_status !== 'FINISHED') throw new HttpError(422, '只能删除已完成的订单')
          db.prepare('UPDATE orders SET hidden_at = ?, updated_at = ? WHERE id = ?').run(t, t, id)
        }
      })()
      ctx.notifyCounts(user.id)
      return { message: '删除成功' }
    })
  })
}
