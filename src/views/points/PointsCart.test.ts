/*
 * Tests the cart bar of the points exchange: its total and list, and the two requests behind a
 * press of "去兑换". The press first creates an order at /api/integralOrder, then pays it under the
 * id that came back, so serveOrders numbers orders from 201 and the tests answer integralPay-201
 * or integralPay-202. The tests and the component share the goods objects in selectedData: tests
 * set count on them, and a paid exchange writes 0 back. Refused, failed and delayed replies show
 * when an order is kept and when a new one is made.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import type { Goods } from '@/core/records'
import { cartGoods, type CartGoods } from '@/components/cart'
import PointsCart from './PointsCart.vue'
import { HOME } from '@/test/fixtures'
import { payTexts } from '@/core/payMethods'

/**
 * Taken from the same table of pay texts as the app's wording, so a changed text does not break
 * these tests.
 */
const EXCHANGED = payTexts('pointsExchange', 'points').paid

/**
 * customer_integral may be null here, although Goods types it as a number, so that a goods without
 * points can be put in the cart.
 */
function goods(id: number, customer_integral: number | null, count = 0): CartGoods {
  const g = cartGoods({
    id,
    name: `兑换水票${id}`,
    type_desc: 'WATER',
    thumb_img: `http://img/${id}.png`,
    customer_price: 18,
    customer_integral: customer_integral as number,
    unit: '张',
    stock: 100
  } as Goods)
  // The count is set after cartGoods has built the entry, because the Goods record passed in has
  // no count.
  g.count = count
  return g
}


async function open(list: CartGoods[]) {
  return mountScreen(PointsCart, { at: '/pointsFor', token: 't', user: { id: 1 }, showAddress: HOME, props: { selectedData: list } })
}

/** Answer the order creation with ids 201, 202, …, and the user record reloaded after an exchange */
function serveOrders(): void {
  // The counter lives in this call, so each test that calls serveOrders starts again at 201. An
  // order created twice by mistake would get 202 and show up in the payment path.
  let next = 201
  reply('get', '/api/user/info', { id: 1 })
  server.use(http.post(`${BASE}/api/integralOrder`, () => HttpResponse.json({ id: next++ }, { status: 201 })))
}
/**
 * Payments are told apart by path alone, since the order id is part of it.
 */
const payCalls = () => recorded.filter((r) => r.path.startsWith('/api/pay/')).map((r) => r.path)
/**
 * Presses and then lets pending promises settle, so that order creation and payment have run, as
 * far as their replies allow, before the caller looks.
 */
async function exchange(w: VueWrapper) {
  await w.find('.settle').trigger('click')
  await flushPromises()
}

