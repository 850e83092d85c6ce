/*
 * Mounts the notice screen against faked server replies and checks its paged list, the folding and
 * reading of notices, and the edit mode used for deleting. `open` registers the pages and then
 * mounts, `tap` clicks and waits for the consequences, and small helpers turn class names into
 * states that can be compared. Opening an unread notice sends a read request, so tests that do
 * this register a reply for that notice first. Fixtures already marked as read avoid that request.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { recorded, reply, requestsTo, servePages } from '@/test/server'
import type { Notice } from '@/core/records'
import { HOME } from '@/test/fixtures'
import MessageCenter from './Notices.vue'

/**
 * Unread by default, since `read` is null. The id appears in title and body, so entries can be
 * told apart by text.
 */
function notice(id: number, over: Partial<Notice> = {}): Notice {
  return { id, title: `公告${id}`, body: `<p>内容${id}</p>`, read: null, ...over }
}
/**
 * These notices carry a read date, so tapping them needs no reply for a read request. `notices(10,
 * 11)` gives ids 11 to 20.
 */
const notices = (n: number, from = 1) => Array.from({ length: n }, (_, i) => notice(from + i, { read: '2026-03-01' }))

function serve(pages: Record<number, Notice[]>) {
  servePages('/api/notice', pages)
}

async function open(pages: Record<number, Notice[]>) {
  serve(pages)
  const mounted = await mountScreen(MessageCenter, { at: '/messageCenter', token: 't', showAddress: HOME })
  await flushPromises()
  return mounted
}

const entries = (w: VueWrapper) => w.findAll('.notice')
const titles = (w: VueWrapper) => w.findAll('.notice .title').map((t) => t.text())
/**
 * Gives the first matching class on the head, or undefined if it has none. `open` is tested first,
 * so an unfolded notice reports that and not whether it has been read.
 */
const look = (e: DOMWrapper<Element>) => ['open', 'unread', 'read'].find((c) => e.find('.head').classes().includes(c))
/**
 * Works only while browsing: edit mode renders no arrow, and calling `classes()` on a missing
 * element throws.
 */
const arrow = (e: DOMWrapper<Element>) => ['icon-shang', 'icon-xia'].find((c) => e.find('.arrow').classes().includes(c))
/**
 * Reads the fold container, not the head, so it confirms the folding independently of `look`.
 */
const unfolded = (e: DOMWrapper<Element>) => e.find('.fold').classes().includes('open')
const modeSwitch = (w: VueWrapper) => w.find('.mode')
/**
 * The pattern accepts only a numeric last segment, which keeps out both the list request
 * `/api/notice` and `/api/notice/delete`.
 */
const readCalls = () => recorded.filter((r) => /^\/api\/notice\/\d+$/.test(r.path))

/**
 * Flushing after the click lets any request it starts, and the render that follows, finish before
 * the next assertion.
 */
async function tap(el: DOMWrapper<Element>) {
  await el.trigger('click')
  await flushPromises()
}

