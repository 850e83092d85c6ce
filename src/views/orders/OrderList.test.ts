/*
 * Mounts the order list screen against a mock server and checks both what it shows and which
 * requests it sends. A test registers its replies first, then calls open, whose route ends in the
 * tab index, and then clicks and flushes promises before it asserts. Cards and tabs are read from
 * the mounted wrapper, while the details sheet, the pay panel and the dialogs are looked up in the
 * document. The pay tests build their cases from the pay table, so a change to that table changes
 * the cases too. Requests and toasts gather in shared logs, which is why many checks compare whole
 * lists or exact counts.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import OrderDetails from './OrderList.vue'
import { flushPromises, mountScreen, toasts, answerDialog, shownDialog } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server, pagesOf, servePages, type Pages } from '@/test/server'
import { PAY_CHANNELS, installPaymentShell } from '@/test/fakeShell'
import { payChoices, kindOfOrder } from '@/composables/usePayment'
import { PAY_METHODS, outsideOf, payTexts, payableOfOrder, type Payable } from '@/core/payMethods'
import type { Order } from '@/core/records'
import { UNKNOWN_OUTCOME_TEXT } from '@/core/http'
import { heldBack } from '@/test/heldBack'
import { HOME, order, ordersOf } from '@/test/fixtures'
import { markKeysHonoured } from '@/core/pendingIntents'
import { ORDER_PAGE_SIZE, ORDER_TABS } from '@/composables/orderTabs'

/**
 * Kept as text because the recorded query values are strings, and toEqual does not treat 10 and
 * '10' as equal.
 */
const SIZE = String(ORDER_PAGE_SIZE)

/**
 * The sheet pads short labels to the width of four characters. An em space is one character wide
 * and an en space half of one, so 商品 takes two em spaces (2 + 2) and 联系人 takes two en spaces (3 +
 * 1).
 */
const EM = '\u2003'
const EN = '\u2002'

/**
 * Ids and order numbers run upwards from the start value: orders(2, 100) gives SN100 and SN101.
 * Choosing separate ranges keeps the cards of different pages or tabs apart.
 */
const orders = (n: number, from = 1) => ordersOf(order, n, from)

/** Answer the list call with one reply per page number, or pages picked by the address asked; gives the addresses. */
const serveOrders = (pages: Pages<Order> | ((url: URL) => Pages<Order>)) => servePages('/api/user/order', pages)


/** An unpaid exchange of points for water tickets, as the server lists it. */
const POINTS_ORDER: Partial<Order> = {
  match_desc: 'TICKET',
  type_desc: 'integral',
  order_amount: 0,
  integral_total: 30,
  order_goods: [{ goods_id: 5, goods_name: '水票', goods_thumb: 'http://img/5.png', goods_num: 1, goods_price: 0, goods_integral: 30 }]
}

/**
 * The list replies must be registered before this call, since mounting already starts the first
 * load. The extra flush lets the loads that follow settle, so a test can count cards straight
 * away.
 */
async function open(at: string) {
  const mounted = await mountScreen(OrderDetails, { at, token: 't', user: { id: 1 }, showAddress: HOME })
  await flushPromises()
  return mounted
}

const cards = (w: VueWrapper) => w.findAll('.card')
const tabLabels = (w: VueWrapper) => w.findAll('.van-tab').map((t) => t.find('.van-tab__text').text())
const activeTab = (w: VueWrapper) => w.find('.van-tab--active .van-tab__text').text()

/**
 * Looks in the document because the sheet is not searched for inside the wrapper. Without a sheet
 * it gives an empty string, so a text check fails on its content instead of throwing.
 */
function sheetText(): string {
  return document.querySelector('.sheet')?.textContent ?? ''
}
/**
 * A closed sheet can stay in the document with display none, so finding the element is not enough.
 * A sheet that was never rendered counts as not shown.
 */
function sheetShown(): boolean {
  const el = document.querySelector<HTMLElement>('.sheet')
  return !!el && el.style.display !== 'none'
}

