/*
 * Mounts the favourites page against a small in-memory server and checks paging, the rows, opening
 * an item and removing one. serveList() works on an array that both the paging and the delete
 * handler use, so a removal changes the pages served later. Tests call it before open(), since the
 * page loads while mounting, and replies that should override it are registered after it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import BrowseFootprint from './Favourites.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, page, reply, requestsTo, server, pagesOf, servePages } from '@/test/server'
import type { Favourite, Goods } from '@/core/records'
import { HOME } from '@/test/fixtures'

/**
 * The goods id is 100 + id, which keeps the two ids apart: favourite 1 is deleted as
 * /api/collection/1 but opened as /GoodsDetails/101.
 */
function favourite(id: number, over: Partial<Goods> = {}): Favourite {
  return {
    id,
    goods: {
      id: 100 + id,
      name: `山泉水${id}`,
      type_desc: 'BUCKET',
      thumb_img: `http://img/${id}.png`,
      customer_price: 18,
      unit: '桶',
      stock: 10,
      created_at: '2026-01-05 08:00:00',
      ...over
    }
  }
}
const favourites = (n: number, from = 1) => Array.from({ length: n }, (_, i) => favourite(from + i))

/** The server's list: pages of 20 over what it holds now, newest first as held. */
function serveList(held: Favourite[]) {
  // Given as a function so that pages are cut from held as it stands at the request, not as it
  // stood at setup. The returned list of addresses keeps growing as requests arrive.
  const urls = servePages('/api/collection', () => pagesOf(held, 20))
  server.use(
    http.delete(`${BASE}/api/collection/:id`, ({ params }) => {
      const i = held.findIndex((f) => f.id === Number(params.id))
      // Changes the caller's array in place. The check matters because findIndex gives -1 for an
      // unknown id, and splice(-1, 1) would remove the last favourite.
      if (i >= 0) held.splice(i, 1)
      return HttpResponse.json({ message: '已取消收藏' })
    })
  )
  return urls
}

async function open() {
  return mountScreen(BrowseFootprint, { at: '/browseFootprint', token: 't', user: { id: 7 }, showAddress: HOME })
}

const rows = (w: VueWrapper) => w.findAll('.row')

