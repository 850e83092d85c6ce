/*
 * Tests the list of points records with its two tabs, one for earned and one for spent points. The
 * chosen tab becomes the type_desc parameter of /api/userIntegral, and serve uses that same
 * parameter to pick the pages to answer with. Choosing the other tab starts again at page 1 with
 * an emptied list. The remaining tests read the cards, which must cope with records that have no
 * order and with broken goods lines, and the end, empty and failure states of the list.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, reply, requestsTo, servePages, type Pages } from '@/test/server'
import type { PointsRecord } from '@/core/records'
import PointsDateils, { PAGE_SIZE } from './PointsRecords.vue'
import { HOME } from '@/test/fixtures'


/**
 * An earned record paid with money, with two goods lines of which the second has no picture. over
 * replaces whole top-level fields, so a test that changes order has to give the complete order.
 */
function record(over: Partial<PointsRecord> = {}): PointsRecord {
  return {
    id: 1,
    integral: 30,
    price: 36.5,
    pay_name: '余额',
    order: {
      order_sn: 'SN001',
      order_goods: [
        { goods_id: 1, goods_name: '山泉水', goods_thumb: 'http://img/1.png', goods_num: 2, goods_price: 18 },
        { goods_id: 2, goods_name: '纯净水', goods_thumb: '', goods_num: 1, goods_price: 0.5 }
      ]
    },
    created_at: '2026-03-01 09:00:00',
    ...over
  }
}
/**
 * Gives each record its own id, counting up from the given one, so that several pages can be
 * joined without duplicates.
 */
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => record({ id: from + i }))

/** One reply per tab and page; gives the raw addresses asked for. */
function serve(pages: Record<string, Pages<PointsRecord>>): string[] {
  // A tab without an entry gets an empty set of pages instead of an error, so serve({}) stands for
  // a customer without records.
  return servePages('/api/userIntegral', (url) => pages[url.searchParams.get('type_desc') ?? ''] ?? {})
}

async function open() {
  return mountScreen(PointsDateils, { at: '/pointsDateils', token: 't', showAddress: HOME })
}
const cards = (w: VueWrapper) => w.findAll('.record')

describe('pointsDateils', () => {
  it('opens on "获得记录" and asks for the earned records', async () => {
    const urls = serve({ obtain: { 1: [record()] } })
    const { wrapper } = await open()
    expect(wrapper.find('.my-header .title').text()).toBe('积分记录')
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['获得记录', '支出记录'])
    expect(wrapper.find('.van-tab--active').text()).toBe('获得记录')
    // Compared as a raw address, so the order of the parameters counts as well. The page size is
    // taken from the component and may change without touching this test.
    expect(urls).toEqual([`${BASE}/api/userIntegral?page=1&page_size=${PAGE_SIZE}&status=1&type_desc=obtain`])
  })

  it('an earned record with an order: goods blocks (picture only when given), "+" points, payment, number, time', async () => {
    serve({ obtain: { 1: [record()] } })
    const { wrapper } = await open()
    const card = cards(wrapper)[0]
    const blocks = card.findAll('.goods')
    // exists() is asked first because the second block has no img, and reading an attribute of a
    // missing element would throw.
    expect(blocks.map((b) => [b.find('img').exists(), b.find('.goods-name').text(), b.find('.goods-num').text()])).toEqual([
      [true, '山泉水', '数量:x2'],
      [false, '纯净水', '数量:x1']
    ])
    expect(blocks[0].find('img').attributes('src')).toBe('http://img/1.png')
    // The sign is not part of the record, whose integral is plain 30; it comes from the tab, and
    // the same field shows a minus under spent records.
    expect(card.find('.integral').text()).toBe('积分:+30')
    expect(card.find('.amount').text()).toBe('+30')
    expect(card.find('.pay').text()).toBe('支付:¥36.5（余额）')
    expect(card.find('.sn').text()).toBe('单号:SN001')
    expect(card.find('.time').text()).toBe('时间:2026-03-01 09:00:00')
  })

  it('a goods line that is no record is skipped; the card stays', async () => {
    // A sound line is borrowed from the default record and put after a null one, which shows that
    // the lines behind a broken one are still drawn.
    const line = record().order!.order_goods[0]
    serve({ obtain: { 1: [record({ order: { order_sn: 'SN001', order_goods: [null as never, line] } })] } })
    const { wrapper } = await open()
    expect(cards(wrapper)[0].findAll('.goods .goods-name').map((n) => n.text())).toEqual(['山泉水'])
    expect(cards(wrapper)[0].find('.sn').text()).toBe('单号:SN001')
  })

  it('"支出记录" empties the list and loads page 1 of spent records; they show "-"; one without order has no goods or number', async () => {
    // Three earned records against one spent record: if the switch added to the list instead of
    // emptying it, four cards would be left.
    const urls = serve({ obtain: { 1: many(3) }, useout: { 1: [record({ id: 50, integral: 120, order: null })] } })
    const { wrapper } = await open()
    expect(cards(wrapper)).toHaveLength(3)
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    // The last address must be page 1 again; going on with the page count of the first tab would
    // skip the newest spent records.
    expect(urls.at(-1)).toBe(`${BASE}/api/userIntegral?page=1&page_size=${PAGE_SIZE}&status=1&type_desc=useout`)
    expect(cards(wrapper)).toHaveLength(1)
    const card = cards(wrapper)[0]
    expect(card.find('.integral').text()).toBe('积分:-120')
    // order is null here, so the parts drawn from it, goods and number, must be absent rather than
    // empty.
    expect(card.find('.goods').exists()).toBe(false)
    expect(card.find('.sn').exists()).toBe(false)
  })

  it('two full pages and 4 more are asked for as pages 1, 2 and 3, then "到底了"', async () => {
    const n = PAGE_SIZE
    // The ids run on across the pages: 1 to n, n + 1 to 2n, then 2n + 1 to 2n + 4. The third page
    // is shorter than PAGE_SIZE as long as that is above 4, and a short page ends the list.
    serve({ obtain: { 1: many(n, 1), 2: many(n, n + 1), 3: many(4, 2 * n + 1) } })
    const { wrapper } = await open()
    expect(requestsTo('/api/userIntegral').map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(cards(wrapper)).toHaveLength(2 * n + 4)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('an empty tab shows "暂无记录"', async () => {
    serve({})
    const { wrapper } = await open()
    expect(wrapper.find('.infinite-list').text()).toContain('暂无记录')
  })

  it('a failed page shows the error and the list’s failure line', async () => {
    reply('get', '/api/userIntegral', { message: '服务器忙' }, 500)
    const { wrapper } = await open()
    expect(toasts()).toContain('服务器忙')
    expect(wrapper.find('.infinite-list').attributes('data-status')).toBe('failed')
    // A single request shows that the failed page is not asked for again by itself.
    expect(requestsTo('/api/userIntegral')).toHaveLength(1)
  })
})
