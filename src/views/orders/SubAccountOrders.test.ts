/*
 * Mounts the sub-account order screen against a mock HTTP server and checks its paged list, its
 * end and failure states, and the details popup. Each case installs its replies before it mounts,
 * because the first page is requested during the mount. Requests are judged by what the server
 * recorded, and the display by the text of cards and popup rows. The popup is read from the
 * document, not from the mounted wrapper.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import SubaccountOrder from './SubAccountOrders.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, page, reply, requestsTo, server } from '@/test/server'
import type { Address, Order } from '@/core/records'

const HOME = { id: 1, province_ids: ['1'] } as Address
/**
 * Written as escapes because em and en spaces look like ordinary spaces in an editor. The popup
 * labels are padded with them, so a plain space in an expected label would fail the comparison.
 */
const EM = '\u2003'
const EN = '\u2002'

/**
 * The overrides are spread last, so a field given there wins even when it is null or empty. The
 * amount is deliberately independent of the lines: 2 × 18 + 1 × 12.5 would be 48.5, so a card that
 * shows 36 must take it from order_amount. One price is a number and the other a string, which
 * covers both forms.
 */
function order(over: Partial<Order> = {}): Order {
  return {
    id: 40,
    order_sn: 'SN0040',
    order_amount: 36,
    product_num: 2,
    order_goods: [
      { goods_id: 8, goods_name: '山泉水', goods_thumb: 'http://img/8.png', goods_num: 2, goods_price: 18 },
      { goods_id: 9, goods_name: '纯净水', goods_thumb: 'http://img/9.png', goods_num: 1, goods_price: '12.5' }
    ],
    pay_status: 1,
    pay_status_desc: '已完成',
    order_status: 'FINISHED',
    give_status: 'SUCCESS',
    give_desc: 'NOW',
    about_use_at: '',
    created_at: '2026-03-01 09:00:00',
    match_desc: 'NORMAN',
    type_desc: 'BUCKET',
    consignee: '王五',
    province: '广东省',
    city: '深圳市',
    county: '南山区',
    town: '粤海街道',
    rural: '科技园社区',
    card: '1号楼',
    body: '放门口',
    ...over
  }
}

/**
 * Ids and order numbers run on from the start value: orders(3, 21) gives ids 21 to 23 with SN21 to
 * SN23, so pages built this way do not overlap.
 */
const orders = (n: number, from = 1) => Array.from({ length: n }, (_, i) => order({ id: from + i, order_sn: `SN${from + i}` }))

/**
 * The second argument of page tells whether the following page has rows. With pages 1 to 3 filled,
 * page 3 looks up page 4, finds nothing and reports the end. A page number that is not in the map
 * is answered with an empty list.
 */
function serveOrders(pages: Record<number, Order[]>) {
  server.use(
    http.get(`${BASE}/api/user/order`, ({ request }) => {
      const n = Number(new URL(request.url).searchParams.get('page'))
      return HttpResponse.json(page(pages[n] ?? [], (pages[n + 1] ?? []).length > 0))
    })
  )
}

async function open(at = '/SubaccountOrder?id=21') {
  return mountScreen(SubaccountOrder, { at, token: 't', user: { id: 7, father_id: null, son: null }, showAddress: HOME })
}

const cards = (w: VueWrapper) => w.findAll('.card')

function sheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.sheet')
}
/**
 * A closed popup can stay in the document with display none, so finding the element is not enough
 * to call it open.
 */
const sheetShown = () => !!sheet() && sheet()!.style.display !== 'none'
/**
 * Only the value is trimmed. The label is compared raw, since its inner spacing is part of what is
 * expected.
 */
const sheetRows = () =>
  Array.from(sheet()!.querySelectorAll('.item')).map((el) => [el.querySelector('dt')!.textContent, el.querySelector('dd')!.textContent!.trim()])

