/*
 * Calls the public catalogue routes of one test app and checks goods, activities, categories,
 * banners and platform configuration. Setup builds the app and reads two region chains from its
 * database; the region tests turn these into query strings with regionQuery. Expected results come
 * either from the unfiltered goods list, filtered again in the test, or from names and counts
 * fixed in the demo data. The app is shared, so the favourite that the detail test adds stays in
 * place for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeApp, regionQuery, signIn, type TestApp } from '../test-helpers.ts'

let t: TestApp
let chains: Record<'guangdong' | 'zhejiang', string[]>
interface Goods {
  id: number
  name: string
  type_desc: string
  is_hot: number
  category_id: number
  thumb_img: string
  spec_prices: Record<string, { price: number }>
  specs: { name: string; items: { id: number }[] }[]
}
/**
 * Shape of a paged reply; next_page_url is null once no further page exists.
 */
interface Env<T> {
  data: T[]
  next_page_url: string | null
}

beforeAll(async () => {
  t = await makeApp()
  const { db } = t.app.ctx
  // Walks parent_id upwards from the named region and puts each id in front, so the chain runs
  // from the topmost region down to the county. A name that has no row leaves r undefined, and
  // setup fails at r.id.
  const chainOf = (county: string) => {
    const ids: string[] = []
    let r = db.prepare('SELECT id, parent_id FROM regions WHERE name = ?').get(county) as { id: number; parent_id: number }
    for (;;) {
      ids.unshift(String(r.id))
      // A zero or null parent_id marks the top. The test comes after the unshift, so the topmost
      // id is part of the chain.
      if (!r.parent_id) break
      r = db.prepare('SELECT id, parent_id FROM regions WHERE id = ?').get(r.parent_id) as { id: number; parent_id: number }
    }
    return ids
  }
  chains = { guangdong: chainOf('福田区'), zhejiang: chainOf('上城区') }
})
afterAll(() => t.close())

const names = (e: Env<Goods>) => e.data.map((g) => g.name)

describe('GET /api/goods', () => {
  it('pages with next_page_url set while more pages exist and null on the last', async () => {
    // This unfiltered request supplies the total, which holds only while the catalogue fits on one
    // page of 100. The paged requests below add is_on_sale=1, so the totals agree only if the
    // listed goods are all on sale.
    const all = await call<Env<Goods>>(t.app, 'GET', '/api/goods?page=1&page_size=100')
    const total = all.body.data.length
    expect(total).toBeGreaterThan(3)
    const seen: number[] = []
    for (let page = 1; ; page++) {
      const res = await call<Env<Goods>>(t.app, 'GET', `/api/goods?page=${page}&page_size=3&is_on_sale=1&port=BIG`)
      seen.push(...res.body.data.map((g) => g.id))
      // With 7 goods and pages of 3, seen grows 3, 6, 7: the first two pages must carry a link and
      // the third must not. With 6 goods the second page must already say null, so no empty page
      // is announced.
      if (seen.length < total) {
        expect(res.body.next_page_url).toMatch(/page=\d+/)
      } else {
        expect(res.body.next_page_url).toBeNull()
        break
      }
    }
    // The running count could also reach the total through repeated goods; the set shows that no
    // id came twice.
    expect(new Set(seen).size).toBe(total)
  })

  it('reads a fractional page as an offset, so a removal skips nothing', async () => {
    const all = (await call<Env<Goods>>(t.app, 'GET', '/api/goods?page_size=100')).body.data.map((g) => g.id)
    // Page 1.5 with size 2 gives the offset (1.5 - 1) * 2 = 1, so the reply holds the rows at
    // index 1 and 2, the same as slice(1, 3).
    const res = await call<Env<Goods>>(t.app, 'GET', '/api/goods?page=1.5&page_size=2')
    expect(res.body.data.map((g) => g.id)).toEqual(all.slice(1, 3))
  })

  // Each row pairs a query with the predicate that should describe its result. The rows with an
  // empty is_hot and with category_id=0 check that such values add no condition, so their
  // predicates test the other parameter alone.
  it.each([
    ['is_hot=1', (g: Goods) => g.is_hot === 1],
    ['type_desc=WATER', (g: Goods) => g.type_desc === 'WATER'],
    ['is_hot=&category_id=1', (g: Goods) => g.category_id === 1],
    ['category_id=0&is_hot=1', (g: Goods) => g.is_hot === 1],
    [`name=${encodeURIComponent('水票')}`, (g: Goods) => g.name.includes('水票')]
  ])('filter %s', async (query, keep) => {
    const all = (await call<Env<Goods>>(t.app, 'GET', '/api/goods?page_size=100')).body.data
    const res = await call<Env<Goods>>(t.app, 'GET', `/api/goods?page_size=100&${query}`)
    expect(res.status).toBe(200)
    // Without this check, a filter that matches nothing would agree with an equally empty
    // expectation and prove nothing.
    expect(res.body.data.length).toBeGreaterThan(0)
    // Both lists keep the route's order, so this compares the sorting as well as the membership.
    expect(names(res.body)).toEqual(all.filter(keep).map((g) => g.name))
  })

  it('treats LIKE wildcards in a name search as text', async () => {
    // %25 decodes to a single percent sign. Used as a wildcard it would match any name, so the
    // empty list shows it was searched for literally; this needs demo goods without a percent sign
    // in their names.
    const res = await call<Env<Goods>>(t.app, 'GET', '/api/goods?name=%25')
    expect(res.body.data).toEqual([])
  })

  it('lists only goods offered in the region chain', async () => {
    const gd = names((await call<Env<Goods>>(t.app, 'GET', `/api/goods?page_size=100&${regionQuery(chains.guangdong)}`)).body)
    const zj = names((await call<Env<Goods>>(t.app, 'GET', `/api/goods?page_size=100&${regionQuery(chains.zhejiang)}`)).body)
    // An empty chain is not the same as no region filter: the unfiltered list would include 天然矿泉水,
    // which has to be missing here.
    const none = names((await call<Env<Goods>>(t.app, 'GET', `/api/goods?page_size=100&${regionQuery([])}`)).body)
    expect(gd).toContain('天然矿泉水')
    expect(gd).not.toContain('苏打桶装水')
    expect(zj).toContain('苏打桶装水')
    expect(zj).not.toContain('天然矿泉水')
    expect(none).not.toContain('天然矿泉水')
    expect(none).toContain('山泉桶装水')
  })

  // The values fail at different depths: text that is not JSON, JSON that holds a string instead
  // of a list, and a list whose element is not a plain id.
  it.each(['{bad', '{"province_ids":"x"}', '{"province_ids":["1 OR 1=1"]}'])('refuses a malformed region filter %s', async (value) => {
    const res = await call<{ errors: Record<string, string[]> }>(t.app, 'GET', `/api/goods?province_ids=${encodeURIComponent(value)}`)
    expect(res.status).toBe(422)
    expect(res.body.errors.province_ids).toHaveLength(1)
  })
})