describe('order list: tabs and filters', () => {
  // every tab by its index, and an index past the tabs, which shows the last
  const TAB_QUERIES = [...ORDER_TABS.map((tab, i) => ({ at: String(i), tab })), { at: '9', tab: ORDER_TABS[ORDER_TABS.length - 1] }]

  // Index 9 lies past the last tab and has to behave like the last one: same active label, same
  // filter.
  it.each(TAB_QUERIES)('"/orderDetails/$at" shows "$tab.label" and asks for its filter', async ({ at, tab }) => {
    const urls = serveOrders({ 1: [] })
    const { wrapper } = await open(`/orderDetails/${at}`)
    expect(tabLabels(wrapper)).toEqual(ORDER_TABS.map((t) => t.label))
    expect(activeTab(wrapper)).toBe(tab.label)
    const [req] = requestsTo('/api/user/order')
    expect(req.method).toBe('GET')
    // toEqual is exact here, so a parameter beyond page, page_size and those of the tab's filter
    // would fail the test.
    expect(req.query).toEqual({ page: '1', page_size: SIZE, ...Object.fromEntries(new URLSearchParams(tab.filter)) })
    // The filter is joined directly to page_size, so a filter with content has to bring its own
    // leading "&". URLSearchParams skips the empty piece before it, which is why the same string
    // also works in the parsed comparison above.
    expect(urls[0]).toBe(`${BASE}/api/user/order?page=1&page_size=${SIZE}${tab.filter}`)
    expect(wrapper.find('.my-header .title').text()).toBe('订水订单')
  })

  it('two full pages and 3 more are asked for as pages 1, 2 and 3, then "到底了"', async () => {
    const n = ORDER_PAGE_SIZE
    // The ids continue across the pages: 1 to n, n + 1 to 2n, then 2n + 1 to 2n + 3. With no id
    // repeated, all 2n + 3 cards must appear.
    serveOrders({ 1: orders(n, 1), 2: orders(n, n + 1), 3: orders(3, 2 * n + 1) })
    const { wrapper } = await open('/orderDetails/1')
    // The test never scrolls: the second and third page are asked for right after mounting, while
    // the list still has room. The short third page is the last.
    expect(requestsTo('/api/user/order').map((r) => [r.query.page, r.query.page_size])).toEqual([
      ['1', SIZE],
      ['2', SIZE],
      ['3', SIZE]
    ])
    expect(cards(wrapper)).toHaveLength(2 * n + 3)
    expect(wrapper.find('.infinite-list').text()).toBe('到底了')
  })

  it('an empty tab shows "暂时没有相关订单"', async () => {
    serveOrders({ 1: [] })
    const { wrapper } = await open('/orderDetails/2')
    expect(cards(wrapper)).toHaveLength(0)
    expect(wrapper.find('.infinite-list').text()).toContain('暂时没有相关订单')
  })

  it('a tap on a tab empties the list and loads page 1 of that tab', async () => {
    // The reply depends on the address, so the two tabs give different orders: the 配送中 tab gets
    // ids 100 and 101, other tabs get 1 and 2. Cards left over from the first tab would therefore
    // show up in the last check.
    serveOrders((url) => ({ 1: orders(2, url.searchParams.get('give_status') === 'DC' ? 100 : 1) }))
    const { wrapper } = await open('/orderDetails/0')
    expect(cards(wrapper).map((c) => c.find('.sn').text())).toEqual(['订单号: SN1', '订单号: SN2'])
    // Index 2 is the third tab, the one whose filter carries give_status DC.
    await wrapper.findAll('.van-tab')[2].trigger('click')
    await flushPromises()
    const last = requestsTo('/api/user/order').at(-1)!
    expect(last.query).toMatchObject({ page: '1', give_status: 'DC', match_desc: 'NORMAN' })
    expect(activeTab(wrapper)).toBe('配送中')
    expect(cards(wrapper).map((c) => c.find('.sn').text())).toEqual(['订单号: SN100', '订单号: SN101'])
  })

  it('a failed page shows the list’s failure line; another tab still loads', async () => {
    reply('get', '/api/user/order', { message: '服务器忙' }, 500)
    const { wrapper } = await open('/orderDetails/0')
    expect(toasts()).toContain('服务器忙')
    expect(wrapper.find('.infinite-list').attributes('data-status')).toBe('failed')
    // One request in total: a failed page is not asked for again by itself.
    expect(requestsTo('/api/user/order')).toHaveLength(1)
    // Takes the place of the failing reply, so the next tab gets a good page. It has to come after
    // the first load has failed.
    serveOrders({ 1: [order()] })
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    // The two entries are the failed load of tab 0 and the load of tab 1. The failure of one tab
    // does not block the other, and switching does not repeat the failed request.
    expect(requestsTo('/api/user/order').map((r) => r.query.order_status)).toEqual(['UNCONFIRMED', 'CONFIRMED'])
    expect(cards(wrapper)).toHaveLength(1)
  })
})

