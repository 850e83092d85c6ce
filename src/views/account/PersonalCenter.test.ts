/*
 * Mounts the personal centre and checks its user record, menu, badges and notification sound. The
 * user record comes from `/api/user/info` on entry, while the counts are pushed through a stream
 * opened for that user's id; both end up in the session, which the screen follows. Tests install
 * the fake stream factory, and a fake shell where sound matters, before mounting, because the
 * stream may open during entry. Some tests write to `session.orderCount` directly when the path
 * through the stream is not what they check.
 */
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PersonalCenter from './PersonalCenter.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import { setStreamFactory, type CountStream } from '@/core/session/stream'
import type { PhoneShell } from '@/core/shell'
import { installShell } from '@/test/fakeShell'
import { registerWidgets } from '@/components/register'
import { settings } from '@/core/settings'
import type { OrderCount, UserInfo } from '@/core/records'
import { HOME } from '@/test/fixtures'
import type { HeldUser } from '@/core/session/store'

/**
 * Opens no connection: it keeps the address it was asked for and whether it was closed, and lets a
 * test push counts by hand.
 */
class FakeStream implements CountStream {
  onmessage: ((ev: MessageEvent) => void) | null = null
  closed = false
  constructor(readonly url: string) {}
  close() {
    this.closed = true
  }
  /**
   * Wraps the counts as JSON text in a message event, the form in which a server's event arrives.
   * With no handler attached the message is dropped silently.
   */
  send(counts: Partial<OrderCount>) {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(counts) }))
  }
}

/**
 * The returned array fills later, as the session opens streams, so its indexes follow the order of
 * opening.
 */
function fakeStreams(): FakeStream[] {
  const opened: FakeStream[] = []
  setStreamFactory((url) => {
    const s = new FakeStream(url)
    opened.push(s)
    return s
  })
  return opened
}

/**
 * `over` is spread last, so a test that passes its own `playAudio` replaces the recording one and
 * `played` stays empty.
 */
function fakeShell(over: Partial<PhoneShell> = {}): string[] {
  const played: string[] = []
  installShell({ playAudio: (src) => void played.push(src), ...over })
  return played
}

/**
 * Both `father_id` and `son` are null, which makes this a main account with the full menu.
 */
const MAIN: HeldUser = { id: 7, name: '清泉科技', portrait: 'avatars/7.png', father_id: null, son: null }
const ZERO: OrderCount = { pendPayCount: 0, disposalCount: 0, deliverCount: 0, evaluateCount: 0, newsCount: 0, noticeCount: 0 }

/**
 * `user` is the record held before the reload and `reply` is what the server sends back. Both
 * default to `MAIN`, so by default the reload changes nothing. An empty object counts as given and
 * is not replaced.
 */
async function open(opts: { user?: HeldUser; reply?: Partial<UserInfo> } = {}) {
  reply('get', '/api/user/info', opts.reply ?? MAIN)
  return mountScreen(PersonalCenter, { at: '/personalCenter', token: 't', user: opts.user ?? MAIN, showAddress: HOME })
}

/**
 * Keeps the nesting, so a comparison covers which group an entry sits in as well as the order.
 */
const groupLabels = (w: VueWrapper) => w.findAll('.group').map((g) => g.findAll('.entry-label').map((l) => l.text()))
/**
 * Entries without a badge give null, which keeps each position tied to its order entry.
 */
const orderBadges = (w: VueWrapper) =>
  w.findAll('.order-entry').map((e) => (e.find('.van-badge').exists() ? e.find('.van-badge').text() : null))

