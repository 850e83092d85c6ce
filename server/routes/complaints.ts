// Complaints and suggestions of the signed-in user and the platform's replies.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx, RouteOpts } from '../context.ts'
import { me } from '../auth.ts'
import { Check, HttpError, bodyOf, envelope, now, pageOf, queryOf } from '../http.ts'

export const MAX_COMPLAINT_PICTURES = 3
/** Complaints one user may file within a day. */
const DAILY_LIMIT = 20

/**
 * A row as stored: images is a JSON array in text form, and the reply columns stay empty strings
 * until an answer is saved.
 */
interface ComplaintRow {
  id: number
  user_id: number
  category_id: number
  body: string
  images: string
  reply_body: string
  reply_at: string
  created_at: string
}

/**
 * Turns rows into reply records in the order given. The categories are read once into a map, which
 * avoids a query for each row; a category that can't be found there gives null.
 */
export function complaintRecords(ctx: Ctx, rows: ComplaintRow[]) {
  const categories = new Map(
    (ctx.db.prepare("SELECT id, name FROM categories WHERE belongs_to = 'complaint'").all() as { id: number; name: string }[]).map((c) => [c.id, c])
  )
  return rows.map((c) => ({
    id: c.id,
    category_id: c.category_id,
    category: categories.get(c.category_id) ?? null,
    body: c.body,
    images: JSON.parse(c.images) as string[],
    reply_body: c.reply_body,
    reply_at: c.reply_at,
    created_at: c.created_at
  }))
}

/** "YYYY-MM-DD HH:MM:SS" of one day before now, in the server's local time like now(). */
function dayAgo(): string {
  const d = new Date(Date.now() - 24 * 3600_000)
  // The padding matters because created_at is compared as text: 2024-3-5 would sort after
  // 2024-12-01, while 2024-03-05 sorts before it.
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export default async function complaintRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  // Serves both GET paths. The count and the page use the same user condition, so the total
  // matches the rows that can be reached.
  function list(req: FastifyRequest) {
    const user = me(req)
    const page = pageOf(queryOf(req))
    const total = db.prepare('SELECT COUNT(*) FROM complaints WHERE user_id = ?').pluck().get(user.id) as number
    const rows = db.prepare('SELECT * FROM complaints WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(user.id, page.pageSize, page.offset) as ComplaintRow[]
    return envelope(req, page, total, complaintRecords(ctx, rows))
  }

  // Registering a nested plugin gives the hook its own scope: requireUser runs for the routes
  // declared inside and not for others on app. The handlers rely on it when they call me(req).
  app.register(async (scoped) => {
    scoped.addHook('preHandler', scoped.requireUser)

    scoped.post('/api/complaint', async (req, reply) => {
      const user = me(req)
      const body = bodyOf(req)
      const c = new Check(body)
      const text = c.text('body', '投诉内容', { max: 500, multiline: true }).trim()
      // Catches a body of nothing but spaces, which is empty after trimming. The two other
      // conditions keep a missing field, or one that already has an error, from being reported
      // again.
      if (c.has('body') && !text && !c.errors.body) c.fail('body', '请输入投诉内容')
      const categoryId = c.id('category_id', '投诉分类')
      const images = body.images ?? []
      if (!Array.isArray(images) || images.length > MAX_COMPLAINT_PICTURES || !images.every((p) => typeof p === 'string')) {
        c.fail('images', `最多${MAX_COMPLAINT_PICTURES}张图片`)
      }
      // The field errors are gathered first and end the request here; the cast to string[] and the
      // lookups below depend on that.
      c.done()
      // Goods categories live in the same table, so an id that merely exists is not enough.
      if (!db.prepare("SELECT 1 FROM categories WHERE id = ? AND belongs_to = 'complaint'").get(categoryId)) {
        throw new HttpError(422, '投诉分类不存在', { category_id: ['投诉分类不存在'] })
      }
      // Pictures must be the user's own uploads.
      const pictures = images as string[]
      for (const p of pictures) {
        if (!db.prepare('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?').get(p, user.id)) throw new HttpError(422, '图片不存在', { images: ['图片不存在'] })
      }
      // Counting and inserting share one transaction, so no other write can slip in between and
      // pass the limit. With 19 complaints in the past 24 hours the 20th is filed; with 20 the
      // throw rolls back and nothing is stored.
      const id = db.transaction(() => {
        const recent = db.prepare('SELECT COUNT(*) FROM complaints WHERE user_id = ? AND created_at > ?').pluck().get(user.id, dayAgo()) as number
        if (recent >= DAILY_LIMIT) throw new HttpError(429, '今天的投诉次数已达上限，请明天再试')
        return Number(
          db
            .prepare('INSERT INTO complaints (user_id, category_id, body, images, created_at) VALUES (?, ?, ?, ?, ?)')
            .run(user.id, categoryId, text, JSON.stringify(pictures), now()).lastInsertRowid
        )
      })()
      reply.code(201)
      // Reads the row back so that the reply includes the columns the insert did not set, such as
      // reply_body.
      return complaintRecords(ctx, [db.prepare('SELECT * FROM complaints WHERE id = ?').get(id) as ComplaintRow])[0]
    })

    scoped.get('/api/complaint', async (req) => list(req))
    scoped.get('/api/reply/complaint', async (req) => list(req))
  })
}
