/*
 * Runs usePagedList inside a small mounted component together with the real InfiniteList, against
 * a mocked server, and checks three things: the pages asked for, the rows drawn and the closing
 * text. The view raises infiniteHandler, the handler works out the page from what is already held,
 * and its calls on the state object tell the view whether to go on, end or offer a retry. A reset
 * changes the view's identifier, which starts the cycle again. The last block tests pageRows
 * alone, the filter the handler applies to a reply.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import InfiniteList from '@/components/InfiniteList.vue'
import { usePagedList } from './usePagedList'
import { pageRows } from '@/core/rows'
import { api } from '@/core/http'
import type { PageEnvelope } from '@/core/records'
import { createTestApp } from '@/test/harness'
import { BASE, server, http, HttpResponse, requestsTo, servePages as serve } from '@/test/server'

type Row = { id: number }
/**
 * Ids run on from `from`, so rows(11, 3) gives 11, 12 and 13 and a test can tell from the ids
 * which page a row came from.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/** Serve "/api/rows" from a list of pages per filter (`f`), page 1 first. */
function servePages(pages: Record<string, Row[][]>, opts: { hold?: () => Promise<void> } = {}) {
  // Turns the array into a map keyed by page number, so index 0 becomes page 1. A filter with no
  // entry gives an empty map, the same as an empty list of pages.
  serve('/api/rows', (url) => Object.fromEntries((pages[url.searchParams.get('f') ?? ''] ?? []).map((rows, i) => [i + 1, rows])), opts)
}

/**
 * Mounts a list screen in miniature and hands back what the tests steer and read: the filter, the
 * composable's own result and the log of pages asked. Given options are spread after fetchPage, so
 * a test sets just the page size, gate or keyOf it is about.
 */
function host(options: { pageSize?: number; gate?: boolean; keyOf?: (r: Row) => unknown } = {}) {
  createTestApp()
  const filter = ref('a')
  // Filled in by setup, which runs during mount, so it is set by the time host returns. It is
  // handed out through list() because the tests call reset and infiniteHandler directly.
  let exposed!: ReturnType<typeof usePagedList<Row>>
  const Host = defineComponent({
    setup() {
      exposed = usePagedList<Row>({
        // filter.value is read at the moment of the call, so a request made after a reset carries
        // the new filter without building the list again.
        fetchPage: (page, page_size) => api.get<PageEnvelope<Row>>('api/rows', { page, page_size, f: filter.value }, { expect: 'page' }),
        ...options
      })
      return () =>
        h('div', [
          h('ul', exposed.list.value.map((r) => h('li', { key: r.id }, String(r.id)))),
          h(InfiniteList, { identifier: exposed.infiniteId.value, tips: '暂无记录', onInfinite: exposed.infiniteHandler })
        ])
    }
  })
  const wrapper = mount(Host, { attachTo: document.body })
  // One text per request, filter:page/size, so 'a:2/10' is page 2 of filter a with page_size 10.
  // Comparing the whole array checks order and repeats at once.
  return { wrapper, filter, list: () => exposed, pagesAsked: () => requestsTo('/api/rows').map((r) => `${r.query.f}:${r.query.page}/${r.query.page_size}`) }
}

