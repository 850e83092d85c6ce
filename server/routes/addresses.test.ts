/*
 * Exercises the region tree and the address routes over a demo app with two signed-in users. One
 * hook fills the shared app, both callers and a three-level tree, and the tests look region ids up
 * in that tree by name rather than writing them down. The address tests build on each other:
 * `fresh` starts with no address, gains two, then loses one, so they must run in the written
 * order. `main` supplies an address belonging to somebody else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, demoApp, type Caller, type TestApp } from '../test-helpers.ts'

interface Node {
  label: string
  value: string
  children?: Node[]
}
interface Address {
  id: number
  is_default: number
  province_ids: string[]
  province_id: string
  town: string
  county: string
}

let t: TestApp
let fresh: Caller
let main: Caller
let tree: Node[]
/**
 * The cast hides a missing label: `find` then yields undefined, and the next property access
 * throws, which fails the test at that spot.
 */
const find = (nodes: Node[] | undefined, label: string) => nodes?.find((n) => n.label === label) as Node

beforeAll(async () => {
  ;({ t, fresh, main } = await demoApp({ fresh: 'noAddress', main: 'main' }))
  // With num=3 the tree ends at the districts, so `chain` can resolve three labels at most.
  tree = (await call<Node[]>(t.app, 'GET', '/api/linkage?parent_id=0&num=3')).body
})
afterAll(() => t.close())

/**
 * Walks down the tree one label per level and collects the ids, root first. Three labels give
 * three ids, the last being the district's, which `body` then sends as province_id.
 */
const chain = (...labels: string[]) => {
  const ids: string[] = []
  let level: Node[] | undefined = tree
  for (const l of labels) {
    const n = find(level, l)
    ids.push(n.value)
    level = n.children
  }
  return ids
}

describe('GET /api/linkage', () => {
  it('gives provinces → cities → districts, and a district’s streets → communities', async () => {
    const nanshan = find(find(find(tree, '广东省').children, '深圳市').children, '南山区')
    // The key is absent, not an empty array, because the tree was cut at level 3.
    expect(nanshan.children).toBeUndefined()
    // num is an absolute level, not a depth below parent_id: starting at a level 3 district, num=5
    // returns levels 4 and 5.
    const lower = await call<Node[]>(t.app, 'GET', `/api/linkage?parent_id=${nanshan.value}&num=5`)
    expect(lower.body.map((n) => n.label)).toEqual(['粤海街道', '蛇口街道'])
    expect(lower.body[0].children?.map((n) => n.label)).toEqual(['科技园社区', '高新社区'])
    const futian = find(find(find(tree, '广东省').children, '深圳市').children, '福田区')
    expect((await call<Node[]>(t.app, 'GET', `/api/linkage?parent_id=${futian.value}&num=5`)).body).toEqual([])
  })
})

describe('address book', () => {
  // The three 'x' names must never come back, since the server takes names from the ids. `extra`
  // is spread last, so overriding province_ids there leaves province_id at the end of the original
  // chain.
  const body = (ids: string[], extra: Record<string, unknown> = {}) => ({
    consignee: '张三',
    phone: '13912345678',
    card: '1栋101',
    province: 'x',
    city: 'x',
    county: 'x',
    province_ids: ids,
    province_id: ids[ids.length - 1],
    is_default: 0,
    ...extra
  })

  it('starts empty; the first address becomes the default; names come from the region table', async () => {
    expect((await fresh.call<Address[]>('GET', '/api/addresses')).body).toEqual([])
    const ids = chain('广东省', '深圳市', '福田区')
    const made = await fresh.call<Address & { province: string }>('POST', '/api/addresses', body(ids))
    expect(made.status).toBe(201)
    // is_default was sent as 0 but comes back as 1, because the user had no address yet. A
    // three-level chain stores no town, which the record shows as an empty string.
    expect(made.body).toMatchObject({ is_default: 1, province: '广东省', county: '福田区', town: '', province_ids: ids, province_id: ids[2] })
  })

  it('setting a default moves it to the head of the list', async () => {
    const ids = chain('浙江省', '杭州市', '上城区')
    const second = await fresh.call<Address>('POST', '/api/addresses', body(ids))
    // One address exists by now, so the 0 that was sent is kept.
    expect(second.body.is_default).toBe(0)
    expect((await fresh.call('PUT', `/api/addresses/${second.body.id}/default`)).status).toBe(200)
    const list = (await fresh.call<Address[]>('GET', '/api/addresses')).body
    expect(list[0]).toMatchObject({ id: second.body.id, is_default: 1 })
    expect(list.filter((a) => a.is_default)).toHaveLength(1)
  })

  it('updates and deletes; deleting the default hands the mark on', async () => {
    // After the previous test list[0] is the second address, which holds the mark, and list[1] is
    // the first one made. Deleting list[0] must leave list[1] as the default.
    const list = (await fresh.call<Address[]>('GET', '/api/addresses')).body
    const edited = await fresh.call<{ card: string }>('PUT', `/api/addresses/${list[1].id}`, body(chain('广东省', '深圳市', '福田区'), { card: '2栋202' }))
    expect(edited.body.card).toBe('2栋202')
    expect((await fresh.call('DELETE', `/api/addresses/${list[0].id}`)).status).toBe(200)
    const after = (await fresh.call<Address[]>('GET', '/api/addresses')).body
    expect(after.map((a) => [a.id, a.is_default])).toEqual([[list[1].id, 1]])
  })

  // Each row spoils one part of a valid body. 10012345678 fails because the second digit must be 1
  // to 9. The chain rows may upset province_id as well, so the assertion looks at the named field
  // alone.
  it.each([
    ['bad phone', { phone: '10012345678' }, 'phone'],
    ['no house number', { card: '' }, 'card'],
    ['chain too short', { province_ids: ['1', '2'] }, 'province_ids'],
    ['chain that is not a path of the tree', { province_ids: ['1', '2', '999'] }, 'province_ids']
  ])('refuses %s with 422 and field errors', async (_n, extra, field) => {
    const res = await fresh.call<{ errors: Record<string, string[]> }>('POST', '/api/addresses', body(chain('广东省', '深圳市', '福田区'), extra))
    expect(res.status).toBe(422)
    expect(res.body.errors[field]).toEqual([expect.any(String)])
  })

  // The same valid body goes to all three routes, so the 404 can't be blamed on the input. The
  // owner's first address is compared before and after to show that nothing was written.
  it.each([
    ['PUT', (id: number) => `/api/addresses/${id}`],
    ['PUT', (id: number) => `/api/addresses/${id}/default`],
    ['DELETE', (id: number) => `/api/addresses/${id}`]
  ] as const)('%s on another user’s address is a 404 and changes nothing', async (method, path) => {
    const theirs = (await main.call<Address[]>('GET', '/api/addresses')).body[0]
    const res = await fresh.call(method, path(theirs.id), body(chain('广东省', '深圳市', '福田区')))
    expect(res.status).toBe(404)
    expect((await main.call<Address[]>('GET', '/api/addresses')).body[0]).toEqual(theirs)
  })
})
