/*
 * Checks the spending records screen, which lists finished orders page by page with one row per
 * order. Each test sets the replies for the list address and mounts the screen; some flush again
 * so that later pages can load. The shared log of recorded requests is compared whole, which also
 * rules out requests nobody expected. Most of the cases concern paging: when the list ends, how a
 * repeated order is handled and what a failed page leaves behind.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import RecordsConsumption from './SpendingRecords.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, page, recorded, server, servePages, type Pages } from '@/test/server'
import type { Order } from '@/core/records'
import { HOME, finishedOrder, orderLine } from '@/test/fixtures'

/**
 * The fixed part of each list request. The tests spread it and add page and page_size, so a
 * missing or extra filter fails the exact comparison.
 */
const FILTER = { match_desc: 'NORMAN', give_status: 'SUCCESS', order_status: 'FINISHED' }

/**
 * Name and picture both carry the number, so a test can tell which goods line a row was built
 * from.
 */
const line = (n: number) => orderLine({ goods_id: n, goods_name: `商品${n}`, goods_thumb: `http://img/${n}.png`, goods_num: 1 })

/**
 * The overrides are spread last and win over the defaults here. The order number follows from the
 * id, so order(3) is SN3.
 */
const order = (id: number, over: Partial<Order> = {}) =>
  finishedOrder({
    id,
    order_sn: `SN${id}`,
    order_amount: 36.5,
    order_goods: [line(1)],
    pay_status_desc: '已付款',
    province: '',
    city: '',
    county: '',
    town: '',
    card: '',
    ...over
  })
const orders = (n: number, from = 1) => Array.from({ length: n }, (_, i) => order(from + i))

const serve = (pages: Pages<Order>) => servePages('/api/user/order', pages)

/**
 * Unlike a helper that flushes by itself, this returns right after mountScreen. Tests that expect
 * more than one page flush promises afterwards.
 */
const open = () => mountScreen(RecordsConsumption, { at: '/recordsConsumption', token: 't', user: { id: 7 }, showAddress: HOME })
const rows = (w: VueWrapper) => w.findAll('.record')
const footer = (w: VueWrapper) => w.find('.infinite-list').text()

describe('RecordsConsumption', () => {
  it('asks for finished goods orders delivered, page 1 of 10, under "消费记录"', async () => {
    serve({ 1: [] })
    const { wrapper } = await open()
    expect(wrapper.find('.my-header .title').text()).toBe('消费记录')
    expect(recorded.map((r) => [r.method, r.path, r.query])).toEqual([['GET', '/api/user/order', { ...FILTER, page: '1', page_size: '10' }]])
  })

  it('shows a row with the first line and four labelled values', async () => {
    serve({ 1: [order(3)] })
    const { wrapper } = await open()
    const row = rows(wrapper)[0]
    expect(row.find('img.thumb').attributes('src')).toBe('http://img/1.png')
    expect(row.find('.name').text()).toBe('商品1')
    // The only goods line has a goods_num of 1, so the 2 shown as 数量 is taken from the order and
    // not from its line.
    expect(row.findAll('.field').map((f) => [f.find('.label').text(), f.find('.value').text()])).toEqual([
      ['数量', '2'],
      ['支出', '36.5'],
      ['时间', '2026-03-01 09:00:00'],
      ['单号', 'SN3']
    ])
  })

  it.each([
    ['one line', [line(1)], '商品1', 'http://img/1.png'],
    ['two lines', [line(1), line(2)], '商品1 等', 'http://img/1.png'],
    ['three lines', [line(5), line(2), line(3)], '商品5 等', 'http://img/5.png'],
    ['no line', [], '', null]
  ])('%s: "%s"', async (_case, goods, name, thumb) => {
    serve({ 1: [order(1, { order_goods: goods })] })
    const { wrapper } = await open()
    expect(rows(wrapper)[0].find('.name').text()).toBe(name)
    const img = rows(wrapper)[0].find('img.thumb')
    expect(img.exists() ? img.attributes('src') : null).toBe(thumb)
  })

  it('no completed orders: "暂无记录"', async () => {
    serve({ 1: [] })
    const { wrapper } = await open()
    expect(rows(wrapper)).toHaveLength(0)
    expect(footer(wrapper)).toBe('暂无记录')
  })

  it('a first page without next_page_url ends the list with "到底了"', async () => {
    serve({ 1: orders(10) })
    const { wrapper } = await open()
    expect(rows(wrapper)).toHaveLength(10)
    // Ten rows fill the page, yet no second request follows. Whether a further page exists is
    // decided by the reply, not by counting rows.
    expect(recorded).toHaveLength(1)
    expect(footer(wrapper)).toBe('到底了')
  })

  it('pages of 10 and 4: page 2 follows, then "到底了"', async () => {
    serve({ 1: orders(10), 2: orders(4, 11) })
    const { wrapper } = await open()
    await flushPromises()
    expect(recorded.map((r) => r.query)).toEqual([
      { ...FILTER, page: '1', page_size: '10' },
      { ...FILTER, page: '2', page_size: '10' }
    ])
    // The fourth value of a row is its order number. Comparing the full run SN1 to SN14 checks
    // order and completeness at once.
    expect(rows(wrapper).map((r) => r.findAll('.value')[3].text())).toEqual(orders(14).map((o) => o.order_sn))
    expect(footer(wrapper)).toBe('到底了')
  })

  it.each([
    ['a short last page', { 2: [order(10), ...orders(2, 11)] }, 12, ['1', '2']],
    ['a full page followed by another', { 2: [order(10), ...orders(9, 11)], 3: orders(3, 20) }, 22, ['1', '2', '3']]
  ])('an order that moved to the next page while paging is listed once: %s', async (_case, more, shown, asked) => {
    // Order 10 ends page 1 and opens page 2 again. In the first case ids 1 to 10 and 10 to 12 make
    // 12 rows; in the second, 1 to 10, 10 to 19 and 20 to 22 make 22. Page 2 then adds only nine
    // new rows, and page 3 must still be asked for.
    serve({ 1: orders(10), ...more })
    const { wrapper } = await open()
    await flushPromises()
    expect(recorded.map((r) => r.query.page)).toEqual(asked)
    expect(rows(wrapper).map((r) => r.findAll('.value')[3].text())).toEqual(orders(shown).map((o) => o.order_sn))
    expect(footer(wrapper)).toBe('到底了')
  })

  it('a failed page keeps the orders loaded before and asks for no further page', async () => {
    // Page 1 announces a further page and any later page fails, so the failure strikes with ten
    // rows already on the screen.
    server.use(
      http.get(`${BASE}/api/user/order`, ({ request }) =>
        new URL(request.url).searchParams.get('page') === '1'
          ? HttpResponse.json(page(orders(10), true))
          : HttpResponse.json({ message: '服务器异常' }, { status: 500 })
      )
    )
    const { wrapper } = await open()
    await flushPromises()
    expect(toasts()).toEqual(['服务器异常'])
    expect(rows(wrapper)).toHaveLength(10)
    // A scroll is what would normally ask for more. After the failure it must not, so the log
    // stays at two requests.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(recorded).toHaveLength(2)
  })
})
