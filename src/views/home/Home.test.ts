/*
 * Mounts the home screen against a mocked server and checks its address, banners, invitation, hot
 * goods and order popup, then the update notice on Android. The hot goods depend on the default
 * address: its region goes into their query, and without an address they are not asked for. Many
 * tests hold a reply back to look at the screen in between, so replies are registered before
 * mounting and released afterwards. The address list is shared by the tests and read anew for each
 * request, and `beforeEach` restores it together with the invitation that Home keeps between
 * mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBackKeyHandler } from '@/core/backKey'
import { closeTopLayer } from '@/core/layers'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestApp, mountRootView, mountScreen, flushPromises } from '@/test/harness'
import { registerWidgets } from '@/components/register'
import { reply, requestsTo, recorded, server, http, HttpResponse, BASE } from '@/test/server'
import { heldBack } from '@/test/heldBack'
import { installShell, updateSteps } from '@/test/fakeShell'
import type { Address, Goods } from '@/core/records'
import Home, { forgetHeldInvitation } from './Home.vue'
import { HOME } from '@/test/fixtures'

// Vitest moves this call above the imports, so the stub is imported inside the factory, where a
// normal import would not be ready yet.
vi.mock('@/components/purchase/ProductCategorySelection.vue', async () => ({
  default: (await import('@/test/stubs')).purchasePopupStub()
}))

const south = HOME
/**
 * The second address differs from HOME in region, so a goods query shows which of the two was
 * used. Its id 2 is the one in the set-default path.
 */
const north: Address = {
  id: 2,
  consignee: '李四',
  phone: '13800000002',
  province: '北京市',
  city: '北京市',
  county: '朝阳区',
  town: '望京街道',
  rural: '花家地社区',
  card: '3号楼',
  is_default: 0,
  province_id: '110105012001',
  province_ids: ['110000', '110100', '110105', '110105012', '110105012001']
}
/**
 * The price is text with a trailing zero and has to appear unchanged as 12.50.
 */
const water: Goods = {
  id: 11,
  name: '山泉水',
  type_desc: 'BUCKET',
  thumb_img: 'http://img.test/water.png',
  customer_price: '12.50',
  unit: '桶',
  stock: 99,
  keywords: '天然好水'
}

/**
 * What the server currently lists, default first. Tests reassign it to change what later address
 * requests get.
 */
let addresses: Address[]

function serve(opts: { banners?: unknown; invitation?: unknown } = {}) {
  // Passed as a function so that each request reads the current `addresses`; passing the array
  // itself would fix the list at this moment.
  reply('get', '/api/addresses', () => addresses)
  reply('get', '/api/sowingMap', opts.banners ?? [{ body: 'banner/a.png', url: 11 }, { body: 'banner/b.png' }])
  // Compared with undefined because null is a real case here, a server without an invitation; `??`
  // would replace it with the default one.
  reply('get', '/api/config/platform', opts.invitation === undefined ? { desc: 'rinse.png', value: '每季度免费洗机一次' } : (opts.invitation as null))
  reply('get', '/api/goods', { data: [water], next_page_url: null })
}

/**
 * Builds the region filter as the exact JSON text expected in the goods query.
 */
function regionQuery(a: Address) {
  return JSON.stringify({ province_ids: a.province_ids })
}

beforeEach(() => {
  addresses = [south, north]
  // Home remembers the last invitation outside the component, so without this a test could start
  // with the invitation of the one before it.
  forgetHeldInvitation()
})