describe('paged list contract', () => {
  it('pages of 10, 10 and 3: asks pages 1, 2, 3, then "到底了"', async () => {
    servePages({ a: [rows(1, 10), rows(11, 10), rows(21, 3)] })
    const { wrapper, pagesAsked } = host()
    await flushPromises()
    // One handler call fetches one page, and the next is raised only after the earlier one has
    // been answered; the second flush gives the later pages time to arrive.
    await flushPromises()
    expect(pagesAsked()).toEqual(['a:1/10', 'a:2/10', 'a:3/10'])
    expect(wrapper.findAll('li')).toHaveLength(23)
    expect(wrapper.text()).toContain('到底了')
    expect(wrapper.text()).not.toContain('暂无记录')
  })

  it('an exact last page with empty next_page_url ends without a further request', async () => {
    servePages({ a: [rows(1, 10)] })
    const { wrapper, pagesAsked } = host()
    await flushPromises()
    // The page is full, so its length alone does not mark the end: the handler completes because
    // next_page_url is empty.
    expect(pagesAsked()).toEqual(['a:1/10'])
    expect(wrapper.text()).toContain('到底了')
  })

  it('an empty first page shows the screen\'s tips at once', async () => {
    servePages({ a: [] })
    const { wrapper, pagesAsked } = host()
    await flushPromises()
    expect(pagesAsked()).toEqual(['a:1/10'])
    expect(wrapper.text()).toContain('暂无记录')
    expect(wrapper.text()).not.toContain('到底了')
  })

  it('a next_page_url with an empty page ends the list', async () => {
    // With no entries at all, data.length and skipped are both 0, so the handler completes even
    // though next_page_url is set. Otherwise the same page number would be worked out and asked
    // for again.
    server.use(http.get(`${BASE}/api/rows`, () => HttpResponse.json({ data: [], next_page_url: 'x' })))
    const { wrapper } = host()
    await flushPromises()
    expect(wrapper.text()).toContain('暂无记录')
  })

  it('page size 5: the page asked follows records held / 5 + 1', async () => {
    servePages({ a: [rows(1, 5), rows(6, 2)] })
    const { pagesAsked } = host({ pageSize: 5 })
    await flushPromises()
    await flushPromises()
    // With 5 rows held, floor(5 / 5) + 1 = 2. After page 2 there are 7 rows, and the empty
    // next_page_url ends the list.
    expect(pagesAsked()).toEqual(['a:1/5', 'a:2/5'])
  })

  it('while a page is in flight, a second raise sends nothing', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    servePages({ a: [rows(1, 3)] }, { hold: () => gate })
    const { list, pagesAsked } = host()
    await flushPromises()
    // The first call has set key to false and still waits on the gate, so this one returns before
    // fetchPage. The state passed in needs no working callbacks because it is never used.
    await list().infiniteHandler({ loaded: () => undefined, complete: () => undefined })
    expect(list().key.value).toBe(false)
    release()
    await flushPromises()
    expect(pagesAsked()).toEqual(['a:1/10'])
    expect(list().key.value).toBe(true)
  })

  it('a reset while a request is in flight drops the late reply and shows page 1 of the new filter only', async () => {
    let release!: () => void
    let held = true
    const gate = new Promise<void>((r) => (release = r))
    // hold is asked anew for a request, so the one for filter a waits on the gate, while the one
    // for b, sent after held turns false, is answered at once.
    servePages({ a: [rows(1, 10), rows(11, 10)], b: [rows(100, 2)] }, { hold: () => (held ? gate : Promise.resolve()) })
    const { wrapper, filter, list, pagesAsked } = host()
    await flushPromises()
    expect(pagesAsked()).toEqual(['a:1/10'])
    held = false
    filter.value = 'b'
    await list().reset()
    await flushPromises()
    // The reply for filter a now comes back with the generation from before the reset. The handler
    // returns without touching the list, the key or the state, so rows 1 to 10 never join 100 and
    // 101.
    release()
    await flushPromises()
    expect(pagesAsked()).toEqual(['a:1/10', 'b:1/10'])
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['100', '101'])
    expect(wrapper.text()).toContain('到底了')
  })

  it.each([
    ['a server refusal', () => HttpResponse.json({ message: 'down' }, { status: 500 })],
    ['no reply', () => HttpResponse.error()]
  ])('after %s the list says so, asks nothing by itself, and a tap asks again', async (_case, failure) => {
    let fail = true
    server.use(http.get(`${BASE}/api/rows`, () => (fail ? failure() : HttpResponse.json({ data: rows(1, 2), next_page_url: null }))))
    const { wrapper, pagesAsked } = host()
    await flushPromises()
    await flushPromises()
    expect(pagesAsked()).toEqual(['a:1/10'])
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    const retry = wrapper.find('.infinite-list button')
    expect(retry.text()).toBe('加载失败，点击重试')
    // A scroll is an ordinary reason to load more; after a failure it must not send a request,
    // only the button may.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(pagesAsked()).toHaveLength(1)
    fail = false
    await retry.trigger('click')
    await flushPromises()
    // The failed page added nothing to list or dropped, so the retry works out page 1 again.
    expect(pagesAsked()).toEqual(['a:1/10', 'a:1/10'])
    expect(wrapper.findAll('li')).toHaveLength(2)
    expect(wrapper.text()).toContain('到底了')
  })

  it('after a failure a reset starts again from page 1', async () => {
    let fail = true
    server.use(
      http.get(`${BASE}/api/rows`, () =>
        fail ? HttpResponse.json({ message: 'down' }, { status: 500 }) : HttpResponse.json({ data: rows(1, 2), next_page_url: null })
      )
    )
    const { wrapper, list, pagesAsked } = host()
    await flushPromises()
    fail = false
    // The failure left key true and the list empty; the new infiniteId is what takes the view out
    // of its failed state and makes it ask again.
    await list().reset()
    await flushPromises()
    expect(pagesAsked()).toEqual(['a:1/10', 'a:1/10'])
    expect(wrapper.findAll('li')).toHaveLength(2)
  })

  it('a list without the key flag still loads page by page', async () => {
    servePages({ a: [rows(1, 10), rows(11, 1)] })
    const { pagesAsked, list } = host({ gate: false })
    await flushPromises()
    await flushPromises()
    expect(pagesAsked()).toEqual(['a:1/10', 'a:2/10'])
    // Without the gate the handler never writes key, so it keeps its starting value of true.
    expect(list().key.value).toBe(true)
  })
})