describe('personal centre: entry', () => {
  it('reloads the user record and opens the count stream for the user held at entry', async () => {
    const streams = fakeStreams()
    // The held id 7 and the arriving id 8 differ, so the two stream addresses show which record
    // each was opened for.
    const { wrapper, session } = await open({ user: { id: 7 }, reply: { ...MAIN, id: 8, name: '新名字' } })
    const [req] = requestsTo('/api/user/info')
    expect(req.method).toBe('GET')
    expect(req.query).toEqual({})
    // the stream follows the record: the one of the user held at entry is closed for the one that arrived
    expect(streams.map((s) => [s.url, s.closed])).toEqual([
      [`${BASE}/api/orderStateCount/7?token=t`, true],
      [`${BASE}/api/orderStateCount/8?token=t`, false]
    ])
    expect(session.userInfo).toMatchObject({ id: 8, name: '新名字' })
    expect(wrapper.find('.name').text()).toBe('新名字')
    // The picture path is still the one from `MAIN`, so it names 7 although the id is now 8.
    expect(wrapper.find('img.portrait').attributes('src')).toBe(`${BASE}/storage/avatars/7.png`)
  })

  it('with an empty user record (after a restart) opens the stream once the record arrives, and shows its badges', async () => {
    const streams = fakeStreams()
    // A record without an id gives no stream address, so the one stream below can only come from
    // the reply.
    const { wrapper } = await open({ user: {} })
    expect(requestsTo('/api/user/info')).toHaveLength(1)
    expect(streams.map((s) => s.url)).toEqual([`${BASE}/api/orderStateCount/7?token=t`])
    streams[0].send({ ...ZERO, disposalCount: 2 })
    await flushPromises()
    // `disposalCount` belongs to the second entry; the counts of 0 show no badge.
    expect(orderBadges(wrapper)).toEqual([null, '2', null, null, null])
  })

  it('a record that arrives for the user whose stream is open opens no second one', async () => {
    const streams = fakeStreams()
    await open({ user: { id: 7 } })
    expect(streams).toHaveLength(1)
  })

  it('an empty portrait shows the default picture', async () => {
    fakeStreams()
    const { wrapper } = await open({ reply: { ...MAIN, portrait: '' } })
    expect(wrapper.find('img.portrait').exists()).toBe(false)
    expect(wrapper.find('.portrait.default').exists()).toBe(true)
  })

  it('a failed reload keeps the record held and shows it', async () => {
    fakeStreams()
    reply('get', '/api/user/info', { message: '服务器忙' }, 500)
    // Mounted directly, because `open` would register its own reply for the same path.
    const { wrapper, session } = await mountScreen(PersonalCenter, {
      at: '/personalCenter',
      token: 't',
      user: MAIN,
      showAddress: HOME
    })
    expect(toasts()).toContain('服务器忙')
    expect(session.userInfo).toEqual(MAIN)
    expect(wrapper.find('.name').text()).toBe('清泉科技')
  })

  it('a reply that arrives after a sign-out does not bring the user record back', async () => {
    fakeStreams()
    // The handler replaces this empty function once the request arrives, which lets the test hold
    // the reply until after the sign-out.
    let answer: () => void = () => undefined
    server.use(
      http.get(`${BASE}/api/user/info`, () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json(MAIN)))))
    )
    const { session } = await mountScreen(PersonalCenter, { at: '/personalCenter', token: 't', user: MAIN, showAddress: HOME })
    session.loginOut()
    answer()
    await flushPromises()
    expect(session.userInfo).toBeNull()
  })

  it('links the messages, settings and order entries, with the bottom menu on "我的"', async () => {
    fakeStreams()
    const { wrapper } = await open()
    expect(wrapper.find('.messages').attributes('href')).toBe('/systemMessage')
    expect(wrapper.find('.settings').attributes('href')).toBe('/userPage')
    // The number in each link is the entry's position, 0 to 4, in the same order as the labels in
    // `EXPECTED_TABS`.
    expect(wrapper.findAll('.order-entry').map((e) => [e.find('.order-label').text(), e.attributes('href')])).toEqual([
      ['待付款', '/orderDetails/0'],
      ['待处理', '/orderDetails/1'],
      ['配送中', '/orderDetails/2'],
      ['待评价', '/orderDetails/3'],
      ['已完成', '/orderDetails/4']
    ])
    expect(wrapper.find('.b-menu .tab.active').text()).toBe('我的')
  })
})