describe('home screen', () => {
  it('loads banners, invitation, the default address and the hot goods of its region', async () => {
    serve()
    const { wrapper } = await mountScreen(Home, { token: 't' })

    expect(requestsTo('/api/sowingMap', 'GET')[0].query).toEqual({ position_id: '2' })
    expect(requestsTo('/api/config/platform', 'GET')[0].query).toEqual({ group: 'APPOINTMENT' })
    const hot = requestsTo('/api/goods', 'GET')
    expect(hot.length).toBeGreaterThan(0)
    // The number of requests is left open, but each one must carry the region, so a load made
    // before the address was known would fail here.
    for (const r of hot) {
      expect(r.query).toEqual({
        page: '1',
        page_size: '10',
        is_on_sale: '1',
        port: 'BIG',
        is_hot: '1',
        province_ids: regionQuery(south)
      })
    }

    expect(wrapper.find('.address-text').text()).toBe('广东省深圳市南山区粤海街道科技园1号')
    expect(wrapper.findAll('.dot')).toHaveLength(2)
    expect(wrapper.find('.dot.on').exists()).toBe(true)
    // The server sends a relative path, `banner/a.png`, and the screen puts the storage address in
    // front of it.
    expect(wrapper.find('.banner img').attributes('src')).toBe('http://localhost/storage/banner/a.png')
    expect(wrapper.find('.invitation').text()).toContain('预约消毒洗机')
    expect(wrapper.find('.invitation').text()).toContain('每季度免费洗机一次')
    expect(wrapper.find('.invitation img').attributes('src')).toBe('http://localhost/storage/rinse.png')
    const entry = wrapper.find('.goods')
    expect(entry.text()).toContain('山泉水')
    expect(entry.text()).toContain('天然好水')
    expect(entry.find('.price').text()).toBe('￥12.50/桶')
    expect(entry.text()).toContain('立即订水')
  })

  it('shows placeholder rows while the hot goods are pending, then the goods; none without an address', async () => {
    serve()
    // Registered after `serve`, so it takes the place of the immediate goods reply and leaves the
    // list pending until `release`.
    const release = heldBack('get', '/api/goods', { data: [water], next_page_url: null })
    const { wrapper } = await mountScreen(Home, { token: 't' })
    expect(wrapper.find('.hot [aria-busy="true"]').exists()).toBe(true)
    release()
    await vi.waitFor(() => expect(wrapper.find('.goods').exists()).toBe(true))
    expect(wrapper.find('.hot [aria-busy="true"]').exists()).toBe(false)

    addresses = []
    const empty = await mountScreen(Home, { token: 't' })
    expect(empty.wrapper.find('.address-text').text()).toBe('您还未添加地址')
    // With no address no goods are on their way, so placeholder rows would promise something that
    // never comes.
    expect(empty.wrapper.find('.hot [aria-busy="true"]').exists()).toBe(false)
  })

  it('back at home it is drawn at once from the last replies, no placeholder rows, and asks again; a refresh with news shows it', async () => {
    serve()
    const app = await mountRootView({ home: Home }, { at: '/', token: 't' })
    await vi.waitFor(() => expect(app.wrapper.find('.goods').exists()).toBe(true))
    await app.visit(() => app.router.push('/goodsDetails/11'), '.elsewhere')
    const asked = requestsTo('/api/goods', 'GET').length
    // Held back before returning, so the checks below see only what was kept from the first visit;
    // the new reply has one more record to tell the two apart.
    const release = heldBack('get', '/api/goods', { data: [water, { ...water, id: 12, name: '纯净水' }], next_page_url: null })
    await app.visit(async () => app.router.back(), '.home')
    expect(app.wrapper.findAll('.goods-name').map((n) => n.text())).toEqual(['山泉水'])
    expect(app.wrapper.find('.hot [aria-busy="true"]').exists()).toBe(false)
    expect(app.wrapper.findAll('.dot')).toHaveLength(2)
    expect(app.wrapper.find('.address-sheet').exists() && app.wrapper.find('.address-sheet').isVisible()).toBe(false)
    await vi.waitFor(() => expect(requestsTo('/api/goods', 'GET').length).toBe(asked + 1))
    // One banner request per visit: what is kept is drawn first, but it does not replace asking.
    expect(requestsTo('/api/sowingMap', 'GET').length).toBe(2)
    release()
    await vi.waitFor(() => expect(app.wrapper.findAll('.goods-name').map((n) => n.text())).toEqual(['山泉水', '纯净水']))
    app.wrapper.unmount()
  })

  it('a refresh that brings the same goods leaves the drawn rows as they are', async () => {
    serve()
    const app = await mountRootView({ home: Home }, { at: '/', token: 't' })
    await vi.waitFor(() => expect(app.wrapper.find('.goods').exists()).toBe(true))
    await app.visit(() => app.router.push('/goodsDetails/11'), '.elsewhere')
    const release = heldBack('get', '/api/goods', { data: [water], next_page_url: null })
    await app.visit(async () => app.router.back(), '.home')
    // Both elements are taken before the reply arrives, to compare the drawn rows with themselves
    // afterwards.
    const row = app.wrapper.find('.goods').element
    const rows = app.wrapper.find('.goods-list').element
    const changed: MutationRecord[] = []
    const watcher = new MutationObserver((m) => changed.push(...m))
    watcher.observe(rows, { subtree: true, childList: true, attributes: true, characterData: true })
    release()
    await flushPromises()
    // The observer reports in a microtask and `disconnect` drops whatever is not yet delivered, so
    // redrawing and reporting must both be over first.
    await nextTick()
    watcher.disconnect()
    expect(changed).toEqual([])
    // The observer watches inside the list only; the identity check also covers the list itself
    // being replaced.
    expect(app.wrapper.find('.goods').element).toBe(row)
    app.wrapper.unmount()
  })

  it('reloads the hot goods after every completed getAddress, also when a default was already held', async () => {
    serve()
    await mountScreen(Home, { token: 't', showAddress: north })
    // the screen's own getAddress replaced the held default by the server's first address
    expect(requestsTo('/api/goods', 'GET').map((r) => r.query.province_ids)).toEqual([regionQuery(south)])
  })

  it('when the addresses could not be had, home claims nothing about them', async () => {
    serve()
    // A network failure rather than an error status, so there is no reply at all to draw
    // conclusions from.
    server.use(http.get(`${BASE}/api/addresses`, () => HttpResponse.error()))
    const { wrapper } = await mountScreen(Home, { token: 't' })
    await flushPromises()
    // Unknown is not the same as none: the text stays blank and the button keeps its label, while
    // an empty list would show "您还未添加地址".
    expect(wrapper.find('.address-text').text()).toBe('')
    expect(wrapper.find('button.address').attributes('aria-label')).toBe('收货地址')
    expect(wrapper.text()).not.toContain('您还未添加地址')
  })

  it('without an address shows "您还未添加地址" and asks for no hot goods until an address is held', async () => {
    addresses = []
    serve()
    const { wrapper, router, session } = await mountScreen(Home, { token: 't' })

    expect(wrapper.find('.address-text').text()).toBe('您还未添加地址')
    expect(requestsTo('/api/goods')).toHaveLength(0)
    // The redirect to the address form comes some time after mounting, so it is waited for; its
    // reason travels in the `toast` query value.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/changeAddress'))
    expect(router.currentRoute.value.query.toast).toBe('请必须填写至少一个地址')

    addresses = [north]
    // Asks for the addresses through the session and not through the screen, which must notice the
    // new default by itself.
    await session.getAddress()
    await flushPromises()
    expect(wrapper.find('.address-text').text()).toBe('北京市北京市朝阳区望京街道花家地社区3号楼')
    // This is the complete list of goods requests, so nothing was asked for while there was no
    // address.
    expect(requestsTo('/api/goods', 'GET').map((r) => r.query.province_ids)).toEqual([regionQuery(north)])
  })

  it('one address call serves the guard and the screen; banners and invitation do not wait for it', async () => {
    serve()
    const release = heldBack('get', '/api/addresses', addresses)
    const { wrapper } = await mountScreen(Home, { token: 't' })
    // The address reply is still held here, so both requests must have gone out without waiting
    // for it.
    expect(requestsTo('/api/sowingMap')).toHaveLength(1)
    expect(requestsTo('/api/config/platform')).toHaveLength(1)
    release()
    await flushPromises()
    // The router's guard and the screen both need the addresses and have to share one request.
    expect(requestsTo('/api/addresses')).toHaveLength(1)
    expect(wrapper.find('.address-text').text()).toBe('广东省深圳市南山区粤海街道科技园1号')
  })

  it('opened after the guard\'s address call has answered, asks no second time and shows the hot goods', async () => {
    serve()
    const app = createTestApp({ token: 't' })
    await app.router.push('/')
    // Only the router has run so far. Waiting for its address call to finish before mounting makes
    // this the case where the screen arrives too late to join a pending request.
    await vi.waitFor(() => expect(app.session.showAddress).toBeTruthy())
    const wrapper = mount(Home, { global: { plugins: [app.pinia, app.router, { install: registerWidgets }] } })
    await flushPromises()
    expect(requestsTo('/api/addresses')).toHaveLength(1)
    expect(requestsTo('/api/goods', 'GET').map((r) => r.query.province_ids)).toEqual([regionQuery(south)])
    expect(wrapper.find('.address-text').text()).toBe('广东省深圳市南山区粤海街道科技园1号')
    wrapper.unmount()
    // a later navigation asks again
    await app.router.push('/rinse')
    await app.router.push('/')
    const again = mount(Home, { global: { plugins: [app.pinia, app.router, { install: registerWidgets }] } })
    await flushPromises()
    // The count covers the whole test: one from the first entry and one more after leaving and
    // returning.
    expect(requestsTo('/api/addresses')).toHaveLength(2)
    again.unmount()
  })

  it('rows that are no records (banners, addresses, hot goods) are skipped; the rest of the screen stays', async () => {
    serve({ banners: [null, { body: 'banner/b.png' }] })
    // The bad row comes first, where the default address is taken from, so `south` must still be
    // picked as the default.
    addresses = [null as never, south]
    reply('get', '/api/goods', { data: [null, water], next_page_url: null })
    const { wrapper } = await mountScreen(Home, { token: 't' })
    expect(wrapper.findAll('.banner img').map((i) => i.attributes('src'))).toEqual(['http://localhost/storage/banner/b.png'])
    expect(wrapper.find('.address-text').text()).toBe('广东省深圳市南山区粤海街道科技园1号')
    expect(wrapper.findAll('.goods .goods-name').map((n) => n.text())).toEqual(['山泉水'])
    await wrapper.find('.address').trigger('click')
    // The sheet skips the bad row too and does not draw an empty entry for it.
    expect(wrapper.findAll('.address-entry')).toHaveLength(1)
  })

  it('a failed address load leaves the sheet with only "添加地址" and loads no hot goods', async () => {
    serve()
    // Replaces the address reply set by `serve`; an error status leaves the sheet without entries
    // but still usable for adding one.
    reply('get', '/api/addresses', { message: '服务器开小差了' }, 500)
    const { wrapper } = await mountScreen(Home, { token: 't' })
    await wrapper.find('.address').trigger('click')
    expect(wrapper.findAll('.address-entry')).toHaveLength(0)
    expect(wrapper.find('.add-address').text()).toBe('添加地址')
    expect(requestsTo('/api/goods')).toHaveLength(0)
  })

  it('a second tap in the address sheet while a default is sent changes nothing more', async () => {
    serve()
    const { wrapper } = await mountScreen(Home, { token: 't', showAddress: south })
    // Keeps the first choice unanswered while the further taps arrive.
    const release = heldBack('put', '/api/addresses/2/default', {})
    await wrapper.find('.address').trigger('click')
    const entries = wrapper.findAll('.address-entry')
    await entries[1].trigger('click')
    await entries[1].trigger('click')
    // After a repeated tap on the same entry, one on the other address: neither may send a request
    // while the first is pending.
    await entries[0].trigger('click')
    await flushPromises()
    release()
    await vi.waitFor(() => expect(wrapper.find('.address-sheet').isVisible()).toBe(false))
    // One request for address 2, although three taps were made.
    expect(recorded.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual(['/api/addresses/2/default'])
  })

  it('setting another default closes the sheet, shows the new address and reloads the hot goods for it', async () => {
    serve()
    const { wrapper } = await mountScreen(Home, { token: 't', showAddress: south })
    reply('put', '/api/addresses/2/default', {})
    // Emptied in place because the mock server goes on adding to this same array; only what
    // follows the tap is compared below.
    recorded.length = 0

    await wrapper.find('.address').trigger('click')
    const entries = wrapper.findAll('.address-entry')
    // Name, phone and address come from separate elements, so the joined text has no space between
    // phone and province.
    expect(entries.map((e) => e.text())).toEqual([
      '王五 13800000000广东省深圳市南山区粤海街道科技园1号 (默认)',
      '李四 13800000002北京市北京市朝阳区望京街道花家地社区3号楼'
    ])
    expect(entries[0].classes()).toContain('default')

    // Changed before the tap, because the screen asks for the list again once the server has
    // accepted the new default.
    addresses = [{ ...north, is_default: 1 }, { ...south, is_default: 0 }]
    await entries[1].trigger('click')
    await flushPromises()

    // The order matters: the addresses are read after the change is stored, and the goods after
    // the new region is known.
    expect(recorded.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /api/addresses/2/default',
      'GET /api/addresses',
      'GET /api/goods'
    ])
    // The address id in the path says everything, so no body is sent.
    expect(requestsTo('/api/addresses/2/default')[0].body).toBeUndefined()
    expect(requestsTo('/api/goods')[0].query).toMatchObject({ page: '1', is_hot: '1', province_ids: regionQuery(north) })
    expect(wrapper.find('.address-sheet').isVisible()).toBe(false)
    expect(wrapper.find('.address-text').text()).toBe('北京市北京市朝阳区望京街道花家地社区3号楼')

    // Opened a second time to see that the mark moved with the reloaded list: now the first entry
    // is `north` and the other has lost it.
    await wrapper.find('.address').trigger('click')
    const again = wrapper.findAll('.address-entry')
    expect(again[0].classes()).toContain('default')
    expect(again[0].text()).toContain('3号楼 (默认)')
    expect(again[1].classes()).not.toContain('default')
  })

  it('a failed set-default leaves the sheet open and changes nothing', async () => {
    serve()
    const { wrapper } = await mountScreen(Home, { token: 't', showAddress: south })
    reply('put', '/api/addresses/2/default', { message: '地址不存在' }, 404)
    recorded.length = 0
    await wrapper.find('.address').trigger('click')
    await wrapper.findAll('.address-entry')[1].trigger('click')
    await flushPromises()
    // After the refusal neither addresses nor goods are asked for again; the old default simply
    // stays.
    expect(recorded.map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /api/addresses/2/default'])
    expect(wrapper.find('.address-sheet').isVisible()).toBe(true)
    expect(wrapper.find('.address-text').text()).toBe('广东省深圳市南山区粤海街道科技园1号')
  })

  // Banner 0 carries `url: 11`, which leads to goods 11; banner 1 has none, so a tap on it must do
  // nothing.
  it.each([
    { banner: 0, pushed: ['/goodsDetails/11'] },
    { banner: 1, pushed: [] }
  ])('tapping banner $banner opens $pushed', async ({ banner, pushed }) => {
    serve()
    const { wrapper, router } = await mountScreen(Home, { token: 't', showAddress: south })
    // The push is replaced, so no navigation happens and only the requested path is recorded.
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
    await wrapper.findAll('.banner')[banner].trigger('click')
    expect(push.mock.calls.map((c) => c[0])).toEqual(pushed)
  })

  it.each([
    ['an invitation', { desc: 'rinse.png', value: '每季度免费洗机一次' }, 1],
    ['no invitation', null, 0]
  ])('the goods are drawn once it is known whether there is an invitation, so it pushes nothing down (%s)', async (_case, invitation, shown) => {
    serve()
    const release = heldBack('get', '/api/config/platform', invitation)
    const { wrapper } = await mountScreen(Home, { token: 't', showAddress: south })
    await flushPromises()
    // The goods are already being fetched while the invitation is pending; only their drawing
    // waits, with a slot standing where the invitation may come.
    expect(requestsTo('/api/goods')).not.toHaveLength(0)
    expect(wrapper.find('.hot').exists()).toBe(false)
    expect(wrapper.find('.invitation-slot').exists()).toBe(true)
    release()
    await flushPromises()
    expect(wrapper.find('.invitation-slot').exists()).toBe(false)
    // One invitation or none, but in both cases the slot is gone and the goods are drawn.
    expect(wrapper.findAll('.invitation')).toHaveLength(shown)
    expect(wrapper.find('.goods').text()).toContain('山泉水')
  })

  it('a failed invitation reply lets the goods show', async () => {
    serve()
    reply('get', '/api/config/platform', { message: '' }, 500)
    const { wrapper } = await mountScreen(Home, { token: 't', showAddress: south })
    await flushPromises()
    expect(wrapper.find('.invitation').exists()).toBe(false)
    expect(wrapper.find('.goods').text()).toContain('山泉水')
  })

  it('a return to home draws the invitation it last had at once, then takes the new reply', async () => {
    serve()
    const first = await mountScreen(Home, { token: 't', showAddress: south })
    await flushPromises()
    first.wrapper.unmount()
    serve({ invitation: { desc: 'rinse.png', value: '新的邀请' } })
    // `serve` would answer the new invitation at once; holding it back lets the old text be seen
    // first.
    const release = heldBack('get', '/api/config/platform', { desc: 'rinse.png', value: '新的邀请' })
    const { wrapper } = await mountScreen(Home, { token: 't', showAddress: south })
    // This text was in the first mount's reply only, so it must have outlived that component.
    expect(wrapper.find('.invitation').text()).toContain('每季度免费洗机一次')
    // The goods need not wait this time, since an invitation is already known.
    expect(wrapper.find('.hot').exists()).toBe(true)
    release()
    await flushPromises()
    expect(wrapper.find('.invitation').text()).toContain('新的邀请')
  })

  // An empty object counts as no invitation, just like null, so the section's heading must not
  // appear.
  it.each([null, {}])('an invitation reply of %j shows no invitation', async (invitation) => {
    serve({ invitation })
    const { wrapper } = await mountScreen(Home, { token: 't', showAddress: south })
    expect(wrapper.text()).not.toContain('预约消毒洗机')
  })

  it.each([
    { selector: '.search', path: '/searchPage' },
    { selector: '.hot .section-title', path: '/searchPageStore/0' },
    { selector: '.invitation-button', path: '/rinse' },
    { selector: '.goods', path: '/goodsDetails/11' },
    { selector: '.add-address', path: '/changeAddress' }
  ])('$selector opens $path', async ({ selector, path }) => {
    serve()
    const { wrapper, router } = await mountScreen(Home, { token: 't', showAddress: south })
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
    // The sheet is opened in every case because the add-address button lives in it. For the other
    // rows it proves that an open sheet does not push anything itself.
    await wrapper.find('.address').trigger('click')
    await wrapper.find(selector).trigger('click')
    expect(push).toHaveBeenCalledExactlyOnceWith(path)
  })

  it('once the page is idle after the hot goods the popup is built hidden; "立即订水" opens it for the goods tapped', async () => {
    serve()
    reply('get', '/api/goods', { data: [water, { ...water, id: 12, name: '矿泉水' }], next_page_url: null })
    // Faked before mounting, so the delay that leads to building the popup falls under the test's
    // control; only `setTimeout` is replaced, and promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { wrapper } = await mountScreen(Home, { token: 't', showAddress: south })
    await flushPromises()
    expect(wrapper.find('.popup-stub').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(400)
    vi.useRealTimers()
    await flushPromises()
    // Built but closed, and set to the first goods of the list; tapping the second goods' button
    // below has to switch it to 12.
    expect(wrapper.find('.popup-stub').attributes()).toMatchObject({ 'data-show': 'false', 'data-goods': '11' })
    // Building the popup ahead must not change anything on the server, so only GET requests are
    // allowed.
    expect(recorded.filter((r) => r.method !== 'GET')).toEqual([])
    await wrapper.findAll('.order-button')[1].trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.popup-stub').attributes()).toMatchObject({ 'data-show': 'true', 'data-goods': '12' }))
  })

  it('the popup opens in a task after the tap, so the tap and the drawing of the popup are not one long task', async () => {
    serve()
    const { wrapper } = await mountScreen(Home, { token: 't', showAddress: south })
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      await wrapper.find('.order-button').trigger('click')
      // Two ticks let Vue draw the popup, which is still closed at this point; opening it is left
      // to a timer.
      await nextTick()
      await nextTick()
      expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('false')
      // Advancing by 0 runs the timers that are due now, so the opening is put off by a task but
      // not by any noticeable time.
      await vi.advanceTimersByTimeAsync(0)
      expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('true')
    } finally {
      // Also runs when a check fails, otherwise the tests after this one would wait on a clock
      // that stands still.
      vi.useRealTimers()
    }
  })

  it('"立即订水" opens the popup with that goods and hides the bottom menu until the popup closes', async () => {
    serve()
    const { wrapper, router } = await mountScreen(Home, { token: 't', showAddress: south })
    expect(wrapper.find('.b-menu').exists()).toBe(true)
    expect(wrapper.find('.b-menu .active').text()).toBe('订水')

    const push = vi.spyOn(router, 'push')
    await wrapper.find('.order-button').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('true'))
    // The order button sits inside a goods entry that opens the details page when tapped, so the
    // tap must not reach the entry.
    expect(push).not.toHaveBeenCalled()
    expect(wrapper.find('.popup-goods').text()).toBe('山泉水')
    expect(wrapper.find('.b-menu').exists()).toBe(false)

    await wrapper.find('.stub-close').trigger('click')
    expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('false')
    expect(wrapper.find('.b-menu').exists()).toBe(true)

    await wrapper.find('.order-button').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('true'))
    // Confirming closes the popup just as cancelling does, and the bottom menu has to return in
    // both cases.
    await wrapper.find('.stub-confirm').trigger('click')
    expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('false')
    expect(wrapper.find('.b-menu').exists()).toBe(true)
  })
})

