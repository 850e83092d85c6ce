// Every route entry, opened with each way a load can fail: the screen shows its failure with a retry that works,
// claims nothing it does not know, and does not break. A new screen is covered by its route entry.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { routeTable, type RouteEntry } from './routes'
import { mountScreen, flushPromises, toasts } from '@/test/harness'
import { HOME, order } from '@/test/fixtures'
import { BASE, http, HttpResponse, recorded, server } from '@/test/server'
import type { JsonBodyType } from 'msw'
import { setStreamFactory } from '@/core/session/stream'

/** The addresses each route entry is opened at: its path with its parameters, and the tabs and queries it reads. */
const OPENED_AT: Record<string, string[]> = {
  SearchPageStore: ['/searchPageStore/0', '/searchPageStore/2'],
  GoodsDetails: ['/goodsDetails/1', '/goodsDetails/1?typeDesc=activity'],
  orderDetails: ['/orderDetails/0', '/orderDetails/1', '/orderDetails/2', '/orderDetails/3', '/orderDetails/4'],
  waterDetails: ['/waterDetails/0', '/waterDetails/1', '/waterDetails/2'],
  recordPage: ['/recordPage?types=1', '/recordPage?types=2'],
  givenRecord: ['/givenRecord?types=1', '/givenRecord?types=2'],
  examplesOfHis: ['/examplesOfHis?types=0', '/examplesOfHis?types=1'],
  messageDateils: ['/messageDateils?id=1'],
  SubaccountOrder: ['/SubaccountOrder?id=2']
}
const PARAMS: Record<string, string> = { id: '1', index: '0', search: '水' }

const openedAt = (r: RouteEntry): string[] => OPENED_AT[r.name] ?? [r.path.replace(/:(\w+)/g, (_, p: string) => PARAMS[p] ?? '1')]

const GOODS = {
  id: 1,
  goods_id: 1,
  name: '桶装水',
  title: '买二送一',
  type_desc: 'BUCKET',
  thumb_img: `${BASE}/t.png`,
  original_img: 'o.png',
  attachments: ['a.png'],
  customer_price: 18,
  user_price: 18,
  customer_integral: 10,
  unit: '桶',
  stock: 9,
  specs: [{ name: '规格', items: [{ id: 1, item: '大' }] }],
  sales_count: 1,
  description: '好水',
  keywords: '山泉',
  collection: null,
  comments: [{ id: 1, user: { name: '甲' }, created_at: '2026-01-01 10:00:00', content: '好', img: ['c.png'], reply: null }]
}

/** One record that every list and record of the app can be read from. */
const RECORD = {
  ...order({ id: 1 }),
  ...HOME,
  ...GOODS,
  full: 2,
  give: 1,
  goods: GOODS,
  quantity: 1,
  number: 1,
  user_record: [{ goods_name: '桶装水', number: 1, goods: GOODS }],
  type: 2,
  integral: 10,
  price: 1,
  pay_name: '余额',
  read: null,
  body: '内容',
  cover: 'c.png',
  account: '13800000001',
  label: '广东省',
  value: '44',
  children: [{ label: '深圳市', value: '4403' }],
  images: ['i.png'],
  category: { name: '服务' },
  father_id: null,
  son: [],
  balance: 10,
  receipt: { name: '公司', code: '123', address: '地址' },
  contract: { first_party: '甲', second_party: '乙', start_at: '2026-01-01', end_at: '2027-01-01', images: ['p.png'] },
  delivery: { name: '配送员', account: '13800000009' },
  withdraw: null,
  created_at: '2026-01-01 10:00:00'
}
const USER = { ...RECORD, id: 1, name: '张三', phone: '13800000001', delivery_id: 5 } as never

/** What a healthy server answers a GET of this path with. */
function healthy(path: string): JsonBodyType {
  if (/^\/api\/(config\/platform)$/.test(path)) return { desc: 'i.png', value: '预约洗机' }
  if (/^\/api\/(getVersion|notice\/\d+)$/.test(path)) return {}
  if (path === '/api/user/info') return USER
  if (/^\/api\/(goods|activity|news)\/\d+$/.test(path)) return RECORD
  if (/^\/api\/(addresses|categories|linkage|sowingMap)$/.test(path)) return [RECORD]
  return { data: [RECORD], next_page_url: null }
}

/** Calls that read their reply otherwise (an empty version reply is no newer version, the invitation may be nothing). */
const READ_OTHERWISE = /^\/api\/(config\/platform|getVersion|notice\/\d+)$/

