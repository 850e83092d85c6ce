/*
 * Mounts ShoppingCart against a fake server and works it as a shopper would: tapping the bar,
 * stepping quantities, opening the pay dialog and choosing a way to pay. The goods array given as
 * `selectedData` is shared state: tests set `count` on its items before or after mounting, and
 * read there what the component wrote back. A payment test registers its replies first, then runs
 * `open`, `settle` and `choose`, and checks the recorded requests, the toasts, the counts and the
 * spied `router.go`. The bar and the list are found through the wrapper, while the dialog parts
 * are looked up in the whole document.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import { PAY_CHANNELS, installPaymentShell } from '@/test/fakeShell'
import { isOutside, payChoices } from '@/composables/usePayment'
import { PAY_METHODS, outsideOf } from '@/core/payMethods'
import type { Address, Goods } from '@/core/records'
import ShoppingCart from './ShoppingCart.vue'
import { cartGoods, type CartGoods } from './cart'
import { HOME } from '@/test/fixtures'


/**
 * `cartGoods` makes a reactive copy and puts `count` at 0 last, so a count passed in `over` would
 * be lost. Tests therefore set `count` on the returned object.
 */
function goods(id: number, over: Partial<Goods> = {}): CartGoods {
  return cartGoods({
    id,
    name: `水票${id}`,
    type_desc: 'WATER',
    thumb_img: `http://img/${id}.png`,
    customer_price: 10,
    user_price: 10,
    unit: '张',
    stock: 100,
    ...over
  })
}

/**
 * With `showAddress` null the screen is mounted with neither token nor address; left out, it is
 * signed in with HOME. `router.go` is replaced so that a step back is noted without leaving the
 * screen, and since the spy is set after mounting it sees later calls alone.
 */
async function open(list: CartGoods[], showAddress: Address | null = HOME) {
  const signedIn = showAddress ? { token: 't', showAddress } : {}
  const mounted = await mountScreen(ShoppingCart, { at: '/orderWater', ...signedIn, props: { selectedData: list } })
  const go = vi.spyOn(mounted.router, 'go').mockImplementation(() => undefined)
  return { ...mounted, go }
}

const bar = (w: VueWrapper) => w.find('.bar')
const total = (w: VueWrapper) => w.find('.total')
/**
 * One [name, amount] pair per drawn line, so a single comparison covers which goods are listed,
 * their order and their amounts.
 */
const lines = (w: VueWrapper) => w.findAll('.cart-line').map((l) => [l.find('.line-name').text(), l.find('.line-amount').text()])

/**
 * A closed popup may stay in the document with `display: none`, so being found is not enough. Null
 * stands both for a popup not drawn yet and for a hidden one.
 */
function popup(): HTMLElement | null {
  const el = document.querySelector<HTMLElement>('.pay-popup')
  return el && el.style.display !== 'none' ? el : null
}
const dialogShown = () => Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).some((d) => d.style.display !== 'none')
const choices = () => Array.from(document.querySelectorAll<HTMLElement>('.pay-popup .choice'))
/**
 * The label must match exactly, and an unknown one throws here instead of showing up later as a
 * missing request. The choices are not tested for visibility, so call `settle` first.
 */
async function choose(label: string) {
  const el = choices().find((c) => c.querySelector('.choice-label')!.textContent === label)
  if (!el) throw new Error(`no choice ${label}`)
  el.click()
  await flushPromises()
}
async function settle(w: VueWrapper) {
  await w.find('.settle').trigger('click')
  await flushPromises()
}
async function closeByOverlay() {
  // Hidden overlays are left out and the last visible one in document order is taken as the
  // topmost. At least one must be visible, or the click below throws.
  const overlays = Array.from(document.querySelectorAll<HTMLElement>('.van-overlay')).filter((o) => o.style.display !== 'none')
  overlays.at(-1)!.click()
  await flushPromises()
}

/** The shop's choices, as the pay table gives them. */
const SHOP_CHOICES = payChoices('ticketShop', 'TICKET')

/**
 * Install the shell before the payment starts. The returned array fills as payments are handed
 * over, each entry being the channel and the data it was given.
 */