describe('order list: badges', () => {
  it('tabs 0 to 3 follow the live counts; 0 shows no badge; tab 4 never has one', async () => {
    serveOrders({ 1: [] })
    const { wrapper, session } = await open('/orderDetails/0')
    // Gives one entry per tab, null where no badge is rendered, so a missing badge can be told
    // from a badge reading "0".
    const badges = () =>
      wrapper.findAll('.van-tab').map((t) => (t.find('.van-badge').exists() ? t.find('.van-badge').text() : null))
    expect(badges()).toEqual([null, null, null, null, null])
    // The counts are changed in the live session object after mounting, so the badges have to
    // react to it. The counts for news and notices are set as well, to show that they reach no
    // tab.
    Object.assign(session.orderCount, { pendPayCount: 12, disposalCount: 0, deliverCount: 3, evaluateCount: 1, newsCount: 7, noticeCount: 8 })
    await flushPromises()
    expect(badges()).toEqual(['12', null, '3', '1', null])
    // A count that falls back to 0 must take its badge away, not leave "0" behind.
    session.orderCount.pendPayCount = 0
    await flushPromises()
    expect(badges()[0]).toBeNull()
    // a badge keeps room for its label
    Object.assign(session.orderCount, { pendPayCount: 99, disposalCount: 100, deliverCount: 12345 })
    await flushPromises()
    // 99 is still written out, while 100 and 12345 both become "99+". The fourth tab keeps the 1
    // set earlier because evaluateCount was not touched.
    expect(badges()).toEqual(['99', '99+', '99+', '1', null])
  })
})

describe('order list: cards', () => {
  it('shows number, lines, total and, in tab 0 only, the cancel and pay buttons', async () => {
    serveOrders({ 1: [order()] })
    const { wrapper } = await open('/orderDetails/0')
    const card = cards(wrapper)[0]
    expect(card.find('.sn').text()).toBe('订单号: SN0035')
    expect(card.find('.line').text()).toContain('山泉水')
    expect(card.find('.num').text()).toBe('x2')
    // This is the price of one piece: two at ￥18 agree with the total of ￥36.
    expect(card.find('.price').text()).toBe('￥18')
    expect(card.find('.total').text()).toBe('合计￥36')
    expect(card.findAll('.actions button').map((b) => b.text())).toEqual(['取消', '付款'])
  })

  it('a points order shows its lines and total in points', async () => {
    // Both money fields of this order are 0, so a card that showed them would read 0 here. The
    // expected 30 can come only from the points fields, goods_integral for the line and
    // integral_total for the order.
    serveOrders({ 1: [order(POINTS_ORDER)] })
    const { wrapper } = await open('/orderDetails/0')
    const card = cards(wrapper)[0]
    expect(card.find('.price').text()).toBe('30积分')
    expect(card.find('.total').text()).toBe('合计30积分')
  })

  it('a goods line that is no record is skipped; the card and the list stay', async () => {
    const line = order().order_goods[0]
    // The casts let through data the types forbid: a null entry in the first order's lines and no
    // list at all in the second. The first card must keep its one real line, and the second must
    // still be drawn.
    serveOrders({ 1: [order({ order_goods: [null as never, line] }), order({ id: 36, order_sn: 'SN0036', order_goods: undefined as never })] })
    const { wrapper } = await open('/orderDetails/0')
    expect(cards(wrapper).map((c) => c.find('.sn').text())).toEqual(['订单号: SN0035', '订单号: SN0036'])
    expect(cards(wrapper)[0].findAll('.line')).toHaveLength(1)
    expect(cards(wrapper)[0].find('.line').text()).toContain('山泉水')
  })

  it.each([
    { over: { pay_status: 1, give_status: 'SUCCESS' }, shown: true },
    { over: { pay_status: 1, give_status: 'SUCCESS', comment: { id: 1 } }, shown: false },
    { over: { pay_status: 0, give_status: 'SUCCESS' }, shown: false },
    { over: { pay_status: 1, give_status: 'DC' }, shown: false }
  ])('"去评价" for $over: $shown', async ({ over, shown }) => {
    // The reply ignores the tab's filter, so tab 2 can show orders in any state. The button thus
    // hangs on the order itself: paid, delivered and not yet commented.
    serveOrders({ 1: [order(over)] })
    const { wrapper } = await open('/orderDetails/2')
    expect(wrapper.find('.comment').exists()).toBe(shown)
  })

  it('"去评价" opens "/addComment" with the order id and the line as JSON text', async () => {
    const o = order({ pay_status: 1, give_status: 'SUCCESS', order_status: 'FINISHED' })
    serveOrders({ 1: [o] })
    const { wrapper, router } = await open('/orderDetails/3')
    await wrapper.find('.comment').trigger('click')
    // Navigation finishes some time after the click, so the path is polled instead of read once.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/addComment'))
    expect(router.currentRoute.value.query.id).toBe('35')
    // A query value is plain text, so the goods line travels as JSON and is parsed back before it
    // is compared.
    expect(JSON.parse(String(router.currentRoute.value.query.goods))).toEqual(o.order_goods[0])
    // The button sits inside the card, and a tap on the card opens the sheet. The click must not
    // count as both.
    expect(sheetShown()).toBe(false)
  })
})

