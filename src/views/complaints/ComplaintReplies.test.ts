/*
 * Mounts the complaint replies page on paged server data and checks its requests, the text lines
 * of each complaint, and the closing line or empty notice of the list. `open` takes the pages
 * keyed by page number and serves them before mounting.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen } from '@/test/harness'
import { requestsTo, servePages } from '@/test/server'
import type { Complaint } from '@/core/records'
import { HOME } from '@/test/fixtures'
import ComplaintsReply from './ComplaintReplies.vue'

function complaint(id: number, over: Partial<Complaint> = {}): Complaint {
  return {
    id,
    category: { name: '配送问题' },
    body: `送水太慢${id}`,
    created_at: '2026-03-01 09:00:00',
    reply_body: '已催促配送员',
    reply_at: '2026-03-01 10:00:00',
    ...over
  }
}
/**
 * Ids run from `from` upwards, so `complaints(3, 11)` gives 11, 12 and 13 and continues a first
 * page of ten without repeats.
 */
const complaints = (n: number, from = 1) => Array.from({ length: n }, (_, i) => complaint(from + i))

async function open(pages: Record<number, Complaint[]>) {
  servePages('/api/reply/complaint', pages)
  const mounted = await mountScreen(ComplaintsReply, { at: '/complaintsReply', token: 't', showAddress: HOME })
  await flushPromises()
  return mounted
}

/**
 * One list of paragraph texts per complaint, in drawing order: category and body, complaint time,
 * reply, reply time.
 */
const blocks = (w: VueWrapper) => w.findAll('.block').map((b) => b.findAll('p').map((p) => p.text()))

describe('ComplaintsReply', () => {
  it('asks for page 1 of 10 and shows each complaint with its reply under "投诉回复"', async () => {
    const { wrapper } = await open({ 1: [complaint(1)] })
    expect(requestsTo('/api/reply/complaint').map((r) => [r.method, r.query])).toEqual([['GET', { page: '1', page_size: '10' }]])
    expect(wrapper.find('.my-header .title').text()).toBe('投诉回复')
    expect(blocks(wrapper)).toEqual([
      ['配送问题 - 送水太慢1', '投诉时间:2026-03-01 09:00:00', '平台回复:已催促配送员', '回复时间:2026-03-01 10:00:00']
    ])
  })

  it.each([
    { name: 'empty texts', over: { reply_body: '', reply_at: '' } },
    { name: 'nulls', over: { reply_body: null, reply_at: null } }
  ])('a complaint without a reply ($name) shows the labels alone', async ({ over }) => {
    const { wrapper } = await open({ 1: [complaint(1, over)] })
    // Drops the first two lines and leaves the reply's; a null must not be printed as text after
    // its label.
    expect(blocks(wrapper)[0].slice(2)).toEqual(['平台回复:', '回复时间:'])
  })

  it('pages of 10 and 3 are asked for as pages 1 and 2, then "到底了"', async () => {
    const { wrapper } = await open({ 1: complaints(10, 1), 2: complaints(3, 11) })
    expect(requestsTo('/api/reply/complaint').map((r) => r.query.page)).toEqual(['1', '2'])
    // Both pages are loaded without scrolling, and the second adds to the first: 10 + 3 = 13.
    expect(blocks(wrapper)).toHaveLength(13)
    expect(wrapper.find('.infinite-list').text()).toContain('到底了')
  })

  it('no complaints at all: "暂时没有相关信息"', async () => {
    const { wrapper } = await open({ 1: [] })
    expect(wrapper.find('.empty-tips').text()).toBe('暂时没有相关信息')
  })
})
