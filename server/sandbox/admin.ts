// Operator actions for trying the system out, behind the header X-Admin-Key. Off (404) while the
// ADMIN_KEY setting is empty.
import type { FastifyInstance } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import type { RouteOpts } from '../context.ts'
import { sha256 } from '../auth.ts'
import { Check, HttpError, bodyOf, notFound, now, pathId } from '../http.ts'
import { orderRecord, type OrderRow } from '../order-model.ts'
import { addNews, earnPoints } from '../payments.ts'

export default async function sandboxAdminRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db, settings } = ctx

  // Registering a nested plugin gives the routes below a scope of their own: the key hook applies
  // to them and not to routes registered elsewhere on `app`.
  app.register(async (admin) => {
    admin.addHook('onRequest', async (req) => {
      // Tested per request and before the header is read, so with an empty setting even a caller
      // who sends a key gets 404, not 403.
      if (!settings.adminKey) throw new HttpError(404, '请求地址错误')
      const sent = req.headers['x-admin-key']
      // timingSafeEqual throws when its buffers differ in length. Comparing hashes gives both
      // sides the same length whatever was sent, and the typeof test turns a missing header into a
      // plain refusal.
      const ok = typeof sent === 'string' && timingSafeEqual(Buffer.from(sha256(sent)), Buffer.from(sha256(settings.adminKey)))
      if (!ok) throw new HttpError(403, '拒绝访问')
    })

    // Confirmed → in delivery → finished.
    admin.post<{ Params: { id: string } }>('/sandbox/admin/orders/:id/advance', async (req) => {
      const id = pathId(req.params.id)
      // The status test, the update, the news and the points share one transaction: a throw at any
      // step rolls back the ones before it, so an order cannot move on without its message.
      const order = db.transaction(() => {
        const o = db.prepare('SELECT * FROM orders WHERE id = ? AND cancelled_at IS NULL').get(id) as OrderRow | undefined
        if (!o) throw notFound('订单不存在')
        // A deleted account's orders are not delivered, and earn nothing.
        if (db.prepare('SELECT disabled_at FROM users WHERE id = ?').pluck().get(o.user_id)) throw new HttpError(422, '该订单的账户已删除，不能推进')
        const t = now()
        if (o.order_status === 'CONFIRMED' && o.give_status === 'RECEIPT') {
          const bound = db.prepare('SELECT delivery_id FROM users WHERE id = ?').pluck().get(o.user_id) as number | null
          // The delivery person bound to the customer comes first, then the one with the lowest
          // id, then null when the table is empty. With no binding and ids 3 and 5, the order gets
          // 3.
          const delivery = bound ?? (db.prepare('SELECT id FROM delivery_persons ORDER BY id LIMIT 1').pluck().get() as number | undefined) ?? null
          db.prepare("UPDATE orders SET give_status = 'DC', delivery_id = ?, updated_at = ? WHERE id = ?").run(delivery, t, o.id)
          addNews(db, o.user_id, '订单配送中', `订单${o.order_sn}正在配送`, { orderId: o.id, from: 'DC' }, t)
        } else if (o.order_status === 'CONFIRMED' && o.give_status === 'DC') {
          // COALESCE keeps a payment time that is already there; an order paid on Monday and
          // finished on Wednesday keeps Monday in paid_at and gets Wednesday in completed_at.
          db.prepare(
            "UPDATE orders SET order_status = 'FINISHED', give_status = 'SUCCESS', pay_status = 1, paid_at = COALESCE(paid_at, ?), completed_at = ?, updated_at = ? WHERE id = ?"
          ).run(t, t, t, o.id)
          // `o` is the row as read before the update, so earnPoints still sees the old statuses
          // and paid_at in it.
          if (o.paid_with === 'DcPay') earnPoints(db, o, '货到付款', t)
          addNews(db, o.user_id, '订单已完成', `订单${o.order_sn}已送达`, { orderId: o.id, from: 'SUCCESS' }, t)
        } else {
          throw new HttpError(422, '该订单当前状态不能推进')
        }
        // Read again because `o` still holds the values from before the update.
        return db.prepare('SELECT * FROM orders WHERE id = ?').get(o.id) as OrderRow
      })()
      // Runs after the transaction has committed, so clients are told of counts that are already
      // stored; a refused advance throws earlier and notifies nobody.
      ctx.notifyCounts(order.user_id)
      return orderRecord(ctx, order)
    })

    admin.post<{ Params: { id: string } }>('/sandbox/admin/complaints/:id/reply', async (req) => {
      const c = new Check(bodyOf(req))
      const reply = c.text('reply_body', '回复内容', { max: 1000, multiline: true })
      c.done()
      const id = pathId(req.params.id)
      // SQLite counts matched rows, even if the text is unchanged, so 0 changes means that the id
      // does not exist. A second reply overwrites the first and its time.
      const r = db.prepare('UPDATE complaints SET reply_body = ?, reply_at = ? WHERE id = ?').run(reply, now(), id)
      if (r.changes !== 1) throw notFound('投诉不存在')
      return db.prepare('SELECT * FROM complaints WHERE id = ?').get(id)
    })

    admin.post<{ Params: { id: string } }>('/sandbox/admin/comments/:id/reply', async (req) => {
      const c = new Check(bodyOf(req))
      const reply = c.text('reply_body', '回复内容', { max: 1000, multiline: true })
      c.done()
      const id = pathId(req.params.id)
      // Works as for complaints, but the time column is named replied_at here and reply_at there.
      const r = db.prepare('UPDATE comments SET reply_body = ?, replied_at = ? WHERE id = ?').run(reply, now(), id)
      if (r.changes !== 1) throw notFound('评论不存在')
      return db.prepare('SELECT * FROM comments WHERE id = ?').get(id)
    })

    // Both paths share one handler and differ in the `kind` stored with the message.
    for (const [path, kind] of [
      ['/sandbox/admin/notices', 'NOTICE'],
      ['/sandbox/admin/news', 'NEWS']
    ] as const) {
      admin.post(path, async (req, reply) => {
        const c = new Check(bodyOf(req))
        const title = c.text('title', '标题', { max: 100 })
        const body = c.text('body', '内容', { max: 10000, multiline: true })
        const cover = c.text('cover', '封面', { required: false, max: 300 })
        const userId = c.id('user_id', '用户', { required: false })
        c.done()
        // Without user_id the message goes to the accounts whose disabled_at is null. With one,
        // the list holds that id or is empty, so both cases meet the same 404 test and the same
        // insert loop.
        const users =
          userId !== undefined
            ? (db.prepare('SELECT id FROM users WHERE id = ?').pluck().all(userId) as number[])
            : (db.prepare('SELECT id FROM users WHERE disabled_at IS NULL').pluck().all() as number[])
        if (!users.length) throw notFound('用户不存在')
        const t = now()
        const insert = db.prepare("INSERT INTO messages (user_id, kind, type_desc, title, body, cover, created_at) VALUES (?, ?, 'SYSTEM', ?, ?, ?, ?)")
        // One message per user, all or none: a failing insert undoes the earlier ones. The ids
        // come out in the order of `users`, so ids[0] belongs to users[0].
        const ids = db.transaction(() => users.map((u) => Number(insert.run(u, kind, title, body, cover, t).lastInsertRowid)))()
        for (const u of users) ctx.notifyCounts(u)
        reply.code(201)
        return { ids, users }
      })
    }
  })
}