describe('entries of a page that are not records', () => {
  it.each([
    { name: 'a null among records', page1: [{ id: 1 }, null, { id: 3 }], shown: ['1', '3'] },
    { name: 'a text, a number and a list', page1: ['x', { id: 1 }, 5, [{ id: 9 }]], shown: ['1'] },
    { name: 'a page of nulls only', page1: [null, null], shown: [] }
  ])('$name: dropped, the rest kept, the pages still counted', async ({ page1, shown }) => {
    server.use(
      http.get(`${BASE}/api/rows`, ({ request }) => {
        const n = Number(new URL(request.url).searchParams.get('page'))
        return HttpResponse.json(n === 1 ? { data: page1, next_page_url: 'next' } : { data: [{ id: 50 }], next_page_url: null })
      })
    )
    // The page size equals the number of raw entries, so page 1 counts as full only if the dropped
    // ones are counted too. For the first case, 2 kept + 1 dropped = 3, and floor(3 / 3) + 1 = 2;
    // counting kept rows alone would ask for page 1 again.
    const { wrapper, pagesAsked } = host({ pageSize: page1.length })
    await flushPromises()
    await flushPromises()
    expect(pagesAsked().map((p) => p.split('/')[0])).toEqual(['a:1', 'a:2'])
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual([...shown, '50'])
    expect(wrapper.text()).toContain('到底了')
  })
})

describe('pages holding no row to draw', () => {
  it.each([
    { name: 'one page of nulls only', pages: [[null, null]], asked: ['a:1'] },
    { name: 'two pages of nulls only', pages: [[null, null], [5, 'x']], asked: ['a:1', 'a:2'] }
  ])('$name: the empty tip, not "到底了"', async ({ pages, asked }) => {
    server.use(
      http.get(`${BASE}/api/rows`, ({ request }) => {
        const n = Number(new URL(request.url).searchParams.get('page'))
        return HttpResponse.json({ data: pages[n - 1], next_page_url: n < pages.length ? 'next' : null })
      })
    )
    const { wrapper, pagesAsked } = host({ pageSize: 2 })
    await flushPromises()
    await flushPromises()
    // In the second case page 1 leaves dropped at 2, so floor(2 / 2) + 1 = 2 is asked. Page 2 has
    // no next page and no row to draw, so the handler completes without having called loaded with
    // a row, and the view shows the empty tip.
    expect(pagesAsked().map((p) => p.split('/')[0])).toEqual(asked)
    expect(wrapper.text()).toContain('暂无记录')
    expect(wrapper.text()).not.toContain('到底了')
  })

  it.each([
    ['a portal page', () => HttpResponse.html('<html>portal</html>')],
    ['null', () => HttpResponse.json(null)],
    ['a list in place of the page', () => HttpResponse.json([{ id: 1 }])]
  ])('a first page answered with %s fails with a retry, and claims nothing', async (_n, answer) => {
    server.use(http.get(`${BASE}/api/rows`, answer))
    const { wrapper } = host()
    await flushPromises()
    // fetchPage asks with expect 'page', so an answer of another shape has to reject and reach
    // state.failed. Treated as an empty page, it would tell the customer that there are no
    // records.
    expect(wrapper.text()).toContain('加载失败，点击重试')
    expect(wrapper.text()).not.toContain('暂无记录')
    servePages({ a: [rows(1, 3)] })
    await wrapper.find('.infinite-list button').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('li')).toHaveLength(3)
  })
})

describe('records already held', () => {
  it.each([
    { name: 'nothing held', pages: [[1, 2], [3]], shown: [1, 2, 3] },
    { name: 'a shifted page repeats the end of what is held', pages: [[1, 2], [2, 3]], shown: [1, 2, 3] },
    { name: 'a page of records all held ends the list', pages: [[1, 2], [1, 2]], shown: [1, 2] }
  ])('with keyOf, $name: each record shown once', async ({ pages, shown }) => {
    servePages({ a: pages.map((p) => p.map((id) => ({ id }))) })
    // keyOf is compared with the rows held and within the new page. For [1, 2] then [2, 3], the
    // set starts as {1, 2} and only 3 is added. For [1, 2] twice nothing is left and nothing was
    // skipped as a non-record, so the list completes.
    const { wrapper } = host({ pageSize: 2, keyOf: (r) => r.id })
    await flushPromises()
    await flushPromises()
    expect(wrapper.findAll('li').map((li) => Number(li.text()))).toEqual(shown)
    expect(wrapper.text()).toContain('到底了')
  })
})

describe('pageRows', () => {
  it.each([
    { name: 'a reply without a data array', reply: { next_page_url: null }, kept: [] },
    { name: 'no reply at all', reply: null, kept: [] },
    { name: 'records and a null', reply: { data: [{ id: 1 }, null] }, kept: [{ id: 1 }] }
  ])('$name', ({ reply, kept }) => {
    // The cast lets replies through that the parameter type would reject; pageRows has to turn
    // them into an array, since the handler reads its length straight away.
    expect(pageRows(reply as never)).toEqual(kept)
  })
})