describe('update notice on Android', () => {
  let events: string[]

  beforeEach(() => {
    // Puts an own property over the browser's `userAgent`; `configurable` is what allows it to be
    // deleted again afterwards.
    Object.defineProperty(window.navigator, 'userAgent', {
      value: 'Mozilla/5.0 (Linux; ANDROID 13; Pixel) AppleWebKit/537.36',
      configurable: true
    })
    // A fresh array is made before the shell is installed, because the shell's steps write into
    // the one they are given here.
    events = []
    installShell(updateSteps(events, () => ({ status: 200, file: 'file:///update.apk' })))
  })

  afterEach(() => {
    // Deleting the own property uncovers the original value, so other tests do not run as Android.
    delete (window.navigator as unknown as Record<string, unknown>).userAgent
  })

  // `is_force` is left untyped because it is tested both as a number and as text.
  function version(is_force: unknown) {
    return { message: '发现新版本', data: { version_code: '2.4', explain: '修复了已知问题', is_force, app_url: 'apk/big-2.4.apk' } }
  }

  async function open(is_force: unknown) {
    serve()
    reply('get', '/api/getVersion', version(is_force) as never)
    const mounted = await mountScreen(Home, { token: 't', showAddress: south })
    return mounted.wrapper
  }

  it('an optional update offers "更新" and "取消"; "更新" downloads and removes the buttons', async () => {
    const wrapper = await open(0)
    expect(requestsTo('/api/getVersion', 'GET')[0].query).toEqual({ type_desc: 'big', code: '2.3' })
    const notice = wrapper.find('.update-notice')
    expect(notice.isVisible()).toBe(true)
    expect(notice.find('.van-dialog__header').text()).toBe('发现新版本-2.4')
    expect(notice.text()).toContain('修复了已知问题')
    expect(notice.findAll('.update-buttons button').map((b) => b.text())).toEqual(['取消', '更新'])
    // An optional update only offers itself: no step may run before "更新" is tapped.
    expect(events).toEqual([])

    await notice.find('.update-confirm').trigger('click')
    await flushPromises()
    // The wait notice is closed before installing starts, and the relative `app_url` has become a
    // full storage address.
    expect(events).toEqual([
      'wait 下载升级文件...',
      'download http://localhost/storage/apk/big-2.4.apk',
      'close',
      'install file:///update.apk'
    ])
    expect(notice.find('.update-buttons').exists()).toBe(false)
    // Without its buttons the notice cannot be started twice, but it stays on screen.
    expect(notice.isVisible()).toBe(true)
  })

  it('"取消" closes the notice without downloading', async () => {
    const wrapper = await open(0)
    await wrapper.find('.update-cancel').trigger('click')
    expect(wrapper.find('.update-notice').isVisible()).toBe(false)
    expect(events).toEqual([])
  })

  it.each([
    { is_force: 0, closes: true },
    // nothing closes a forced notice: the press is not used up, so a second one can quit
    { is_force: 1, closes: false }
  ])('the back key over the notice (is_force $is_force): closed $closes, else it goes back', async ({ is_force, closes }) => {
    const wrapper = await open(is_force)
    const goBack = vi.fn()
    // The handler is created and called at once, which stands for one press of the back key.
    createBackKeyHandler({ goBack, quit: vi.fn(), windowMs: 1000, closeLayer: () => closeTopLayer() })()
    // Either outcome ends the wait: the notice is hidden or the press was passed on. The checks
    // below then tell which one it was.
    await vi.waitFor(() => expect(!wrapper.find('.update-notice').isVisible() || goBack.mock.calls.length > 0).toBe(true))
    await flushPromises()
    expect(wrapper.find('.update-notice').isVisible()).toBe(!closes)
    expect(goBack).toHaveBeenCalledTimes(closes ? 0 : 1)
    // A forced update has started its download without a tap, while the optional one was closed
    // before any.
    expect(events.includes('download http://localhost/storage/apk/big-2.4.apk')).toBe(!closes)
  })

  // The number 1 removes the buttons and starts the download by itself; the text '1' removes the
  // buttons too, but no step begins.
  it.each([
    { is_force: 1, downloads: true },
    { is_force: '1', downloads: false }
  ])('is_force $is_force shows the notice without buttons (download started: $downloads)', async ({ is_force, downloads }) => {
    const wrapper = await open(is_force)
    const notice = wrapper.find('.update-notice')
    expect(notice.isVisible()).toBe(true)
    expect(notice.find('.van-dialog__header').text()).toBe('发现新版本-2.4')
    expect(notice.find('.update-buttons').exists()).toBe(false)
    expect(events.includes('wait 下载升级文件...')).toBe(downloads)
  })
})
