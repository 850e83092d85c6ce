// Notices and system messages of the signed-in user: lists, read marks, details and deletion.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx, RouteOpts } from '../context.ts'
import { me } from '../auth.ts'
import { HttpError, pagedQuery, notFound, now, pageOf, parseJsonArray, pathId, queryOf } from '../http.ts'
import { orderRecords, type OrderRow } from '../order-model.ts'
import { giftRecords, type GiftRow } from './tickets.ts'

/**
 * A row of the messages table, which holds both kinds. A null read_at means unread and a null
 * deleted_at means live; deletion only stamps the row. order_id and record_id link to an order or
 * a giving and are null for a plain message.
 */
interface MessageRow {
  id: number
  user_id: number
  kind: 'NOTICE' | 'NEWS'
  type_desc: string
  title: string
  body: string
  cover: string
  from_desc: string
  order_id: number | null
  record_id: number | null
  read_at: string | null
  deleted_at: string | null
  created_at: string
}

/**
 * Largest number of ids in one delete request, counted before duplicates are dropped.
 */
const MAX_DELETE = 100

export function noticeRecord(m: MessageRow) {
  return { id: m.id, title: m.title, body: m.body, read: m.read_at, created_at: m.created_at }
}

/** The giving a message is about, when the user gave or received it. */
function giftOf(ctx: Ctx, userId: number, giftId: number) {
  // The user must be on one side of the giving. For anyone else no row is found and the result is
  // null, the same as for an id that does not exist.
  const row = ctx.db.prepare('SELECT * FROM ticket_gifts WHERE id = ? AND (giver_id = ? OR receiver_id = ?)').get(giftId, userId, userId) as GiftRow | undefined
  return row ? giftRecords(ctx, [row], userId)[0] : null
}

/** System messages with the order or the giving they are about. */
export function newsRecords(ctx: Ctx, userId: number, rows: MessageRow[]) {
  // Drops null ids and repeats, so five messages about one order ask for it once.
  const orderIds = [...new Set(rows.map((m) => m.order_id).filter((id): id is number => !!id))]
  // Loads all orders in one query with a placeholder per id: three ids give "?, ?, ?". With no ids
  // the query is skipped. The user_id condition keeps out orders of others, even if a message
  // names one.
  const orders = new Map(
    orderIds.length
      ? orderRecords(
          ctx,
          ctx.db.prepare(`SELECT * FROM orders WHERE user_id = ? AND id IN (${orderIds.map(() => '?').join(', ')})`).all(userId, ...orderIds) as OrderRow[]
        ).map((o) => [o.id, o])
      : []
  )
  return rows.map((m) => {
    // Undefined both for a message without an order and for an order that is not the user's;
    // either way the result carries 0 and null.
    const order = m.order_id ? orders.get(m.order_id) : undefined
    const record = m.record_id ? giftOf(ctx, userId, m.record_id) : null
    return {
      id: m.id,
      title: m.title,
      body: m.body,
      cover: m.cover,
      type_desc: m.type_desc,
      from: m.from_desc,
      pv: m.read_at ? 1 : 0,
      created_at: m.created_at,
      order_id: order ? order.id : 0,
      orders: order ?? null,
      record_id: record ? record.id : 0,
      record
    }
  })
}