describe('MessageCenter: list', () => {
  it('asks for page 1 of 10 notices; header "我的公告" with "编辑"; no "删除" while browsing', async () => {
    const { wrapper } = await open({ 1: [notice(1), notice(2, { read: '2026-03-01' })] })
    expect(requestsTo('/api/notice').map((r) => [r.method, r.query])).toEqual([['GET', { page: '1', page_size: '10', option: 'api' }]])
    expect(wrapper.find('.my-header .title').text()).toBe('我的公告')
    expect(modeSwitch(wrapper).text()).toBe('编辑')
    expect(titles(wrapper)).toEqual(['公告1', '公告2'])
    expect(entries(wrapper).map((e) => [look(e), arrow(e), unfolded(e)])).toEqual([
      ['unread', 'icon-xia', false],
      ['read', 'icon-xia', false]
    ])
    expect(wrapper.find('.delete').exists()).toBe(false)
    expect(wrapper.find('.tick').exists()).toBe(false)
  })

  it('an empty first page shows "暂无消息"', async () => {
    const { wrapper } = await open({ 1: [] })
    expect(wrapper.find('.empty-tips').text()).toBe('暂无消息')
  })

  it('pages of 10, 10 and 3 are asked for as pages 1, 2 and 3, then "到底了"', async () => {
    const { wrapper } = await open({ 1: notices(10, 1), 2: notices(10, 11), 3: notices(3, 21) })
    // Two full pages of 10 each lead to another request and the page of 3 ends the loading, giving
    // 23 entries.
    expect(requestsTo('/api/notice').map((r) => r.query.page)).toEqual(['1', '2', '3'])
    expect(entries(wrapper)).toHaveLength(23)
    expect(wrapper.find('.infinite-list').text()).toContain('到底了')
  })

  it('the body is rendered as sanitised formatted text', async () => {
    const body = '<p>停水<b>通知</b></p><img src="x" onerror="alert(1)"><script>alert(2)</script>'
    // The notice is unread, so unfolding it below sends a read request that needs a reply.
    reply('get', '/api/notice/1', {})
    const { wrapper } = await open({ 1: [notice(1, { body })] })
    // The body is not in the DOM until the notice is unfolded, so the markup can only be inspected
    // after the tap.
    expect(wrapper.find('.notice .body').exists()).toBe(false)
    await tap(entries(wrapper)[0].find('.head'))
    const html = wrapper.find('.notice .body').html()
    // Harmless formatting has to survive, so stripping all tags would fail here just as keeping
    // the handler or the script would.
    expect(wrapper.find('.notice .body b').text()).toBe('通知')
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('<script')
  })
})

describe('MessageCenter: reading', () => {
  it('an unread notice unfolds with one read request; taps then fold and unfold it without requests', async () => {
    reply('get', '/api/notice/1', {})
    const { wrapper } = await open({ 1: [notice(1)] })
    // Looks the entry up afresh on each call, so every check sees the current render.
    const e = () => entries(wrapper)[0]
    await tap(e().find('.head'))
    expect(readCalls().map((r) => [r.method, r.path])).toEqual([['GET', '/api/notice/1']])
    expect([look(e()), arrow(e()), unfolded(e())]).toEqual(['open', 'icon-shang', true])
    await tap(e().find('.head'))
    // Folding shows `read`, not `unread`, although the list was not fetched again: the screen
    // itself remembers the successful read.
    expect([look(e()), arrow(e()), unfolded(e())]).toEqual(['read', 'icon-xia', false])
    await tap(e().find('.head'))
    expect(unfolded(e())).toBe(true)
    expect(readCalls()).toHaveLength(1)
  })

  it('a read notice sends no read request', async () => {
    // `true` counts as read just as the date string in `notices` does.
    const { wrapper } = await open({ 1: [notice(1, { read: true })] })
    await tap(entries(wrapper)[0].find('.head'))
    expect(unfolded(entries(wrapper)[0])).toBe(true)
    expect(readCalls()).toEqual([])
  })

  it('unfolding a second notice folds the first', async () => {
    const { wrapper } = await open({ 1: notices(2) })
    await tap(entries(wrapper)[0].find('.head'))
    await tap(entries(wrapper)[1].find('.head'))
    expect(entries(wrapper).map(unfolded)).toEqual([false, true])
  })

  it('a failed read leaves the notice unread and unfolded', async () => {
    reply('get', '/api/notice/1', { message: '消息不存在' }, 404)
    const { wrapper } = await open({ 1: [notice(1), notice(2, { read: true })] })
    await tap(entries(wrapper)[0].find('.head'))
    expect(toasts()).toEqual(['消息不存在'])
    expect(unfolded(entries(wrapper)[0])).toBe(true)
    // While the first notice is unfolded its head reports `open`, so the second is tapped to fold
    // it and reveal the `unread` state. The second is already read and therefore sends no request
    // of its own.
    await tap(entries(wrapper)[1].find('.head'))
    expect(look(entries(wrapper)[0])).toBe('unread')
  })
})

