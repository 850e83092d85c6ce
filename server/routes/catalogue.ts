// Goods, categories, activities, banners and the platform configuration. Readable without sign-in.
import type { FastifyInstance } from 'fastify'
import type { RouteOpts } from '../context.ts'
import { envelope, likeText, notFound, pageOf, pathId, queryId, queryOf } from '../http.ts'
import { activityRecords, goodsRecord, goodsRecords, offeredIn, regionChain, regionCondition, type ActivityRow, type GoodsRow } from '../goods.ts'
import { commentRecords, type CommentRow } from './user.ts'

/**
 * Upper bound on the comments sent along with a goods detail; older ones are left out.
 */
const LATEST_COMMENTS = 3

export default async function catalogueRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  // Collects conditions and their values side by side, then uses the same FROM and WHERE text for
  // the count and for the page. A new condition must push its values in the order of its
  // placeholders, since they are bound by position. Without parameters the list is unfiltered and
  // includes goods that are not on sale.
  app.get('/api/goods', async (req) => {
    const q = queryOf(req)
    const page = pageOf(q)
    const where: string[] = []
    const params: (string | number)[] = []
    if (q.is_on_sale === '1') where.push('g.is_on_sale = 1')
    if (q.is_hot === '1') where.push('g.is_hot = 1')
    // A missing category and category 0 are both falsy and add no condition.
    const categoryId = queryId(q, 'category_id', '分类', true)
    if (categoryId) {
      where.push('g.category_id = ?')
      params.push(categoryId)
    }
    if (q.type_desc) {
      where.push('g.type_desc = ?')
      // Stored values are upper case, such as WATER, so water and WATER find the same goods.
      params.push(q.type_desc.toUpperCase())
    }
    if (q.name?.trim()) {
      // The JavaScript string yields one backslash in the SQL. It has to be the character likeText
      // escapes with, otherwise % and _ in a search would act as wildcards.
      where.push("g.name LIKE ? ESCAPE '\\'")
      params.push(likeText(q.name.trim()))
    }
    const chain = regionChain(q)
    // An empty chain is an empty array and therefore truthy: it still adds the region condition.
    // The condition is skipped only when regionChain gives no chain at all.
    if (chain) {
      const c = regionCondition('goods_regions', 'g', 'g.id', chain)
      where.push(c.sql)
      params.push(...c.params)
    }
    const sql = `FROM goods g ${where.length ? 'WHERE ' + where.join(' AND ') : ''}`
    const total = db.prepare(`SELECT COUNT(*) ${sql}`).pluck().get(...params) as number
    // The id breaks ties between equal sort values. Without it the order of such rows could differ
    // between requests, and goods could repeat or go missing across pages.
    const rows = db.prepare(`SELECT g.* ${sql} ORDER BY g.sort, g.id LIMIT ? OFFSET ?`).all(...params, page.pageSize, page.offset) as GoodsRow[]
    return envelope(req, page, total, goodsRecords(ctx, rows))
  })

  // Works with or without a sign-in: collection is null for an anonymous caller and also for a
  // user who has not marked these goods as a favourite.
  app.get<{ Params: { id: string } }>('/api/goods/:id', { preHandler: app.optionalUser }, async (req) => {
    const row = db.prepare('SELECT * FROM goods WHERE id = ?').get(pathId(req.params.id)) as GoodsRow | undefined
    if (!row) throw notFound('商品不存在')
    // The favourite is the token holder's; the `user_id` query is not trusted for it.
    const collection = req.user
      ? (db.prepare('SELECT id, goods_id, created_at FROM collections WHERE user_id = ? AND goods_id = ?').get(req.user.id, row.id) ?? null)
      : null
    const comments = db
      .prepare('SELECT * FROM comments WHERE goods_id = ? ORDER BY id DESC LIMIT ?')
      .all(row.id, LATEST_COMMENTS) as CommentRow[]
    return { ...goodsRecord(ctx, row), collection, comments: commentRecords(ctx, comments) }
  })

  app.get('/api/categories', async (req) => {
    const q = queryOf(req)
    // Anything except complaint, including a missing or unknown value, selects the goods
    // categories instead of causing an error.
    const belongsTo = q.belongs_to === 'complaint' ? 'complaint' : 'goods'
    return db.prepare('SELECT id, name, icon, belongs_to FROM categories WHERE belongs_to = ? ORDER BY sort, id').all(belongsTo)
  })

  app.get('/api/activity', async (req) => {
    const q = queryOf(req)
    const page = pageOf(q)
    // The join brings in the goods so that activities on goods not on sale drop out. As this
    // condition is fixed, the WHERE clause below is never empty.
    const where: string[] = ['g.is_on_sale = 1']
    const params: (string | number)[] = []
    // A status that is not purely digits, such as abc or -1, is ignored, and activities of any
    // status are listed.
    if (q.status && /^\d+$/.test(q.status)) {
      where.push('a.status = ?')
      params.push(Number(q.status))
    }
    if (q.type_desc) {
      where.push('a.type_desc = ?')
      params.push(q.type_desc)
    }
    // Offers limited to regions are listed only to a region they apply in.
    const c = regionCondition('activity_regions', 'a', 'a.id', regionChain(q) ?? [])
    where.push(c.sql)
    params.push(...c.params)
    const sql = `FROM activities a JOIN goods g ON g.id = a.goods_id WHERE ${where.join(' AND ')}`
    const total = db.prepare(`SELECT COUNT(*) ${sql}`).pluck().get(...params) as number
    const rows = db.prepare(`SELECT a.* ${sql} ORDER BY a.sort, a.id LIMIT ? OFFSET ?`).all(...params, page.pageSize, page.offset) as ActivityRow[]
    return envelope(req, page, total, activityRecords(ctx, rows))
  })

  app.get<{ Params: { id: string } }>('/api/activity/:id', async (req) => {
    const row = db.prepare('SELECT * FROM activities WHERE id = ?').get(pathId(req.params.id)) as ActivityRow | undefined
    if (!row) throw notFound('活动不存在')
    const chain = regionChain(queryOf(req))
    // The region is checked only if the request names one; otherwise the activity is returned
    // whatever regions it is tied to.
    if (chain && !offeredIn(db, 'activity_regions', row.id, chain)) throw notFound('该地区暂无此活动')
    return activityRecords(ctx, [row])[0]
  })

  app.get('/api/sowingMap', async (req) => {
    const q = queryOf(req)
    const position = queryId(q, 'position_id', '广告位', true)
    const rows =
      position === undefined
        ? db.prepare('SELECT id, position_id, body, url FROM banners ORDER BY sort, id').all()
        : db.prepare('SELECT id, position_id, body, url FROM banners WHERE position_id = ? ORDER BY sort, id').all(position)
    return rows
  })

  app.get('/api/config/platform', async (req, reply) => {
    const q = queryOf(req)
    // A group can have several rows; the first by sort, then by id, is the one returned.
    const row = db
      .prepare('SELECT id, group_name AS "group", name, value, "desc" FROM platform_config WHERE group_name = ? ORDER BY sort, id LIMIT 1')
      .get(q.group ?? '')
    // No configuration for the group: an empty (null) reply.
    return reply.type('application/json').send(row ? JSON.stringify(row) : 'null')
  })
}