describe('order list: cancel and delete', () => {
  it('cancel asks with two lines; on confirmation deletes the order and drops its card without a reload', async () => {
    serveOrders({ 1: [order({ id: 5 }), order({ id: 6, order_sn: 'SN6' })] })
    reply('delete', '/api/orders/5', {})
    const { wrapper } = await open('/orderDetails/0')
    await cards(wrapper)[0].find('.cancel').trigger('click')
    await flushPromises()
    expect(shownDialog()!.querySelector('.van-dialog__header')!.textContent).toBe('您确定要取消吗？')
    expect(shownDialog()!.querySelector('.van-dialog__message')!.textContent).toBe(
      '1.取消后订单将会从这里消失\n2.系统不再保留此订单信息'
    )
    await answerDialog(true)
    // The delete goes out only once the dialog is confirmed, and exactly once.
    expect(requestsTo('/api/orders/5', 'DELETE')).toHaveLength(1)
    expect(cards(wrapper).map((c) => c.find('.sn').text())).toEqual(['订单号: SN6'])
    // Still the single request from mounting: the card is dropped from the list held in memory,
    // not by loading the page again.
    expect(requestsTo('/api/user/order')).toHaveLength(1)
  })

  it('a dismissed cancel sends nothing; a failed one keeps the card', async () => {
    serveOrders({ 1: [order({ id: 5 })] })
    reply('delete', '/api/orders/5', { message: '订单已确认' }, 422)
    const { wrapper } = await open('/orderDetails/0')
    await cards(wrapper)[0].find('.cancel').trigger('click')
    await flushPromises()
    // The dismissal comes first, so the empty DELETE log below is checked before the second round
    // sends its call.
    await answerDialog(false)
    expect(recorded.filter((r) => r.method === 'DELETE')).toHaveLength(0)
    await cards(wrapper)[0].find('.cancel').trigger('click')
    await flushPromises()
    await answerDialog(true)
    expect(toasts()).toContain('订单已确认')
    // The card goes only after the server has agreed; the 422 reply leaves it in place and shows
    // its message.
    expect(cards(wrapper)).toHaveLength(1)
  })

  it.each(['3', '4'])('tab %s: "删除" sends the id list as JSON text and drops the card', async (tab) => {
    serveOrders({ 1: [order({ id: 35 }), order({ id: 36, order_sn: 'SN36' })] })
    reply('put', '/api/delete/desc', {})
    const { wrapper } = await open(`/orderDetails/${tab}`)
    const del = wrapper.findAll('.delete')
    expect(del.map((d) => d.text())).toEqual(['删除', '删除'])
    await del[0].trigger('click')
    await flushPromises()
    const [req] = requestsTo('/api/delete/desc', 'PUT')
    // The id field is a string holding a JSON array, so order 35 is sent as '[35]', not as a
    // number or a real array.
    expect(req.body).toEqual({ id: '[35]' })
    expect(cards(wrapper).map((c) => c.find('.sn').text())).toEqual(['订单号: SN36'])
    // Unlike cancelling, deleting asks for no confirmation, so no dialog may be open.
    expect(shownDialog()).toBeNull()
  })

  it('one action per order: "删除" tapped twice sends one delete; "取消" tapped twice asks once and cancels once', async () => {
    serveOrders({ 1: [order({ id: 35 }), order({ id: 36, order_sn: 'SN36' })] })
    const { wrapper } = await open('/orderDetails/3')
    // Holds the reply until release is called. Both taps therefore fall while the first delete is
    // still under way, which an immediate reply would not guarantee.
    const release = heldBack('put', '/api/delete/desc', {})
    await wrapper.findAll('.delete')[0].trigger('click')
    await wrapper.findAll('.delete')[0].trigger('click')
    await flushPromises()
    release()
    await vi.waitFor(() => expect(cards(wrapper)).toHaveLength(1))
    expect(requestsTo('/api/delete/desc', 'PUT')).toHaveLength(1)
    // The second tap is dropped silently: it neither sends a request nor shows a message.
    expect(toasts()).toEqual([])

    // The cancel half runs on a screen mounted afresh with order 5, because cancelling belongs to
    // tab 0 and deleting to tab 3.
    serveOrders({ 1: [order({ id: 5 })] })
    const tab0 = await open('/orderDetails/0')
    const cancelled = heldBack('delete', '/api/orders/5', {})
    await cards(tab0.wrapper)[0].find('.cancel').trigger('click')
    await cards(tab0.wrapper)[0].find('.cancel').trigger('click')
    await flushPromises()
    await answerDialog(true)
    // The first dialog has to be gone before the next tap, or the later check for no dialog would
    // see the old one.
    await vi.waitFor(() => expect(shownDialog()).toBeNull())
    // while the cancel is sent, a further tap asks nothing
    await cards(tab0.wrapper)[0].find('.cancel').trigger('click')
    await flushPromises()
    // Gives a late dialog 50 ms of real time to appear. Without this wait the check below could
    // pass merely by looking too early.
    await new Promise((r) => setTimeout(r, 50))
    expect(shownDialog()).toBeNull()
    cancelled()
    await vi.waitFor(() => expect(cards(tab0.wrapper)).toHaveLength(0))
    expect(requestsTo('/api/orders/5', 'DELETE')).toHaveLength(1)
  })

  it.each(['0', '1', '2'])('tab %s has no "删除"', async (tab) => {
    serveOrders({ 1: [order()] })
    const { wrapper } = await open(`/orderDetails/${tab}`)
    expect(wrapper.find('.delete').exists()).toBe(false)
  })

  it('after a removed card the next page skips orders already held', async () => {
    // the server shifts its pages once an order is gone
    let gone = false
    // The pages are cut afresh for each request. At first n + 5 orders give pages of n and 5; once
    // order 1 is gone, order n + 1 slides onto page 1 and the later ones move up with it.
    serveOrders(() => pagesOf(orders(ORDER_PAGE_SIZE + 5, 1).filter((o) => !(gone && o.id === 1)), ORDER_PAGE_SIZE))
    server.use(
      http.put(`${BASE}/api/delete/desc`, () => {
        // Set only when the delete reaches the server, so both pages loaded on mounting still
        // include order 1.
        gone = true
        return HttpResponse.json({})
      })
    )
    const { wrapper } = await open('/orderDetails/4')
    expect(cards(wrapper)).toHaveLength(ORDER_PAGE_SIZE + 5)
    expect(requestsTo('/api/user/order')).toHaveLength(2)
    await wrapper.findAll('.delete')[0].trigger('click')
    await flushPromises()
    const ids = cards(wrapper).map((c) => c.find('.sn').text())
    // A set drops repeats, so equal sizes mean that no order number is listed twice.
    expect(new Set(ids).size).toBe(ids.length)
    // n + 5 less the deleted one. Together with the check above this rules out both a repeated and
    // a lost order.
    expect(ids).toHaveLength(ORDER_PAGE_SIZE + 4)
  })
})