const fakeShell = (outcome: 'success' | 'failure') => installPaymentShell([outcome]).handed

/** Answer the order creation with ids 101, 102, … */
function serveOrders(): void {
  // The counter belongs to one call of `serveOrders`, so ids start at 101 in each test. A second
  // order becomes 102, which lets the pay path tell which order was paid.
  let next = 101
  server.use(http.post(`${BASE}/api/ticketOrder`, () => HttpResponse.json({ id: next++ }, { status: 201 })))
}
/**
 * Order and repeats are kept, so paying one order twice gives two entries.
 */
const payCalls = () => recorded.filter((r) => r.path.startsWith('/api/pay/')).map((r) => r.path)

describe('ShoppingCart: the bar', () => {
  it('empty: no badge, "￥0" grey, "去结算" grey; a tap on the bar opens no list and "去结算" no dialog', async () => {
    // The list holds a goods item, but its count is 0: empty here means nothing chosen, not an
    // empty array.
    const { wrapper } = await open([goods(1)])
    expect(wrapper.find('.badge').exists()).toBe(false)
    expect(total(wrapper).text()).toBe('￥0')
    expect(total(wrapper).classes()).toContain('idle')
    expect(wrapper.find('.settle').text()).toBe('去结算')
    expect(wrapper.find('.settle').classes()).not.toContain('active')
    expect(wrapper.find('.cart-icon').classes()).not.toContain('active')
    await bar(wrapper).trigger('click')
    expect(wrapper.find('.cart-list').exists()).toBe(false)
    await settle(wrapper)
    expect(popup()).toBeNull()
  })

  // Third row: 0.335 becomes 0.34 on each line and the total is 0.34 + 0.34 = 0.68, where adding
  // first would give 0.67. Second row: 10.1 + 20.2 in plain floating point is 30.299999999999997.
  // Last row: 2 × 9.9 + 3 × 2.5 = 27.3, while customer_price would give 34.
  it.each([
    { name: 'whole prices', prices: [[10, 10]], counts: [3], total: '￥30', shown: ['￥30'] },
    { name: 'a price without binary noise', prices: [[10.1, 10.1], [20.2, 20.2]], counts: [1, 1], total: '￥30.3', shown: ['￥10.1', '￥20.2'] },
    { name: 'each line rounded half up before adding', prices: [[1, 0.335], [1, 0.335]], counts: [1, 1], total: '￥0.68', shown: ['￥0.34', '￥0.34'] },
    { name: 'user_price differs from customer_price', prices: [[12.5, 9.9], [3, 2.5]], counts: [2, 3], total: '￥27.3', shown: ['￥19.8', '￥7.5'] }
  ])('$name: total $total and lines from user_price, the price charged', async ({ prices, counts, total: expected, shown }) => {
    const list = prices.map(([customer_price, user_price], i) => goods(i + 1, { customer_price, user_price }))
    counts.forEach((n, i) => (list[i].count = n))
    const { wrapper } = await open(list)
    expect(total(wrapper).text()).toBe(expected)
    expect(total(wrapper).classes()).not.toContain('idle')
    // The badge adds up quantities, not lines: counts 2 and 3 show 5.
    expect(wrapper.find('.badge').text()).toBe(String(counts.reduce((a, b) => a + b, 0)))
    expect(wrapper.find('.settle').classes()).toContain('active')
    await bar(wrapper).trigger('click')
    expect(wrapper.find('.list-title').text()).toBe('购物车')
    expect(lines(wrapper).map((l) => l[1])).toEqual(shown)
  })

  it('a chosen goods priced 0 keeps the total grey but the button coloured', async () => {
    const list = [goods(1, { user_price: 0 })]
    list[0].count = 1
    const { wrapper } = await open(list)
    expect(total(wrapper).text()).toBe('￥0')
    // The grey of the total follows the amount, the colour of the button follows the count. A free
    // goods item is the case where the two part.
    expect(total(wrapper).classes()).toContain('idle')
    expect(wrapper.find('.settle').classes()).toContain('active')
  })
})

