/*
 * Tests the screen that lists goods to be exchanged for points, from its first request to a paid
 * exchange. Loading depends on the address: the region filter is built from the default address,
 * so the first goods page has to wait until that address is known. The list then loads page after
 * page, and the counters in its rows feed the cart bar at the bottom. open sets up the goods pages
 * and the address list before mounting, because the screen sends its requests while it mounts.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { heldBack } from '@/test/heldBack'
import { reply, requestsTo, servePages } from '@/test/server'
import type { Address, Goods } from '@/core/records'
import PointsFor from './PointsExchange.vue'
import { HOME } from '@/test/fixtures'
import { payTexts } from '@/core/payMethods'

/**
 * The toast of a paid exchange, read from the app's own table so that the test follows its
 * wording.
 */
const EXCHANGED = payTexts('pointsExchange', 'points').paid

/**
 * The filter travels as a JSON text in one query parameter, so it is compared as a string, key
 * name included.
 */
const REGION = JSON.stringify({ province_ids: HOME.province_ids })

function goods(id: number, over: Partial<Goods> = {}): Goods {
  return {
    id,
    name: `兑换水票${id}`,
    type_desc: 'WATER',
    thumb_img: `http://img/${id}.png`,
    keywords: '积分专享',
    customer_price: 18,
    customer_integral: 30,
    unit: '张',
    stock: 100,
    ...over
  }
}
/**
 * Numbers goods from a given id, so that pages can follow on without repeated ids: many(5, 6)
 * gives 6 to 10.
 */
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => goods(from + i))

function serveGoods(pages: Record<number, Goods[]>) {
  servePages('/api/goodsToWater', pages)
}

async function open(pages: Record<number, Goods[]> = { 1: [goods(1), goods(2, { customer_integral: 45 })] }, showAddress: Address | '' = HOME) {
  serveGoods(pages)
  reply('get', '/api/addresses', [HOME])
  return mountScreen(PointsFor, { at: '/pointsFor', token: 't', user: { id: 1 }, showAddress })
}

const rows = (w: VueWrapper) => w.findAll('.goods')
const plus = (w: VueWrapper, i: number) => rows(w)[i].find('.plus')

