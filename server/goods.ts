// Goods and activity records as the client reads them, and the region filter.
import type { Ctx } from './context.ts'
import type { Db } from './db/index.ts'
import { HttpError, jsonDepthWithin, parseJsonArray, yuan, type Query } from './http.ts'

/**
 * A row as `SELECT *` gives it, with prices in cents and flags as numbers. goodsRecords turns it
 * into what the client gets and leaves out ticket_goods_id, order_limit, sort and updated_at.
 */
export interface GoodsRow {
  id: number
  category_id: number | null
  type_desc: string
  name: string
  keywords: string
  description: string
  content: string
  unit: string
  thumb_img: string
  original_img: string
  customer_price_cents: number
  user_price_cents: number
  customer_integral: number
  ticket_goods_id: number | null
  stock: number
  /** units of it one order may take */
  order_limit: number
  sales_count: number
  is_hot: number
  is_on_sale: number
  sort: number
  created_at: string
  updated_at: string
}

/**
 * `spec_key` becomes the property name in a record's `spec_prices`, so of two rows with the same
 * key for one goods only the later would show.
 */
export interface SpecPriceRow {
  id: number
  goods_id: number
  spec_key: string
  price_cents: number
  stock: number
}

export interface ActivityRow {
  id: number
  goods_id: number
  title: string
  full: number
  give: number
  type_desc: string
  status: number
  sort: number
  created_at: string
}

/**
 * The customer's region chain from the query key `province_ids`: the JSON text of
 * {"province_ids":[...]} (also accepted: a JSON array, "1,2,3", or bracketed keys).
 * undefined when the key is absent (no filter).
 */
export function regionChain(q: Query): string[] | undefined {
  // Bracketed keys such as `province_ids[0]` arrive as separate query keys. Their values are taken
  // in the order of the keys; the text in the brackets is not read. They count only when the plain
  // key is absent.
  const bracketed = Object.keys(q).filter((k) => k.startsWith('province_ids['))
  if (q.province_ids === undefined && !bracketed.length) return undefined
  const bad = () => new HttpError(422, '地区参数不正确', { province_ids: ['地区参数不正确'] })
  let list: unknown[] | undefined
  if (q.province_ids === undefined) {
    list = bracketed.map((k) => q[k])
  } else {
    const raw = q.province_ids.trim()
    // A blank value is an empty chain, not a missing filter: regionCondition then passes only
    // records without regions.
    if (raw === '') return []
    // This comes before JSON.parse because a lone "5" is valid JSON but not an array, and would be
    // refused below.
    if (/^\d+(,\d+)*$/.test(raw)) list = raw.split(',')
    else {
      let v: unknown
      // Depth is checked on the raw text, before JSON.parse has to build the nested value.
      if (!jsonDepthWithin(raw)) throw bad()
      try {
        v = JSON.parse(raw)
      } catch {
        throw bad()
      }
      if (Array.isArray(v)) list = v
      else if (v && typeof v === 'object' && 'province_ids' in v) {
        const inner = (v as { province_ids: unknown }).province_ids
        // An empty or null inner value means an empty chain. Any other value that is not an array,
        // as in {"province_ids":5}, leaves `list` undefined and is refused below.
        list = Array.isArray(inner) ? inner : inner === null || inner === undefined || inner === '' ? [] : undefined
      }
    }
  }
  // Text that parsed to something else, such as a number or an object without the key, ends here
  // too.
  if (!list || list.length > 10) throw bad()
  const ids = list.map((x) => String(x))
  // Twelve digits stay well within what a number holds exactly, so regionCondition can convert the
  // ids with Number. Values like -1, 1.5 or null fail the pattern.
  if (!ids.every((x) => /^\d{1,12}$/.test(x))) throw bad()
  return ids
}

/** SQL condition: the record's region set is empty (offered everywhere) or meets the chain. */
export function regionCondition(table: 'goods_regions' | 'activity_regions', key: string, column: string, chain: string[]) {
  // Table and column names go into the SQL text itself, so `column` must come from code; only the
  // region ids are bound as parameters.
  const fk = table === 'goods_regions' ? 'goods_id' : 'activity_id'
  const marks = chain.map(() => '?').join(', ')
  // A chain of ['3', '31'] gives `IN (?, ?)` and params [3, 31]. With an empty chain the OR part
  // is dropped, and only the test for no regions remains.
  const meets = chain.length ? ` OR EXISTS (SELECT 1 FROM ${table} r WHERE r.${fk} = ${column} AND r.region_id IN (${marks}))` : ''
  return {
    sql: `(NOT EXISTS (SELECT 1 FROM ${table} r WHERE r.${fk} = ${column})${meets})`,
    params: chain.map(Number),
    key
  }
}

