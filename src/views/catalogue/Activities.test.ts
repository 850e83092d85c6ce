/*
 * Mounts the activities page over served pages and checks the request it makes, the price line,
 * the tap into the goods details and how the list pages, ends and fails. open() registers the
 * address reply before mounting because a signed-in customer without a default address has one
 * loaded first, and the activity request waits for it. The tests must therefore register their
 * activity replies before calling open(). Requests are read back through asked() and drawn cards
 * through entries().
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import PreferentialPage from './Activities.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { reply, requestsTo, servePages, type Pages } from '@/test/server'
import type { Activity, Address, Goods } from '@/core/records'
import { HOME } from '@/test/fixtures'

const REGION = JSON.stringify({ province_ids: HOME.province_ids })

/**
 * goods is merged into the default record, while over is applied last and can replace any
 * top-level field, goods included. The goods id is 80 + id, so activity 7 holds goods 87 and a
 * mix-up of the two ids shows in a test.
 */
function activity(id: number, over: Partial<Activity> = {}, goods: Partial<Goods> = {}): Activity {
  return {
    id,
    title: `买10送2-${id}`,
    full: 10,
    give: 2,
    goods: { id: 80 + id, name: '桶装水', type_desc: 'BUCKET', thumb_img: `http://img/${id}.png`, customer_price: 15, user_price: 12, unit: '桶', stock: 9, ...goods },
    ...over
  }
}
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => activity(from + i))

function serveActivities(pages: Pages<Activity>) {
  servePages('/api/activity', pages)
}

/**
 * A passed object replaces the default whole and is not merged: { token: 't' } means signed in
 * with no default address, {} means nobody signed in.
 */
async function open(opts: { token?: string; showAddress?: Address | '' } = { token: 't', showAddress: HOME }) {
  reply('get', '/api/addresses', [HOME])
  const mounted = await mountScreen(PreferentialPage, { at: '/preferentialPage', ...opts })
  await flushPromises()
  return mounted
}

const asked = () => requestsTo('/api/activity', 'GET')
const entries = (w: VueWrapper) => w.findAll('.activity')

describe('activities page', () => {
  it('asks for page 1 of the region\'s corporate activities and shows each entry', async () => {
    serveActivities({ 1: [activity(7)] })
    const { wrapper } = await open()
    expect(asked().map((r) => r.query)).toEqual([{ page_size: '10', page: '1', type_desc: 'big', province_ids: REGION }])
    expect(wrapper.find('.my-header .title').text()).toBe('活动优惠')
    const entry = entries(wrapper)[0]
    expect(entry.find('img').attributes('src')).toBe('http://img/7.png')
    expect(entry.find('.title').text()).toBe('买10送2-7')
    expect(entry.find('.accent').text()).toBe('买10送2-7')
    // The customer price of 15 times the full count of 10 gives 150; the unit count is paid plus
    // free, 10 + 2 = 12. The user_price of 12 plays no part.
    expect(entry.find('.price').text()).toBe('￥150/12桶')
    expect(entry.find('.buy').text()).toBe('立即购买')
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  // Floating-point products must not leak into the text: 0.1 × 3 is 0.30000000000000004 in
  // JavaScript but shows as 0.3. The last row tells when rounding happens: 1.005 cut to cents
  // first would give 10 or 10.1, not 10.05.
  it.each([
    { price: 15, full: 10, give: 2, unit: '桶', line: '￥150/12桶' },
    { price: '15.5', full: 3, give: 1, unit: '箱', line: '￥46.5/4箱' },
    { price: 0.1, full: 3, give: 0, unit: '瓶', line: '￥0.3/3瓶' },
    { price: '19.90', full: 2, give: 1, unit: '桶', line: '￥39.8/3桶' },
    // multiplied before any rounding
    { price: '1.005', full: 10, give: 2, unit: '桶', line: '￥10.05/12桶' }
  ])('$price × $full, $give free: "$line"', async ({ price, full, give, unit, line }) => {
    serveActivities({ 1: [activity(1, { full, give }, { customer_price: price, unit })] })
    const { wrapper } = await open()
    expect(entries(wrapper)[0].find('.price').text()).toBe(line)
  })

  it.each(['.activity', '.buy'])('a tap on %s opens the goods details in activity form once', async (target) => {
    serveActivities({ 1: [activity(7)] })
    const { wrapper, router } = await open()
    // The spy calls through, so the route really changes. A click on .buy bubbles up to the card
    // around it, and reacting at both levels would push twice.
    const push = vi.spyOn(router, 'push')
    await wrapper.find(target).trigger('click')
    await flushPromises()
    expect(push).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.fullPath).toBe('/goodsDetails/7?typeDesc=activity')
  })

  it('a long title wraps to two lines in the card; its accent repeat keeps one', async () => {
    const title = '纯净水水票 买20送5（华南地区企业客户专享，限时三十天）'
    serveActivities({ 1: [activity(7, { title })] })
    const { wrapper } = await open()
    const entry = entries(wrapper)[0]
    expect(entry.find('.title').text()).toBe(title)
    expect(entry.find('.title').classes()).toContain('app-lines-2')
    expect(entry.find('.accent').classes()).toContain('app-line-1')
  })

  it('pages of 10, 10 and 3 are asked for as pages 1, 2 and 3, then "到底了"', async () => {
    serveActivities({ 1: many(10), 2: many(10, 11), 3: many(3, 21) })
    const { wrapper } = await open()
    expect(asked().map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(entries(wrapper)).toHaveLength(23)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('no activity: "暂时没有相关产品"', async () => {
    serveActivities({})
    const { wrapper } = await open()
    expect(entries(wrapper)).toHaveLength(0)
    expect(wrapper.find('.infinite-list').text()).toContain('暂时没有相关产品')
  })

  it('a failed page shows the error and asks for no further page', async () => {
    reply('get', '/api/activity', { message: '服务器忙' }, 500)
    const { wrapper } = await open()
    expect(toasts()).toContain('服务器忙')
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(asked()).toHaveLength(1)
    expect(wrapper.find('.infinite-list').attributes('data-status')).toBe('failed')
  })

  it('signed in without a default address yet: waits for the one being loaded', async () => {
    serveActivities({ 1: [activity(7)] })
    const { wrapper } = await open({ token: 't' })
    expect(requestsTo('/api/addresses')).toHaveLength(1)
    // Exactly one request, already with the region: the page did not first ask without the filter
    // and then repeat itself.
    expect(asked().map((r) => r.query.province_ids)).toEqual([REGION])
    expect(entries(wrapper)).toHaveLength(1)
  })

  it('nobody signed in: all activities, without the region filter', async () => {
    serveActivities({ 1: [activity(7)] })
    const { wrapper } = await open({})
    expect(asked().map((r) => r.query)).toEqual([{ page_size: '10', page: '1', type_desc: 'big' }])
    expect(entries(wrapper)).toHaveLength(1)
  })
})