describe('ShoppingCart: the cart list', () => {
  it('the bar opens and folds the list, which holds only the chosen goods in list order', async () => {
    const list = [goods(1), goods(2), goods(3)]
    list[0].count = 1
    list[2].count = 2
    const { wrapper } = await open(list)
    await bar(wrapper).trigger('click')
    // Goods 2 has count 0 and leaves no gap; goods 3 shows 2 × 10.
    expect(lines(wrapper)).toEqual([
      ['水票1', '￥10'],
      ['水票3', '￥20']
    ])
    expect(wrapper.find('.clear').text()).toBe('清空')
    await bar(wrapper).trigger('click')
    expect(wrapper.find('.cart-list').exists()).toBe(false)
  })

  it('"清空" sets every count to 0 and the list folds', async () => {
    const list = [goods(1), goods(2)]
    list[0].count = 2
    list[1].count = 1
    const { wrapper } = await open(list)
    await bar(wrapper).trigger('click')
    await wrapper.find('.clear').trigger('click')
    expect(list.map((g) => g.count)).toEqual([0, 0])
    expect(wrapper.find('.cart-list').exists()).toBe(false)
    expect(total(wrapper).text()).toBe('￥0')
    // A count set again must not unfold the list by itself. This tells a list that was really
    // closed from one hidden just because it had no lines.
    list[0].count = 1
    await flushPromises()
    expect(wrapper.find('.cart-list').exists()).toBe(false)
  })

  it('a stepper writes the count of the list; brought to 0 it removes the line', async () => {
    const list = [goods(1), goods(2)]
    list[0].count = 1
    list[1].count = 1
    const { wrapper } = await open(list)
    await bar(wrapper).trigger('click')
    await wrapper.findAll('.cart-line')[1].find('.van-stepper__plus').trigger('click')
    expect(list[1].count).toBe(2)
    // Going from 1 to 0 drops the first line, so the two taps further down, which take the first
    // line found, act on 水票2 and bring it from 2 to 0.
    await wrapper.findAll('.cart-line')[0].find('.van-stepper__minus').trigger('click')
    expect(list[0].count).toBe(0)
    expect(lines(wrapper)).toEqual([['水票2', '￥20']])
    await wrapper.find('.cart-line .van-stepper__minus').trigger('click')
    await wrapper.find('.cart-line .van-stepper__minus').trigger('click')
    expect(list[1].count).toBe(0)
    expect(wrapper.find('.cart-list').exists()).toBe(false)
  })

  it('a quantity typed anew keeps its line while the field is empty; an empty field left reads as 0', async () => {
    const list = [goods(1), goods(2)]
    list[0].count = 3
    list[1].count = 1
    const { wrapper } = await open(list)
    await bar(wrapper).trigger('click')
    // The input is looked up afresh for each use, so that a redrawn line does not leave the test
    // holding an old element.
    const field = () => wrapper.findAll('.cart-line')[0].find('.van-stepper__input')
    await field().setValue('')
    // Clearing the field must not write 0 yet: a count of 0 would remove the line, and with it the
    // field being typed in. The 0 is written on blur, as the end of this test shows.
    expect(list[0].count).toBe(3)
    expect(lines(wrapper).map((l) => l[0])).toEqual(['水票1', '水票2'])
    await field().setValue('12')
    await field().trigger('blur')
    await flushPromises()
    expect(list[0].count).toBe(12)
    await field().setValue('')
    await field().trigger('blur')
    await flushPromises()
    expect(list[0].count).toBe(0)
    expect(lines(wrapper).map((l) => l[0])).toEqual(['水票2'])
  })
})