describe('order list: details sheet', () => {
  it('a tap on a card opens the sheet with its labels, without the pay panel', async () => {
    serveOrders({ 1: [order({ delivery_id: '3', delivery: { name: '李师傅', phone: '13800000000' } })] })
    const { wrapper } = await open('/orderDetails/0')
    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    // Pairs each label with its trimmed value, so the comparison below fixes the order of the rows
    // as well as their text.
    const rows = Array.from(document.querySelectorAll('.sheet .item')).map((el) => [
      el.querySelector('dt')!.textContent,
      el.querySelector('dd')!.textContent!.trim()
    ])
    expect(rows).toEqual([
      ['订单状态', '待付款'],
      [`商${EM}${EM}品`, '山泉水 x2'],
      [`总${EM}${EM}价`, '36'],
      [`联${EN}系${EN}人`, '王五'],
      ['收货地址', '广东省深圳市南山区粤海街道科技园1号'],
      ['立即配送', '2026-03-01 09:00:00'],
      [`订${EN}单${EN}号`, 'SN0035'],
      [`配${EN}送${EN}员`, '李师傅(13800000000)'],
      ['备注信息', '放门口']
    ])
    expect(document.querySelector('.sheet .phone')!.getAttribute('href')).toBe('tel:13800000000')
    // The pay panel belongs to the pay button. A tap on the card itself shows the details alone,
    // even for an unpaid order.
    expect(document.querySelector('.pay-panel')).toBeNull()
  })

  it.each([
    {
      name: 'confirmed, appointed, no delivery person',
      over: { order_status: 'CONFIRMED', give_desc: 'ABOUT', about_use_at: '2026-03-02 10:00', delivery_id: '0' },
      has: ['订单状态待付款(余额)', '预约配送2026-03-02 10:00', '绑定配送员中'],
      not: ['完成时间']
    },
    {
      name: 'delivery id set but no delivery record',
      over: { delivery_id: '4', delivery: null },
      has: ['绑定配送员中'],
      not: []
    },
    {
      name: 'finished, paid and delivered',
      over: {
        order_status: 'FINISHED',
        pay_status: 1,
        give_status: 'SUCCESS',
        pay_status_desc: '已完成',
        completed_at: '2026-03-03 12:00:00'
      },
      has: ['订单状态已完成(余额)', '完成时间2026-03-03 12:00:00'],
      not: []
    }
  ])('$name', async ({ over, has, not }) => {
    // The served order need not fit tab 4, so each case can set the fields it needs. A delivery id
    // of '0' and a set id without a delivery record must both read 绑定配送员中.
    serveOrders({ 1: [order(over)] })
    const { wrapper } = await open('/orderDetails/4')
    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    // Removes the white space between label and value. \s also matches the em and en spaces that
    // pad the labels, so the expected texts can be written without padding.
    const text = sheetText().replace(/\s+/g, '')
    for (const t of has) expect(text).toContain(t.replace(/\s+/g, ''))
    // These texts are compared as written, without stripping. One that contained a space could
    // never be found in the stripped text, and its check would always pass.
    for (const t of not) expect(text).not.toContain(t)
  })
})