describe('pointsFor', () => {
  it('while the default address is loading the first page waits for it, then goes out filtered', async () => {
    // Mounted by hand rather than through open, which answers the address list at once and also
    // hands over an address already held.
    serveGoods({ 1: [goods(1)] })
    const release = heldBack('get', '/api/addresses', [HOME])
    const { wrapper } = await mountScreen(PointsFor, { at: '/pointsFor', token: 't', user: { id: 1 } })
    // Nothing may go out yet: a page asked for now would lack the region and would have to be
    // replaced when the address arrives.
    expect(requestsTo('/api/goodsToWater')).toEqual([])
    release()
    await flushPromises()
    // One entry proves both things at once: the waiting page was sent a single time, and it
    // carried the region.
    expect(requestsTo('/api/goodsToWater').map((r) => r.query.province_ids)).toEqual([REGION])
    expect(rows(wrapper)).toHaveLength(1)
  })

  it('refreshes the held address and asks for page 1 of the exchange goods of the region', async () => {
    const { wrapper } = await open()
    expect(requestsTo('/api/addresses').map((r) => r.method)).toEqual(['GET'])
    const [first] = requestsTo('/api/goodsToWater')
    expect(first.method).toBe('GET')
    // The whole query is compared, so an added or missing parameter fails here too. Values are
    // strings because they are read back from the address.
    expect(first.query).toEqual({ page_size: '5', page: '1', is_on_sale: '1', port: 'big', province_ids: REGION })
    expect(wrapper.find('.my-header .title').text()).toBe('积分兑换')
  })

  it('a customer without a default address sends the region filter without ids', async () => {
    // undefined picks the default goods pages, while the second argument takes the place of HOME.
    await open(undefined, '')
    // The parameter is still sent, with an empty list of ids, rather than being dropped.
    expect(requestsTo('/api/goodsToWater')[0].query.province_ids).toBe(JSON.stringify({ province_ids: [] }))
  })

  it('shows picture, name, keywords label and the points per unit; none for a goods without points', async () => {
    const { wrapper } = await open({ 1: [goods(1), goods(2, { customer_integral: 0 }), goods(3, { customer_integral: null as unknown as number })] })
    const first = rows(wrapper)[0]
    expect(first.find('img').attributes('src')).toBe('http://img/1.png')
    expect(first.find('.name').text()).toBe('兑换水票1')
    expect(first.find('.label').text()).toBe('积分专享')
    // The 0 and the null goods must lack the points element altogether, hence the exists() check:
    // text() on a missing element would throw.
    expect(rows(wrapper).map((r) => (r.find('.points').exists() ? r.find('.points').text() : null))).toEqual(['30积分/张', null, null])
    expect(wrapper.find('.settle').text()).toBe('去兑换')
  })

  it('pages of 5, 5 and 1 are asked for as pages 1, 2 and 3, then "到底了"', async () => {
    const { wrapper } = await open({ 1: many(5, 1), 2: many(5, 6), 3: many(1, 11) })
    // The pages follow each other without any scrolling in the test. The third holds 1 goods where
    // 5 were asked for, which ends the list, so no page 4 is requested.
    expect(requestsTo('/api/goodsToWater').map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(rows(wrapper)).toHaveLength(11)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('an empty first page shows "暂时没有相关产品"', async () => {
    const { wrapper } = await open({ 1: [] })
    expect(wrapper.find('.infinite-list').text()).toContain('暂时没有相关产品')
  })

  it('a failed page shows the error and the list’s failure line', async () => {
    reply('get', '/api/addresses', [HOME])
    reply('get', '/api/goodsToWater', { message: '服务器忙' }, 500)
    const { wrapper } = await mountScreen(PointsFor, { at: '/pointsFor', token: 't', showAddress: HOME })
    expect(toasts()).toContain('服务器忙')
    expect(wrapper.find('.infinite-list').attributes('data-status')).toBe('failed')
    // The failure must stop the loading; a list that went on by itself would ask for the same page
    // again.
    expect(requestsTo('/api/goodsToWater')).toHaveLength(1)
  })

  it('counters have no upper bound and fill the cart; each plus starts a ball', async () => {
    const { wrapper } = await open()
    for (let i = 0; i < 12; i++) await plus(wrapper, 0).trigger('click')
    await plus(wrapper, 1).trigger('click')
    await flushPromises()
    expect(rows(wrapper)[0].find('.quantity').text()).toBe('12')
    // 12 × 30 + 1 × 45 = 405 points, and the badge counts 12 + 1 = 13 pieces.
    expect(wrapper.find('.total').text()).toBe('405 积分')
    expect(wrapper.find('.badge').text()).toBe('13')
    // Thirteen presses leave five balls in flight, so the number of balls does not grow with the
    // number of presses.
    expect(wrapper.findAll('.ball.flying')).toHaveLength(5)
  })

  it('after an exchange every counter is back at 0', async () => {
    reply('post', '/api/integralOrder', { id: 201 })
    reply('get', '/api/user/info', { id: 1 })
    reply('get', '/api/pay/integralPay-201-TICKET', {})
    const { wrapper } = await open()
    await plus(wrapper, 0).trigger('click')
    await plus(wrapper, 1).trigger('click')
    await wrapper.find('.settle').trigger('click')
    await flushPromises()
    // One piece of each goods: 30 + 45 = 75.
    expect((requestsTo('/api/integralOrder')[0].body as { total_amount: number }).total_amount).toBe(75)
    expect(toasts()).toEqual([EXCHANGED])
    // A counter at 0 shows no quantity element, so finding none means that both rows were reset,
    // not just the cart bar.
    expect(wrapper.findAll('.goods .quantity')).toHaveLength(0)
  })
})