describe('SubaccountOrder', () => {
  it('asks for the finished ordinary orders of the sub-account, page by page', async () => {
    serveOrders({ 1: orders(10, 1), 2: orders(10, 11), 3: orders(3, 21) })
    const { wrapper } = await open('/subaccountOrder?id=21')
    const reqs = requestsTo('/api/user/order', 'GET')
    // The whole query is compared, so an extra parameter fails as well as a lost one. The id from
    // the route must arrive as uid, and numbers appear as strings because they are read back from
    // the URL.
    expect(reqs.map((r) => r.query)).toEqual(
      [1, 2, 3].map((p) => ({ page_size: '10', page: String(p), option: 'son', uid: '21', match_desc: 'NORMAN', order_status: 'FINISHED' }))
    )
    expect(wrapper.find('.my-header .title').text()).toBe('他的订单')
    expect(cards(wrapper)).toHaveLength(23)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('shows number, lines with "桶" and the total on each card', async () => {
    serveOrders({ 1: [order()] })
    const { wrapper } = await open()
    const card = cards(wrapper)[0]
    expect(card.find('.sn').text()).toBe('订单号: SN0040')
    expect(card.findAll('.line').map((l) => [l.find('.thumb').attributes('src'), l.find('.name').text(), l.find('.num').text(), l.find('.price').text()])).toEqual([
      ['http://img/8.png', '山泉水', 'x2桶', '￥18/桶'],
      ['http://img/9.png', '纯净水', 'x1桶', '￥12.5/桶']
    ])
    expect(card.find('.total').text()).toBe('合计￥36')
  })

  it('without finished orders shows "暂时没有相关订单"', async () => {
    serveOrders({})
    const { wrapper } = await open()
    expect(cards(wrapper)).toHaveLength(0)
    expect(wrapper.find('.infinite-list').text()).toContain('暂时没有相关订单')
  })

  it('a failed page shows the list’s failure line and asks no more', async () => {
    reply('get', '/api/user/order', { message: '子账户不存在' }, 404)
    const { wrapper } = await open()
    expect(toasts()).toEqual(['子账户不存在'])
    expect(wrapper.find('.infinite-list').attributes('data-status')).toBe('failed')
    // Scrolling gives the list an occasion to load again; the count staying at 1 shows that the
    // failed state holds it back.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(requestsTo('/api/user/order')).toHaveLength(1)
  })

  it('a tap on a card opens the details popup; a tap outside closes it', async () => {
    serveOrders({ 1: [order()] })
    const { wrapper } = await open()
    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    expect(sheetShown()).toBe(true)
    // Text content joins neighbouring elements without a separator, hence "x2" running straight
    // into the next name. The separate check of the goods entries below proves that they are two
    // elements.
    expect(sheetRows()).toEqual([
      ['订单状态', '已完成'],
      [`商${EM}${EM}品`, '山泉水 x2纯净水 x1'],
      [`总${EM}${EM}价`, '36'],
      [`联${EN}系${EN}人`, '王五'],
      ['收货地址', '广东省深圳市南山区粤海街道科技园社区1号楼'],
      ['立即配送', '2026-03-01 09:00:00'],
      [`订${EN}单${EN}号`, 'SN0040'],
      ['备注信息', '放门口']
    ])
    expect(Array.from(sheet()!.querySelectorAll('.goods-entry')).map((p) => p.textContent)).toEqual(['山泉水 x2', '纯净水 x1'])
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    // flushPromises does not wait for animation frames. Two nested frames give the closing
    // transition time to finish before display is read.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    expect(sheetShown()).toBe(false)
  })

  // Label and time are chosen independently: give_desc decides the label, while the time is
  // about_use_at, or created_at when that is empty or null. The last row shows that an immediate
  // order with a set time still displays that time.
  it.each([
    [{ give_desc: 'ABOUT', about_use_at: '2026-03-02 10:30' }, ['预约配送', '2026-03-02 10:30']],
    [{ give_desc: 'ABOUT', about_use_at: '' }, ['预约配送', '2026-03-01 09:00:00']],
    [{ give_desc: 'NOW', about_use_at: null }, ['立即配送', '2026-03-01 09:00:00']],
    [{ give_desc: 'NOW', about_use_at: '2026-03-02 10:30' }, ['立即配送', '2026-03-02 10:30']]
  ])('delivery line for %j', async (over, row) => {
    serveOrders({ 1: [order(over)] })
    const { wrapper } = await open()
    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    // Index 5 is the delivery row in the popup's fixed order, as in the full list expected above.
    expect(sheetRows()[5]).toEqual(row)
  })

  it('an order without town and rural shows the address line without them', async () => {
    // One part is null and the other an empty string, so both forms of an absent part must vanish
    // without leaving text such as "null" in the address.
    serveOrders({ 1: [order({ town: null, rural: '' })] })
    const { wrapper } = await open()
    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    expect(sheetRows()[4]).toEqual(['收货地址', '广东省深圳市南山区1号楼'])
  })
})
