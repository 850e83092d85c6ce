/*
 * Mounts the message details screen at a URL with a query id and checks what it renders from one
 * stubbed message answer. Two builders make the nested payloads, two more wrap them into a gift or
 * an order message, and open() registers the answer before mounting, because the screen requests
 * its message as it starts. The cases then read texts by CSS class, so those class names are a
 * contract with the view. They cover the gift card, the order card, the plain fallback and a
 * missing or failed message.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { recorded, reply, requestsTo } from '@/test/server'
import type { Address, NewsItem, Order, TicketGiftRecord } from '@/core/records'
import MessageDateils from './MessageDetails.vue'

const HOME = { id: 1, province_ids: ['1'] } as Address
/**
 * Written as escapes because these wide spaces look like plain blanks in an editor. text() trims
 * only the ends, so they survive between label and value.
 */
const EM = '\u2003'
const EN = '\u2002'

/**
 * Nested and flat fields hold different values, so an assertion shows which source was used:
 * user.name is 李四 while user_name is 李四四. A key in over replaces the default even when its value
 * is undefined, which the absent giver case relies on.
 */
function record(over: Partial<TicketGiftRecord> = {}): TicketGiftRecord {
  return {
    id: 4,
    type: 1,
    user_record: [
      { goods_name: '桶装水票', number: 3, goods: { name: '桶装水', thumb_img: 'http://img/w.png' } },
      { goods_name: '矿泉水票', number: 1 }
    ],
    user: { name: '李四', phone: '13800000001' },
    user_name: '李四四',
    account: '13900000009',
    give: { name: '张三' },
    give_name: '张三三',
    ...over
  }
}

/**
 * product_num is 2 while the second goods line has goods_num 1, so the two counts can be told
 * apart on screen.
 */
function order(over: Partial<Order> = {}): Order {
  return {
    order_sn: 'SN35',
    product_num: 2,
    order_goods: [
      { goods_id: 8, goods_name: '山泉水', goods_thumb: 'http://img/8.png', goods_num: 2, goods_price: 18 },
      { goods_id: 9, goods_name: '纯净水', goods_thumb: 'http://img/9.png', goods_num: 1, goods_price: 12 }
    ],
    delivery_id: '3',
    delivery: { name: '王师傅', account: '13700000007' },
    ...over
  } as Order
}

/**
 * Passing null gives a message that still has record_id 4 but no record, because the default
 * applies only to undefined.
 */
const giftNews = (rec: TicketGiftRecord | null = record()): NewsItem => ({
  id: 7,
  title: '水票赠送',
  body: '您获赠了水票',
  created_at: '2026-03-01 09:00:00',
  record_id: 4,
  record: rec,
  order_id: 0
})

const orderNews = (o: Order | null = order(), from = 'PAY'): NewsItem => ({
  id: 7,
  title: '订单',
  body: '您的订单已下单成功',
  created_at: '2026-03-02 10:00:00',
  record_id: 0,
  order_id: 35,
  orders: o,
  from
})

/**
 * The stub is tied to id 7, so another value for at must keep that id or leave it out. The flush
 * lets the answer arrive and render before the caller looks.
 */
async function open(item: NewsItem, at = '/messageDateils?id=7') {
  reply('get', '/api/news/7', item)
  const mounted = await mountScreen(MessageDateils, { at, token: 't', showAddress: HOME })
  await flushPromises()
  return mounted
}

const lines = (w: VueWrapper | DOMWrapper<Element>, sel: string) => w.findAll(sel).map((p) => p.text())

describe('MessageDateils', () => {
  it('asks for the message of the query id under "消息"', async () => {
    const { wrapper } = await open(giftNews())
    expect(requestsTo('/api/news/7').map((r) => [r.method, r.query])).toEqual([['GET', {}]])
    expect(wrapper.find('.my-header .title').text()).toBe('消息')
  })

  it('without an id nothing is asked for', async () => {
    const { wrapper } = await open(giftNews(), '/messageDateils')
    // The stub is registered here too, so an empty list means the screen sent no request, not that
    // one failed.
    expect(recorded.filter((r) => r.path.startsWith('/api/news'))).toEqual([])
    expect(wrapper.find('.card').exists()).toBe(false)
  })

  it('a failed request leaves the header only', async () => {
    reply('get', '/api/news/7', { message: '消息不存在' }, 404)
    // Mounts directly, because open() would register a successful answer for the same path.
    const { wrapper } = await mountScreen(MessageDateils, { at: '/messageDateils?id=7', token: 't', showAddress: HOME })
    await flushPromises()
    expect(toasts()).toEqual(['消息不存在'])
    expect(wrapper.find('.card').exists()).toBe(false)
    expect(wrapper.find('.my-header .title').text()).toBe('消息')
  })
})