/**
 * Installs the payment shell with a single outcome and hands it back, so a test can watch or wrap
 * its methods. It has to be installed before the payment is confirmed.
 */
const fakeShell = (outcome: 'success' | 'failure' = 'success') => installPaymentShell([outcome]).shell

/**
 * Registers the list reply itself, so a list reply set before this call is overridden. Replies for
 * pay paths can be set beforehand, as they belong to other addresses.
 */
async function openPay(o: Order) {
  serveOrders({ 1: [o] })
  const mounted = await open('/orderDetails/0')
  await cards(mounted.wrapper)[0].find('.pay').trigger('click')
  await flushPromises()
  return mounted
}
const chips = () => Array.from(document.querySelectorAll<HTMLElement>('.pay-panel .chip'))
/**
 * Matches the whole trimmed label. An unknown label gives undefined despite the "!", and press
 * then throws, so a renamed method fails loudly.
 */
const chip = (label: string) => chips().find((c) => c.textContent!.trim() === label)!
/**
 * Uses the DOM's own click because these elements come from document.querySelector and have no
 * wrapper with a trigger method.
 */
async function press(el: HTMLElement) {
  el.click()
  await flushPromises()
}
const confirmButton = () => document.querySelector<HTMLElement>('.pay-panel .confirm')!
/**
 * Filters by path prefix, so list and other calls do not count. An empty result means no payment
 * was attempted with any method.
 */
const payCalls = () => recorded.filter((r) => r.path.startsWith('/api/pay/'))

/** A listed order of each kind of record the list pays. */
const PAYABLE_ORDERS: Array<{ payable: Payable; over: Partial<Order> }> = [
  { payable: 'BUCKET', over: {} },
  { payable: 'OTHER', over: { type_desc: 'OTHER' } },
  { payable: 'TICKET', over: { match_desc: 'TICKET', type_desc: 'BUCKET' } },
  { payable: 'POINTS', over: POINTS_ORDER }
]

/** Each method the list offers each kind of order, from the pay table, with its pay path for order 35. */
const OFFERED = PAYABLE_ORDERS.flatMap(({ payable, over }) =>
  payChoices('orderList', payable).map(({ value, label }) => ({
    payable,
    over,
    label,
    texts: payTexts('orderList', value),
    outside: outsideOf(value),
    path: `/api/pay/${PAY_METHODS[value].word}-35-${kindOfOrder(order(over))}`
  }))
)

