// Points: the records, the goods that points buy, and the points order (paid by "integralPay").
import type { FastifyInstance } from 'fastify'
import type { RouteOpts } from '../context.ts'
import { me } from '../auth.ts'
import { Check, HttpError, bodyOf, pagedQuery, notFound, pageOf, queryOf, yuan } from '../http.ts'
import { goodsRecords, regionChain, regionCondition, type GoodsRow } from '../goods.ts'
import { assertStock, insertOrder, orderRecord, orderRecords, ownOrder, type OrderRow, type PricedLine } from '../order-model.ts'
import { readCart } from './orders.ts'
import { assertUnpaidRoom } from '../open-records.ts'
import { idempotent, once } from '../idempotency.ts'

/**
 * A row of `integral_records` as `SELECT *` gives it. The query result is cast to this shape, not
 * checked, so a changed column must be changed here too. `price_cents` is turned into yuan before
 * it is answered, and `order_id` may be null.
 */
interface IntegralRow {
  id: number
  user_id: number
  type_desc: 'obtain' | 'useout'
  integral: number
  price_cents: number
  pay_name: string
  order_id: number | null
  status: number
  created_at: string
}

/**
 * The ticket list is registered on the outer app and so needs no sign-in; the two routes that
 * touch a user's points live in a nested scope with its own hook.
 */
export default async function pointsRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  // Water tickets that can be had for points, in the customer's region.
  app.get('/api/goodsToWater', async (req) => {
    const q = queryOf(req)
    const page = pageOf(q, 5)
    // Conditions and parameters grow together: a condition with placeholders must push its values
    // at the same moment, or later values bind to the wrong `?`.
    const where = ["g.type_desc = 'WATER'", 'g.customer_integral > 0', 'g.is_on_sale = 1']
    const params: number[] = []
    const chain = regionChain(q)
    // Without a region in the query no region condition is added, and tickets of every region are
    // listed.
    if (chain) {
      const c = regionCondition('goods_regions', 'g', 'g.id', chain)
      where.push(c.sql)
      params.push(...c.params)
    }
    const sql = `FROM goods g WHERE ${where.join(' AND ')}`
    return pagedQuery(db, req, page, { select: 'g.*', from: sql, orderBy: 'g.sort, g.id', params }, (rows: GoodsRow[]) => goodsRecords(ctx, rows))
  })

  app.register(async (scoped) => {
    // Fastify keeps a hook inside the scope it was added to, so this one guards the routes below
    // and leaves `/api/goodsToWater` open.
    scoped.addHook('preHandler', scoped.requireUser)

    scoped.get('/api/userIntegral', async (req) => {
      const user = me(req)
      const q = queryOf(req)
      const page = pageOf(q)
      const where = ['user_id = ?']
      const params: (string | number)[] = [user.id]
      // Another value of `type_desc` is ignored, not refused: the list then comes back unfiltered.
      if (q.type_desc === 'obtain' || q.type_desc === 'useout') {
        where.push('type_desc = ?')
        params.push(q.type_desc)
      }
      // `status=0` does filter, because the string "0" is truthy; values such as "-1" or "abc" are
      // dropped.
      if (q.status && /^\d+$/.test(q.status)) {
        where.push('status = ?')
        params.push(Number(q.status))
      }
      const sql = `FROM integral_records WHERE ${where.join(' AND ')}`
      return pagedQuery(db, req, page, { select: '*', from: sql, orderBy: 'id DESC', params }, (rows: IntegralRow[]) => {
        // Records without an order are skipped and repeated ids collapse, so [7, null, 7, 9] asks
        // for 7 and 9.
        const orderIds = [...new Set(rows.map((r) => r.order_id).filter((x): x is number => !!x))]
        // One query fetches the orders of the whole page. It also filters by user, so an id that
        // isn't this user's order finds nothing and the record shows `order: null`.
        const orders = new Map(
          orderIds.length
            ? orderRecords(ctx, db.prepare(`SELECT * FROM orders WHERE user_id = ? AND id IN (${orderIds.map(() => '?').join(', ')})`).all(user.id, ...orderIds) as OrderRow[]).map(
                (o) => [o.id, o]
              )
            : []
        )
        return rows.map((r) => ({
          id: r.id,
          type_desc: r.type_desc,
          integral: r.integral,
          price: yuan(r.price_cents),
          pay_name: r.pay_name,
          status: r.status,
          order: (r.order_id && orders.get(r.order_id)) || null,
          created_at: r.created_at
        }))
      })
    })

    // total_amount is the points total the cart shows; it must match the goods' points prices.
    scoped.post('/api/integralOrder', idempotent(), async (req, reply) => {
      const user = me(req)
      const body = bodyOf(req)
      const c = new Check(body)
      const total = c.int('total_amount', '积分', { min: 1 })
      const cart = readCart(c, body.cart)
      c.done()
      const lines: PricedLine[] = cart.map((l) => {
        const g = db.prepare('SELECT * FROM goods WHERE id = ?').get(l.goodsId) as GoodsRow | undefined
        if (!g) throw notFound('商品不存在')
        if (g.type_desc !== 'WATER' || g.customer_integral <= 0 || !g.is_on_sale) throw new HttpError(422, `${g.name}不能兑换`, { cart: [`${g.name}不能兑换`] })
        // The line costs points, not money, hence `unitCents` 0; the price comes from the goods
        // row, never from the request.
        return { goods: g, quantity: l.quantity, units: l.quantity, unitCents: 0, integral: g.customer_integral, specKey: '', specPriceId: null }
      })
      assertStock(lines)
      // Two lines of 30 points × 2 and 50 × 1 make 110; a request whose `total_amount` isn't 110
      // is refused, which catches a cart showing outdated prices.
      const points = lines.reduce((s, l) => s + l.integral * l.quantity, 0)
      if (points !== total) throw new HttpError(422, '积分数量有误，请刷新后重试', { total_amount: ['积分数量有误，请刷新后重试'] })
      const held = db.prepare('SELECT integral FROM users WHERE id = ?').pluck().get(user.id) as number
      if (held < points) throw new HttpError(422, '积分不足', { total_amount: ['积分不足'] })
      const record = once(
        req,
        reply,
        () => {
          // The limit on unpaid orders is checked in the same callback as the insert, so no other
          // order can slip in between the two.
          assertUnpaidRoom(db, ctx.settings, user.id)
          // Both money totals are zero and the cost is carried by `integral_total`. The address
          // fields stay empty because this route reads no address.
          const id = insertOrder(
            db,
            {
              user_id: user.id,
              kind: 'POINTS',
              match_desc: 'TICKET',
              type_desc: 'integral',
              order_amount_cents: 0,
              total_amount_cents: 0,
              integral_total: points,
              product_num: lines.reduce((s, l) => s + l.units, 0),
              pay_code: '',
              pay_name: '',
              give_desc: 'NOW',
              about_use_at: '',
              body: '',
              port: 'big',
              activity_id: null,
              address_id: null,
              consignee: '',
              phone: '',
              province: '',
              city: '',
              county: '',
              town: '',
              rural: '',
              card: ''
            },
            lines
          )
          return orderRecord(ctx, ownOrder(db, user.id, id))
        },
        201
      )
      ctx.notifyCounts(user.id)
      return record
    })
  })
}
