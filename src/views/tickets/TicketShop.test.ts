/*
 * Mounts the water-ticket shop screen against a fake server and checks both sides of it: the
 * requests it sends and what it then shows. Replies have to be registered before the mount,
 * because the screen starts asking as soon as it is there; the tests then read the recorded
 * requests back with `requestsTo`. `open` does this for a single visit. The last group goes
 * through `openKept`, which mounts the screen under the root view so that it can be left and
 * entered again with its cart, lists and region still in play.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountRootView, mountScreen, toasts } from '@/test/harness'
import { heldBack } from '@/test/heldBack'
import { BASE, HttpResponse, http, page, reply, requestsTo, server, servePages } from '@/test/server'
import type { Activity, Address, Goods } from '@/core/records'
import OrderWater from './TicketShop.vue'
import { HOME } from '@/test/fixtures'

/**
 * The filter travels as JSON text inside one query parameter, so the tests compare it as an exact
 * string.
 */
const REGION = JSON.stringify({ province_ids: HOME.province_ids })

/**
 * The two prices differ on purpose of telling them apart: goods rows and cart sums show
 * `user_price` (16), an activity is charged by `customer_price` (18). `over` is spread last, so it
 * wins over every default, including those derived from the id.
 */
function goods(id: number, over: Partial<Goods> = {}): Goods {
  return {
    id,
    name: `水票${id}`,
    type_desc: 'WATER',
    thumb_img: `http://img/${id}.png`,
    keywords: `好水${id}`,
    customer_price: 18,
    user_price: 16,
    unit: '张',
    stock: 100,
    ...over
  }
}
/**
 * Ids run on from `from`: `many(5, 6)` gives 6 to 10, so pages built with successive starts share
 * no id.
 */
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => goods(from + i))

/**
 * Buying 10 gives 12 tickets for 18 × 10 = 180. With `user_price` the sum would be 159, so the
 * price check further down shows which of the two was used. The activity's id 3 differs from its
 * goods' id 9 for the same reason: a link built from the wrong one would be noticed.
 */
const ACTIVITY: Activity = { id: 3, title: '买十送二', full: 10, give: 2, goods: goods(9, { user_price: 15.9 }) }

function serveGoods(pages: Record<number, Goods[]>) {
  servePages('/api/goods', pages)
}

/**
 * Registers all three replies, then mounts. The defaults give a signed-in customer with a default
 * address, two goods and one activity; each test overrides just the part it is about.
 */
async function open(opts: { pages?: Record<number, Goods[]>; activities?: Activity[]; signedIn?: boolean; address?: Address | '' } = {}) {
  const { pages = { 1: [goods(1), goods(2)] }, activities = [ACTIVITY], signedIn = true, address = HOME } = opts
  serveGoods(pages)
  reply('get', '/api/activity', page(activities, false))
  reply('get', '/api/addresses', [HOME])
  // The defaults above replace only `undefined`, so an `address` of '' gets through and means
  // "signed in, but no default address". Signed out is a different case: neither a token nor an
  // address is handed over.
  const session = signedIn ? { token: 't', showAddress: address } : {}
  return mountScreen(OrderWater, { at: '/orderWater', ...session })
}

const rows = (w: VueWrapper) => w.findAll('.goods')
const plus = (w: VueWrapper, i: number) => rows(w)[i].find('.plus')
/**
 * Filters on the class because a `.ball` element may be present without being in flight.
 */
const flying = (w: VueWrapper) => w.findAll('.ball').filter((b) => b.classes().includes('flying'))