export function offeredIn(db: Db, table: 'goods_regions' | 'activity_regions', id: number, chain: string[]): boolean {
  const fk = table === 'goods_regions' ? 'goods_id' : 'activity_id'
  const regions = db.prepare(`SELECT region_id FROM ${table} WHERE ${fk} = ?`).pluck().all(id) as number[]
  // Region ids are numbers in the database and text in the chain, so they are compared as text: 31
  // matches '31'.
  return regions.length === 0 || regions.some((r) => chain.includes(String(r)))
}

export interface SpecItem {
  id: number
  item: string
  image: string
}

/** Full Goods records (specs, spec prices, attachments) for a list of rows, keeping their order. */
export function goodsRecords(ctx: Ctx, rows: GoodsRow[]) {
  if (!rows.length) return []
  const ids = rows.map((r) => r.id)
  // Each table is read once for the whole list, and the rows are shared out by goods id below.
  const marks = ids.map(() => '?').join(', ')
  const { db } = ctx
  const specs = db.prepare(`SELECT id, goods_id, name FROM goods_specs WHERE goods_id IN (${marks}) ORDER BY sort, id`).all(...ids) as {
    id: number
    goods_id: number
    name: string
  }[]
  const specIds = specs.map((s) => s.id)
  // Items hang on specs, not on goods, so the specs must be read first.
  const items = specIds.length
    ? (db
        .prepare(`SELECT id, spec_id, item, image FROM goods_spec_items WHERE spec_id IN (${specIds.map(() => '?').join(', ')}) ORDER BY sort, id`)
        .all(...specIds) as (SpecItem & { spec_id: number })[])
    : []
  const prices = db.prepare(`SELECT * FROM goods_spec_prices WHERE goods_id IN (${marks})`).all(...ids) as SpecPriceRow[]
  const attachments = db.prepare(`SELECT goods_id, path FROM goods_attachments WHERE goods_id IN (${marks}) ORDER BY sort, id`).all(...ids) as {
    goods_id: number
    path: string
  }[]
  // Filtering keeps the queries' `sort, id` order within each goods. An item without an image
  // keeps '' and is not made into an address, and `original_img` goes out as stored.
  return rows.map((g) => ({
    id: g.id,
    category_id: g.category_id,
    name: g.name,
    type_desc: g.type_desc,
    keywords: g.keywords,
    description: g.description,
    content: g.content,
    unit: g.unit,
    thumb_img: ctx.fileUrl(g.thumb_img),
    original_img: g.original_img,
    attachments: attachments.filter((a) => a.goods_id === g.id).map((a) => ctx.fileUrl(a.path)),
    customer_price: yuan(g.customer_price_cents),
    user_price: yuan(g.user_price_cents),
    customer_integral: g.customer_integral,
    stock: g.stock,
    sales_count: g.sales_count,
    is_hot: g.is_hot,
    is_on_sale: g.is_on_sale,
    specs: specs
      .filter((s) => s.goods_id === g.id)
      .map((s) => ({
        id: s.id,
        name: s.name,
        items: items.filter((i) => i.spec_id === s.id).map((i) => ({ id: i.id, item: i.item, image: i.image ? ctx.fileUrl(i.image) : '' }))
      })),
    spec_prices: Object.fromEntries(
      prices
        .filter((p) => p.goods_id === g.id)
        .map((p) => [p.spec_key, { id: p.id, key: p.spec_key, price: yuan(p.price_cents), stock: p.stock }])
    ),
    created_at: g.created_at
  }))
}

export type GoodsRecord = ReturnType<typeof goodsRecords>[number]

export function goodsRecord(ctx: Ctx, row: GoodsRow): GoodsRecord {
  // One row in gives exactly one record out, so `[0]` is there.
  return goodsRecords(ctx, [row])[0]
}

export function activityRecords(ctx: Ctx, rows: ActivityRow[]) {
  if (!rows.length) return []
  // Several activities may share one goods, which is then read and built once.
  const ids = [...new Set(rows.map((a) => a.goods_id))]
  const goods = ctx.db.prepare(`SELECT * FROM goods WHERE id IN (${ids.map(() => '?').join(', ')})`).all(...ids) as GoodsRow[]
  const records = new Map(goodsRecords(ctx, goods).map((g) => [g.id, g]))
  // An activity is sent only with its goods.
  return rows.flatMap((a) => {
    const goods = records.get(a.goods_id)
    // An empty array makes flatMap drop the activity, so the result can be shorter than `rows`.
    return goods ? [{ id: a.id, title: a.title, full: a.full, give: a.give, status: a.status, type_desc: a.type_desc, goods_id: a.goods_id, goods, created_at: a.created_at }] : []
  })
}

export function jsonList(text: string): string[] {
  // Text that parseJsonArray gives no array for becomes an empty list; [1, "a"] becomes ["1",
  // "a"].
  return (parseJsonArray(text) ?? []).map(String)
}
