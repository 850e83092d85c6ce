/*
 * Mounts the system message screen against faked server replies and checks its paged list, the row
 * layouts, the step to the details and deletion. Each test hands its pages to `open`, which
 * registers them before mounting, because the screen starts loading as soon as it is mounted.
 * Assertions then read the rendered rows, the recorded requests, the toasts and the route. Tests
 * that delete also set up the delete reply before they tap.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, reply, requestsTo, server, servePages } from '@/test/server'
import type { NewsItem } from '@/core/records'
import { HOME, order, orderLine } from '@/test/fixtures'
import SystemMessage from './Messages.vue'

/**
 * The two goods lines differ in name and thumbnail, so a row showing the second line instead of
 * the first would fail the order test.
 */
const ORDER = order({
  order_sn: 'SN35',
  order_goods: [orderLine(), orderLine({ goods_id: 9, goods_name: '纯净水', goods_thumb: 'http://img/9.png', goods_num: 1, goods_price: 12 })]
})

/**
 * Builds an unread gift message: `record_id` is set and `order_id` is 0. `over` is spread last, so
 * it replaces any default, even with null.
 */
function gift(id: number, over: Partial<NewsItem> = {}): NewsItem {
  return { id, title: `水票赠送${id}`, body: `您获赠了水票${id}`, created_at: '2026-03-01 09:00:00', pv: 0, cover: '', record_id: 4, order_id: 0, ...over }
}
/**
 * The reverse of `gift`: `record_id` is 0, and `order_id` comes with the order itself in `orders`.
 * A test can drop `orders` alone to get an id without its order.
 */
function orderNews(id: number, over: Partial<NewsItem> = {}): NewsItem {
  return { id, title: '订单', body: '您的订单已下单成功', created_at: '2026-03-02 10:00:00', pv: 0, record_id: 0, order_id: 35, orders: ORDER, from: 'PAY', ...over }
}
/**
 * Ids run on from `from`, so `gifts(5, 6)` gives 6 to 10 and successive pages never share an id.
 */
const gifts = (n: number, from = 1) => Array.from({ length: n }, (_, i) => gift(from + i))

function serve(pages: Record<number, NewsItem[]>) {
  servePages('/api/news', pages)
}

async function open(pages: Record<number, NewsItem[]>) {
  serve(pages)
  const mounted = await mountScreen(SystemMessage, { at: '/systemMessage', token: 't', showAddress: HOME })
  // Lets the list requests and the renders after them settle, so callers can query rows at once.
  await flushPromises()
  return mounted
}

const rows = (w: VueWrapper) => w.findAll('.row')