describe('PointsCart: the bar and the list', () => {
  it('nothing chosen: "0 积分" grey, "去兑换" grey, the list cannot be unfolded, a press sends nothing', async () => {
    const { wrapper } = await open([goods(1, 30)])
    expect(wrapper.find('.total').text()).toBe('0 积分')
    expect(wrapper.find('.total').classes()).toContain('idle')
    expect(wrapper.find('.settle').text()).toBe('去兑换')
    expect(wrapper.find('.settle').classes()).not.toContain('active')
    expect(wrapper.find('.badge').exists()).toBe(false)
    await wrapper.find('.bar').trigger('click')
    expect(wrapper.find('.cart-list').exists()).toBe(false)
    await exchange(wrapper)
    // The total is 0, so the press must stop before the order creation; recorded would show even a
    // request to another path.
    expect(recorded.map((r) => r.path)).toEqual([])
  })

  it('30 × 2 and 45 × 1 make 105 points; a goods without points adds nothing', async () => {
    // Traced: 30 × 2 + 45 × 1 + null × 4 + 0 × 1 = 105 points. The badge counts pieces whatever
    // their points, so it reads 2 + 1 + 4 + 1 = 8.
    const { wrapper } = await open([goods(1, 30, 2), goods(2, 45, 1), goods(3, null, 4), goods(4, 0, 1)])
    expect(wrapper.find('.total').text()).toBe('105 积分')
    expect(wrapper.find('.badge').text()).toBe('8')
    expect(wrapper.find('.settle').classes()).toContain('active')
    await wrapper.find('.bar').trigger('click')
    expect(wrapper.findAll('.cart-line').map((l) => [l.find('.line-name').text(), l.find('.line-amount').text()])).toEqual([
      ['兑换水票1', '60积分'],
      ['兑换水票2', '45积分'],
      ['兑换水票3', '0积分'],
      ['兑换水票4', '0积分']
    ])
  })

  it('"去兑换" does not fold or unfold the list', async () => {
    serveOrders()
    // Both payments are refused on purpose: a successful exchange folds the list itself, which
    // would hide whether the press on the button also reached the bar around it.
    reply('get', '/api/pay/integralPay-201-TICKET', { message: '积分不足' }, 422)
    reply('get', '/api/pay/integralPay-202-TICKET', { message: '积分不足' }, 422)
    const { wrapper } = await open([goods(1, 30, 1)])
    await exchange(wrapper)
    expect(wrapper.find('.cart-list').exists()).toBe(false)
    await wrapper.find('.bar').trigger('click')
    await exchange(wrapper)
    // The list was unfolded by the bar just before, so it must still be there after the press; the
    // first half checks the same for a folded list.
    expect(wrapper.find('.cart-list').exists()).toBe(true)
  })
})