describe('MessageCenter: edit mode and deleting', () => {
  // Starts a test in edit mode: loads a single page and taps the mode switch once.
  async function editing(list: Notice[]) {
    const mounted = await open({ 1: list })
    await tap(modeSwitch(mounted.wrapper))
    return mounted
  }

  it('"编辑" folds the open notice, shows ticks and "删除"; titles do nothing; "完成" goes back', async () => {
    reply('get', '/api/notice/1', {})
    const { wrapper } = await open({ 1: [notice(1), notice(2)] })
    await tap(entries(wrapper)[0].find('.head'))
    await tap(modeSwitch(wrapper))
    expect(modeSwitch(wrapper).text()).toBe('完成')
    expect(entries(wrapper).map(unfolded)).toEqual([false, false])
    expect(wrapper.findAll('.tick')).toHaveLength(2)
    expect(wrapper.find('.arrow').exists()).toBe(false)
    expect(wrapper.find('.delete').text()).toBe('删除')
    await tap(entries(wrapper)[1].find('.head'))
    expect(entries(wrapper).map(unfolded)).toEqual([false, false])
    // The one call comes from the tap made before edit mode. Notice 2 is unread, so a working
    // title would have added a second.
    expect(readCalls()).toHaveLength(1)
    await tap(modeSwitch(wrapper))
    expect(modeSwitch(wrapper).text()).toBe('编辑')
    expect(wrapper.find('.delete').exists()).toBe(false)
  })

  it('a tick mark toggles', async () => {
    const { wrapper } = await editing([notice(1)])
    const tick = () => wrapper.find('.tick')
    await tap(tick())
    expect(tick().attributes('aria-checked')).toBe('true')
    await tap(tick())
    expect(tick().attributes('aria-checked')).toBe('false')
  })

  // `ticked` holds zero-based positions while `sent` holds ids, so positions 1 and 2 become
  // `[2,3]`. Ticking position 3 before 0 still sends `[1,4]`, because ids follow the list and not
  // the order of the taps. With nothing ticked the request still goes out, with an empty array.
  it.each([
    { name: 'two neighbours', ticked: [1, 2], sent: '[2,3]', left: ['公告1', '公告4'] },
    { name: 'two apart, in list order', ticked: [3, 0], sent: '[1,4]', left: ['公告2', '公告3'] },
    { name: 'nothing', ticked: [], sent: '[]', left: ['公告1', '公告2', '公告3', '公告4'] }
  ])('"删除" with $name ticked sends id $sent and removes them; edit mode stays', async ({ ticked, sent, left }) => {
    reply('delete', '/api/notice/delete', {})
    const { wrapper } = await editing(notices(4))
    // The taps run one after another, and the ticks are queried again each time because every tap
    // may render the list anew.
    for (const i of ticked) await tap(wrapper.findAll('.tick')[i])
    await tap(wrapper.find('.delete'))
    expect(requestsTo('/api/notice/delete').map((r) => [r.method, r.query])).toEqual([['DELETE', { id: sent }]])
    expect(titles(wrapper)).toEqual(left)
    // A successful delete does not leave edit mode, so the switch still offers to finish.
    expect(modeSwitch(wrapper).text()).toBe('完成')
  })

  it('a failed delete leaves the list as it was', async () => {
    reply('delete', '/api/notice/delete', { message: '删除失败' }, 500)
    const { wrapper } = await editing(notices(2))
    await tap(wrapper.findAll('.tick')[0])
    await tap(wrapper.find('.delete'))
    expect(toasts()).toEqual(['删除失败'])
    // The ticked notice stays in place, since entries are removed only after the server has
    // accepted the deletion.
    expect(titles(wrapper)).toEqual(['公告1', '公告2'])
  })
})
