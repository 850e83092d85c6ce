// The user record, comments, favourites and the version check.
import type { FastifyInstance } from 'fastify'
import type { Ctx, RouteOpts } from '../context.ts'
import { me } from '../auth.ts'
import { Check, HttpError, bodyOf, envelope, notFound, now, pageOf, pathId, queryId, queryOf } from '../http.ts'
import { userInfo } from '../users.ts'
import { goodsRecords, type GoodsRow } from '../goods.ts'
import { ownOrder } from '../order-model.ts'

/**
 * A comment as stored: img holds a JSON array of upload paths as text, and the reply fields stay
 * null until there is an answer.
 */
export interface CommentRow {
  id: number
  user_id: number
  goods_id: number
  order_id: number
  content: string
  img: string
  reply_body: string | null
  replied_at: string | null
  created_at: string
}

const MAX_COMMENT_PICTURES = 4

/**
 * Turns stored comments into the form sent to clients, keeping the order of the rows. The authors
 * are fetched in one query and looked up by id, rather than one query per comment.
 */
export function commentRecords(ctx: Ctx, rows: CommentRow[]) {
  if (!rows.length) return []
  // Duplicates are dropped so that an author of several comments is bound once.
  const ids = [...new Set(rows.map((r) => r.user_id))]
  const users = new Map(
    (ctx.db.prepare(`SELECT id, name, portrait FROM users WHERE id IN (${ids.map(() => '?').join(', ')})`).all(...ids) as { id: number; name: string; portrait: string }[]).map(
      (u) => [u.id, u]
    )
  )
  return rows.map((c) => {
    // Undefined when the author's row is gone; the comment is then still shown, with user null.
    const u = users.get(c.user_id)
    return {
      id: c.id,
      goods_id: c.goods_id,
      user: u ? { name: u.name, portrait: u.portrait } : null,
      content: c.content,
      img: JSON.parse(c.img) as string[],
      reply: c.reply_body ? { body: c.reply_body, created_at: c.replied_at } : null,
      reply_body: c.reply_body ?? '',
      created_at: c.created_at
    }
  })
}

/** Compares version names such as "2.3" and "2.10" part by part. */
export function newerVersion(a: string, b: string): boolean {
  // A part that is not a number counts as 0, so an empty version name becomes [0].
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // The first differing part decides: "2.10" is newer than "2.3" because 10 > 3, though as text
    // it would sort lower. Missing parts count as 0, so "2.3" equals "2.3.0".
    if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) > (pb[i] ?? 0)
  }
  return false
}

