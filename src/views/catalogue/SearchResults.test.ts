/*
 * Runs the results screen against a mocked goods endpoint and compares the recorded queries with
 * the names listed, the route and the stored history. Replies are registered before mounting
 * because the screen asks for page 1 by itself. The province ids of the default address go out as
 * the region filter, so the entry tests vary whether that address is held, empty, still loading or
 * absent. The later tests change the term through the box or the route and check that the list
 * restarts without surplus requests.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import SearchGoods from './SearchResults.vue'
import { heldBack } from '@/test/heldBack'
import { flushPromises, mountRootView, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, page, reply, requestsTo, server } from '@/test/server'
import type { Address, Goods } from '@/core/records'
import { HISTORY_KEY } from './searchHistory'
import { HOME } from '@/test/fixtures'

/**
 * The filter travels as JSON text inside one query parameter, so it is compared as a string.
 */
const REGION = JSON.stringify({ province_ids: HOME.province_ids })

function goods(id: number, over: Partial<Goods> = {}): Goods {
  return { id, name: `桶装水${id}`, type_desc: 'BUCKET', thumb_img: `http://img/${id}.png`, customer_price: 15, unit: '桶', stock: 9, ...over }
}
/**
 * Ids run on from the given start: many(3, 21) yields 21, 22 and 23.
 */
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => goods(from + i))

/** One reply per term and page number. */
function serveGoods(pages: (term: string, n: number) => { data: Goods[]; next_page_url: string | null }) {
  // Handlers added later take precedence, so a test can call this again, or after a failing reply,
  // to change what the endpoint answers.
  server.use(
    http.get(`${BASE}/api/goods`, ({ request }) => {
      const q = new URL(request.url).searchParams
      // A request without a page arrives as 0, because Number(null) is 0, and so cannot pass for
      // page 1.
      return HttpResponse.json(pages(q.get('name') ?? '', Number(q.get('page'))))
    })
  )
}

/**
 * The default applies to the options as a whole: a caller passing just showAddress mounts without
 * a token.
 */
async function open(at: string, opts: { showAddress?: Address | ''; token?: string } = { showAddress: HOME, token: 't' }) {
  reply('get', '/api/addresses', [HOME])
  const mounted = await mountScreen(SearchGoods, { at, ...opts })
  await flushPromises()
  return mounted
}

const names = (w: VueWrapper) => w.findAll('.goods .name').map((n) => n.text())
const goodsAsked = () => requestsTo('/api/goods', 'GET')
const listStatus = (w: VueWrapper) => w.find('.infinite-list').attributes('data-status')

async function type(w: VueWrapper, text: string) {
  await w.find('input').setValue(text)
  // Clearing the box sends a request without any press, so typing has to be flushed as well.
  await flushPromises()
}
async function press(w: VueWrapper) {
  await w.find('.go').trigger('click')
  await flushPromises()
}

