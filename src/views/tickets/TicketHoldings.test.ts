/*
 * Checks the ticket screen with its three tabs: tickets held, tickets bought and tickets used. The
 * last two share /api/order/ticket and differ in their query, so serve sorts each request into a
 * kind and answers from the pages registered for it. The open helper mounts the screen on the tab
 * given in the path, after which the tests compare the drawn boxes and the requests made. Pages
 * must be registered before open, since loading starts on mount.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, page, reply, requestsTo, server, servePages, type Pages } from '@/test/server'
import type { Order, TicketHolding } from '@/core/records'
import { HOME } from '@/test/fixtures'
import WaterDetails, { PAGE_SIZE } from './TicketHoldings.vue'

function holding(id: number, quantity = 5): TicketHolding {
  return { id, goods_id: 100 + id, quantity, goods: { name: `水票${id}`, goods_name: `水票${id}`, thumb_img: `http://img/t${id}.png` } }
}

/**
 * With two lines the quantities are 5 and 7, whose sum is the order's product_num of 12; further
 * lines get 1. A block that showed the order's count instead of its own would therefore be
 * noticed.
 */
function ticketOrder(id: number, lines = 1): Order {
  return {
    id,
    order_sn: `T${id}`,
    total_amount: 99.5,
    product_num: 12,
    created_at: '2026-03-01 09:00:00',
    order_goods: Array.from({ length: lines }, (_, i) => ({
      goods_id: i + 1,
      goods_name: `桶装水票${i + 1}`,
      goods_thumb: `http://img/g${i + 1}.png`,
      goods_num: [5, 7][i] ?? 1,
      goods_price: 10
    }))
  } as Order
}

/**
 * The from argument keeps ids distinct across pages: holdings(3, 21) gives the ids 21, 22 and 23.
 */
const holdings = (n: number, from = 1) => Array.from({ length: n }, (_, i) => holding(from + i))

/** Pages per list path and filter kind; gives the raw addresses asked for. */
function serve(pages: Record<string, Pages<unknown>>) {
  // One array is handed to both servePages calls, so requests to either path end up in the same
  // list.
  const urls: string[] = []
  // The two order tabs can be told apart by pay_code alone. The bought tab sends TICKET as
  // match_desc and has no pay_code, so it falls through to the last case.
  const kindOf = (url: URL) =>
    url.pathname === '/api/user/ticket' ? 'held' : url.searchParams.get('pay_code') === 'TICKET' ? 'used' : 'bought'
  for (const path of ['/api/user/ticket', '/api/order/ticket']) servePages(path, (url) => pages[kindOf(url)] ?? {}, { urls })
  return urls
}

async function open(index: string) {
  const mounted = await mountScreen(WaterDetails, { at: `/waterDetails/${index}`, token: 't', showAddress: HOME })
  await flushPromises()
  return mounted
}

const activeTab = (w: VueWrapper) => w.find('.van-tab--active .van-tab__text').text()
/**
 * Nested as box, block, paragraph: [0][0][0] is the first text of the first block in the first
 * box. Text outside a block, such as the total, does not appear.
 */
const boxTexts = (w: VueWrapper) => w.findAll('.box').map((b) => b.findAll('.block').map((bl) => bl.findAll('p').map((p) => p.text())))