export default async function userRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  // Registered outside the scoped block below, so it needs no sign-in.
  app.get('/api/comments', async (req) => {
    const q = queryOf(req)
    const page = pageOf(q, 20)
    const goodsId = queryId(q, 'commentable_id', '商品') ?? 0
    const total = db.prepare('SELECT COUNT(*) FROM comments WHERE goods_id = ?').pluck().get(goodsId) as number
    const rows = db.prepare('SELECT * FROM comments WHERE goods_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(goodsId, page.pageSize, page.offset) as CommentRow[]
    return envelope(req, page, total, commentRecords(ctx, rows))
  })

  app.get('/api/getVersion', async (req, reply) => {
    const q = queryOf(req)
    // The row is chosen by the numeric version_code, while the comparison with the client's
    // version uses version_name.
    const latest = db
      .prepare('SELECT * FROM versions WHERE type_desc = ? ORDER BY version_code DESC, id DESC LIMIT 1')
      .get(q.type_desc || 'big') as { version_name: string; version_code: number; message: string; explain: string; is_force: number; app_url: string } | undefined
    // The body is sent as ready-made JSON text, and Fastify would label a plain string as
    // text/plain. The text 'null' gives the client a parseable body when there is no update.
    reply.type('application/json')
    if (!latest || !newerVersion(latest.version_name, q.code ?? '')) return reply.send('null')
    return reply.send(
      JSON.stringify({
        message: latest.message,
        data: { version_code: latest.version_name, explain: latest.explain, is_force: latest.is_force, app_url: latest.app_url }
      })
    )
  })

  // Fastify confines a hook to the scope it is added in, so the sign-in check covers the routes in
  // this block and leaves the two above public. The handlers here rely on it when they call
  // me(req).
  app.register(async (scoped) => {
    scoped.addHook('preHandler', scoped.requireUser)

    scoped.get('/api/user/info', async (req) => userInfo(db, me(req)))

    scoped.post('/api/comments', async (req, reply) => {
      const user = me(req)
      const body = bodyOf(req)
      const c = new Check(body)
      const orderId = c.id('order_id', '订单')
      const goodsId = c.id('goods_id', '商品')
      const content = c.text('content', '评价内容', { required: false, max: 500, multiline: true })
      // A missing or null img means no pictures.
      const img = body.img ?? []
      if (!Array.isArray(img) || img.length > MAX_COMMENT_PICTURES || !img.every((p) => typeof p === 'string')) {
        c.fail('img', `最多${MAX_COMMENT_PICTURES}张图片`)
      }
      // The code below relies on the checks having passed: the cast of img and the non-null
      // orderId are justified by nothing else.
      c.done()
      const pictures = img as string[]
      // Looks the order up for this user, so another user's order cannot be commented on.
      const order = ownOrder(db, user.id, orderId!)
      if (order.pay_status !== 1 || order.give_status !== 'SUCCESS') throw new HttpError(422, '订单完成后才能评价')
      if (!db.prepare('SELECT 1 FROM order_goods WHERE order_id = ? AND goods_id = ?').get(order.id, goodsId)) throw notFound('订单中没有该商品')
      // Pictures must be the user's own uploads.
      for (const p of pictures) {
        // The path must match what the upload route stored for exactly this user; a picture
        // uploaded by another account of the same family does not count.
        if (!db.prepare('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?').get(p, user.id)) throw new HttpError(422, '图片不存在', { img: ['图片不存在'] })
      }
      // The duplicate check, the insert and the order update form one transaction, so a comment is
      // not kept without its mark on the order.
      const id = db.transaction(() => {
        if (db.prepare('SELECT 1 FROM comments WHERE order_id = ? AND goods_id = ?').get(order.id, goodsId)) throw new HttpError(422, '已评价过该商品')
        const t = now()
        const r = db
          .prepare('INSERT INTO comments (user_id, goods_id, order_id, content, img, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(user.id, goodsId, order.id, content, JSON.stringify(pictures), t)
        // commented_at keeps the time of the first comment. In an order with two goods, the second
        // comment changes updated_at alone.
        db.prepare('UPDATE orders SET commented_at = COALESCE(commented_at, ?), updated_at = ? WHERE id = ?').run(t, t, order.id)
        return Number(r.lastInsertRowid)
      })()
      // Placed after the transaction, so a refused comment does not get here.
      ctx.notifyCounts(user.id)
      reply.code(201)
      return commentRecords(ctx, [db.prepare('SELECT * FROM comments WHERE id = ?').get(id) as CommentRow])[0]
    })

    scoped.get('/api/collection', async (req) => {
      const user = me(req)
      const page = pageOf(queryOf(req), 20)
      const total = db.prepare('SELECT COUNT(*) FROM collections WHERE user_id = ?').pluck().get(user.id) as number
      const rows = db
        .prepare('SELECT id, goods_id, created_at FROM collections WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(user.id, page.pageSize, page.offset) as { id: number; goods_id: number; created_at: string }[]
      // One query fetches the goods of the whole page. Its result order is not that of the
      // favourites, so they are matched by id below; a favourite whose goods are missing gets
      // null.
      const goods = rows.length
        ? goodsRecords(ctx, db.prepare(`SELECT * FROM goods WHERE id IN (${rows.map(() => '?').join(', ')})`).all(...rows.map((r) => r.goods_id)) as GoodsRow[])
        : []
      return envelope(
        req,
        page,
        total,
        rows.map((r) => ({ ...r, goods: goods.find((g) => g.id === r.goods_id) ?? null }))
      )
    })

    scoped.post('/api/collection', async (req, reply) => {
      const user = me(req)
      const c = new Check(bodyOf(req))
      const goodsId = c.id('goods_id', '商品')
      c.done()
      if (!db.prepare('SELECT 1 FROM goods WHERE id = ?').get(goodsId)) throw notFound('商品不存在')
      // A repeated request inserts nothing, and the select below then returns the earlier row with
      // its original id and date.
      db.prepare('INSERT INTO collections (user_id, goods_id, created_at) VALUES (?, ?, ?) ON CONFLICT(user_id, goods_id) DO NOTHING').run(user.id, goodsId, now())
      reply.code(201)
      return db.prepare('SELECT id, goods_id, created_at FROM collections WHERE user_id = ? AND goods_id = ?').get(user.id, goodsId)
    })

    scoped.delete<{ Params: { id: string } }>('/api/collection/:id', async (req) => {
      // The owner is part of the condition, so another user's favourite and an unknown id give the
      // same 404.
      const r = db.prepare('DELETE FROM collections WHERE id = ? AND user_id = ?').run(pathId(req.params.id), me(req).id)
      if (r.changes !== 1) throw notFound('收藏不存在')
      return { message: '已取消收藏' }
    })
  })
}