describe('personal centre: main account and sub-accounts', () => {
  const ALL = [
    ['收货地址', '我的配送员'],
    ['大客户账户', '子账户管理'],
    ['我的积分', '我的水票', '消费记录'],
    ['发票信息', '大客户合同'],
    ['我的收藏', '投诉建议', '我的公告', '关于我们']
  ]
  // Sub-accounts lose the second and fourth groups: accounts, and invoices with contracts.
  const SUB = [ALL[0], ALL[2], ALL[4]]

  // Only two explicit nulls give the full menu. A missing field or a `father_id` of 0 counts as a
  // sub-account, so loosening the test to "falsy" would break the last three cases.
  it.each([
    { name: 'father_id and son null', record: { father_id: null, son: null }, groups: ALL },
    { name: 'father_id set', record: { father_id: 3, son: null }, groups: SUB },
    { name: 'son set', record: { father_id: null, son: [{ id: 9 }] }, groups: SUB },
    { name: 'son missing', record: { father_id: null }, groups: SUB },
    { name: 'father_id missing', record: { son: null }, groups: SUB },
    { name: 'father_id 0', record: { father_id: 0, son: null }, groups: SUB }
  ])('$name', async ({ record, groups }) => {
    fakeStreams()
    // The held record has neither field, so the groups shown must follow the reply.
    const { wrapper } = await open({ user: { id: 7 }, reply: { id: 7, name: 'x', ...record } as Partial<UserInfo> })
    expect(groupLabels(wrapper)).toEqual(groups)
  })

  it('every entry leads to its screen', async () => {
    fakeStreams()
    const { wrapper } = await open()
    const links = Object.fromEntries(wrapper.findAll('.entry').map((e) => [e.find('.entry-label').text(), e.attributes('href')]))
    // Comparing the whole map also catches an entry that was added or dropped.
    expect(links).toEqual({
      收货地址: '/addressSelect',
      我的配送员: '/myDeliveryGuy',
      大客户账户: '/myAccount',
      子账户管理: '/markiInfo',
      我的积分: '/myPoints',
      我的水票: '/myWaterVote',
      消费记录: '/recordsConsumption',
      发票信息: '/invoiceInfo',
      大客户合同: '/bigCustomerContract',
      我的收藏: '/browseFootprint',
      投诉建议: '/complaints',
      我的公告: '/messageCenter',
      关于我们: '/aboutUs'
    })
  })
})

describe('personal centre: badges', () => {
  it('all counts 0: no order badge, no message dot, no notice badge', async () => {
    fakeStreams()
    const { wrapper } = await open()
    expect(orderBadges(wrapper)).toEqual([null, null, null, null, null])
    expect(wrapper.find('.messages .van-badge--dot').exists()).toBe(false)
    expect(wrapper.find('.notice-badge').exists()).toBe(false)
  })

  it('badges follow the counts; the messages icon shows a dot, never a number', async () => {
    fakeStreams()
    const { wrapper, session } = await open()
    // Assigning into the existing object keeps the reactive one the screen already follows.
    // `newsCount` drives the dot and `noticeCount` the notice badge; the fifth order entry has no
    // count of its own.
    Object.assign(session.orderCount, { pendPayCount: 12, disposalCount: 0, deliverCount: 2, evaluateCount: 5, newsCount: 3, noticeCount: 4 })
    await flushPromises()
    expect(orderBadges(wrapper)).toEqual(['12', null, '2', '5', null])
    const dot = wrapper.find('.messages .van-badge--dot')
    expect(dot.exists()).toBe(true)
    expect(dot.text()).toBe('')
    const notice = wrapper.findAll('.entry').find((e) => e.find('.entry-label').text() === '我的公告')!
    expect(notice.find('.notice-badge').text()).toBe('4')
    Object.assign(session.orderCount, ZERO)
    await flushPromises()
    expect(orderBadges(wrapper)).toEqual([null, null, null, null, null])
    expect(wrapper.find('.messages .van-badge--dot').exists()).toBe(false)
    expect(wrapper.find('.notice-badge').exists()).toBe(false)
  })

  // 99 is the last number shown in full and 100 the first to be cut; the third is the largest safe
  // integer.
  it.each([
    [99, '99'],
    [100, '99+'],
    [2 ** 53 - 1, '99+']
  ])('the notices badge of %s shows "%s", as the order badges do', async (n, shown) => {
    fakeStreams()
    const { wrapper, session } = await open()
    Object.assign(session.orderCount, { ...ZERO, pendPayCount: n, noticeCount: n })
    await flushPromises()
    expect(wrapper.find('.notice-badge').text()).toBe(shown)
    expect(orderBadges(wrapper)[0]).toBe(shown)
  })
})

