/*
 * Mounts a real InfiniteList over useRegionList and checks which requests leave for the rows and
 * for the addresses. Every case builds its screen with listing(), lets the calls settle with
 * flushPromises, then reads the recorded requests. The session's token and held address decide
 * between paging at once, waiting for the address and paging unfiltered.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import InfiniteList from '@/components/InfiniteList.vue'
import { api } from '@/core/http'
import type { Address, PageEnvelope } from '@/core/records'
import { createTestApp } from '@/test/harness'
import { BASE, HttpResponse, http, page, reply, requestsTo, server } from '@/test/server'
import { useRegionList } from './listingRegion'

const HELD = { id: 3, province_ids: ['44', '4403'] } as Address
const FILTER = JSON.stringify({ province_ids: ['44', '4403'] })

/** A listing of "/api/rows" of the default address's region, as a screen would hold it. */
function listing(opts: { token?: string; showAddress?: Address | ''; refreshAddress?: boolean }) {
  const { session } = createTestApp({ token: opts.token, showAddress: opts.showAddress })
  reply('get', '/api/rows', page([{ id: 1 }], false))
  reply('get', '/api/addresses', [HELD])
  const Host = defineComponent({
    setup() {
      const list = useRegionList<{ id: number }>({
        refreshAddress: opts.refreshAddress,
        fetchPage: (p, page_size, region) => api.get<PageEnvelope<{ id: number }>>('api/rows', { page: p, page_size, ...region }, { expect: 'page' })
      })
      return () => h(InfiniteList, { identifier: list.infiniteId.value, tips: '暂无记录', onInfinite: list.onInfinite })
    }
  })
  mount(Host, { attachTo: document.body })
  return {
    session,
    // 'none' marks a page asked for without a filter, so an unfiltered request stays distinct from
    // an empty list, which means no page was asked for.
    asked: () => requestsTo('/api/rows').map((r) => r.query.province_ids ?? 'none'),
    refreshed: () => requestsTo('/api/addresses').length
  }
}

describe('useRegionList', () => {
  it('signed in with a default address: page 1 with its region, and the address refreshed', async () => {
    const l = listing({ token: 't', showAddress: HELD })
    await flushPromises()
    expect(l.asked()).toEqual([FILTER])
    expect(l.refreshed()).toBe(1)
  })

  // Only an explicit false turns the refresh off; the case above leaves the option undefined and
  // still refreshes.
  it('refreshAddress false: the held address is used as it is', async () => {
    const l = listing({ token: 't', showAddress: HELD, refreshAddress: false })
    await flushPromises()
    expect(l.asked()).toEqual([FILTER])
    expect(l.refreshed()).toBe(0)
  })

  it('signed in before the address is held: the address is asked once, then page 1 with its region', async () => {
    const l = listing({ token: 't' })
    await flushPromises()
    // The single call is the one the list waits on: with no address held at creation,
    // useRegionList starts no refresh of its own.
    expect(l.refreshed()).toBe(1)
    expect(l.asked()).toEqual([FILTER])
  })

  it.each<[string, () => Response]>([
    ['a 500', () => HttpResponse.json({ message: '服务器异常' }, { status: 500 })],
    ['no reply', () => HttpResponse.error()],
    ['a portal page', () => HttpResponse.html('<html>portal</html>')],
    ['an empty body', () => new HttpResponse('', { status: 200 })]
  ])('an address call answered with %s fails the list with a retry; a tap once the network is back loads it', async (_n, answer) => {
    const l = listing({ token: 't' })
    // Must come after listing(), which registers its own reply for the same path, and before
    // anything is awaited, so that the first address call meets this answer.
    server.use(http.get(`${BASE}/api/addresses`, answer))
    await flushPromises()
    expect(l.asked()).toEqual([])
    const listText = () => document.querySelector('.infinite-list')?.textContent
    expect(listText()).toContain('加载失败，点击重试')
    // A failed address call must not pass for an empty listing, whose text is the tips given to
    // the list.
    expect(listText()).not.toContain('暂无记录')
    reply('get', '/api/addresses', [HELD])
    ;(document.querySelector('.infinite-list button') as HTMLElement).click()
    await flushPromises()
    // One failed call and one from the retry, which asks for the address again before the page.
    expect(l.refreshed()).toBe(2)
    expect(l.asked()).toEqual([FILTER])
    expect(listText()).toBe('到底了')
  })

  it('nobody signed in: the whole listing, unfiltered', async () => {
    const l = listing({})
    await flushPromises()
    expect(l.asked()).toEqual(['none'])
  })

  it('a customer without addresses: the filter without ids', async () => {
    const l = listing({ token: 't', showAddress: '' })
    await flushPromises()
    // An empty-string address counts as held, so nothing is waited for, and the filter goes out
    // with an empty array instead of being left out.
    expect(l.asked()).toEqual([JSON.stringify({ province_ids: [] })])
  })
})