export default async function messageRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  // Shared list for both kinds. Conditions and parameters must be added in the same order, since
  // the placeholders are filled by position.
  function page<T>(req: FastifyRequest, kind: 'NOTICE' | 'NEWS', userId: number, defaultSize: number, records: (rows: MessageRow[]) => T[]) {
    const q = queryOf(req)
    const p = pageOf(q, defaultSize)
    const where = ['user_id = ?', 'kind = ?', 'deleted_at IS NULL']
    const params: (string | number)[] = [userId, kind]
    // Only NEWS can be narrowed by type_desc; for notices the query value is ignored.
    if (kind === 'NEWS' && q.type_desc) {
      where.push('type_desc = ?')
      params.push(q.type_desc)
    }
    const sql = `FROM messages WHERE ${where.join(' AND ')}`
    // Newest first by id, which is unique, so rows with equal times cannot swap between pages.
    // Listing leaves the read marks alone.
    return pagedQuery(db, req, p, { select: '*', from: sql, orderBy: 'id DESC', params }, records)
  }

  /** The user's live message of that kind, marked read; pushes the counts when that changed them. */
  function readMessage(kind: 'NOTICE' | 'NEWS', userId: number, id: number): MessageRow {
    // Matches only an unread row, so a repeated read keeps the first time and reports 0 changes.
    // It runs before the select so that the returned row already carries read_at.
    const r = db.prepare('UPDATE messages SET read_at = ? WHERE id = ? AND user_id = ? AND kind = ? AND deleted_at IS NULL AND read_at IS NULL').run(now(), id, userId, kind)
    const row = db.prepare('SELECT * FROM messages WHERE id = ? AND user_id = ? AND kind = ? AND deleted_at IS NULL').get(id, userId, kind) as MessageRow | undefined
    // Wrong owner, wrong kind, deleted and unknown all end here. The update has the same
    // conditions, so nothing was marked in these cases.
    if (!row) throw notFound('消息不存在')
    if (r.changes) ctx.notifyCounts(userId)
    return row
  }

  app.register(async (scoped) => {
    // Applies to the routes registered inside this scope; the handlers call me(req) and count on a
    // user being present.
    scoped.addHook('preHandler', scoped.requireUser)

    scoped.get('/api/notice', async (req) => {
      return page(req, 'NOTICE', me(req).id, 10, (rows) => rows.map(noticeRecord))
    })

    // Deletes notices and system messages alike. Query `id`: JSON array text of message ids.
    scoped.delete('/api/notice/delete', async (req) => {
      const user = me(req)
      const raw = queryOf(req).id
      const list = raw === undefined ? undefined : parseJsonArray(raw)
      // 12 and "12" both become 12, while "x", null and nested values become NaN and fail the next
      // check. At most 15 digits keeps the number below the safe integer limit.
      const ids = list?.map((x) => (typeof x === 'number' || (typeof x === 'string' && /^\d{1,15}$/.test(x)) ? Number(x) : NaN))
      if (!ids || !ids.length || ids.length > MAX_DELETE || ids.some((x) => !Number.isSafeInteger(x) || x <= 0)) {
        throw new HttpError(422, '请选择要删除的消息', { id: ['请选择要删除的消息'] })
      }
      const unique = [...new Set(ids)]
      const deleted = db.transaction(() => {
        // All or nothing: an id that is not the user's own leaves every message as it was.
        const own = db.prepare('SELECT 1 FROM messages WHERE id = ? AND user_id = ?')
        // Ownership is checked for the whole list before the first update. Already deleted rows
        // pass, so deleting the same message twice succeeds with a count of 0.
        for (const id of unique) if (!own.get(id, user.id)) throw notFound('消息不存在')
        const t = now()
        const del = db.prepare('UPDATE messages SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
        // Adds up the rows that really changed; messages deleted earlier add nothing.
        return unique.reduce((n, id) => n + del.run(t, id, user.id).changes, 0)
      })()
      // Runs after the transaction has returned, so the counts are read from committed data, and
      // is skipped when nothing changed.
      if (deleted) ctx.notifyCounts(user.id)
      return { message: '删除成功', deleted }
    })

    scoped.get<{ Params: { id: string } }>('/api/notice/:id', async (req) => noticeRecord(readMessage('NOTICE', me(req).id, pathId(req.params.id))))

    scoped.get('/api/news', async (req) => {
      const user = me(req)
      return page(req, 'NEWS', user.id, 5, (rows) => newsRecords(ctx, user.id, rows))
    })

    scoped.get<{ Params: { id: string } }>('/api/news/:id', async (req) => {
      const user = me(req)
      // The message is marked read before the record is built, so the details already show pv 1.
      return newsRecords(ctx, user.id, [readMessage('NEWS', user.id, pathId(req.params.id))])[0]
    })
  })
}