describe('SystemMessage: list', () => {
  it('asks for page 1 of 5 system messages under "消息中心"', async () => {
    const { wrapper } = await open({ 1: [gift(1)] })
    // Comparing the whole array also proves that one message, fewer than the page size of 5,
    // triggers no request for page 2. Query values are strings because they come from the URL.
    expect(requestsTo('/api/news').map((r) => [r.method, r.query])).toEqual([
      ['GET', { page_size: '5', page: '1', option: 'api', type_desc: 'SYSTEM' }]
    ])
    expect(wrapper.find('.my-header .title').text()).toBe('消息中心')
  })

  it('an empty first page shows "暂无信息"', async () => {
    const { wrapper } = await open({ 1: [] })
    expect(wrapper.find('.empty-tips').text()).toBe('暂无信息')
  })

  it('pages of 5, 5 and 2 are asked for as pages 1, 2 and 3, then "到底了"', async () => {
    const { wrapper } = await open({ 1: gifts(5, 1), 2: gifts(5, 6), 3: gifts(2, 11) })
    // A full page leads to the next request, and the page of 2 ends the loading: 5 + 5 + 2 = 12
    // rows, with no request for page 4.
    expect(requestsTo('/api/news').map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(rows(wrapper)).toHaveLength(12)
    expect(wrapper.find('.infinite-list').text()).toContain('到底了')
  })
})

describe('SystemMessage: rows', () => {
  // A null `cover` or `body` means that the element must be absent. The last case shows that a
  // cover takes the place of the body text, and that its relative path is prefixed with the
  // storage address.
  it.each([
    { name: 'unread, no cover', over: {}, unread: true, cover: null, body: '您获赠了水票1' },
    { name: 'pv empty counts as unread', over: { pv: null }, unread: true, cover: null, body: '您获赠了水票1' },
    { name: 'read, with a cover', over: { pv: 3, cover: 'news/1.png' }, unread: false, cover: `${BASE}/storage/news/1.png`, body: null }
  ])('gift message $name', async ({ over, unread, cover, body }) => {
    const { wrapper } = await open({ 1: [gift(1, over)] })
    const row = rows(wrapper)[0]
    expect(row.find('.title').text()).toBe('水票赠送1')
    expect(row.find('.time').text()).toBe(unread ? '2026-03-01 09:00:00 未读' : '2026-03-01 09:00:00')
    expect(row.find('.unread').exists()).toBe(unread)
    // `exists()` is checked first because reading attributes or text from an element that was not
    // found throws.
    expect(row.find('.cover').exists() ? row.find('.cover').attributes('src') : null).toBe(cover)
    expect(row.find('.body').exists() ? row.find('.body').text() : null).toBe(body)
  })

  it('an order message shows its first goods line, the status line and the time', async () => {
    const { wrapper } = await open({ 1: [orderNews(2, { pv: 1 }), orderNews(3)] })
    const [read, unread] = rows(wrapper)
    expect(read.find('.thumb').attributes('src')).toBe('http://img/8.png')
    expect(read.find('.name').text()).toBe('山泉水')
    expect(read.find('.body').text()).toBe('您的订单已下单成功')
    expect(read.find('.time').text()).toBe('2026-03-02 10:00:00')
    expect(unread.find('.unread').text()).toBe('未读')
  })

  // Both cases fall back to the plain layout: the first has neither id set, the second has
  // `order_id` 35 but no order to draw goods from.
  it.each([
    { name: 'an operator message (neither gift nor order)', item: gift(1, { title: '停水通知', body: '周六停水', record_id: 0, order_id: 0 }), title: '停水通知', body: '周六停水' },
    { name: 'an order id without the order', item: orderNews(1, { orders: null }), title: '订单', body: '您的订单已下单成功' }
  ])('$name shows its title, time and body', async ({ item, title, body }) => {
    const { wrapper } = await open({ 1: [item] })
    const row = rows(wrapper)[0]
    expect(row.find('.title').text()).toBe(title)
    expect(row.find('.time').text()).toBe(`${item.created_at} 未读`)
    expect(row.find('.body').text()).toBe(body)
  })

  it.each([
    ['a tap', 'click'],
    ['Enter on the focused row', 'keydown.enter']
  ])('%s opens the message details with its id', async (_name, event) => {
    const { wrapper, router } = await open({ 1: [gift(7)] })
    // The selector needs both attributes on one element, so the row must be focusable as well as
    // announced as a button.
    await rows(wrapper)[0].find('[role="button"][tabindex="0"]').trigger(event)
    // Navigation finishes asynchronously, so the route is polled until it matches.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/messageDateils?id=7'))
  })
})

describe('SystemMessage: deleting', () => {
  it('"删除" sends the one id as JSON array text and removes the row without opening it', async () => {
    reply('delete', '/api/notice/delete', {})
    const { wrapper, router } = await open({ 1: [gift(7), gift(8)] })
    const del = rows(wrapper)[0].find('[data-swipe-actions] .delete')
    expect(del.text()).toBe('删除')
    expect(del.classes()).toContain('van-button--danger')
    await del.trigger('click')
    await flushPromises()
    expect(requestsTo('/api/notice/delete').map((r) => [r.method, r.query])).toEqual([['DELETE', { id: '[7]' }]])
    expect(rows(wrapper).map((r) => r.find('.title').text())).toEqual(['水票赠送8'])
    // The path would have changed if the tap on the button had also reached the row's own click
    // handler.
    expect(router.currentRoute.value.path).toBe('/systemMessage')
  })

  it('a second tap while the deletion is under way sends nothing more', async () => {
    // Holds the reply back: the handler swaps this no-op for a function that resolves its pending
    // response, so the deletion stays under way until the test calls `answer`.
    let answer: () => void = () => undefined
    server.use(
      http.delete(`${BASE}/api/notice/delete`, () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({})))))
    )
    const { wrapper } = await open({ 1: [gift(7), gift(8)] })
    const del = rows(wrapper)[0].find('.delete')
    await del.trigger('click')
    // Sent before `answer()`, while the first request is still open. The single recorded request
    // and the empty toast list show that this tap is dropped silently.
    await del.trigger('click')
    answer()
    await flushPromises()
    expect(requestsTo('/api/notice/delete')).toHaveLength(1)
    expect(toasts()).toEqual([])
    expect(rows(wrapper).map((r) => r.find('.title').text())).toEqual(['水票赠送8'])
  })

  it('a failed delete keeps the row', async () => {
    reply('delete', '/api/notice/delete', { message: '消息不存在' }, 404)
    const { wrapper } = await open({ 1: [gift(7)] })
    await rows(wrapper)[0].find('.delete').trigger('click')
    await flushPromises()
    // The toast carries the message from the server's 404 reply, and the row is still there
    // because removal depends on success.
    expect(toasts()).toEqual(['消息不存在'])
    expect(rows(wrapper)).toHaveLength(1)
  })
})
