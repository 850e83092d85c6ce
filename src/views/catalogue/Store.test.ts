/*
 * Mounts the store page against a mocked server and checks both what it asks for and what it
 * draws. A test sets the replies first, then opens the page through `open`, or through `openApp`
 * when the page has to be left and come back to, and reads the recorded requests next to the
 * rendered tabs and goods. The goods served are numbered from the query that asked for them, so a
 * name on screen tells which filter and page produced it. Replies have to be in place before
 * mounting, because the page starts asking as soon as it is mounted.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import App from '@/App.vue'
import SearchPageStore from './Store.vue'
import { createAppRouter } from '@/core/router'
import { registerWidgets } from '@/components/register'
import { createTestApp, flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, page, reply, requestsTo, server } from '@/test/server'
import type { Address, Goods } from '@/core/records'
import { heldBack } from '@/test/heldBack'
import { useSessionStore } from '@/core/session/store'
import { HOME } from '@/test/fixtures'

/**
 * The region filter travels as JSON text in one query parameter, so it is compared as an exact
 * string, not as an object.
 */
const REGION = JSON.stringify({ province_ids: HOME.province_ids })
const CATEGORIES = [
  { id: 5, name: '桶装水' },
  { id: 7, name: '瓶装水' }
]

/**
 * `over` is spread last, so its fields win over the defaults; the id is repeated in name, keywords
 * and image, which makes each record recognisable on screen.
 */
function goods(id: number, over: Partial<Goods> = {}): Goods {
  return {
    id,
    name: `商品${id}`,
    keywords: `卖点${id}`,
    type_desc: 'BUCKET',
    thumb_img: `http://img/${id}.png`,
    customer_price: 15,
    unit: '桶',
    stock: 9,
    ...over
  }
}

/** Goods by filter: the category (or "hot"), the term and the page; one record per page unless told. */
function serveGoods(pages: (q: URLSearchParams) => { data: Goods[]; next_page_url: string | null } = listOf) {
  // msw tries handlers added later first, so calling this in the middle of a test takes over from
  // an earlier goods reply.
  server.use(http.get(`${BASE}/api/goods`, ({ request }) => HttpResponse.json(pages(new URL(request.url).searchParams))))
}
/** a one-record page named after its filter */
function listOf(q: URLSearchParams) {
  // Category 5 with a term on page 1 gives 5 * 100 + 50 + 1 = 551, without the term 501. A query
  // with no category_id counts as category 0, so the hot list's first page is goods 1.
  const id = Number(q.get('category_id') ?? 0) * 100 + (q.get('name') ? 50 : 0) + Number(q.get('page'))
  return page([goods(id)], false)
}

/**
 * `showAddress` has three cases: left out means HOME, null means no address is passed at all, and
 * '' is passed on as an empty default address.
 */
interface OpenOptions {
  showAddress?: Address | '' | null
  categories?: 'fail' | typeof CATEGORIES
}

/**
 * Registers all replies but the goods, which each test serves itself beforehand, then mounts the
 * page and waits for its first requests to settle.
 */
async function open(at: string, opts: OpenOptions = {}) {
  if (opts.categories === 'fail') reply('get', '/api/categories', { message: '分类加载失败' }, 500)
  else reply('get', '/api/categories', opts.categories ?? CATEGORIES)
  reply('get', '/api/addresses', [HOME])
  // `??` lets '' through unchanged; with `||` the empty address would turn into HOME and that case
  // could not be tested.
  const showAddress = opts.showAddress === null ? undefined : (opts.showAddress ?? HOME)
  const mounted = await mountScreen(SearchPageStore, { at, showAddress })
  await flushPromises()
  return mounted
}

const tabs = (w: VueWrapper) => w.findAll('.tab').map((t) => t.text())
const activeTab = (w: VueWrapper) => w.find('.tab.active').text()
const names = (w: VueWrapper) => w.findAll('.goods .name').map((n) => n.text())
const goodsAsked = () => requestsTo('/api/goods', 'GET')
/**
 * Throws when no goods request was recorded, so a test that reads it also fails if the page asked
 * for nothing.
 */
const lastQuery = () => goodsAsked().at(-1)!.query

async function tapTab(w: VueWrapper, label: string) {
  // The label must equal the tab's whole text; an unknown label fails here instead of tapping
  // nothing.
  await w.findAll('.tab').find((t) => t.text() === label)!.trigger('click')
  await flushPromises()
}
/**
 * With `press` false the text is only typed, which separates what typing does from what the search
 * button does.
 */
