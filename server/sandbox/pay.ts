// The sandbox payment provider: a one-time token per payment attempt, confirmed or cancelled by the
// browser cashier. Confirming settles the record exactly as a provider's callback would.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteOpts } from '../context.ts'
import { sha256 } from '../auth.ts'
import { HttpError, notFound, now, yuan } from '../http.ts'
import { answer, idempotent, once } from '../idempotency.ts'
import { assertPayable, payable, settle, type PayWord, type RecordKind } from '../payments.ts'

/**
 * A row of the payments table. The routes below move a payment out of PENDING once and accept no
 * further change; settled_at is written on that move, for CANCELLED and VOID as well as for PAID.
 */
interface PaymentRow {
  id: number
  user_id: number
  kind: RecordKind
  record_id: number
  method: PayWord
  channel: string
  amount_cents: number
  status: 'PENDING' | 'PAID' | 'CANCELLED' | 'VOID'
  created_at: string
  settled_at: string | null
}

const TOKEN = /^[A-Za-z0-9_-]{20,100}$/
const DONE_TEXT = { PAID: '该支付已完成', CANCELLED: '该支付已取消', VOID: '该支付已失效' } as const

export default async function sandboxPayRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  const find = (token: string): PaymentRow => {
    if (!TOKEN.test(token)) throw notFound('支付不存在')
    const p = db.prepare('SELECT * FROM payments WHERE token_hash = ?').get(sha256(token)) as PaymentRow | undefined
    if (!p) throw notFound('支付不存在')
    return p
  }

  app.get<{ Params: { token: string } }>('/sandbox/pay/:token', async (req) => {
    const p = find(req.params.token)
    return { provider: 'sandbox', channel: p.channel, amount: yuan(p.amount_cents).toFixed(2), status: p.status, created_at: p.created_at }
  })

  // A repeated confirm is the payer's own: its key belongs to the user who pays.
  const payer = (req: FastifyRequest) => find((req.params as { token: string }).token).user_id

  // Only the sandbox settles its payments: one started while it was on stays unpaid once it is off, and
  // lapses with its record like any unpaid payment.
  const sandboxOn = async () => {
    if (!ctx.settings.sandboxPay) throw new HttpError(422, '暂未开通在线支付')
  }

  app.post<{ Params: { token: string } }>('/sandbox/pay/:token/confirm', { onRequest: sandboxOn, ...idempotent(payer) }, async (req, reply) => {
    const payment = find(req.params.token)
    const body = once(req, reply, () => {
      const p = find(req.params.token)
      if (p.status !== 'PENDING') throw new HttpError(422, DONE_TEXT[p.status])
      // A payment that can no longer settle its record is void from now on.
      const voided = (message: string) => {
        db.prepare("UPDATE payments SET status = 'VOID', settled_at = ? WHERE id = ?").run(now(), p.id)
        return answer(422, { message })
      }
      const record = payable(db, p.user_id, p.kind, p.record_id)
      if (!record) return voided('订单不存在或已取消')
      try {
        assertPayable(record, p.method)
      } catch (e) {
        return voided(e instanceof Error ? e.message : '订单已支付')
      }
      settle(db, record, p.method)
      db.prepare("UPDATE payments SET status = 'PAID', settled_at = ? WHERE id = ?").run(now(), p.id)
      return { message: '支付成功', status: 'PAID' }
    })
    if (reply.statusCode === 200) ctx.notifyCounts(payment.user_id)
    return body
  })

  app.post<{ Params: { token: string } }>('/sandbox/pay/:token/cancel', async (req) => {
    db.transaction(() => {
      const p = find(req.params.token)
      if (p.status !== 'PENDING') throw new HttpError(422, DONE_TEXT[p.status])
      db.prepare("UPDATE payments SET status = 'CANCELLED', settled_at = ? WHERE id = ?").run(now(), p.id)
    })()
    return { message: '支付已取消', status: 'CANCELLED' }
  })
}