/** The same reply with a null (and, in texts' lists, an empty text) in every list. */
function withNulls(value: unknown): unknown {
  if (Array.isArray(value)) return [null, ...value.map(withNulls), ...(value.some((v) => typeof v === 'string') ? [''] : [])]
  if (typeof value !== 'object' || value === null) return value
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === 'province_ids' ? v : withNulls(v)]))
}

type Failure = '500' | 'no reply' | 'HTML 200'
const FAILURES: Record<Failure, () => Response> = {
  '500': () => HttpResponse.json({ message: '服务器异常' }, { status: 500 }),
  'no reply': () => HttpResponse.error(),
  'HTML 200': () => HttpResponse.html('<html><body>请先登录网络</body></html>')
}

let failing: Failure | null = null
let nulls = false

function serve(): void {
  server.use(
    http.get(`${BASE}/api/*`, ({ request }) => {
      const path = new URL(request.url).pathname
      if (failing) return FAILURES[failing]()
      const body = healthy(path)
      return HttpResponse.json((nulls ? withNulls(body) : body) as JsonBodyType)
    }),
    http.all(`${BASE}/api/*`, () => HttpResponse.json({}))
  )
}

afterEach(() => {
  failing = null
  nulls = false
})

/** What a screen may only say once it knows: that there is nothing, or nothing more. */
const CLAIMS = /暂无|暂时没有|空空如也|到底了|还没有添加|还未添加/

const retryButtons = () => Array.from(document.querySelectorAll<HTMLElement>('button')).filter((b) => b.textContent?.includes('重试'))
/**
 * The screen's own reads; the guard's address call is the screen's only where it stands on the address. The user
 * record is held (signed in), so a screen that asks for it anew draws the held one while it does.
 */
const asked = (withAddress: boolean, withUser = false) =>
  recorded.filter(
    (r) =>
      r.method === 'GET' &&
      r.path.startsWith('/api/') &&
      !READ_OTHERWISE.test(r.path) &&
      (withUser || r.path !== '/api/user/info') &&
      (withAddress || r.path !== '/api/addresses')
  )

/** Screens drawn from the default address's region: without the address they have nothing to show. */
const STAND_ON_ADDRESS = ['/', '/searchPageStore/0', '/searchPageStore/2', '/searchGoods/水', '/preferentialPage', '/orderWater', '/pointsFor', '/goodsDetails/1?typeDesc=activity']

const cases = routeTable.flatMap((route) => openedAt(route).map((at) => ({ route, at })))

async function open(route: RouteEntry, at: string, held: boolean, restarted = false) {
  setStreamFactory(() => ({ onmessage: null, close: () => undefined }))
  const screen: Component = (await route.screen()).default
  serve()
  // after a restart the user record is the empty one until it is loaded
  return mountScreen(screen, { at, token: 't', user: restarted ? {} : USER, showAddress: held ? HOME : undefined })
}

describe.each([
  { held: false, restarted: false, what: 'no default address held yet' },
  { held: true, restarted: false, what: 'the default address held' },
  { held: true, restarted: true, what: 'after a restart (no user record held)' }
])('every route, $what', ({ held, restarted }) => {
  describe.each(Object.keys(FAILURES) as Failure[])('every read answered with %s', (kind) => {
    it.each(cases)('$at: the failure with a retry, no claim; the retry recovers', async ({ route, at }) => {
      failing = kind
      const { wrapper } = await open(route, at, held, restarted)
      await flushPromises()
      const text = () => wrapper.text()
      expect(text()).not.toMatch(CLAIMS)
      const standsOnAddress = !held && STAND_ON_ADDRESS.includes(at)
      const failed = asked(standsOnAddress, restarted).length
      if (failed === 0) return
      expect(retryButtons().length, `${at} asked ${asked(standsOnAddress, restarted).map((r) => r.path).join(', ')} and offers no retry`).toBeGreaterThan(0)

      failing = null
      for (let round = 0; round < 4 && retryButtons().length > 0; round++) {
        for (const b of retryButtons()) b.click()
        await vi.waitFor(() => expect(asked(true, restarted).length).toBeGreaterThan(failed))
        await flushPromises()
        await flushPromises()
      }
      expect(retryButtons()).toEqual([])
    })
  })
})

describe('every route, with a null in every list of every reply', () => {
  it.each(cases)('$at: drawn without the nulls, nothing failed', async ({ route, at }) => {
    nulls = true
    const { wrapper } = await open(route, at, false)
    await flushPromises()
    expect(retryButtons()).toEqual([])
    expect(toasts()).toEqual([])
    expect(wrapper.text()).not.toMatch(/暂无|暂时没有|空空如也/)
  })
})
