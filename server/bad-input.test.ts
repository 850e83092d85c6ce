import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, makeApp, signIn, type Caller, type TestApp } from './test-helpers.ts'

let t: TestApp
let main: Caller
beforeAll(async () => {
  t = await makeApp()
  main = await signIn(t.app, DEMO_ACCOUNTS.main)
})
afterAll(() => t.close())

const LISTS = ['/api/goods', '/api/activity', '/api/user/order', '/api/userBalanceRecord', '/api/userRecharge', '/api/notice', '/api/news', '/api/record', '/api/userIntegral']

describe('bad input is a 4xx with a message', () => {
  it.each(LISTS.flatMap((path) => ['99999999999999999999', '1e300', 'abc'].map((page) => [path, page])))('%s?page=%s', async (path, page) => {
    const res = await main.call<{ message: string; errors: Record<string, string[]> }>('GET', `${path}?page=${page}`)
    expect(res.status).toBe(422)
    expect(res.body).toEqual({ message: '页码不正确', errors: { page: ['页码不正确'] } })
  })

  it.each(LISTS)('%s still reads fractional and far pages', async (path) => {
    expect((await main.call('GET', `${path}?page=1.95&page_size=10`)).status).toBe(200)
    expect((await main.call<{ data: unknown[] }>('GET', `${path}?page=1000000`)).body.data).toEqual([])
  })

  it.each([
    ['messages', 'DELETE', `/api/notice/delete?id=${encodeURIComponent('[]')}`, undefined],
    ['orders from the list', 'PUT', '/api/delete/desc', { id: '[]' }]
  ] as const)('an empty id list of %s deletes nothing and says so', async (_n, method, url, payload) => {
    const res = await main.call<{ message: string; errors: Record<string, string[]> }>(method, url, payload)
    expect(res.status).toBe(422)
    expect(res.body.message).not.toBe('删除成功')
    expect(res.body.errors.id).toHaveLength(1)
  })
})
