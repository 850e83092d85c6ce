/*
 * Checks filing complaints, the refusals, and the two list routes, using a main and a sub account
 * on one shared app. Requests go through the routes, while the helpers write upload rows and count
 * complaints directly in the database, so replies can be compared with what is stored. Complaints
 * pile up from test to test: the paging test builds on those the sub account filed earlier, and
 * the last test needs the main account to have filed none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, demoApp, type Caller, type Env, type TestApp } from '../test-helpers.ts'

interface Complaint {
  id: number
  category: { id: number; name: string } | null
  category_id: number
  body: string
  images: string[]
  created_at: string
  reply_body: string
  reply_at: string
}
type Errors = { message: string; errors?: Record<string, string[]> }

let t: TestApp
let main: Caller
let sub: Caller
let categories: { id: number; name: string }[]

beforeAll(async () => {
  ;({ t, main, sub } = await demoApp({ main: 'main', sub: 'sub' }, { adminKey: 'k' }))
  // Fetched without signing in. The tests pick categories by index, so they depend on the order
  // checked in the first test.
  categories = (await call<{ id: number; name: string }[]>(t.app, 'GET', '/api/categories?belongs_to=complaint')).body
})
afterAll(() => t.close())

/**
 * Adds only the database row, which is what the complaint route looks up; no picture file is
 * needed. OR IGNORE skips a row that would break a uniqueness rule instead of throwing.
 */
const upload = (userId: number, path: string) =>
  t.app.ctx.db.prepare("INSERT OR IGNORE INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/png', 1, '2024-01-01 00:00:00')").run(userId, path)
const count = (userId: number) => t.app.ctx.db.prepare('SELECT COUNT(*) FROM complaints WHERE user_id = ?').pluck().get(userId) as number

describe('GET /api/categories?belongs_to=complaint', () => {
  it('lists the complaint categories only', async () => {
    expect(categories.map((c) => c.name)).toEqual(['送水不及时', '服务态度', '水质问题', '其他建议'])
  })
})

describe('POST /api/complaint', () => {
  it('files a complaint with up to three of the user’s own pictures', async () => {
    const pics = ['uploads/202401/c1.png', 'uploads/202401/c2.png', 'uploads/202401/c3.png']
    // The rows must exist before the complaint is sent, because the route looks up each path
    // together with the user's id.
    for (const p of pics) upload(sub.userId, p)
    const res = await sub.call<Complaint>('POST', '/api/complaint', { category_id: categories[2].id, body: '水有异味', images: pics })
    expect(res.status).toBe(201)
    // An unanswered complaint has empty strings for reply_body and reply_at, not null.
    expect(res.body).toMatchObject({ category: { id: categories[2].id, name: '水质问题' }, body: '水有异味', images: pics, reply_body: '', reply_at: '' })
  })

  it('files one without pictures', async () => {
    const res = await sub.call<Complaint>('POST', '/api/complaint', { category_id: categories[0].id, body: '送晚了', images: [] })
    expect(res.status).toBe(201)
    expect(res.body.images).toEqual([])
  })

  // The bodies are functions because this table is built while tests are being collected, before
  // beforeAll has filled categories; reading categories[0].id at that point would throw. The
  // 501-character text is one past the limit of 500.
  it.each([
    ['an empty text', () => ({ category_id: categories[0].id, body: '', images: [] }), 'body'],
    ['no category', () => ({ body: 'x', images: [] }), 'category_id'],
    ['a goods category', () => ({ category_id: 1, body: 'x', images: [] }), 'category_id'],
    ['four pictures', () => ({ category_id: categories[0].id, body: 'x', images: ['a', 'b', 'c', 'd'] }), 'images'],
    ['pictures that are no list', () => ({ category_id: categories[0].id, body: 'x', images: 'a.png' }), 'images'],
    ['a picture that is no upload', () => ({ category_id: categories[0].id, body: 'x', images: ['../../water.db'] }), 'images'],
    ['another user’s picture', () => {
      // The row exists but belongs to the main account, so the refusal comes from ownership and
      // not from an unknown path.
      upload(main.userId, 'uploads/202401/main.png')
      return { category_id: categories[0].id, body: 'x', images: ['uploads/202401/main.png'] }
    }, 'images'],
    ['a text of 501 characters', () => ({ category_id: categories[0].id, body: '字'.repeat(501), images: [] }), 'body']
  ])('refuses %s with 422 naming the field, filing nothing', async (_n, make, field) => {
    // Read afresh for each case, since the sub account already has complaints from the tests
    // above.
    const before = count(sub.userId)
    const res = await sub.call<Errors>('POST', '/api/complaint', make())
    expect(res.status).toBe(422)
    expect(res.body.errors?.[field]?.[0]).toEqual(expect.any(String))
    expect(count(sub.userId)).toBe(before)
  })

  it('needs a signed-in user', async () => {
    // The body is otherwise valid, so the missing sign-in is the one reason left for a refusal.
    expect((await call(t.app, 'POST', '/api/complaint', { category_id: categories[0].id, body: 'x', images: [] })).status).toBe(401)
  })
})