describe('search results: entry', () => {
  it('puts the route term in the box and asks for page 1 of goods named by it', async () => {
    serveGoods(() => page([goods(8, { name: '农夫山泉', customer_price: '18.5' })], false))
    const { wrapper } = await open('/searchGoods/山泉')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('山泉')
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入您想搜索的商品')
    const [req] = goodsAsked()
    // The whole query is compared, so an extra parameter fails too. Numbers read back from a URL
    // are strings.
    expect(req.query).toEqual({ page_size: '10', page: '1', name: '山泉', is_on_sale: '1', port: 'BIG', province_ids: REGION })
    const entry = wrapper.find('.goods')
    expect(entry.find('.name').text()).toBe('农夫山泉')
    expect(entry.find('.price').text()).toBe('￥18.5/桶')
    expect(entry.find('img').attributes('src')).toBe('http://img/8.png')
    expect(entry.find('a').attributes('href')).toBe('/goodsDetails/8')
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('refreshes the default address it holds', async () => {
    serveGoods(() => page([], false))
    await open('/searchGoods/水')
    // The address is already held at mount, yet one request must still go out to renew it.
    expect(requestsTo('/api/addresses', 'GET')).toHaveLength(1)
  })

  it('pages of 10, 10 and 3 are asked for as pages 1, 2 and 3, then "到底了"', async () => {
    const pages: Record<number, Goods[]> = { 1: many(10), 2: many(10, 11), 3: many(3, 21) }
    // Pages 1 and 2 announce a successor and page 3 does not, giving 10 + 10 + 3 = 23 names. The
    // test itself does no scrolling; mounting and flushing are enough to load them all.
    serveGoods((_, n) => page(pages[n] ?? [], n < 3))
    const { wrapper } = await open('/searchGoods/水')
    expect(goodsAsked().map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(names(wrapper)).toHaveLength(23)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('no match shows "暂时没有相关产品"', async () => {
    serveGoods(() => page([], false))
    const { wrapper } = await open('/searchGoods/咖啡')
    expect(wrapper.find('.infinite-list').text()).toContain('暂时没有相关产品')
  })

  it('an empty default address sends the region filter without ids', async () => {
    serveGoods(() => page([], false))
    await open('/searchGoods/水', { showAddress: '' })
    // The parameter is still sent, with an empty id list, unlike the signed-out case where it is
    // absent.
    expect(goodsAsked()[0].query.province_ids).toBe(JSON.stringify({ province_ids: [] }))
  })

  it('signed in while the default address is loading: nothing is asked; the list starts once it is held', async () => {
    serveGoods(() => page([goods(1)], false))
    // The address reply stays pending until release is called. The screen is mounted directly
    // because open would register an immediate reply.
    const release = heldBack('get', '/api/addresses', [HOME])
    const { wrapper } = await mountScreen(SearchGoods, { at: '/searchGoods/水', token: 't' })
    expect(goodsAsked()).toHaveLength(0)
    expect(listStatus(wrapper)).toBe('waiting')
    release()
    await flushPromises()
    // Exactly one request, already carrying the region, shows that no unfiltered list was fetched
    // before the address arrived.
    expect(goodsAsked().map((r) => [r.query.page, r.query.province_ids])).toEqual([['1', REGION]])
    expect(names(wrapper)).toEqual(['桶装水1'])
  })

  it('signed out there is no address to wait for: the list is unfiltered at once', async () => {
    serveGoods(() => page([goods(1)], false))
    const { wrapper } = await mountScreen(SearchGoods, { at: '/searchGoods/水' })
    await flushPromises()
    expect(goodsAsked().map((r) => [r.query.page, r.query.province_ids])).toEqual([['1', undefined]])
    expect(names(wrapper)).toEqual(['桶装水1'])
  })
})

describe('search results: searching again', () => {
  it('"搜索" with an empty box shows "请先输入" and asks nothing more', async () => {
    serveGoods(() => page([], false))
    const { wrapper, router } = await open('/searchGoods/水')
    await type(wrapper, '')
    // Counted after clearing, which sends a request of its own, so the comparison below measures
    // the press alone.
    const asked = goodsAsked().length
    await press(wrapper)
    expect(toasts()).toContain('请先输入')
    expect(goodsAsked()).toHaveLength(asked)
    expect(router.currentRoute.value.params.search).toBe('水')
  })

  it('clearing the box lists all goods of the region at once', async () => {
    // The two terms get different ids, so the names reveal which reply filled the list: 50 and 51
    // alone mean the old goods were replaced, not extended.
    serveGoods((term) => page(term ? [goods(1)] : many(2, 50), false))
    const { wrapper } = await open('/searchGoods/水')
    await type(wrapper, '')
    expect(goodsAsked().map((r) => [r.query.name, r.query.page])).toEqual([
      ['水', '1'],
      ['', '1']
    ])
    expect(names(wrapper)).toEqual(['桶装水50', '桶装水51'])
  })

  it('a new term replaces the route, joins the history and restarts the list at page 1', async () => {
    localStorage.setItem(HISTORY_KEY, '水')
    // The old term has two pages: page 2 starts at (2 - 1) * 10 + 1 = 11 and is the last. The list
    // is therefore past page 1 when the new term arrives, which makes the restart visible.
    serveGoods((term, n) => page(term === '水' ? many(10, (n - 1) * 10 + 1) : [goods(99, { name: '矿泉水' })], term === '水' && n < 2))
    const { wrapper, router } = await open('/searchGoods/水')
    // Spying starts after mounting, so the navigation that opened the screen is not counted. The
    // spies still call through, and the route really changes.
    const replace = vi.spyOn(router, 'replace')
    const push = vi.spyOn(router, 'push')
    await type(wrapper, '矿泉')
    await press(wrapper)
    expect(replace).toHaveBeenCalledTimes(1)
    expect(push).not.toHaveBeenCalled()
    expect(router.currentRoute.value.params.search).toBe('矿泉')
    expect(localStorage.getItem(HISTORY_KEY)).toBe('水,矿泉')
    const last = goodsAsked().at(-1)!
    expect(last.query).toMatchObject({ name: '矿泉', page: '1' })
    expect(names(wrapper)).toEqual(['矿泉水'])
  })

  it('in the app a new term keeps the screen: page 1 of it once, and the addresses are not asked again', async () => {
    serveGoods((term) => page([goods(term === '水' ? 1 : 2)], false))
    reply('get', '/api/addresses', [HOME])
    const { wrapper, router } = await mountRootView({ SearchGoods }, { at: '/searchGoods/水', token: 't', showAddress: HOME })
    await vi.waitFor(() => expect(names(wrapper)).toEqual(['桶装水1']))
    // The DOM node is kept for an identity check: a remounted screen would have a new element even
    // if it looked the same.
    const screen = wrapper.find('.search-goods').element
    const addresses = requestsTo('/api/addresses').length
    await type(wrapper, '矿泉')
    await press(wrapper)
    await vi.waitFor(() => expect(names(wrapper)).toEqual(['桶装水2']))
    // Gives a late duplicate request time to be recorded before the exact list of requests is
    // compared.
    await flushPromises()
    expect(router.currentRoute.value.params.search).toBe('矿泉')
    expect(wrapper.find('.search-goods').element).toBe(screen)
    expect(goodsAsked().map((r) => [r.query.name, r.query.page])).toEqual([
      ['水', '1'],
      ['矿泉', '1']
    ])
    expect(requestsTo('/api/addresses')).toHaveLength(addresses)
  })

  it('a term the route takes from elsewhere (the same screen) is searched once', async () => {
    serveGoods((term) => page([goods(term === '水' ? 1 : 3)], false))
    reply('get', '/api/addresses', [HOME])
    const { wrapper, router } = await mountRootView({ SearchGoods }, { at: '/searchGoods/水', token: 't', showAddress: HOME })
    await vi.waitFor(() => expect(names(wrapper)).toEqual(['桶装水1']))
    // The route changes without the box being touched, so the screen has to copy the term into the
    // box and search for it. Doing both must not lead to two requests.
    await router.replace('/searchGoods/纯净')
    await vi.waitFor(() => expect(names(wrapper)).toEqual(['桶装水3']))
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('纯净')
    expect(goodsAsked().map((r) => r.query.name)).toEqual(['水', '纯净'])
  })

  it('searching the term already in force changes nothing', async () => {
    serveGoods(() => page([goods(1)], false))
    const { wrapper, router } = await open('/searchGoods/水')
    const before = router.currentRoute.value.fullPath
    // The box still holds the term from the route, so this press submits 水 again and the request
    // count has to stay at 1.
    await press(wrapper)
    expect(goodsAsked()).toHaveLength(1)
    expect(names(wrapper)).toEqual(['桶装水1'])
    expect(router.currentRoute.value.fullPath).toBe(before)
  })

  it('a failed page shows the failure line until the term changes, which starts again at page 1', async () => {
    reply('get', '/api/goods', { message: '服务器忙' }, 500)
    const { wrapper } = await open('/searchGoods/水')
    expect(toasts()).toContain('服务器忙')
    expect(listStatus(wrapper)).toBe('failed')
    // The endpoint succeeds from here on, but the failed list does not resume by itself: the
    // requests below hold one for 水 and one for 桶, both for page 1.
    serveGoods(() => page([goods(5)], false))
    await type(wrapper, '桶')
    await press(wrapper)
    expect(goodsAsked().map((r) => [r.query.name, r.query.page])).toEqual([
      ['水', '1'],
      ['桶', '1']
    ])
    expect(names(wrapper)).toEqual(['桶装水5'])
  })
})