describe('order list: pay panel', () => {
  it.each(PAYABLE_ORDERS)('a $payable order offers the pay table\'s choices for it, none chosen', async ({ payable, over }) => {
    // Checks the fixture first: if the order were classed as another kind, the comparison with the
    // pay table would test the wrong row.
    expect(payableOfOrder(order(over))).toBe(payable)
    await openPay(order(over))
    expect(document.querySelector('.pay-panel h2')!.textContent).toBe('支付方式')
    expect(chips().map((c) => c.textContent!.trim())).toEqual(payChoices('orderList', payable).map((c) => c.label))
    // Nothing is chosen beforehand, so the confirm button starts disabled and the first chip
    // pressed enables it.
    expect(chips().filter((c) => c.classList.contains('active'))).toHaveLength(0)
    expect(confirmButton().textContent!.trim()).toBe('确定')
    expect(confirmButton().hasAttribute('disabled')).toBe(true)
    await press(chips()[0])
    expect(confirmButton().hasAttribute('disabled')).toBe(false)
  })

  it.each(OFFERED.filter((m) => !m.outside))(
    '$label on a $payable order: "$texts.confirm", $path, "$texts.paid", tab 1, sheet closed',
    async ({ label, over, path, texts }) => {
      // Covers the methods with no outside channel, where the server's reply alone settles the
      // payment. For a balance payment of order 35 of the ordinary kind, the path is
      // /api/pay/balancePay-35-ORDER.
      reply('get', path, {})
      const { wrapper } = await openPay(order(over))
      await press(chip(label))
      await press(confirmButton())
      expect(shownDialog()!.querySelector('.van-dialog__header')!.textContent).toBe(texts.confirm)
      expect(shownDialog()!.querySelector('.van-dialog__message')).toBeNull()
      await answerDialog(true)
      expect(payCalls().map((r) => [r.method, r.path])).toEqual([['GET', path]])
      expect(toasts()).toContain(texts.paid)
      expect(activeTab(wrapper)).toBe(ORDER_TABS[1].label)
      // Paying moves the screen on to tab 1, and the newest list request must be that tab's first
      // page.
      expect(requestsTo('/api/user/order').at(-1)!.query).toMatchObject({ page: '1', give_status: 'RECEIPT' })
      expect(sheetShown()).toBe(false)
    }
  )

  it('a dismissed confirmation sends nothing and keeps the sheet', async () => {
    const { wrapper } = await openPay(order())
    await press(chip('余额支付'))
    await press(confirmButton())
    await answerDialog(false)
    expect(payCalls()).toHaveLength(0)
    // Dismissing ends only the confirmation. The sheet stays open, so the user can choose another
    // method or try again.
    expect(sheetShown()).toBe(true)
    expect(activeTab(wrapper)).toBe('待付款')
  })

  it('a failed pay call keeps the tab and the sheet', async () => {
    // The refusal comes from the server after the user has confirmed. Moving to tab 1 would
    // present the order as paid, so the tab and the sheet both stay.
    reply('get', '/api/pay/balancePay-35-ORDER', { message: '余额不足' }, 422)
    const { wrapper } = await openPay(order())
    await press(chip('余额支付'))
    await press(confirmButton())
    await answerDialog(true)
    expect(toasts()).toContain('余额不足')
    expect(activeTab(wrapper)).toBe('待付款')
    expect(sheetShown()).toBe(true)
  })

  it.each(OFFERED.filter((m) => m.outside && (m.payable === 'BUCKET' || m.payable === 'TICKET')))(
    '$label on a $payable order: no confirmation, the reply goes to the shell; on success the tab is loaded again',
    async ({ label, over, path, outside }) => {
      const channel = PAY_CHANNELS[outside!.channel]
      const shell = fakeShell()
      const handed: unknown[] = []
      // Keeps the real method and puts a recorder in front of it. The recorder must pass on both
      // callbacks, or the shell's outcome would never reach the screen.
      const request = shell.requestPayment
      shell.requestPayment = (c, d, ok, fail) => {
        handed.push([c, d])
        request(c, d, ok, fail)
      }
      reply('get', path, { sign: 'abc' })
      const { wrapper } = await openPay(order(over))
      // Must follow openPay, which sets its own list reply. From here on the list is empty, as if
      // the paid order had left the tab.
      serveOrders({})
      await press(chip(label))
      await press(confirmButton())
      expect(shownDialog()).toBeNull()
      expect(payCalls().map((r) => r.path)).toEqual([path])
      // The body of the pay reply goes to the shell unchanged, under the channel looked up for the
      // method.
      expect(handed).toEqual([[channel, { sign: 'abc' }]])
      expect(toasts()).toContain('支付成功')
      // Here the tab stays where it is, unlike a payment settled by the server alone, which moves
      // to tab 1.
      expect(activeTab(wrapper)).toBe('待付款')
      // the paid card has left 待付款: its first page is asked for again, now without it
      expect(sheetShown()).toBe(false)
      expect(requestsTo('/api/user/order').map((r) => r.query.page)).toEqual(['1', '1'])
      expect(cards(wrapper)).toHaveLength(0)
      expect(payCalls()[0].headers.get('idempotency-key')).toBeTruthy()
    }
  )

  it('a pay call without reply keeps the sheet and says so; the next press repeats it under the same key', async () => {
    markKeysHonoured()
    reply('get', '/api/pay/balancePay-35-ORDER', { message: '支付成功' })
    // Lies over the lasting reply set just before and is used once: the first call breaks off
    // without an answer, the second falls through to the success. Setting them in the other order
    // would hide the error.
    server.use(http.get(`${BASE}/api/pay/balancePay-35-ORDER`, () => HttpResponse.error(), { once: true }))
    const { wrapper } = await openPay(order())
    await press(chip('余额支付'))
    await press(confirmButton())
    await answerDialog(true)
    expect(toasts()).toEqual([UNKNOWN_OUTCOME_TEXT])
    expect(sheetShown()).toBe(true)
    // The chip is not pressed again, because the open sheet has kept the choice.
    await press(confirmButton())
    await answerDialog(true)
    const keys = payCalls().map((r) => r.headers.get('idempotency-key'))
    expect(keys).toHaveLength(2)
    expect(keys[0]).toBeTruthy()
    // With no reply, nobody knows whether the first call was carried out. Sending the same key
    // marks the second call as a repeat of it, not as a second payment.
    expect(keys[1]).toBe(keys[0])
    expect(activeTab(wrapper)).toBe('待处理')
  })

  it('after a refused outside payment the next press is a new attempt under a new key', async () => {
    // The server answers the pay call normally and it is the shell that reports the failure. The
    // result is thus known, unlike a call without reply, and the next press gets a key of its own.
    fakeShell('failure')
    reply('get', '/api/pay/wechatPay-35-ORDER', 'data')
    await openPay(order())
    await press(chip('微信支付'))
    await press(confirmButton())
    await press(confirmButton())
    const keys = payCalls().map((r) => r.headers.get('idempotency-key'))
    expect(keys).toHaveLength(2)
    expect(keys[1]).not.toBe(keys[0])
  })

  it('an outside payment that fails shows "支付失败"', async () => {
    fakeShell('failure')
    reply('get', '/api/pay/wechatPay-35-ORDER', 'data')
    await openPay(order())
    await press(chip('微信支付'))
    await press(confirmButton())
    expect(toasts()).toContain('支付失败')
    // The sheet stays open after the failure, so another press or another method is possible at
    // once.
    expect(sheetShown()).toBe(true)
  })

  it('"确定" stays disabled without a choice: a press sends nothing', async () => {
    await openPay(order())
    expect(confirmButton().hasAttribute('disabled')).toBe(true)
    await press(confirmButton())
    expect(payCalls()).toHaveLength(0)
    expect(shownDialog()).toBeNull()
  })

  it('the choice stays for the next order; one the next order does not offer is not used', async () => {
    // Order 1 can be paid with water tickets. Order 2 is itself a purchase of tickets, and its
    // panel does not offer that method.
    serveOrders({ 1: [order({ id: 1 }), order({ id: 2, match_desc: 'TICKET' })] })
    const { wrapper } = await open('/orderDetails/0')
    await cards(wrapper)[0].find('.pay').trigger('click')
    await flushPromises()
    await press(chip('水票支付'))
    await press(document.querySelector<HTMLElement>('.sheet-overlay')!)
    expect(sheetShown()).toBe(false)
    await cards(wrapper)[0].find('.pay').trigger('click')
    await flushPromises()
    // Closing the sheet does not clear the choice: the same order shows it as active again.
    expect(chip('水票支付').classList.contains('active')).toBe(true)
    await press(document.querySelector<HTMLElement>('.sheet-overlay')!)
    await cards(wrapper)[1].find('.pay').trigger('click')
    await flushPromises()
    // The remembered method has no chip here. It must not act from behind the scenes either, so
    // the confirm button is disabled and pressing it pays nothing.
    expect(chips().filter((c) => c.classList.contains('active'))).toHaveLength(0)
    expect(confirmButton().hasAttribute('disabled')).toBe(true)
    await press(confirmButton())
    expect(payCalls()).toHaveLength(0)
  })

  it('closing the sheet hides the pay panel; a card tap then opens it without', async () => {
    const { wrapper } = await openPay(order())
    expect(document.querySelector('.pay-panel')).not.toBeNull()
    await press(document.querySelector<HTMLElement>('.sheet-overlay')!)
    await cards(wrapper)[0].trigger('click')
    await flushPromises()
    expect(sheetShown()).toBe(true)
    // The earlier pay tap must leave no trace: opening the same order from its card shows the
    // sheet without the panel.
    expect(document.querySelector('.pay-panel')).toBeNull()
  })
})