describe('GET /api/reply/complaint', () => {
  it('pages through the user’s own complaints, newest first, with the platform’s replies', async () => {
    // Filed last and therefore given the highest id, which puts it first in a list sorted by
    // descending id.
    const { body: filed } = await sub.call<Complaint>('POST', '/api/complaint', { category_id: categories[1].id, body: '态度不好', images: [] })
    // The header must match the adminKey passed to demoApp in the setup.
    const replied = await t.app.inject({ method: 'POST', url: `/sandbox/admin/complaints/${filed.id}/reply`, headers: { 'x-admin-key': 'k' }, payload: { reply_body: '已处理' } })
    expect(replied.statusCode).toBe(200)

    const first = await sub.call<Env<Complaint>>('GET', '/api/reply/complaint?page=1&page_size=2')
    expect(first.status).toBe(200)
    expect(first.body.data[0]).toMatchObject({ id: filed.id, category: { name: '服务态度' }, body: '态度不好', reply_body: '已处理', reply_at: expect.any(String), created_at: expect.any(String) })
    expect(first.body.next_page_url).toEqual(expect.stringContaining('page=2'))
    // A second page that is also the last means 3 or 4 complaints at a page size of 2. The two
    // filed in the POST tests and the one above make three.
    const second = await sub.call<Env<Complaint>>('GET', '/api/reply/complaint?page=2&page_size=2')
    expect(second.body.next_page_url).toBeNull()
    expect(first.body.data.length + second.body.data.length).toBe(count(sub.userId))
  })

  it('never shows another user’s complaints', async () => {
    const mine = (await main.call<Env<Complaint>>('GET', '/api/reply/complaint?page=1&page_size=100')).body.data
    const subIds = (t.app.ctx.db.prepare('SELECT id FROM complaints WHERE user_id = ?').pluck().all(sub.userId) as number[])
    // Equal counts show that nothing of the user's own is missing; the next check shows that
    // nothing foreign is mixed in.
    expect(mine.length).toBe(count(main.userId))
    expect(mine.some((c) => subIds.includes(c.id))).toBe(false)
    // Both paths are served by the same list function and have to give identical data.
    expect((await main.call<Env<Complaint>>('GET', '/api/complaint?page=1&page_size=100')).body.data).toEqual(mine)
  })

  it('shows the demo complaints of the main account, one answered', async () => {
    const mine = (await main.call<Env<Complaint>>('GET', '/api/reply/complaint?page=1&page_size=10')).body.data
    // Booleans sort by their text, false before true, so the result does not depend on which
    // complaint was answered. It also fixes the number of demo complaints at two.
    expect(mine.map((c) => Boolean(c.reply_body)).sort()).toEqual([false, true])
  })
})