describe('BrowseFootprint', () => {
  it('45 favourites come as pages of 20, 20 and 5; then "到底了"', async () => {
    const urls = serveList(favourites(45))
    const { wrapper } = await open()
    expect(urls).toEqual([1, 2, 3].map((p) => `${BASE}/api/collection?page_size=20&page=${p}`))
    expect(requestsTo('/api/collection').every((r) => r.method === 'GET')).toBe(true)
    expect(rows(wrapper)).toHaveLength(45)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
    expect(wrapper.find('.my-header .title').text()).toBe('我的收藏')
  })

  it('no favourites: "暂无"', async () => {
    serveList([])
    const { wrapper } = await open()
    expect(rows(wrapper)).toHaveLength(0)
    expect(wrapper.find('.infinite-list').text()).toContain('暂无')
  })

  it('each row shows picture, name, price per unit and the goods time, with "删除" behind it', async () => {
    serveList([favourite(1, { customer_price: '19.5' })])
    const { wrapper } = await open()
    const row = rows(wrapper)[0]
    expect(row.find('.thumb').attributes('src')).toBe('http://img/1.png')
    expect(row.find('.name').text()).toBe('山泉水1')
    expect(row.find('.price').text()).toBe('￥19.5/桶')
    expect(row.find('.time').text()).toBe('2026-01-05 08:00:00')
    expect(row.find('.delete').text()).toBe('删除')
    expect(row.find('.delete').classes()).toContain('van-button--danger')
  })

  it.each([
    ['a tap', 'click'],
    ['Enter on the focused row', 'keydown.enter'],
    ['Space on the focused row', 'keydown.space']
  ])('%s opens the goods details', async (_name, event) => {
    serveList([favourite(1)])
    const { wrapper, router } = await open()
    // The tappable part is an element of its own within the row, and focusable, so keys work on it
    // as a tap does.
    const row = rows(wrapper)[0].find('[role="button"]')
    expect(row.attributes('tabindex')).toBe('0')
    await row.trigger(event)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('GoodsDetails'))
    expect(router.currentRoute.value.fullPath).toBe('/GoodsDetails/101')
  })

  it('"删除" removes the favourite on the server and the row from the list', async () => {
    serveList(favourites(3))
    const { wrapper } = await open()
    await rows(wrapper)[1].find('.delete').trigger('click')
    await flushPromises()
    const [req] = requestsTo('/api/collection/2', 'DELETE')
    expect([req.query, req.body]).toEqual([{}, undefined])
    expect(rows(wrapper).map((r) => r.find('.name').text())).toEqual(['山泉水1', '山泉水3'])
  })

  it('a double tap on "删除" sends one deletion and shows no failure', async () => {
    serveList(favourites(2))
    let answer: () => void = () => undefined
    // Registered after serveList(), so it takes precedence over the delete handler there, and
    // holds back its reply so that the second tap falls while the first deletion is still open.
    server.use(
      http.delete(`${BASE}/api/collection/1`, () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({ message: '已取消收藏' })))))
    )
    const { wrapper } = await open()
    const del = rows(wrapper)[0].find('.delete')
    await del.trigger('click')
    await del.trigger('click')
    answer()
    await flushPromises()
    expect(requestsTo('/api/collection/1', 'DELETE')).toHaveLength(1)
    expect(toasts()).toEqual([])
    expect(rows(wrapper).map((r) => r.find('.name').text())).toEqual(['山泉水2'])
  })

  it('a failed removal shows the toast and keeps the row', async () => {
    serveList(favourites(2))
    const { wrapper } = await open()
    reply('delete', '/api/collection/1', { message: '收藏不存在' }, 404)
    await rows(wrapper)[0].find('.delete').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['收藏不存在'])
    expect(rows(wrapper)).toHaveLength(2)
  })

  it('after a removal the next page neither repeats nor skips a favourite', async () => {
    const held = favourites(30)
    // the end of the list stays out of sight until the test scrolls to it
    let far = false
    const rect = HTMLElement.prototype.getBoundingClientRect
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const r = rect.call(this)
      // The fields of a DOMRect are accessors that a spread would miss, so toJSON() supplies a
      // plain copy. A top of 100000 puts the list far below the window, which stops it from
      // loading more.
      return far && this.classList.contains('infinite-list') ? { ...r.toJSON(), top: 100000 } : r
    })
    const urls = serveList(held)
    server.use(
      http.get(`${BASE}/api/collection`, ({ request }) => {
        // Recorded by hand because this one-time handler answers in place of the one that fills
        // urls. far is then set before the reply goes out, so the list already counts as out of
        // sight when it decides about page 2.
        urls.push(request.url)
        far = true
        return HttpResponse.json(page(held.slice(0, 20), true))
      }, { once: true })
    )
    const { wrapper } = await open()
    expect(rows(wrapper)).toHaveLength(20)
    await rows(wrapper)[0].find('.delete').trigger('click')
    await flushPromises()
    far = false
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    // page 1 is asked for again (19 held): it brings the one favourite that moved up into it
    expect(urls.map((u) => new URL(u).searchParams.get('page'))).toEqual(['1', '1', '2'])
    // Of the 30 favourites, removing the first leaves 2–21 on page 1 and 22–30 on page 2. Asking
    // for page 2 straight away would have skipped favourite 21, and the repeated page 1 must not
    // draw 2–20 twice, so 29 rows remain.
    expect(rows(wrapper).map((r) => r.find('.name').text())).toEqual(favourites(29, 2).map((f) => f.goods!.name))
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('a failed page shows the toast and the list’s failure line', async () => {
    reply('get', '/api/collection', { message: '服务器忙' }, 500)
    const { wrapper } = await open()
    expect(toasts()).toEqual(['服务器忙'])
    expect(wrapper.find('.infinite-list').attributes('data-status')).toBe('failed')
  })
})