describe('PointsCart: the exchange', () => {
  it('creates the points order with the lines in list order and pays it with points: "兑换成功", counts 0, folded', async () => {
    serveOrders()
    reply('get', '/api/pay/integralPay-201-TICKET', {})
    // The middle goods has count 0 and must be left out of the order, while goods 1 and 3 keep
    // their order: 30 × 2 + 45 × 1 = 105.
    const list = [goods(1, 30, 2), goods(2, 10), goods(3, 45, 1)]
    const { wrapper } = await open(list)
    await wrapper.find('.bar').trigger('click')
    await exchange(wrapper)
    const [create] = requestsTo('/api/integralOrder', 'POST')
    // toEqual ignores the order of keys, so the order in which the fields are sent is checked
    // separately here.
    expect(Object.keys(create.body as object)).toEqual(['total_amount', 'cart', 'port'])
    expect(create.body).toEqual({
      total_amount: 105,
      cart: [
        { cart_id: 0, goods_id: 1, quantity: 2, spec_goods_price_id: 0 },
        { cart_id: 0, goods_id: 3, quantity: 1, spec_goods_price_id: 0 }
      ],
      port: 'big'
    })
    expect(payCalls()).toEqual(['/api/pay/integralPay-201-TICKET'])
    expect(toasts()).toEqual([EXCHANGED])
    // The component resets the very objects the caller passed in, which is how the counters
    // outside the cart fall back to 0 as well.
    expect(list.map((g) => g.count)).toEqual([0, 0, 0])
    expect(wrapper.find('.cart-list').exists()).toBe(false)
    expect(wrapper.find('.total').text()).toBe('0 积分')
  })

  it('after a success a new choice creates a new order', async () => {
    serveOrders()
    reply('get', '/api/pay/integralPay-201-TICKET', {})
    reply('get', '/api/pay/integralPay-202-TICKET', {})
    const list = [goods(1, 30, 1)]
    const { wrapper } = await open(list)
    await exchange(wrapper)
    // Changes the shared goods object from outside, as a counter would; the flush lets the
    // component take up the new count before the press. The second order is then 30 × 3 = 90.
    list[0].count = 3
    await flushPromises()
    await exchange(wrapper)
    expect(requestsTo('/api/integralOrder').map((r) => (r.body as { total_amount: number }).total_amount)).toEqual([30, 90])
    expect(payCalls()).toEqual(['/api/pay/integralPay-201-TICKET', '/api/pay/integralPay-202-TICKET'])
  })

  it('a failed payment keeps the counts and the order: the next press pays that order; then the points are reloaded', async () => {
    serveOrders()
    // The handler reads this flag at each request, so the same payment path can refuse once and
    // succeed later without being registered again.
    let refuse = true
    server.use(
      http.get(`${BASE}/api/pay/integralPay-201-TICKET`, () =>
        refuse ? HttpResponse.json({ message: '积分不足' }, { status: 422 }) : HttpResponse.json({})
      )
    )
    // Comes after serveOrders so that this record, with its 780 points, is the one answered on the
    // reload.
    reply('get', '/api/user/info', { id: 1, integral: 780 })
    const list = [goods(1, 30, 2)]
    const { wrapper, session } = await open(list)
    await exchange(wrapper)
    expect(toasts()).toEqual(['积分不足'])
    expect(list[0].count).toBe(2)
    // A refused payment changes no balance, so the user record is not fetched at this point.
    expect(requestsTo('/api/user/info')).toEqual([])
    refuse = false
    await exchange(wrapper)
    // Two presses but one creation: the unpaid order 201 is kept for the unchanged cart. Creating
    // another would leave 201 behind unpaid.
    expect(requestsTo('/api/integralOrder')).toHaveLength(1)
    expect(payCalls()).toEqual(['/api/pay/integralPay-201-TICKET', '/api/pay/integralPay-201-TICKET'])
    expect(toasts()).toEqual([EXCHANGED])
    expect(requestsTo('/api/user/info', 'GET')).toHaveLength(1)
    expect(session.userInfo?.integral).toBe(780)
  })

  it('after a failed payment a changed cart creates a new order', async () => {
    serveOrders()
    reply('get', '/api/pay/integralPay-201-TICKET', { message: '积分不足' }, 422)
    reply('get', '/api/pay/integralPay-202-TICKET', {})
    const list = [goods(1, 30, 2)]
    const { wrapper } = await open(list)
    await exchange(wrapper)
    // With the count down from 2 to 1 the kept order of 60 points no longer fits the cart, so the
    // press must create order 202 for 30 points instead of paying 201.
    list[0].count = 1
    await flushPromises()
    await exchange(wrapper)
    expect(requestsTo('/api/integralOrder').map((r) => (r.body as { total_amount: number }).total_amount)).toEqual([60, 30])
    expect(payCalls()).toEqual(['/api/pay/integralPay-201-TICKET', '/api/pay/integralPay-202-TICKET'])
  })

  it('a failed creation shows only the error toast and pays nothing', async () => {
    reply('post', '/api/integralOrder', { message: '积分数量有误，请刷新后重试' }, 422)
    const list = [goods(1, 30, 1)]
    const { wrapper } = await open(list)
    await exchange(wrapper)
    expect(toasts()).toEqual(['积分数量有误，请刷新后重试'])
    // Without an id from the creation there is nothing to pay, so the exchange ends there, with
    // the count left at 1 for another try.
    expect(payCalls()).toEqual([])
    expect(list[0].count).toBe(1)
  })

  it('a second press while the exchange is under way sends nothing more', async () => {
    // Does nothing until the handler has run and put the resolver here. The first press must
    // therefore have reached the server before answer() is called, or the creation would never be
    // answered.
    let answer: () => void = () => undefined
    server.use(
      http.post(
        `${BASE}/api/integralOrder`,
        () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({ id: 201 }, { status: 201 }))))
      )
    )
    reply('get', '/api/pay/integralPay-201-TICKET', {})
    reply('get', '/api/user/info', { id: 1 })
    const { wrapper } = await open([goods(1, 30, 1)])
    await exchange(wrapper)
    // Falls while the creation is still unanswered. Once it is answered, one order and one payment
    // must be the whole traffic.
    await exchange(wrapper)
    answer()
    await flushPromises()
    expect(requestsTo('/api/integralOrder')).toHaveLength(1)
    expect(payCalls()).toEqual(['/api/pay/integralPay-201-TICKET'])
  })
})