describe('MessageDateils: a ticket giving', () => {
  it('shows title, time, one line per ticket and the giver with a dialling phone', async () => {
    const { wrapper } = await open(giftNews())
    expect(wrapper.find('.gift .title').text()).toBe('水票赠送')
    expect(wrapper.find('.gift .time').text()).toBe('2026-03-01 09:00:00')
    expect(lines(wrapper, '.gift .line')).toEqual(['桶装水票 x3', '矿泉水票 x1'])
    expect(lines(wrapper, '.gift .party')).toEqual(['赠送人：李四', '赠送人电话：13800000001'])
    expect(wrapper.find('.gift .tel').attributes('href')).toBe('tel:13800000001')
  })

  // A null giver falls back to user_name and gets no phone row, while an undefined one also takes
  // the phone from account. With type 2 the other party comes from give.name, then give_name, and
  // no phone row appears.
  it.each([
    { name: 'received, giver null', over: { user: null }, parties: ['赠送人：李四四'], tel: null },
    { name: 'received, giver absent', over: { user: undefined }, parties: ['赠送人：李四四', '赠送人电话：13900000009'], tel: 'tel:13900000009' },
    { name: 'received, giver without phone', over: { user: { name: '李四' } }, parties: ['赠送人：李四', '赠送人电话：13900000009'], tel: 'tel:13900000009' },
    { name: 'given', over: { type: 2 }, parties: ['获赠人：张三'], tel: null },
    { name: 'given, recipient null', over: { type: 2, give: null }, parties: ['获赠人：张三三'], tel: null }
  ])('$name', async ({ over, parties, tel }) => {
    const { wrapper } = await open(giftNews(record(over)))
    expect(lines(wrapper, '.gift .party')).toEqual(parties)
    // Reading attributes of an element that was not found throws, so existence is checked first
    // and absence becomes null.
    expect(wrapper.find('.gift .tel').exists() ? wrapper.find('.gift .tel').attributes('href') : null).toBe(tel)
  })

  it('goods lines that are no records are skipped in gift and order messages', async () => {
    // The cast gets null past the type checker, to imitate a goods list with a hole in it.
    const gift = await open(giftNews(record({ user_record: [null as never, { goods_name: '矿泉水票', number: 1 }] })))
    expect(lines(gift.wrapper, '.gift .line')).toEqual(['矿泉水票 x1'])
    const withOrder = await open(orderNews(order({ order_goods: [null as never, order().order_goods[1]] })))
    expect(withOrder.wrapper.findAll('.order .goods .name').map((n) => n.text())).toEqual(['纯净水'])
  })

  it.each([
    { name: 'an operator message (neither gift nor order)', item: { ...giftNews(null), title: '停水通知', body: '周六停水', record_id: 0 } },
    { name: 'a gift message without its record', item: giftNews(null) }
  ])('$name shows its title, time and body', async ({ item }) => {
    const { wrapper } = await open(item)
    // Exactly one card rules out a second one being drawn beside the fallback.
    expect(wrapper.findAll('.card')).toHaveLength(1)
    expect(lines(wrapper, '.card h2, .card p')).toEqual([item.title, item.created_at, item.body])
  })
})

describe('MessageDateils: an order', () => {
  it('shows one block per goods line with the order amount, status and number, then delivery, time and body', async () => {
    const { wrapper } = await open(orderNews())
    const blocks = wrapper.findAll('.order .goods')
    // Both blocks read x2 because the amount is the order's product_num. The second line's own
    // goods_num of 1 must not appear.
    expect(blocks.map((b) => [b.find('.thumb').attributes('src'), lines(b, 'p')])).toEqual([
      ['http://img/8.png', ['山泉水', 'x2', '下单成功', `订单号:${EM}SN35`]],
      ['http://img/9.png', ['纯净水', 'x2', '下单成功', `订单号:${EM}SN35`]]
    ])
    // The child combinator skips rows nested deeper, and comparing the whole array also fixes the
    // order of the rows.
    expect(lines(wrapper, '.order > .row')).toEqual([
      `配${EN}送${EN}员:${EM}王师傅`,
      `联系电话:${EM}13700000007`,
      `推送时间:${EM}2026-03-02 10:00:00`,
      '您的订单已下单成功'
    ])
  })

  it.each([
    ['PAY', '下单成功'],
    ['DC', '配送中'],
    ['SUCCESS', '已完成'],
    ['', '已完成']
  ])('from "%s" reads "%s"', async (from, word) => {
    const { wrapper } = await open(orderNews(order(), from))
    // The word appears twice because the fixture has two goods lines and each block repeats the
    // order's status.
    expect(lines(wrapper, '.order .status')).toEqual([word, word])
  })

  // delivery is null in both cases, so delivery_id decides: with the fixture's '3' the rows show
  // the binding placeholders, with '0' they disappear.
  it.each([
    { name: 'not bound yet', over: { delivery: null }, rows: [`配${EN}送${EN}员:${EM}正在绑定中`, `联系电话:${EM}正在绑定中，请稍后`] },
    { name: 'delivery id "0"', over: { delivery_id: '0', delivery: null }, rows: [] }
  ])('delivery person $name', async ({ over, rows }) => {
    const { wrapper } = await open(orderNews(order(over)))
    expect(lines(wrapper, '.order .delivery, .order .delivery-phone')).toEqual(rows)
    // The push time does not depend on the delivery person and must stay in both cases.
    expect(wrapper.find('.order .pushed').text()).toBe(`推送时间:${EM}2026-03-02 10:00:00`)
  })
})