describe('WaterDetails', () => {
  // The page size is taken from the component's own export, so these addresses follow a change of
  // it. The parameter order is part of the comparison.
  it.each([
    { index: '0', label: '我的水票', url: `/api/user/ticket?page=1&page_size=${PAGE_SIZE}` },
    { index: '1', label: '购买记录', url: `/api/order/ticket?page=1&page_size=${PAGE_SIZE}&match_desc=TICKET&pay_status=1` },
    { index: '2', label: '使用记录', url: `/api/order/ticket?page=1&page_size=${PAGE_SIZE}&pay_status=1&pay_code=TICKET` }
  ])('"/waterDetails/$index" opens on "$label" and asks for its list', async ({ index, label, url }) => {
    const urls = serve({})
    const { wrapper } = await open(index)
    expect(wrapper.find('.my-header .title').text()).toBe('我的水票')
    expect(wrapper.findAll('.van-tab .van-tab__text').map((t) => t.text())).toEqual(['我的水票', '购买记录', '使用记录'])
    expect(activeTab(wrapper)).toBe(label)
    expect(urls).toEqual([`${BASE}${url}`])
  })

  it('an empty first page shows "暂无" and nothing else', async () => {
    serve({})
    const { wrapper } = await open('0')
    expect(wrapper.findAll('.box')).toHaveLength(0)
    expect(wrapper.find('.infinite-list').text()).toBe('暂无')
  })

  it('a holding shows its picture, name and what is left, 0 included', async () => {
    // A quantity of 0 is falsy, so a plain truth test would drop the row or its number; the
    // expected "剩余0张" guards against that.
    serve({ held: { 1: [holding(1, 7), holding(2, 0)] } })
    const { wrapper } = await open('0')
    expect(boxTexts(wrapper)).toEqual([[['水票1', '剩余7张']], [['水票2', '剩余0张']]])
    expect(wrapper.find('.box img').attributes('src')).toBe('http://img/t1.png')
  })

  it('a goods line of an order that is no record is skipped; the other line and the list stay', async () => {
    const bought = ticketOrder(7, 1)
    // The null comes first, ahead of the real line, so drawing must carry on past it. The second
    // order shows that the rest of the list survives as well.
    bought.order_goods = [null as never, ...bought.order_goods]
    serve({ bought: { 1: [bought, ticketOrder(8, 1)] } })
    const { wrapper } = await open('1')
    expect(boxTexts(wrapper).map((box) => box.map((block) => block[0]))).toEqual([['桶装水票1'], ['桶装水票1']])
  })

  it.each([
    { index: '1', total: true },
    { index: '2', total: false }
  ])('tab $index: each goods line of an order is a block with its own quantity; "总价:" once, only on tab 1', async ({ index, total }) => {
    // The same order is served to both tabs, so a difference in the result can come only from the
    // tab.
    serve({ bought: { 1: [ticketOrder(7, 2)] }, used: { 1: [ticketOrder(7, 2)] } })
    const { wrapper } = await open(index)
    const details = ['时间:2026-03-01 09:00:00', '单号:T7']
    expect(boxTexts(wrapper)).toEqual([
      [
        ['桶装水票1', '数量:5张', ...details],
        ['桶装水票2', '数量:7张', ...details]
      ]
    ])
    // The total belongs to the order: two blocks, but one "总价:" on the bought tab and none on the
    // used tab.
    expect(wrapper.findAll('.box .total').map((t) => t.text())).toEqual(total ? ['总价:￥99.5'] : [])
    expect(wrapper.findAll('.block img').map((i) => i.attributes('src'))).toEqual(['http://img/g1.png', 'http://img/g2.png'])
  })

  it('two full pages and 3 more: pages 1, 2 and 3, then "到底了"', async () => {
    const n = PAGE_SIZE
    // Ids run on without a gap: if n were 10, the pages would start at 1, 11 and 21. The short
    // third page ends the list, so there is no fourth request.
    const urls = serve({ held: { 1: holdings(n, 1), 2: holdings(n, n + 1), 3: holdings(3, 2 * n + 1) } })
    const { wrapper } = await open('0')
    expect(requestsTo('/api/user/ticket').map((r) => r.query)).toEqual([
      { page: '1', page_size: String(n) },
      { page: '2', page_size: String(n) },
      { page: '3', page_size: String(n) }
    ])
    expect(urls).toHaveLength(3)
    expect(wrapper.findAll('.box')).toHaveLength(2 * n + 3)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('a tab change empties the list and loads page 1 of the new tab; the selected tab again changes nothing', async () => {
    serve({ held: { 1: [holding(1)] }, used: { 1: [ticketOrder(9)] } })
    const { wrapper } = await open('0')
    await wrapper.findAll('.van-tab')[0].trigger('click')
    await flushPromises()
    // Still the one request made on opening: clicking the tab that is already active must not
    // reload its list.
    expect(requestsTo('/api/user/ticket')).toHaveLength(1)
    await wrapper.findAll('.van-tab')[2].trigger('click')
    await flushPromises()
    expect(activeTab(wrapper)).toBe('使用记录')
    expect(requestsTo('/api/order/ticket').map((r) => r.query)).toEqual([{ page: '1', page_size: String(PAGE_SIZE), pay_status: '1', pay_code: 'TICKET' }])
    expect(boxTexts(wrapper).map((b) => b[0][0])).toEqual(['桶装水票1'])
  })

  it('a late reply of the old tab is dropped', async () => {
    // Filled in by the handler when the request arrives. The flush inside open makes sure of that
    // before the test moves to the other tab.
    let answerHeld: () => void = () => undefined
    server.use(
      http.get(`${BASE}/api/user/ticket`, () => new Promise<Response>((r) => (answerHeld = () => r(HttpResponse.json(page([holding(1)], false)))))),
      http.get(`${BASE}/api/order/ticket`, () => HttpResponse.json(page([ticketOrder(3)], false)))
    )
    const { wrapper } = await open('0')
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    // Releases the holdings after the order list has been drawn. The expected name is the order's
    // "桶装水票1"; had the late reply been accepted, the holding's "水票1" would appear.
    answerHeld()
    await flushPromises()
    expect(boxTexts(wrapper).map((b) => b[0][0])).toEqual(['桶装水票1'])
  })

  it('a failed page shows the list’s failure line and asks for nothing more', async () => {
    reply('get', '/api/user/ticket', { message: '服务器忙' }, 500)
    const { wrapper } = await open('0')
    expect(toasts()).toContain('服务器忙')
    expect(wrapper.find('.infinite-list').attributes('data-status')).toBe('failed')
    // One request in total, so a failure does not set off a retry or a further page by itself.
    expect(requestsTo('/api/user/ticket')).toHaveLength(1)
  })
})