async function search(w: VueWrapper, text: string, press = true) {
  await w.find('input').setValue(text)
  if (press) await w.find('.go').trigger('click')
  await flushPromises()
}

describe('store page: entry and tabs', () => {
  it('from home: "推荐" active; categories and the hot goods of the region are asked for', async () => {
    // The price is given as text here while `goods` defaults to a number, so the label is also
    // checked for a price that arrives as a string.
    serveGoods(() => page([goods(1, { name: '怡宝纯净水', keywords: '18.9L大桶', customer_price: '19.5' })], false))
    const { wrapper } = await open('/searchPageStore/0')
    const [categories] = requestsTo('/api/categories', 'GET')
    expect(categories.query).toEqual({ belongs_to: 'goods', option: 'BIG' })
    // Comparing the whole list also proves that one request was made and no other. The first load
    // sends category_id '0' and an empty name along with is_hot.
    expect(goodsAsked().map((r) => r.query)).toEqual([
      { page_size: '10', page: '1', category_id: '0', name: '', is_on_sale: '1', port: 'BIG', is_hot: '1', province_ids: REGION }
    ])
    expect(tabs(wrapper)).toEqual(['推荐', '桶装水', '瓶装水'])
    expect(activeTab(wrapper)).toBe('推荐')
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入您想搜索的商品')
    expect(wrapper.find('.go').text()).toBe('搜索')
    const entry = wrapper.find('.goods')
    expect(entry.find('.name').text()).toBe('怡宝纯净水')
    expect(entry.find('.keywords').text()).toBe('18.9L大桶')
    expect(entry.find('.price').text()).toBe('￥19.5/桶')
    expect(entry.find('img').attributes('src')).toBe('http://img/1.png')
    expect(entry.find('a').attributes('href')).toBe('/goodsDetails/1')
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('refreshes the default address it holds', async () => {
    serveGoods()
    await open('/searchPageStore/0')
    // HOME is already held when the page opens, so this one request is the refresh and not a first
    // load.
    expect(requestsTo('/api/addresses', 'GET')).toHaveLength(1)
  })

  it('opened on a category: its tab is active and the list is that category without hot', async () => {
    serveGoods()
    const { wrapper } = await open('/searchPageStore/7')
    expect(activeTab(wrapper)).toBe('瓶装水')
    expect(lastQuery()).toMatchObject({ page: '1', category_id: '7', is_hot: '' })
  })

  // The expected names follow `listOf`: category 5 on page 1 is 5 * 100 + 1 = 501, and the hot
  // list, sent without a category, is 0 + 1 = 1.
  it.each([
    { from: '/searchPageStore/0', tap: '桶装水', route: '/searchPageStore/5', query: { category_id: '5', is_hot: '' }, shown: ['商品501'] },
    { from: '/searchPageStore/7', tap: '桶装水', route: '/searchPageStore/5', query: { category_id: '5', is_hot: '' }, shown: ['商品501'] },
    { from: '/searchPageStore/5', tap: '推荐', route: '/searchPageStore/0', query: { is_hot: '1' }, shown: ['商品1'] }
  ])('on $from, tapping "$tap" replaces the route by $route and restarts the list', async ({ from, tap, route, query, shown }) => {
    serveGoods()
    const { wrapper, router } = await open(from)
    // Spied on only after opening, so the navigation that opened the page is not counted. The spy
    // still calls through, which is why the route really changes below.
    const replace = vi.spyOn(router, 'replace')
    await tapTab(wrapper, tap)
    expect(replace).toHaveBeenCalledWith(route)
    expect(router.currentRoute.value.fullPath).toBe(route)
    expect(activeTab(wrapper)).toBe(tap)
    const q = lastQuery()
    expect(q).toMatchObject({ page: '1', ...query })
    // `toMatchObject` ignores extra keys, so absence needs its own check: going back to "推荐" by a
    // tap leaves category_id out, whereas a page opened there sends '0'.
    if (!('category_id' in query)) expect(q).not.toHaveProperty('category_id')
    expect(names(wrapper)).toEqual(shown)
  })

  it('a category row that is no record is skipped; the others are tabs', async () => {
    serveGoods()
    // The bad rows sit on both sides of the good ones, and the page opens on category 7, so
    // finding the active tab has to survive them too.
    const { wrapper } = await open('/searchPageStore/7', { categories: [null, ...CATEGORIES, 'x'] as unknown as typeof CATEGORIES })
    expect(tabs(wrapper)).toEqual(['推荐', '桶装水', '瓶装水'])
    expect(activeTab(wrapper)).toBe('瓶装水')
  })

  it('a failed categories call leaves only "推荐"; the hot goods still load', async () => {
    serveGoods()
    const { wrapper } = await open('/searchPageStore/0', { categories: 'fail' })
    expect(toasts()).toContain('分类加载失败')
    expect(tabs(wrapper)).toEqual(['推荐'])
    expect(names(wrapper)).toEqual(['商品1'])
  })
})

describe('store page: list and search', () => {
  it('pages of 10, 10 and 3 are asked for as pages 1, 2 and 3, then "到底了"', async () => {
    serveGoods((q) => {
      const n = Number(q.get('page'))
      // Pages 1 and 2 hold 10 goods and announce a next page, page 3 holds 3 and ends the list: 10
      // + 10 + 3 = 23. Ids run on across pages, page 2 starting at (2 - 1) * 10 + 0 + 1 = 11.
      const size = n < 3 ? 10 : 3
      return page(Array.from({ length: size }, (_, i) => goods((n - 1) * 10 + i + 1)), n < 3)
    })
    const { wrapper } = await open('/searchPageStore/0')
    // Nothing is scrolled in this test; the list goes on asking by itself until a page names no
    // next one.
    expect(goodsAsked().map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(names(wrapper)).toHaveLength(23)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('no goods: "暂时没有相关产品"', async () => {
    serveGoods(() => page([], false))
    const { wrapper } = await open('/searchPageStore/0')
    expect(wrapper.find('.infinite-list').text()).toContain('暂时没有相关产品')
  })

  it('a term searched on a category tab narrows that category; clearing the box restores it', async () => {
    serveGoods()
    const { wrapper } = await open('/searchPageStore/5')
    await search(wrapper, '矿泉', false)
    // Typing alone asks for nothing: the single request is still the one made on opening.
    expect(goodsAsked()).toHaveLength(1)
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    expect(lastQuery()).toMatchObject({ page: '1', name: '矿泉', category_id: '5', is_hot: '' })
    // 551 is category 5 with a term on page 1, which proves that the search kept the category
    // instead of looking through all goods.
    expect(names(wrapper)).toEqual(['商品551'])
    // Emptying the box needs no press of the button; the list reloads from the cleared input
    // alone.
    await search(wrapper, '', false)
    expect(lastQuery()).toMatchObject({ page: '1', name: '', category_id: '5' })
    expect(names(wrapper)).toEqual(['商品501'])
    // One request each for opening, searching and clearing, so neither typing nor clearing asked
    // twice.
    expect(goodsAsked()).toHaveLength(3)
  })

  it('a failed page shows the list’s failure line; a tab tap loads again', async () => {
    reply('get', '/api/goods', { message: '服务器忙' }, 500)
    const { wrapper } = await open('/searchPageStore/0')
    expect(toasts()).toContain('服务器忙')
    expect(wrapper.find('.infinite-list').attributes('data-status')).toBe('failed')
    serveGoods()
    await tapTab(wrapper, '桶装水')
    // The failed page of category '0' is not asked for again on its own; the next request comes
    // from the tap and is for category 5.
    expect(goodsAsked().map((r) => r.query.category_id)).toEqual(['0', '5'])
    expect(names(wrapper)).toEqual(['商品501'])
  })

  it('signed in while the default address is loading: nothing is asked until it is held', async () => {
    serveGoods()
    reply('get', '/api/categories', CATEGORIES)
    // Mounted directly instead of through `open`, which would answer the addresses at once. Here
    // the reply waits until `release` is called, leaving time to see that no goods are asked for.
    const release = heldBack('get', '/api/addresses', [HOME])
    const { wrapper } = await mountScreen(SearchPageStore, { at: '/searchPageStore/0', token: 't' })
    await flushPromises()
    expect(goodsAsked()).toHaveLength(0)
    release()
    await flushPromises()
    // Exactly one request, already carrying the region: no unfiltered list was loaded first and
    // then replaced.
    expect(goodsAsked().map((r) => r.query.province_ids)).toEqual([REGION])
    expect(names(wrapper)).toEqual(['商品1'])
  })

  it('signed out there is no address to wait for: the hot goods are listed unfiltered', async () => {
    serveGoods()
    const { wrapper } = await open('/searchPageStore/0', { showAddress: null })
    // The parameter is missing from the query altogether, unlike the empty default address below,
    // which sends a filter with an empty list.
    expect(goodsAsked().map((r) => r.query.province_ids)).toEqual([undefined])
    expect(names(wrapper)).toEqual(['商品1'])
  })

  it('an empty default address sends the region filter without ids', async () => {
    serveGoods()
    await open('/searchPageStore/0', { showAddress: '' })
    expect(lastQuery().province_ids).toBe(JSON.stringify({ province_ids: [] }))
  })
})

describe('store page: cached between visits', () => {
  const Elsewhere = defineComponent({ name: 'Elsewhere', render: () => h('p', { class: 'elsewhere' }, 'elsewhere') })

  /** The real root view over the route table; this page on its route, every other route a plain screen. */
  async function openApp(at: string) {
    reply('get', '/api/categories', CATEGORIES)
    reply('get', '/api/addresses', [HOME])
    const { pinia } = createTestApp({ showAddress: HOME })
    // The route table gets its screens from this function, so only the route named SearchPageStore
    // loads the real page and every other path draws the plain one.
    const router = createAppRouter(createMemoryHistory(), (route) => () =>
      Promise.resolve({ default: route.name === 'SearchPageStore' ? SearchPageStore : Elsewhere })
    )
    await router.push(at)
    // The app is given the same router and pinia the test holds, so navigation and session changes
    // made by a test reach the mounted page.
    const wrapper = mount(App, { attachTo: document.body, global: { plugins: [pinia, router, { install: registerWidgets }] } })
    await shows(wrapper, '.store-page')
    return { wrapper, router }
  }

  /** Screens load lazily: wait until one is drawn. */
  async function shows(wrapper: VueWrapper, selector: string) {
    // While the selector matches nothing, `isVisible` throws, and `waitFor` takes that as "not
    // yet" and tries again. An element that is present but hidden is waited for as well.
    await vi.waitFor(() => expect(wrapper.find(selector).isVisible()).toBe(true))
    await flushPromises()
  }

  // Runs `go` and waits for the navigation it causes. `router.back()` returns no promise, so the
  // end is learnt from an `afterEach` hook, which is added before `go` runs and removes itself
  // after one navigation.
  async function navigate(router: Router, go: () => unknown) {
    await new Promise<void>((resolve) => {
      const off = router.afterEach(() => {
        off()
        resolve()
      })
      go()
    })
    await flushPromises()
    await flushPromises()
  }

  /** Scroll the page, leave for another screen (where the page's own scroll is lost) and come back. */
  async function leaveAndReturn(wrapper: VueWrapper, router: Router, scrolled = 0) {
    // The element is kept from before leaving, so that it can be changed while out of the document
    // and compared after the return.
    const el = wrapper.find('.store-page').element as HTMLElement
    if (scrolled) {
      el.scrollTop = scrolled
      // The event is sent by hand so that the page learns of the new position before it is left.
      el.dispatchEvent(new Event('scroll'))
    }
    await navigate(router, () => router.push('/searchPage'))
    await shows(wrapper, '.elsewhere')
    expect(wrapper.find('.store-page').exists()).toBe(false)
    // Puts the detached element back to 0. Otherwise the old value could still be there on return,
    // and the scroll checks would pass without the page restoring anything.
    el.scrollTop = 0
    await navigate(router, () => router.back())
    await shows(wrapper, '.store-page')
    return el
  }

  it('coming back finds the same list at the same scroll position, asking nothing', async () => {
    serveGoods()
    const { wrapper, router } = await openApp('/searchPageStore/0')
    expect(names(wrapper)).toEqual(['商品1'])
    const asked = recordedCount()
    const el = await leaveAndReturn(wrapper, router, 320)
    // The very same element comes back, so the page was kept and not built again.
    expect(wrapper.find('.store-page').element).toBe(el)
    expect(el.scrollTop).toBe(320)
    expect(names(wrapper)).toEqual(['商品1'])
    // Addresses are not part of this count, so refreshing them on return does not break "asking
    // nothing".
    expect(recordedCount()).toBe(asked)
  })

  it('coming back with a term in force: the term is gone and the list loads anew', async () => {
    serveGoods()
    const { wrapper, router } = await openApp('/searchPageStore/5')
    await search(wrapper, '矿泉')
    expect(names(wrapper)).toEqual(['商品551'])
    await leaveAndReturn(wrapper, router)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
    // The term is dropped but the category stays: goods 551 before leaving, 501 after.
    expect(lastQuery()).toMatchObject({ page: '1', name: '', category_id: '5' })
    expect(names(wrapper)).toEqual(['商品501'])
  })

  // A tap replaces the route rather than adding one, so going back from the other screen leads to
  // the tapped tab and not to category 5, where the page was opened.
  it.each([
    { tap: '瓶装水', route: '/searchPageStore/7' },
    { tap: '推荐', route: '/searchPageStore/0' }
  ])('coming back after tapping "$tap" keeps that list and position', async ({ tap, route }) => {
    serveGoods()
    const { wrapper, router } = await openApp('/searchPageStore/5')
    await tapTab(wrapper, tap)
    expect(router.currentRoute.value.fullPath).toBe(route)
    // Counted after the tap, so the tap's own load is allowed and any later request is not.
    const asked = recordedCount()
    const shown = names(wrapper)
    const el = await leaveAndReturn(wrapper, router, 150)
    expect(el.scrollTop).toBe(150)
    expect(activeTab(wrapper)).toBe(tap)
    expect(names(wrapper)).toEqual(shown)
    expect(recordedCount()).toBe(asked)
  })

  it('coming back after the default address moved to another region lists that region\'s goods from page 1', async () => {
    serveGoods()
    const { wrapper, router } = await openApp('/searchPageStore/0')
    const NORTH = { id: 9, province_ids: ['11', '1101'] } as Address
    await navigate(router, () => router.push('/searchPage'))
    await shows(wrapper, '.elsewhere')
    // The session and the server's reply both change while the page is away. If the server still
    // listed HOME, the refresh on return would bring the old region back.
    useSessionStore().setAddress(NORTH)
    reply('get', '/api/addresses', [NORTH])
    await navigate(router, () => router.back())
    await shows(wrapper, '.store-page')
    // The first list and the one for the new region; waiting on the count gives the address
    // refresh time to finish.
    await vi.waitFor(() => expect(goodsAsked()).toHaveLength(2))
    expect(lastQuery()).toMatchObject({ page: '1', is_hot: '1', province_ids: JSON.stringify({ province_ids: NORTH.province_ids }) })
    expect(names(wrapper)).toEqual(['商品1'])
  })

  it('coming back after the default was set elsewhere (the address book): the addresses are asked again and the new region listed', async () => {
    serveGoods()
    const { wrapper, router } = await openApp('/searchPageStore/0')
    const NORTH = { id: 9, province_ids: ['11', '1101'] } as Address
    await navigate(router, () => router.push('/searchPage'))
    await shows(wrapper, '.elsewhere')
    // the server now lists the new default first; the session still holds the old one
    reply('get', '/api/addresses', [NORTH, HOME])
    const before = requestsTo('/api/addresses').length
    await navigate(router, () => router.back())
    await shows(wrapper, '.store-page')
    await vi.waitFor(() => expect(lastQuery()).toMatchObject({ page: '1', province_ids: JSON.stringify({ province_ids: NORTH.province_ids }) }))
    expect(requestsTo('/api/addresses')).toHaveLength(before + 1)
    // The old region's goods are not loaded again on the way: one list from opening, one for the
    // new default.
    expect(goodsAsked()).toHaveLength(2)
  })

  // Here the page never leaves the screen: only the id in its route changes, so it has to react to
  // the route itself and not to being shown again.
  it.each([
    ['/searchPageStore/7', '瓶装水', { category_id: '7', is_hot: '' }],
    ['/searchPageStore/0', '推荐', { is_hot: '1' }]
  ])('its id changed while shown (to %s): that tab, and page 1 of its goods', async (to, tab, query) => {
    serveGoods()
    const { wrapper, router } = await openApp('/searchPageStore/5')
    await navigate(router, () => router.push(to))
    await vi.waitFor(() => expect(activeTab(wrapper)).toBe(tab))
    expect(lastQuery()).toMatchObject({ page: '1', ...query })
    expect(goodsAsked()).toHaveLength(2)
  })

  it('entering again on another category shows that tab and reloads page 1', async () => {
    serveGoods()
    const { wrapper, router } = await openApp('/searchPageStore/0')
    await navigate(router, () => router.push('/searchPage'))
    await shows(wrapper, '.elsewhere')
    await navigate(router, () => router.push('/searchPageStore/7'))
    await shows(wrapper, '.store-page')
    expect(activeTab(wrapper)).toBe('瓶装水')
    expect(lastQuery()).toMatchObject({ page: '1', category_id: '7', is_hot: '' })
    expect(names(wrapper)).toEqual(['商品701'])
    // The categories are asked for once over both visits, while the goods are reloaded as category
    // 7, page 1 (7 * 100 + 1 = 701).
    expect(requestsTo('/api/categories')).toHaveLength(1)
  })
})

/**
 * Counts goods and category requests only. Coming back asks for the addresses again by design of
 * the page, so including them would make the unchanged-count checks fail.
 */
function recordedCount(): number {
  return goodsAsked().length + requestsTo('/api/categories').length
}
