// Delivery addresses of the signed-in user and the region tree.
import type { FastifyInstance } from 'fastify'
import type { RouteOpts } from '../context.ts'
import type { Db } from '../db/index.ts'
import { me } from '../auth.ts'
import { MAINLAND_MOBILE } from '../../src/core/limits.ts'
import { Check, HttpError, bodyOf, notFound, now, pathId, queryId, queryOf } from '../http.ts'
import { readName } from '../names.ts'

/**
 * One row of the addresses table. The town and rural columns are null when the region chain stops
 * above them, is_default is 0 or 1, province_ids is JSON text of the whole id chain, and
 * province_id holds the last id of that chain, not the first.
 */
export interface AddressRow {
  id: number
  user_id: number
  consignee: string
  phone: string
  province: string
  city: string
  county: string
  town: string | null
  rural: string | null
  card: string
  province_id: string
  province_ids: string
  is_default: number
  deleted_at: string | null
  created_at: string
  updated_at: string
}

/**
 * One node of the region tree. Levels start at 1, and a level 1 region has parent_id 0, which is
 * what readAddress checks for the first entry of a chain.
 */
interface RegionRow {
  id: number
  parent_id: number
  level: number
  name: string
}

const MAX_ADDRESSES = 50

/**
 * Turns a row into the reply the client gets: null town and rural become '', province_ids becomes
 * an array again, and user_id, updated_at and deleted_at stay on the server.
 */
export function addressRecord(a: AddressRow) {
  return {
    id: a.id,
    consignee: a.consignee,
    phone: a.phone,
    province: a.province,
    city: a.city,
    county: a.county,
    town: a.town ?? '',
    rural: a.rural ?? '',
    card: a.card,
    is_default: a.is_default,
    province_id: a.province_id,
    province_ids: JSON.parse(a.province_ids) as string[],
    created_at: a.created_at
  }
}

/** An address of the user (not deleted), or 404. */
export function ownAddress(db: Db, userId: number, id: number): AddressRow {
  // The owner and the deletion mark are part of the query, so an unknown id, a deleted address and
  // somebody else's address all give the same 404.
  const a = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ? AND deleted_at IS NULL').get(id, userId) as AddressRow | undefined
  if (!a) throw notFound('地址不存在')
  return a
}

export function addressChain(a: AddressRow): string[] {
  return JSON.parse(a.province_ids) as string[]
}

/**
 * Shared by listOf and defaultAddress so that both agree on which address comes first. With ids 3,
 * 5 (default) and 8 the order is 5, 3, 8; with no default set, the lowest id leads.
 */
const LIST_ORDER = 'FROM addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY is_default DESC, id ASC'

function listOf(db: Db, userId: number) {
  const rows = db.prepare(`SELECT * ${LIST_ORDER}`).all(userId) as AddressRow[]
  return rows.map(addressRecord)
}

/** The customer's default address: the first of the list, as the client takes it. */
export function defaultAddress(db: Db, userId: number): AddressRow | undefined {
  return db.prepare(`SELECT * ${LIST_ORDER} LIMIT 1`).get(userId) as AddressRow | undefined
}

/** Checks the address body; region names are taken from the region table, not from the client. */
function readAddress(db: Db, body: Record<string, unknown>) {
  const c = new Check(body)
  const consignee = readName(c, 'consignee', '收货人', { max: 20 })
  const phone = c.text('phone', '联系电话', { pattern: MAINLAND_MOBILE, patternText: '请填写正确的手机号码' })
  const card = c.text('card', '门牌号', { max: 100 })
  // A body without the flag counts as 0, which on an update means "leave the flag as it is".
  const isDefault = c.has('is_default') ? c.int('is_default', '默认地址', { min: 0, max: 1 }) ?? 0 : 0
  const chainRaw = body.province_ids
  let chain: string[]
  // Three to five ids, sent as numbers or as digit strings. Twelve digits at most keeps Number(id)
  // exact in the lookup below.
  if (!Array.isArray(chainRaw) || chainRaw.length < 3 || chainRaw.length > 5 || !chainRaw.every((x) => /^\d{1,12}$/.test(String(x)))) {
    c.fail('province_ids', '请选择所在省市区(县)')
  } else {
    chain = chainRaw.map(String)
    const regions: RegionRow[] = []
    for (const [i, id] of chain.entries()) {
      const r = db.prepare('SELECT * FROM regions WHERE id = ?').get(Number(id)) as RegionRow | undefined
      // Entry i must sit at level i + 1 under the entry before it. A chain [1, 2, 3] passes when
      // region 1 is level 1 under 0, region 2 is level 2 under 1, and region 3 is level 3 under 2.
      // The loop has to stop at the first bad entry, as the next one would read a parent that was
      // never pushed.
      if (!r || r.level !== i + 1 || r.parent_id !== (i === 0 ? 0 : regions[i - 1].id)) {
        c.fail('province_ids', '所选地区不存在')
        break
      }
      regions.push(r)
    }
    // province_id is optional, but when sent it must name the deepest region of the chain, the
    // same id that is stored in that column.
    if (c.has('province_id') && String(body.province_id) !== chain[chain.length - 1]) c.fail('province_id', '所选地区不一致')
    c.done()
    const names = regions.map((r) => r.name)
    return { consignee, phone, card, isDefault, chain, names }
  }
  c.done()
  // Ends the branch for good, so the return type has no undefined and callers can use the result
  // directly.
  throw new HttpError(422, '请选择所在省市区(县)')
}