describe('ShoppingCart: the pay dialog', () => {
  function chosenList(): CartGoods[] {
    // The two prices differ on purpose: at user_price the total is 2 × 10.5 + 4.25 = 25.25, at
    // customer_price it would be 29. Goods 2 stays at 0 and must be absent from the order.
    const list = [goods(1, { customer_price: 12, user_price: 10.5 }), goods(2), goods(3, { customer_price: 5, user_price: 4.25 })]
    list[0].count = 2
    list[2].count = 1
    return list
  }

  it('offers the pay table\'s choices for tickets, the first highlighted', async () => {
    const { wrapper } = await open(chosenList())
    await settle(wrapper)
    expect(popup()).not.toBeNull()
    expect(choices().map((c) => c.textContent!.trim())).toEqual(SHOP_CHOICES.map((c) => c.label))
    expect(choices().map((c) => c.getAttribute('aria-checked'))).toEqual(SHOP_CHOICES.map((_c, i) => String(i === 0)))
    // Opening the dialog creates no order; that waits for a choice.
    expect(recorded).toEqual([])
  })

  it('balance: creates the ticket order, pays it without confirmation, closes, "支付成功", counts 0', async () => {
    serveOrders()
    reply('get', '/api/pay/balancePay-101-TICKET', {})
    const list = chosenList()
    const { wrapper, go } = await open(list)
    await settle(wrapper)
    await choose('余额支付')
    const [create] = requestsTo('/api/ticketOrder', 'POST')
    // `toEqual` ignores the order of keys, so the order in which the body is written is checked
    // separately.
    expect(Object.keys(create.body as object)).toEqual(['total_amount', 'cart', 'port', 'type_desc', 'address_id', 'pay_code', 'pay_name'])
    expect(create.body).toEqual({
      total_amount: 25.25,
      cart: [
        { cart_id: 0, goods_id: 1, quantity: 2, spec_goods_price_id: 0 },
        { cart_id: 0, goods_id: 3, quantity: 1, spec_goods_price_id: 0 }
      ],
      port: 'big',
      type_desc: 'normal',
      address_id: HOME.id,
      pay_code: 'BALANCE',
      pay_name: '余额'
    })
    expect(payCalls()).toEqual(['/api/pay/balancePay-101-TICKET'])
    expect(dialogShown()).toBe(false)
    expect(toasts()).toEqual(['支付成功'])
    expect(popup()).toBeNull()
    expect(list.map((g) => g.count)).toEqual([0, 0, 0])
    // Balance stays on the screen after success, unlike the outside methods below, which go back
    // one step.
    expect(go).not.toHaveBeenCalled()
  })

  // The rows come from the pay table, so an outside method added there for tickets is tested
  // without a change here. The filter on `isOutside` comes first because `outsideOf` is read as
  // present.
  it.each(
    SHOP_CHOICES.filter((c) => isOutside(c.value)).map(({ label, value }) => ({
      label,
      code: PAY_METHODS[value].pay_code,
      name: PAY_METHODS[value].pay_name,
      path: `/api/pay/${PAY_METHODS[value].word}-101-TICKET`,
      channel: PAY_CHANNELS[outsideOf(value)!.channel]
    }))
  )('$label: the reply goes to the shell; on success "支付成功", the cart emptied and back one screen', async ({ label, code, name, path, channel }) => {
    const handed = fakeShell('success')
    serveOrders()
    reply('get', path, { sign: 'xyz' })
    const list = chosenList()
    const { wrapper, go } = await open(list)
    await settle(wrapper)
    await choose(label)
    expect(requestsTo('/api/ticketOrder')[0].body).toMatchObject({ pay_code: code, pay_name: name })
    expect(payCalls()).toEqual([path])
    // The pay reply must reach the shell unchanged, under the channel of the chosen method.
    expect(handed).toEqual([[channel, { sign: 'xyz' }]])
    expect(toasts()).toEqual(['支付成功'])
    expect(list.map((g) => g.count)).toEqual([0, 0, 0])
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('an outside payment that fails: "支付失败", the dialog stays, the next choice pays the same order', async () => {
    fakeShell('failure')
    serveOrders()
    reply('get', '/api/pay/wechatPay-101-TICKET', 'data')
    reply('get', '/api/pay/aliPay-101-TICKET', 'data')
    const list = chosenList()
    const { wrapper, go } = await open(list)
    await settle(wrapper)
    await choose('微信支付')
    expect(toasts()).toEqual(['支付失败'])
    expect(popup()).not.toBeNull()
    await choose('支付宝支付')
    // Both pay paths carry 101: the failed payment left the order in place, and the counts stay
    // because nothing was paid.
    expect(requestsTo('/api/ticketOrder')).toHaveLength(1)
    expect(payCalls()).toEqual(['/api/pay/wechatPay-101-TICKET', '/api/pay/aliPay-101-TICKET'])
    expect(list.map((g) => g.count)).toEqual([2, 0, 1])
    expect(go).not.toHaveBeenCalled()
  })

  it('a failed pay call keeps the dialog and the order: the highlighted choice again pays it again', async () => {
    serveOrders()
    reply('get', '/api/pay/balancePay-101-TICKET', { message: '余额不足' }, 422)
    const { wrapper } = await open(chosenList())
    await settle(wrapper)
    await choose('余额支付')
    expect(toasts()).toEqual(['余额不足'])
    expect(popup()).not.toBeNull()
    // Replaces the 422 for the same path, so the second attempt differs from the first by the
    // server's answer alone.
    reply('get', '/api/pay/balancePay-101-TICKET', {})
    await choose('余额支付')
    expect(requestsTo('/api/ticketOrder')).toHaveLength(1)
    expect(payCalls()).toEqual(['/api/pay/balancePay-101-TICKET', '/api/pay/balancePay-101-TICKET'])
    // The earlier 余额不足 is no longer among what `toasts()` returns, so the newest message stands
    // alone.
    expect(toasts()).toEqual(['支付成功'])
  })

  it('a failed creation shows only the error toast, holds nothing and keeps the dialog', async () => {
    reply('post', '/api/ticketOrder', { message: '库存不足' }, 422)
    const { wrapper } = await open(chosenList())
    await settle(wrapper)
    await choose('余额支付')
    expect(toasts()).toEqual(['库存不足'])
    expect(payCalls()).toEqual([])
    expect(popup()).not.toBeNull()
    serveOrders()
    reply('get', '/api/pay/balancePay-101-TICKET', {})
    await choose('余额支付')
    // Two creation calls, but one pay call: the refused creation gave no id, and the successful
    // one is the first to draw from the counter, hence 101.
    expect(requestsTo('/api/ticketOrder')).toHaveLength(2)
    expect(payCalls()).toEqual(['/api/pay/balancePay-101-TICKET'])
  })

  it('closing the dialog by a tap outside forgets the order: the next choice creates a new one', async () => {
    serveOrders()
    reply('get', '/api/pay/balancePay-101-TICKET', { message: '余额不足' }, 422)
    reply('get', '/api/pay/balancePay-102-TICKET', {})
    const { wrapper } = await open(chosenList())
    await settle(wrapper)
    await choose('余额支付')
    await closeByOverlay()
    expect(popup()).toBeNull()
    await settle(wrapper)
    // The highlight outlives closing although the order does not: 余额支付, third in the row, stays
    // marked instead of the first choice.
    expect(choices().map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true'])
    await choose('余额支付')
    expect(requestsTo('/api/ticketOrder')).toHaveLength(2)
    expect(payCalls()).toEqual(['/api/pay/balancePay-101-TICKET', '/api/pay/balancePay-102-TICKET'])
  })

  it('a second tap while the order is being created sends nothing more', async () => {
    // Does nothing until the request reaches the handler, which then puts the real reply function
    // here. The order stays unanswered until the test calls it.
    let answer: () => void = () => undefined
    server.use(
      http.post(
        `${BASE}/api/ticketOrder`,
        () => new Promise<Response>((resolve) => (answer = () => resolve(HttpResponse.json({ id: 101 }, { status: 201 }))))
      )
    )
    reply('get', '/api/pay/balancePay-101-TICKET', {})
    const { wrapper } = await open(chosenList())
    await settle(wrapper)
    await choose('余额支付')
    await choose('余额支付')
    // Called after both taps, so the second one surely falls while the creation is still open.
    answer()
    await flushPromises()
    expect(requestsTo('/api/ticketOrder')).toHaveLength(1)
    expect(payCalls()).toEqual(['/api/pay/balancePay-101-TICKET'])
  })

  it('nobody signed in, no default address: the order is sent without address_id', async () => {
    serveOrders()
    reply('get', '/api/pay/balancePay-101-TICKET', {})
    // Null also leaves out the token, so this covers an order without a session.
    const { wrapper } = await open(chosenList(), null)
    await settle(wrapper)
    await choose('余额支付')
    expect(requestsTo('/api/ticketOrder')[0].body).not.toHaveProperty('address_id')
  })
})
