/*
 * Checks the screen on which an account looks at the finished orders of one of its sub-accounts.
 * The sub-account comes from the id in the address, and the list, its cards and the details popup
 * are all checked against replies set before mounting. Cards are found through the wrapper, but
 * the popup is looked up in the document. Several tests open the popup and read its rows by
 * position, so a row added or moved shifts their indexes.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import SubaccountOrder from './SubAccountOrders.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { reply, requestsTo, servePages } from '@/test/server'
import type { Order } from '@/core/records'
import { HOME, finishedOrder, orderLine, ordersOf } from '@/test/fixtures'

/**
 * Em and en spaces pad labels of two and three characters to the width of four, as in 商品 and 联系人.
 */
const EM = '\u2003'
const EN = '\u2002'

/**
 * Two lines with different counts and prices, one price given as text, so that a card cannot pass
 * by repeating its first line. Overrides come last and win.
 */
const order = (over: Partial<Order> = {}) =>
  finishedOrder({
    id: 40,
    order_sn: 'SN0040',
    order_goods: [orderLine(), orderLine({ goods_id: 9, goods_name: '纯净水', goods_thumb: 'http://img/9.png', goods_num: 1, goods_price: '12.5' })],
    rural: '科技园社区',
    card: '1号楼',
    ...over
  })

const orders = (n: number, from = 1) => ordersOf(order, n, from)

function serveOrders(pages: Record<number, Order[]>) {
  servePages('/api/user/order', pages)
}

/**
 * The signed-in user is 7 and the address asks for 21, so the two ids cannot be mistaken for each
 * other in the request.
 */
async function open(at = '/SubaccountOrder?id=21') {
  return mountScreen(SubaccountOrder, { at, token: 't', user: { id: 7, father_id: null, son: null }, showAddress: HOME })
}

const cards = (w: VueWrapper) => w.findAll('.card')

function sheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.sheet')
}
/**
 * The popup may stay in the document while hidden, so both its presence and its inline display are
 * checked.
 */
const sheetShown = () => !!sheet() && sheet()!.style.display !== 'none'
const sheetRows = () =>
  Array.from(sheet()!.querySelectorAll('.item')).map((el) => [el.querySelector('dt')!.textContent, el.querySelector('dd')!.textContent!.trim()])

describe('SubaccountOrder', () => {
  it('asks for the finished ordinary orders of the sub-account, page by page', async () => {
    serveOrders({ 1: orders(10, 1), 2: orders(10, 11), 3: orders(3, 21) })
    // The path starts with a small letter here and with a capital in open's default; both must
    // reach the screen.
    const { wrapper } = await open('/subaccountOrder?id=21')
    const reqs = requestsTo('/api/user/order', 'GET')
    // uid is the 21 from the address, not the signed-in 7. The three requests follow without
    // scrolling and bring 10 + 10 + 3 = 23 cards.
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
    // The lines add up to 2 × 18 + 12.5 = 48.5, yet 36 is expected: the card shows the order's own
    // amount and does not sum its lines.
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
    // Scrolling must not restart a list that has failed, so the count stays at one request.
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
    // In the row text above, the two entries run together without a separator. This check shows
    // that each goods line has an element of its own.
    expect(Array.from(sheet()!.querySelectorAll('.goods-entry')).map((p) => p.textContent)).toEqual(['山泉水 x2', '纯净水 x1'])
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    // The popup is hidden only after its closing transition has moved on, which takes animation
    // frames. Flushing promises alone would look too early.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    expect(sheetShown()).toBe(false)
  })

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
    // Row 5 is the delivery line. Its label follows give_desc alone, while its time is
    // about_use_at whenever that is filled in. With an empty or null value the other time,
    // 2026-03-01 09:00:00, takes its place, even for an ABOUT order.
    expect(sheetRows()[5]).toEqual(row)
  })

  it('an order without town and rural shows the address line without them', async () => {
    // One part is null and the other an empty string, and both must vanish without leaving "null"
    // or a gap: the district is followed directly by 1号楼.
    serveOrders({ 1: [order({ town: null, rural: '' })] })
    const { wrapper } = await open()
    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    expect(sheetRows()[4]).toEqual(['收货地址', '广东省深圳市南山区1号楼'])
  })
})