describe('personal centre: notification sound', () => {
  it('the first change is silent; later changes play once each; repeated values play nothing', async () => {
    const played = fakeShell()
    const streams = fakeStreams()
    await open()
    const [stream] = streams
    stream.send({ ...ZERO, pendPayCount: 1 })
    await flushPromises()
    expect(played).toEqual([])
    // Two counts change in one message, yet only one sound plays.
    stream.send({ ...ZERO, pendPayCount: 1, disposalCount: 1, newsCount: 2 })
    await flushPromises()
    expect(played).toEqual([settings.noticeSound])
    stream.send({ ...ZERO, pendPayCount: 1, disposalCount: 1, newsCount: 2 })
    await flushPromises()
    expect(played).toHaveLength(1)
    // Three counts fall to 0 and `noticeCount` rises to 1: again one message, one sound.
    stream.send({ ...ZERO, noticeCount: 1 })
    await flushPromises()
    expect(played).toEqual([settings.noticeSound, settings.noticeSound])
  })

  it('a failing player is ignored', async () => {
    fakeShell({
      playAudio: () => {
        throw new Error('no audio')
      }
    })
    fakeStreams()
    const { session, wrapper } = await open()
    // The first change is silent, so it takes the second one to reach the throwing player. The
    // badge showing 2 proves that the update survived the error.
    session.orderCount.pendPayCount = 1
    await flushPromises()
    session.orderCount.pendPayCount = 2
    await flushPromises()
    expect(orderBadges(wrapper)[0]).toBe('2')
  })

  it('a sound still waiting for the shell when the screen is left is not played', async () => {
    const ready: Array<() => void> = []
    // Readiness steps are collected instead of run, so the sound asked for by the second change
    // stays pending.
    const played = fakeShell({ onReady: (step) => void ready.push(step) })
    fakeStreams()
    const { wrapper, session } = await open()
    session.orderCount.pendPayCount = 1
    await flushPromises()
    session.orderCount.pendPayCount = 2
    await flushPromises()
    wrapper.unmount()
    // Runs the pending steps only after unmounting; each must notice by itself that the screen is
    // gone.
    for (const step of ready) step()
    expect(played).toEqual([])
  })

  it('leaving stops the sound; a new entry restarts the stream once and counts from 0 again', async () => {
    const played = fakeShell()
    const streams = fakeStreams()
    const { wrapper, session, pinia, router } = await open()
    // Uses up the silent first change, so the change after unmounting would be heard if the screen
    // were still listening.
    session.orderCount.pendPayCount = 1
    await flushPromises()
    wrapper.unmount()
    session.orderCount.pendPayCount = 2
    await flushPromises()
    expect(played).toEqual([])

    // Reuses the same pinia and router, so the session and its open stream carry over into the
    // second entry.
    const again = mount(PersonalCenter, { global: { plugins: [pinia, router, { install: registerWidgets }] } })
    await flushPromises()
    // One stream per entry: the old one is closed, and the reloaded record with the same id opens
    // no third.
    expect(streams).toHaveLength(2)
    expect(streams[0].closed).toBe(true)
    expect(streams[1].closed).toBe(false)
    expect(requestsTo('/api/user/info')).toHaveLength(2)
    // The first change after re-entry is silent again, so 3 plays nothing and the step from 3 to 4
    // plays once.
    streams[1].send({ ...ZERO, pendPayCount: 3 })
    await flushPromises()
    expect(played).toEqual([])
    streams[1].send({ ...ZERO, pendPayCount: 4 })
    await flushPromises()
    expect(played).toEqual([settings.noticeSound])
    again.unmount()
    // Streams go through the fake factory, so the user record is the only thing requested over
    // HTTP.
    expect(recorded.filter((r) => r.path !== '/api/user/info')).toEqual([])
  })
})