describe('GET /api/goods/{id}', () => {
  it('carries spec prices keyed by ascending option ids, comments, and the token holder’s favourite', async () => {
    const anon = await call<Goods & { collection: unknown; comments: unknown[] }>(t.app, 'GET', '/api/goods/2?user_id=&type_desc=&port=USER')
    expect(anon.status).toBe(200)
    expect(anon.body.collection).toBeNull()
    expect(Array.isArray(anon.body.comments)).toBe(true)
    expect(anon.body.thumb_img).toMatch(/^http:\/\/localhost:80\/storage\//)
    // Takes the second option of each spec of goods 2, so each spec needs at least two. The
    // numeric comparison matters: ids 12 and 5 must give the key 5_12, while a default sort
    // compares them as text and would put 12 first.
    const ids = anon.body.specs.map((s) => s.items[1].id).sort((a, b) => a - b)
    expect(anon.body.spec_prices[ids.join('_')].price).toEqual(expect.any(Number))

    const c = await signIn(t.app)
    const fav = await c.call<{ id: number }>('POST', '/api/collection', { goods_id: 2 })
    expect(fav.status).toBe(201)
    const mine = await c.call<{ collection: { id: number } }>('GET', '/api/goods/2?port=USER')
    expect(mine.body.collection.id).toBe(fav.body.id)
    // Someone else's user_id in the query does not reveal their favourites.
    const other = await call<{ collection: unknown }>(t.app, 'GET', `/api/goods/2?user_id=${c.userId}`)
    expect(other.body.collection).toBeNull()
  })

  // 999999 is a well-formed id without a row, hence 404. The other two are refused as ids with
  // 422, which makes 1 the smallest valid id.
  it.each([
    ['999999', 404, '商品不存在'],
    ['abc', 422, '记录编号格式不正确'],
    ['0', 422, '记录编号格式不正确']
  ])('goods %s: %i', async (id, status, message) => {
    const res = await call<{ message: string }>(t.app, 'GET', `/api/goods/${id}`)
    expect([res.status, res.body.message]).toEqual([status, message])
  })
})

describe('activities, banners, categories, platform', () => {
  it('lists activities for the region, each with its goods', async () => {
    // The activity route compares type_desc as it was sent, whereas the goods route upper-cases it
    // first, so big is written here in the case the demo activities use.
    const gd = await call<Env<{ title: string; full: number; give: number; goods: Goods }>>(t.app, 'GET', `/api/activity?page_size=10&status=1&type_desc=big&${regionQuery(chains.guangdong)}`)
    const zj = await call<Env<{ title: string }>>(t.app, 'GET', `/api/activity?page_size=10&type_desc=big&${regionQuery(chains.zhejiang)}`)
    expect(gd.body.data.length).toBe(2)
    expect(gd.body.data[0].goods.type_desc).toBe('WATER')
    expect(zj.body.data.map((a) => a.title)).toEqual(['山泉水票 买10送2'])
    // Activity 1 has to be offered in this chain, because the route answers 404 for a region
    // outside the activity's own.
    const one = await call<{ id: number; goods: Goods }>(t.app, 'GET', `/api/activity/1?${regionQuery(chains.zhejiang)}`)
    expect(one.body.goods.id).toEqual(expect.any(Number))
  })

  // The replies differ in shape (lists, an object, null), so each URL brings its own predicate.
  // The list lengths are those of the demo data and change with it.
  it.each([
    ['/api/sowingMap?position_id=2', (b: unknown) => Array.isArray(b) && b.length === 3],
    ['/api/categories?belongs_to=goods&option=BIG', (b: unknown) => Array.isArray(b) && b.length === 3],
    ['/api/categories?belongs_to=complaint', (b: unknown) => Array.isArray(b) && b.length === 4],
    ['/api/config/platform?group=APPOINTMENT', (b: unknown) => typeof (b as { value: unknown }).value === 'string' && typeof (b as { desc: unknown }).desc === 'string'],
    ['/api/config/platform?group=NONE', (b: unknown) => b === null]
  ])('%s', async (url, ok) => {
    const res = await call(t.app, 'GET', url)
    expect(res.status).toBe(200)
    expect(ok(res.body)).toBe(true)
  })
})
