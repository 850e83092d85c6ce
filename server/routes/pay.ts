// GET api/pay/{method}-{id}-{kind}. Balance, cash on delivery, tickets and points are settled here;
// Alipay and WeChat answer the payment data of the (sandbox) provider.
import type { FastifyInstance } from 'fastify'
import type { RouteOpts } from '../context.ts'
import { me, randomToken, sha256 } from '../auth.ts'
import { HttpError, notFound, now, pathId, yuan } from '../http.ts'
import { idempotent, once } from '../idempotency.ts'
import { assertCodRoom } from '../open-records.ts'
import { OUTSIDE, PAY_WORDS, amountOf, assertPayable, isOrder, payable, serviceOf, settle, type PayWord, type RecordKind } from '../payments.ts'

const PATH = /^([A-Za-z]+)-(.+)-(ORDER|TICKET|RECHARGE)$/

export default async function payRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx
  const codLines = (orderId: number) =>
    db
      .prepare('SELECT og.goods_id AS goodsId, og.goods_num AS units, og.goods_name AS name, g.unit FROM order_goods og JOIN goods g ON g.id = og.goods_id WHERE og.order_id = ?')
      .all(orderId) as { goodsId: number; units: number; name: string; unit: string }[]

  app.get<{ Params: { spec: string } }>('/api/pay/:spec', { preHandler: app.requireUser, ...idempotent() }, async (req, reply) => {
    const user = me(req)
    const m = PATH.exec(req.params.spec)
    if (!m || !(PAY_WORDS as readonly string[]).includes(m[1])) throw notFound('支付方式不存在')
    const word = m[1] as PayWord
    const id = pathId(m[2], '订单')
    const kind = m[3] as RecordKind

    const record = payable(db, user.id, kind, id)
    if (!record) throw notFound('订单不存在')
    assertPayable(record, word)

    if (!OUTSIDE.includes(word)) {
      // Immediate: the write lock is taken before the balance is read, also across processes.
      const body = once(req, reply, () => {
        const fresh = payable(db, user.id, kind, id)
        if (!fresh) throw notFound('订单不存在')
        assertPayable(fresh, word)
        if (word === 'DcPay' && isOrder(fresh)) assertCodRoom(db, ctx.settings, user.father_id ?? user.id, codLines(fresh.id))
        settle(db, fresh, word)
        return { message: word === 'DcPay' ? '下单成功' : '支付成功' }
      })
      ctx.notifyCounts(user.id)
      return body
    }

    if (!ctx.settings.sandboxPay) throw new HttpError(422, '暂未开通在线支付')
    // A top-up may be paid through the other service than the one first chosen; it keeps the one that paid it.
    const channel = serviceOf(word)?.typeDesc ?? ''
    return once(req, reply, () => {
      const token = randomToken()
      const amount = amountOf(record)
      db.prepare('INSERT INTO payments (user_id, kind, record_id, method, channel, amount_cents, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        user.id,
        kind,
        id,
        word,
        channel,
        amount,
        sha256(token),
        now()
      )
      return {
        provider: 'sandbox',
        channel,
        amount: yuan(amount).toFixed(2),
        subject: isOrder(record) ? `订单${record.order_sn}` : `账户充值${record.trade_no}`,
        confirm_url: `/sandbox/pay/${token}/confirm`,
        cancel_url: `/sandbox/pay/${token}/cancel`
      }
    })
  })
}