describe('orderWater: entry and requests', () => {
  it('refreshes the default address and asks for the activities and the first goods page of the region', async () => {
    await open()
    expect(requestsTo('/api/addresses').map((r) => r.method)).toEqual(['GET'])
    const [activity] = requestsTo('/api/activity')
    expect(activity.method).toBe('GET')
    // Numbers appear as strings here, since the query is read back from the URL. `toEqual` on the
    // whole query also fails on an extra parameter.
    expect(activity.query).toEqual({ page_size: '10', status: '1', type_desc: 'big', province_ids: REGION })
    const [first] = requestsTo('/api/goods')
    expect(first.query).toEqual({ page_size: '5', page: '1', is_on_sale: '1', port: 'BIG', type_desc: 'WATER', province_ids: REGION })
  })

  it('an activity row that is no record is skipped; the others are shown', async () => {
    // The cast is needed because null and 'x' are not activities to the compiler. The goods rows
    // are counted too: a bad activity row must not take the rest of the screen down with it.
    const { wrapper } = await open({ activities: [null, ACTIVITY, 'x'] as unknown as Activity[] })
    expect(wrapper.findAll('.activity').map((a) => a.find('.activity-title').text())).toEqual(['买十送二'])
    expect(rows(wrapper)).toHaveLength(2)
  })

  it('an activity title wraps to two lines on the strip', async () => {
    const title = '纯净水水票 买20送5（华南地区企业客户专享）'
    const { wrapper } = await open({ activities: [{ ...ACTIVITY, title }] })
    // Checks that the whole title sits in the element with the two-line class; the drawn line
    // breaks themselves are not measured.
    const shown = wrapper.find('.activity .activity-title .app-lines-2')
    expect(shown.text()).toBe(title)
  })

  it('nobody signed in: no address refresh and no region filter', async () => {
    await open({ signedIn: false })
    expect(requestsTo('/api/addresses')).toEqual([])
    // The parameter must be absent here, not empty. A signed-in customer without an address sends
    // it with an empty list instead, as the next test shows.
    expect(requestsTo('/api/activity')[0].query).not.toHaveProperty('province_ids')
    expect(requestsTo('/api/goods')[0].query).not.toHaveProperty('province_ids')
  })

  it('a customer without a default address sends the region filter without ids', async () => {
    await open({ address: '' })
    // Comes to the text {"province_ids":[]}: the key stays, its list is empty.
    const none = JSON.stringify({ province_ids: [] })
    expect(requestsTo('/api/activity')[0].query.province_ids).toBe(none)
    expect(requestsTo('/api/goods')[0].query.province_ids).toBe(none)
  })

  it('pages of 5, 5 and 2 are asked for as pages 1, 2 and 3, then "到底了"', async () => {
    const { wrapper } = await open({ pages: { 1: many(5, 1), 2: many(5, 6), 3: many(2, 11) } })
    // No scroll event is sent, yet the list has gone on to page 3 by the time `open` returns. The
    // rows add up to 5 + 5 + 2 = 12.
    expect(requestsTo('/api/goods').map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(rows(wrapper)).toHaveLength(12)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('no goods: "暂时没有相关产品"', async () => {
    const { wrapper } = await open({ pages: { 1: [] } })
    expect(rows(wrapper)).toHaveLength(0)
    expect(wrapper.find('.infinite-list').text()).toContain('暂时没有相关产品')
  })

  it('a failed page shows the list’s failure line and asks for no further page', async () => {
    // Set up by hand instead of through `open`, which would register successful goods pages.
    reply('get', '/api/activity', page([], false))
    reply('get', '/api/addresses', [HOME])
    reply('get', '/api/goods', { message: '服务器忙' }, 500)
    const { wrapper } = await mountScreen(OrderWater, { at: '/orderWater', token: 't', showAddress: HOME })
    expect(toasts()).toContain('服务器忙')
    expect(wrapper.find('.infinite-list').attributes('data-status')).toBe('failed')
    // A scroll gives the list a reason to ask for more. The count staying at 1 shows that the
    // failed state holds it back.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(requestsTo('/api/goods')).toHaveLength(1)
  })
})

describe('orderWater: waiting for the region', () => {
  it('signed in while the default address is loading: goods and activities wait for it, then go out filtered', async () => {
    serveGoods({ 1: [goods(1)] })
    reply('get', '/api/activity', page([ACTIVITY], false))
    const release = heldBack('get', '/api/addresses', [HOME])
    // A token without `showAddress` is the state under test: the screen knows there is a customer,
    // but not yet the region. Asking now would list goods without the right filter.
    const { wrapper } = await mountScreen(OrderWater, { at: '/orderWater', token: 't' })
    expect(requestsTo('/api/goods')).toEqual([])
    expect(requestsTo('/api/activity')).toEqual([])
    release()
    await flushPromises()
    // Comparing with a one-element list also rules out an earlier unfiltered request and a
    // repeated one.
    expect(requestsTo('/api/goods').map((r) => r.query.province_ids)).toEqual([REGION])
    expect(requestsTo('/api/activity').map((r) => r.query.province_ids)).toEqual([REGION])
    expect(rows(wrapper)).toHaveLength(1)
  })
})

describe('orderWater: the activities strip while its reply is on its way', () => {
  // Here null stands for a failed reply and [] for a successful empty one. The `if (activities)`
  // below keeps them apart because an empty array is truthy.
  it.each([
    { what: 'activities', activities: [ACTIVITY], after: ['买十送二'] },
    { what: 'none', activities: [], after: [] },
    { what: 'a failed reply', activities: null, after: [] }
  ])('placeholder cards hold the strip above the zone title until the reply is in ($what)', async ({ activities, after }) => {
    serveGoods({ 1: [goods(1)] })
    reply('get', '/api/addresses', [HOME])
    let release: () => void
    if (activities) release = heldBack('get', '/api/activity', page(activities, false))
    else {
      // The executor runs at once, so `release` is set before any request arrives. The compiler
      // cannot see an assignment made inside a callback, hence the `release!` at the call. The
      // handler below waits for the gate and then answers with status 500.
      const gate = new Promise<void>((r) => (release = r))
      server.use(http.get(`${BASE}/api/activity`, async () => (await gate, HttpResponse.json({ message: '服务器错误' }, { status: 500 }))))
    }
    const { wrapper } = await mountScreen(OrderWater, { at: '/orderWater', token: 't', showAddress: HOME })
    await flushPromises()
    const strip = wrapper.find('.activities')
    expect(strip.exists()).toBe(true)
    expect(strip.attributes('aria-hidden')).toBe('true')
    // Three placeholder cards stand there whatever the reply will bring, be it one activity, none
    // or a failure. `aria-hidden` keeps them from screen readers and also tells this strip from
    // the real one, which the check after the release relies on.
    expect(strip.findAll('.activity .activity-thumb')).toHaveLength(3)
    expect(strip.element.nextElementSibling?.textContent).toBe('水票专区')
    // The goods are already listed while the activities are still awaited: they wait for the
    // region, not for the strip.
    expect(rows(wrapper)).toHaveLength(1)

    release!()
    await flushPromises()
    expect(wrapper.find('.activities[aria-hidden]').exists()).toBe(false)
    expect(wrapper.findAll('.activity .activity-title').map((t) => t.text())).toEqual(after)
  })
})

describe('orderWater: what it shows', () => {
  it('header, the offers link, the strip, the zone title and the goods rows; the bottom menu on "水票"', async () => {
    // A zero price comes in two forms, as the number 0 and as the text '0.00'.
    const { wrapper } = await open({
      pages: { 1: [goods(1), goods(2, { user_price: 0 }), goods(3, { user_price: '0.00' })] }
    })
    expect(wrapper.find('.my-header .title').text()).toBe('水票购买')
    expect(wrapper.find('.offers').text()).toBe('活动优惠')
    const activity = wrapper.find('.activity')
    expect(activity.find('img').attributes('src')).toBe('http://img/9.png')
    expect(activity.find('.activity-title').text()).toBe('买十送二')
    // what the purchase of the activity charges: customer_price × full
    expect(activity.find('.activity-price').text()).toBe('￥180/12张')
    expect(wrapper.find('.zone').text()).toBe('水票专区')
    const first = rows(wrapper)[0]
    expect(first.find('img').attributes('src')).toBe('http://img/1.png')
    expect(first.find('.name').text()).toBe('水票1')
    expect(first.find('.keywords').text()).toBe('好水1')
    // null marks a row without a price element. '0.00' is a truthy string, so a plain truthiness
    // test in the screen would show it as a price; the value has to be compared as a number.
    expect(rows(wrapper).map((r) => (r.find('.price').exists() ? r.find('.price').text() : null))).toEqual(['￥16/张', null, null])
    expect(wrapper.find('.b-menu .active').text()).toBe('水票')
    expect(wrapper.find('.settle').text()).toBe('去结算')
  })

  // The activity opens under its own id 3, not under the id 9 of its goods, and `typeDesc` in the
  // query tells the details screen which kind of id it got.
  it.each([
    { what: 'the offers link', target: '.offers', path: '/preferentialPage', query: {} },
    { what: 'an activity', target: '.activity', path: '/goodsDetails/3', query: { typeDesc: 'activity' } },
    { what: 'a goods row', target: '.goods', path: '/goodsDetails/1', query: {} }
  ])('a tap on $what opens $path', async ({ target, path, query }) => {
    const { wrapper, router } = await open()
    await wrapper.find(target).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    expect(router.currentRoute.value.query).toEqual(query)
  })

  it('a tap on a counter does not open the goods', async () => {
    const { wrapper, router } = await open()
    // The button lies inside the `.goods` row, whose own click opens the details. The click
    // bubbles, so without a stop at the counter every tap on it would also leave the screen.
    await plus(wrapper, 0).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/orderWater')
  })
})

describe('orderWater: counters and cart', () => {
  it('counters fill the cart; a stepper in the cart list shows at once in the goods list', async () => {
    const { wrapper } = await open()
    await plus(wrapper, 0).trigger('click')
    await plus(wrapper, 0).trigger('click')
    await plus(wrapper, 1).trigger('click')
    // Two of the first goods and one of the second: 3 tickets at 16 make 48, split into lines of
    // 32 and 16.
    expect(wrapper.find('.badge').text()).toBe('3')
    expect(wrapper.find('.total').text()).toBe('￥48')
    await wrapper.find('.bar').trigger('click')
    expect(wrapper.findAll('.cart-line .line-amount').map((l) => l.text())).toEqual(['￥32', '￥16'])
    await wrapper.findAll('.cart-line')[0].find('.van-stepper__minus').trigger('click')
    expect(rows(wrapper)[0].find('.quantity').text()).toBe('1')
    // This takes the second goods from 1 to 0. Its cart line goes away, and the goods row drops
    // the quantity element instead of showing a 0.
    await wrapper.findAll('.cart-line')[1].find('.van-stepper__minus').trigger('click')
    expect(rows(wrapper)[1].find('.quantity').exists()).toBe(false)
    expect(wrapper.findAll('.cart-line')).toHaveLength(1)
  })

  it('"清空" brings every counter back to 0', async () => {
    const { wrapper } = await open()
    await plus(wrapper, 0).trigger('click')
    await plus(wrapper, 1).trigger('click')
    await wrapper.find('.bar').trigger('click')
    await wrapper.find('.clear').trigger('click')
    // A counter at 0 has no `.quantity` element, so finding none means that both are back at 0.
    expect(wrapper.findAll('.goods .quantity')).toHaveLength(0)
    expect(wrapper.find('.cart-list').exists()).toBe(false)
  })

  it('five quick taps start five balls; a sixth while they fly starts none, but counts', async () => {
    const { wrapper } = await open()
    // A flight ends with a `transitionend` event. None is sent during these taps, so all five
    // balls are still in the air when the sixth tap comes.
    for (let i = 0; i < 5; i++) await plus(wrapper, 0).trigger('click')
    await flushPromises()
    expect(flying(wrapper)).toHaveLength(5)
    await plus(wrapper, 0).trigger('click')
    await flushPromises()
    expect(flying(wrapper)).toHaveLength(5)
    // The cart does not depend on the animation: the sixth tap finds no free ball but still raises
    // the count to 6.
    expect(rows(wrapper)[0].find('.quantity').text()).toBe('6')
    // a ball that has landed flies again
    flying(wrapper)[0].element.dispatchEvent(new Event('transitionend'))
    await flushPromises()
    expect(flying(wrapper)).toHaveLength(4)
    await plus(wrapper, 1).trigger('click')
    await flushPromises()
    expect(flying(wrapper)).toHaveLength(5)
  })
})

describe('orderWater: kept while another screen is shown', () => {
  // Cast because just the members these tests need are given. What matters is that the province
  // ids differ from those of `HOME`.
  const NORTH = { id: 8, consignee: '赵六', province_ids: ['11', '1101', '110105'] } as Address
  const regionOf = (a: Address) => JSON.stringify({ province_ids: a.province_ids })

  // Mounts the screen under the root view and returns ways to leave it and come back. `goodsReply`
  // replaces the fixed goods pages by a handler that is asked on each request, so a test can
  // change the answer between visits; `offersFail` makes the first activities reply a failure.
  async function openKept(goodsReply?: () => Response, offersFail = false) {
    if (goodsReply) server.use(http.get(`${BASE}/api/goods`, goodsReply))
    else serveGoods({ 1: [goods(1), goods(2)] })
    if (offersFail) reply('get', '/api/activity', { message: '服务器繁忙' }, 500)
    else reply('get', '/api/activity', page([ACTIVITY], false))
    reply('get', '/api/addresses', [HOME])
    const app = await mountRootView({ orderWater: OrderWater }, { at: '/orderWater', token: 't', showAddress: HOME })
    // Navigates nowhere; it just names the selector of the screen that should be there after the
    // mount.
    await app.visit(() => Promise.resolve(), '.order-water')
    const away = () => app.visit(() => app.router.push('/goodsDetails/1'), '.elsewhere')
    // `router.back()` returns nothing, so the async wrapper supplies the promise that `visit` is
    // given elsewhere.
    const back = () => app.visit(async () => app.router.back(), '.order-water')
    return { ...app, away, back }
  }
  const count = (w: VueWrapper, i: number) => rows(w)[i].find('.quantity')

  it('back from a goods\' details in the same region: the cart is kept and nothing is listed again', async () => {
    const { wrapper, away, back } = await openKept()
    await plus(wrapper, 0).trigger('click')
    await away()
    await back()
    expect(count(wrapper, 0).text()).toBe('1')
    // Still the one request of the first visit: with the region unchanged, coming back lists
    // neither goods nor activities again.
    expect(requestsTo('/api/goods')).toHaveLength(1)
    expect(requestsTo('/api/activity')).toHaveLength(1)
  })

  it('back after the default address moved to another region: offers and goods of the new region, an empty cart', async () => {
    const { wrapper, session, away, back } = await openKept()
    await plus(wrapper, 0).trigger('click')
    await away()
    // Both the server's list and the session have to change. The screen fetches the addresses
    // again on entry, and a reply still holding `HOME` would bring the old region back.
    reply('get', '/api/addresses', [NORTH])
    session.setAddress(NORTH)
    await back()
    // The new requests go out after the navigation has ended, so their number is polled for. Index
    // 1 below is the second request, the one of this entry.
    await vi.waitFor(() => expect(requestsTo('/api/goods')).toHaveLength(2))
    expect(requestsTo('/api/goods')[1].query).toMatchObject({ page: '1', province_ids: regionOf(NORTH) })
    expect(requestsTo('/api/activity')[1].query).toMatchObject({ province_ids: regionOf(NORTH) })
    expect(rows(wrapper).every((r) => !r.find('.quantity').exists())).toBe(true)
  })

  it('a default changed elsewhere shows on the next entry: the address is fetched again and the new region listed', async () => {
    const { away, back } = await openKept()
    await away()
    // The session is not told about the change this time. The new region can come just from the
    // address fetch on entry, which now lists `NORTH` ahead of `HOME`.
    reply('get', '/api/addresses', [NORTH, HOME])
    await back()
    await vi.waitFor(() => expect(requestsTo('/api/goods')).toHaveLength(2))
    expect(requestsTo('/api/addresses')).toHaveLength(2)
    expect(requestsTo('/api/goods')[1].query.province_ids).toBe(regionOf(NORTH))
  })

  it('after a failed offers strip, the next entry asks for the offers again and keeps the cart', async () => {
    // `undefined` keeps the normal goods pages, so the activities are the one part that fails.
    const { wrapper, away, back } = await openKept(undefined, true)
    expect(wrapper.findAll('.activity')).toHaveLength(0)
    await plus(wrapper, 0).trigger('click')
    await away()
    reply('get', '/api/activity', page([ACTIVITY], false))
    await back()
    await vi.waitFor(() => expect(wrapper.findAll('.activity')).toHaveLength(1))
    expect(requestsTo('/api/activity')).toHaveLength(2)
    expect(count(wrapper, 0).text()).toBe('1')
    // Just the failed part is asked for again. Listing the goods anew is what goes with an emptied
    // cart in the region tests, so this count belongs with the kept quantity above.
    expect(requestsTo('/api/goods')).toHaveLength(1)
  })

  it('after a failed first page, the next entry loads again', async () => {
    // The handler reads this flag on each request, so one handler can fail the first visit and
    // serve the second.
    let fail = true
    const { wrapper, away, back } = await openKept(() =>
      fail ? HttpResponse.json({ message: '服务器繁忙' }, { status: 500 }) : HttpResponse.json(page([goods(1)], false))
    )
    expect(rows(wrapper)).toHaveLength(0)
    await away()
    fail = false
    await back()
    await vi.waitFor(() => expect(rows(wrapper)).toHaveLength(1))
    // One failed request and one good one: the entry retries the first page once, although the
    // region is the same.
    expect(requestsTo('/api/goods')).toHaveLength(2)
  })
})