export default async function addressRoutes(app: FastifyInstance, { ctx }: RouteOpts) {
  const { db } = ctx

  app.get('/api/linkage', async (req) => {
    const q = queryOf(req)
    // Without a parent the tree starts at 0, the parent of the level 1 regions.
    const parentId = queryId(q, 'parent_id', '地区', true) ?? 0
    // The deepest level to return. Anything but a single digit from 1 to 5 falls back to 5 instead
    // of being refused.
    const num = q.num && /^[1-5]$/.test(q.num) ? Number(q.num) : 5
    const children = db.prepare('SELECT id, parent_id, level, name FROM regions WHERE parent_id = ? ORDER BY sort, id')
    type Node = { label: string; value: string; level: number; children?: Node[] }
    // Walks down recursively with one query per parent. The level check before the recursion saves
    // the query for the deepest nodes: with num = 2, level 2 regions are returned without looking
    // for their children.
    const build = (parent: number): Node[] =>
      (children.all(parent) as RegionRow[])
        .filter((r) => r.level <= num)
        .map((r) => {
          const kids = r.level < num ? build(r.id) : []
          // A node without children has no children key at all, rather than an empty array.
          return kids.length ? { label: r.name, value: String(r.id), level: r.level, children: kids } : { label: r.name, value: String(r.id), level: r.level }
        })
    return build(parentId)
  })

  app.register(async (scoped) => {
    // The hook applies to the routes registered in this scope only, so /api/linkage above stays
    // open to callers who are not signed in.
    scoped.addHook('preHandler', scoped.requireUser)

    scoped.get('/api/addresses', async (req) => listOf(db, me(req).id))

    scoped.post('/api/addresses', async (req, reply) => {
      const user = me(req)
      const a = readAddress(db, bodyOf(req))
      // Counting, clearing the old default and inserting share one transaction, so the cap and the
      // first-address rule hold for the state that is written, and a throw rolls everything back.
      const id = db.transaction(() => {
        const count = db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ? AND deleted_at IS NULL').pluck().get(user.id) as number
        if (count >= MAX_ADDRESSES) throw new HttpError(422, `最多只能添加${MAX_ADDRESSES}个地址`)
        // The first address becomes the default even when the body did not ask for it.
        const makeDefault = a.isDefault === 1 || count === 0
        if (makeDefault) db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ?').run(user.id)
        const t = now()
        return db
          .prepare(
            `INSERT INTO addresses (user_id, consignee, phone, province, city, county, town, rural, card, province_id, province_ids, is_default, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
          )
          .run(user.id, a.consignee, a.phone, a.names[0], a.names[1], a.names[2], a.names[3] ?? null, a.names[4] ?? null, a.card, a.chain[a.chain.length - 1], JSON.stringify(a.chain), makeDefault ? 1 : 0, t, t)
          .lastInsertRowid
      })()
      reply.code(201)
      return addressRecord(ownAddress(db, user.id, Number(id)))
    })

    scoped.put<{ Params: { id: string } }>('/api/addresses/:id', async (req) => {
      const user = me(req)
      const current = ownAddress(db, user.id, pathId(req.params.id))
      const a = readAddress(db, bodyOf(req))
      db.transaction(() => {
        // Only 1 has an effect here. Sending 0 for the current default keeps it the default,
        // through the CASE below, so an edit cannot leave the user without one.
        if (a.isDefault === 1) db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ?').run(user.id)
        db.prepare(
          `UPDATE addresses SET consignee = ?, phone = ?, province = ?, city = ?, county = ?, town = ?, rural = ?, card = ?,
             province_id = ?, province_ids = ?, is_default = CASE WHEN ? = 1 THEN 1 ELSE is_default END, updated_at = ?
           WHERE id = ? AND user_id = ?`
        ).run(a.consignee, a.phone, a.names[0], a.names[1], a.names[2], a.names[3] ?? null, a.names[4] ?? null, a.card, a.chain[a.chain.length - 1], JSON.stringify(a.chain), a.isDefault, now(), current.id, user.id)
      })()
      return addressRecord(ownAddress(db, user.id, current.id))
    })

    scoped.put<{ Params: { id: string } }>('/api/addresses/:id/default', async (req) => {
      const user = me(req)
      const a = ownAddress(db, user.id, pathId(req.params.id))
      // The order matters: clearing after setting would wipe the new default as well.
      db.transaction(() => {
        db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ?').run(user.id)
        db.prepare('UPDATE addresses SET is_default = 1, updated_at = ? WHERE id = ? AND user_id = ?').run(now(), a.id, user.id)
      })()
      return addressRecord(ownAddress(db, user.id, a.id))
    })

    scoped.delete<{ Params: { id: string } }>('/api/addresses/:id', async (req) => {
      const user = me(req)
      const a = ownAddress(db, user.id, pathId(req.params.id))
      db.transaction(() => {
        db.prepare('UPDATE addresses SET deleted_at = ?, is_default = 0 WHERE id = ? AND user_id = ?').run(now(), a.id, user.id)
        // Tests the copy read before the update, since the stored flag is already 0 by now. The
        // oldest remaining address takes over; if none remains, the subquery yields null and no
        // row changes.
        if (a.is_default) {
          db.prepare(
            `UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE user_id = ? AND deleted_at IS NULL ORDER BY id LIMIT 1)`
          ).run(user.id)
        }
      })()
      return { message: '删除成功' }
    })
  })
}
