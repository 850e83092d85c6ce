/*
 * Mounts the purchase popup under a small reactive parent and follows a purchase from choice to
 * payment against a fake server. `setup` opens the popup and hands back helpers: `chip` and `plus`
 * make the choice, `press` confirms it, and `answerDialog` answers the question asked before a
 * server-settled payment. Replies must be registered before the press that needs them, and a later
 * reply for the same path takes the place of an earlier one. Order ids such as 501 and 502 show up
 * in the pay paths, which is how the tests tell a kept order from a new one. The session's
 * addresses, the parent's `state` and the recorded requests are the state the steps share.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { flushPromises, mountScreen, toasts, answerDialog } from '@/test/harness'
import { HttpResponse, http, recorded, reply, requestsTo, server, BASE } from '@/test/server'
import type { Activity, Address, Goods } from '@/core/records'
import { UNKNOWN_OUTCOME_TEXT } from '@/core/http'
import { heldBack } from '@/test/heldBack'
import { markKeysHonoured } from '@/core/pendingIntents'
import DateTimePicker from '@/components/DateTimePicker.vue'
import { HOME, address } from '@/test/fixtures'
import ProductCategorySelection, { type PurchaseData } from './ProductCategorySelection.vue'
import { isOutside, payChoices } from '@/composables/usePayment'
import { PAY_METHODS, payTexts, payableOfGoods } from '@/core/payMethods'

/**
 * The em space expected between the amount and 确定 on the button; an ordinary space would not match
 * the exact text comparisons.
 */
const EM = '\u2003'

const home = HOME
/**
 * Differs from home in id (8 against 7), name and default mark, so both the request body and the
 * screen show which address was used.
 */
const office = address({ id: 8, consignee: '孙七', is_default: 0, town: '西丽街道', card: '留仙大道2号' })

/**
 * The price is a string by default, so most amounts here also cover turning text into a number.
 * With an empty `specs` there is nothing to choose before buying.
 */
function goodsOf(type: string, extra: Partial<Goods> = {}): Goods {
  return {
    id: 11,
    name: '清泉桶装水',
    type_desc: type,
    thumb_img: 'http://img.example/11.png',
    customer_price: '19.9',
    unit: '桶',
    stock: 100,
    specs: [],
    spec_prices: {},
    ...extra
  }
}

/**
 * The ids are picked so that sorting matters: 18.9L is 12 and 桶装 is 7. The dimensions in their own
 * order would give 12_7, and so would sorting as text; the price is found under 7_12 by numeric
 * order. The other combinations have no price of their own.
 */
function specGoods(): Goods {
  return goodsOf('BUCKET', {
    specs: [
      { name: '容量', items: [{ id: 12, item: '18.9L' }, { id: 13, item: '11.3L' }] },
      { name: '包装', items: [{ id: 7, item: '桶装' }, { id: 8, item: '箱装' }] }
    ],
    spec_prices: { '7_12': { price: '25.5' } }
  })
}

/**
 * One package is 12 units paid as 10.
 */
const activity: Activity = { id: 66, title: '买十送二', full: 10, give: 2, goods: goodsOf('WATER') }

/**
 * Left out, `checkedAddress` leaves the session's pick untouched, while null sets it to none. Left
 * out, `showAddress` means home, and an empty string is passed on as given.
 */
interface Options {
  activity?: Activity
  checkedAddress?: Address | null
  /** null: the app holds no default yet */
  showAddress?: Address | '' | null
  addresses?: Address[]
}

/** The popup inside a parent that shows it, and hides it on both events as the parents do. */
async function setup(goods: Goods, opts: Options = {}) {
  // Each emitted value is kept in order, so tests can check both what was sent and how often.
  const events = { hiddenMask: [] as unknown[], setData: [] as PurchaseData[] }
  // The same reactive object serves as the popup's props, so a test can swap `state.goods` or
  // `showMask` after mounting and the popup follows. The `on…` entries are its event listeners.
  const state = reactive({
    showMask: false,
    goods,
    activity: opts.activity ?? null,
    onHiddenMask: (v: unknown) => {
      events.hiddenMask.push(v)
      state.showMask = false
    },
    onSetData: (d: PurchaseData) => {
      events.setData.push(d)
      state.showMask = false
    },
    // Lets the popup bring itself back after a pay call of unknown outcome; a test that relies on
    // it does not call `open` again.
    onReopen: () => {
      state.showMask = true
    }
  })
  reply('get', '/api/addresses', opts.addresses ?? [home, office])
  const app = await mountScreen(ProductCategorySelection, {
    at: '/goodsDetails/11',
    token: 't',
    showAddress: opts.showAddress === null ? undefined : (opts.showAddress ?? home),
    props: state
  })
  // Set after mounting but before the first opening, because the popup takes its address when it
  // opens.
  if (opts.checkedAddress !== undefined) app.session.checkedAddress = opts.checkedAddress
  const w = app.wrapper
  const open = async () => {
    state.showMask = true
    await flushPromises()
  }
  // Matches the exact label and throws if there is none, so a misspelt or missing choice fails
  // here and not at a later request.
  const chip = async (label: string) => {
    const found = w.findAll('.chip').find((c) => c.text() === label)
    if (!found) throw new Error(`no chip ${label}`)
    await found.trigger('click')
  }
  const press = async () => {
    await w.find('.confirm').trigger('click')
    await flushPromises()
  }
  // The quantity starts at 1, so `plus(2)` buys 3.
  const plus = async (times: number) => {
    for (let i = 0; i < times; i++) await w.find('.van-stepper__plus').trigger('click')
  }
  // Tests receive the popup already open and its address loaded.
  await open()
  return { ...app, w, state, events, open, chip, press, plus }
}

/**
 * Holds all POST paths, including the cashier's own confirm call, in the order they were sent.
 */
function posts() {
  return recorded.filter((r) => r.method === 'POST').map((r) => r.path)
}

function payCalls() {
  return recorded.filter((r) => r.path.startsWith('/api/pay/')).map((r) => r.path)
}

/**
 * Calling it again with another id changes the answer for the next creation; the tests use 501 for
 * the first order and 502 for the second.
 */
function replyCreated(path: string, id = 501) {
  reply('post', path, { id })
}

describe('order creation by goods type', () => {
  it('bucket water: POST api/userOrder with the popup address, the delivery choice and the note', async () => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: office })
    replyCreated('/api/userOrder')
    reply('get', '/api/pay/balancePay-501-ORDER', {})
    // Quantity 3 at 19.9 must give exactly 59.7, where plain floating-point multiplication ends
    // just below it.
    await p.plus(2)
    await p.w.find('textarea').setValue('放门口')
    await p.press()
    // `answerDialog` gives back the text of the dialog it answered, so one line checks the
    // question and accepts it.
    expect(await answerDialog(true)).toBe(payTexts('popup', 'balance').confirm)
    const [req] = requestsTo('/api/userOrder', 'POST')
    // Key order is compared on its own, since the `toEqual` below would accept any order.
    expect(Object.keys(req.body as object)).toEqual([
      'address_id',
      'total_amount',
      'cart',
      'pay_code',
      'pay_name',
      'port',
      'give_desc',
      'about_use_at',
      'body'
    ])
    expect(req.body).toEqual({
      address_id: 8,
      total_amount: 59.7,
      cart: [{ cart_id: null, goods_id: 11, quantity: 3 }],
      pay_code: 'BALANCE',
      pay_name: '余额',
      port: 'big',
      give_desc: 'NOW',
      about_use_at: '',
      body: '放门口'
    })
    expect(payCalls()).toEqual(['/api/pay/balancePay-501-ORDER'])
    expect(toasts()).toEqual(['支付成功'])
  })

  it.each([
    ['without an activity', undefined, 'normal', ''],
    ['with an activity', activity, 'activity', 66]
  ])('water tickets %s: POST api/ticketOrder with the default address, paid as TICKET', async (_n, act, type, actId) => {
    // An address is picked on purpose: the body must still carry 7, the default, and not office's
    // 8, because tickets do not use the popup's address.
    const p = await setup(goodsOf('WATER', { customer_price: 2 }), { activity: act, checkedAddress: office })
    replyCreated('/api/ticketOrder')
    reply('get', '/api/pay/balancePay-501-TICKET', {})
    await p.press()
    await answerDialog(true)
    const [req] = requestsTo('/api/ticketOrder', 'POST')
    expect(Object.keys(req.body as object)).toEqual([
      'total_amount',
      'cart',
      'address_id',
      'type_desc',
      'activity_id',
      'port',
      'pay_code',
      'pay_name'
    ])
    // With the activity the total is 10 × 2 = 20 while the quantity stays 1: quantity counts
    // packages, not single tickets.
    expect(req.body).toEqual({
      total_amount: act ? 20 : 2,
      cart: [{ cart_id: null, goods_id: 11, quantity: 1 }],
      address_id: 7,
      type_desc: type,
      activity_id: actId,
      port: 'big',
      pay_code: 'BALANCE',
      pay_name: '余额'
    })
    expect(payCalls()).toEqual(['/api/pay/balancePay-501-TICKET'])
  })

  it('other goods: POST api/otherOrder with the goods type as match_desc and no note', async () => {
    const p = await setup(goodsOf('DISPENSER', { customer_price: 399 }), { checkedAddress: office })
    replyCreated('/api/otherOrder')
    reply('get', '/api/pay/DcPay-501-ORDER', {})
    await p.chip('货到付款')
    await p.chip('预约时间')
    // The picker is not there as soon as the chip is tapped, so the test waits for it before
    // emitting a time from it.
    await vi.waitFor(() => expect(p.w.findComponent(DateTimePicker).exists()).toBe(true))
    p.w.findComponent(DateTimePicker).vm.$emit('confirm', '2026-05-01 10:30')
    // The field is shown for these goods, yet the exact body below has no key for the note.
    await p.w.find('textarea').setValue('不会送到')
    await p.press()
    expect(await answerDialog(true)).toBe(payTexts('popup', 'cod').confirm)
    const [req] = requestsTo('/api/otherOrder', 'POST')
    expect(Object.keys(req.body as object)).toEqual([
      'address_id',
      'total_amount',
      'cart',
      'port',
      'pay_code',
      'pay_name',
      'match_desc',
      'give_desc',
      'about_use_at'
    ])
    expect(req.body).toEqual({
      address_id: 8,
      total_amount: 399,
      cart: [{ cart_id: null, goods_id: 11, quantity: 1 }],
      port: 'big',
      pay_code: 'COD',
      pay_name: '货到付款',
      match_desc: 'DISPENSER',
      give_desc: 'ABOUT',
      about_use_at: '2026-05-01 10:30'
    })
    expect(toasts()).toEqual([payTexts('popup', 'cod').paid])
  })

  it.each([
    ['BUCKET', true],
    ['WATER', false],
    ['DISPENSER', true]
  ])('%s goods offer the pay table\'s choices for them; address, delivery time and note shown: %s', async (type, more) => {
    // Water tickets are the odd one out: the sections for address, time and note are absent from
    // the page, not merely hidden.
    const p = await setup(goodsOf(type), { checkedAddress: home })
    // The expected labels come from the pay table, so a change there needs no change here.
    const labels = payChoices('popup', payableOfGoods(type)).map((c) => c.label)
    expect(p.w.findAll('.pay .chip').map((c) => c.text())).toEqual(labels)
    expect(p.w.find('.address').exists()).toBe(more)
    expect(p.w.find('.time').exists()).toBe(more)
    expect(p.w.find('textarea').exists()).toBe(more)
  })

  // every server-settled method the popup offers bucket water, as the pay table gives it
  const settled = payChoices('popup', 'BUCKET')
    .filter((c) => !isOutside(c.value))
    .map((c) => ({ ...c, ...PAY_METHODS[c.value], texts: payTexts('popup', c.value) }))

  // Code, name, path word and texts of a row belong to one table entry, so a method paid with
  // another one's word or confirmed with another one's question fails.
  it.each(settled)('$label: confirmed with "$texts.confirm", paid by $word, then "$texts.paid"', async (m) => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    replyCreated('/api/userOrder')
    reply('get', `/api/pay/${m.word}-501-ORDER`, {})
    await p.chip(m.label)
    await p.press()
    expect(await answerDialog(true)).toBe(m.texts.confirm)
    expect(requestsTo('/api/userOrder')[0].body).toMatchObject({ pay_code: m.pay_code, pay_name: m.pay_name })
    expect(payCalls()).toEqual([`/api/pay/${m.word}-501-ORDER`])
    expect(toasts()).toEqual([m.texts.paid])
  })

  // The first row shows that an appointment without a time is sent as it is, with an empty
  // `about_use_at`. The second shows that going back to 立即配送 changes `give_desc` but keeps the
  // time picked earlier.
  it.each([
    ['预约时间 without a picked time', ['预约时间'], null, 'ABOUT', ''],
    ['a picked time, then 立即配送', ['预约时间'], '2026-06-01 08:00', 'NOW', '2026-06-01 08:00']
  ])('%s', async (_n, chips, picked, give, at) => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    replyCreated('/api/userOrder')
    for (const c of chips) await p.chip(c)
    // The placeholder and the 修改时间 label are read as one text, with nothing between them.
    expect(p.w.find('.time-row').text()).toBe('请选择预约时间修改时间')
    if (picked) {
      await p.w.find('.time-row').trigger('click')
      await vi.waitFor(() => expect(p.w.findComponent(DateTimePicker).exists()).toBe(true))
      p.w.findComponent(DateTimePicker).vm.$emit('confirm', picked)
      await flushPromises()
      expect(p.w.find('.time-value').text()).toBe(picked)
      await p.chip('立即配送')
      expect(p.w.find('.time-row').exists()).toBe(false)
    }
    await p.press()
    // Dismissing is enough here: the order body has been sent before the question is asked.
    await answerDialog(false)
    expect(requestsTo('/api/userOrder')[0].body).toMatchObject({ give_desc: give, about_use_at: at })
  })
})

describe('checks on the confirm button', () => {
  // Each row mends what the row before complained about and leaves the next fault, which fixes the
  // order of the checks. With 3 in stock a quantity of 3 is refused; with 4 it passes and the
  // address is the next thing missing.
  it.each([
    ['a dimension without choice comes first', [], 3, 3, '请选择规格'],
    ['then a quantity that empties the stock', ['18.9L', '桶装'], 3, 3, '卖完了，请稍后哦'],
    ['then the missing address', ['18.9L', '桶装'], 4, 3, '请先添加地址']
  ])('%s: "%s"', async (_n, chips, stock, quantity, text) => {
    const p = await setup({ ...specGoods(), stock }, { checkedAddress: null, showAddress: '', addresses: [] })
    for (const c of chips) await p.chip(c)
    await p.plus(quantity - 1)
    await p.press()
    // Opening without an address raises a toast of its own; after the press only the message of
    // the failed check is left.
    expect(toasts()).toEqual([text])
    expect(posts()).toEqual([])
    // A refused press sends nothing to the parent either, so the popup stays open for correction.
    expect(p.events.setData).toEqual([])
  })

  // The quantity must stay below the stock: 5 of 5 is refused, 4 of 5 passes. An undefined or null
  // stock sets no limit.
  it.each([
    [5, 5, false],
    [5, 4, true],
    [undefined, 50, true],
    [null, 50, true]
  ])('stock %s with quantity %s passes: %s', async (stock, quantity, passes) => {
    const p = await setup(goodsOf('BUCKET', { stock: stock as number }), { checkedAddress: home })
    replyCreated('/api/userOrder')
    await p.plus(quantity - 1)
    await p.press()
    expect(posts()).toEqual(passes ? ['/api/userOrder'] : [])
    if (!passes) expect(toasts()).toEqual(['卖完了，请稍后哦'])
  })
})

describe('specification and price', () => {
  it('a full choice finds its spec price under the sorted key and writes it into the dimensions', async () => {
    const goods = specGoods()
    const p = await setup(goods, { checkedAddress: home })
    replyCreated('/api/userOrder')
    await p.chip('18.9L')
    // With one of two dimensions chosen there is no full key yet, so the goods' own price stays.
    expect(p.w.find('.price').text()).toBe('¥19.9/1桶')
    await p.chip('桶装')
    // Read from the plain `goods` object, which the reactive state wraps, so the popup's choice is
    // written through to the record. The ids stand in dimension order here, unlike in the price
    // key.
    expect(goods.specs?.map((s) => s.checked)).toEqual([12, 7])
    expect(p.w.findAll('.spec .chip.active').map((c) => c.text())).toEqual(['18.9L', '桶装'])
    expect(p.w.find('.price').text()).toBe('¥25.5/1桶')
    await p.plus(1)
    expect(p.w.find('.confirm').text()).toBe(`￥51${EM}确定`)
    await p.press()
    // The parent receives the price entry found for the choice, not its key.
    expect(p.events.setData).toEqual([{ quantity: 2, goods_spec: { price: '25.5' } }])
    expect(requestsTo('/api/userOrder')[0].body).toMatchObject({ total_amount: 51 })
  })

  it('a key missing from spec_prices falls back to customer_price and sends 0 as goods_spec', async () => {
    const p = await setup(specGoods(), { checkedAddress: home })
    replyCreated('/api/userOrder')
    // 11.3L is 13 and 桶装 is 7, giving 7_13, which `specGoods` does not price.
    await p.chip('11.3L')
    await p.chip('桶装')
    expect(p.w.find('.price').text()).toBe('¥19.9/1桶')
    await p.press()
    // A combination without a price must not be taken for a dimension without a choice.
    expect(toasts()).not.toContain('请选择规格')
    expect(p.events.setData).toEqual([{ quantity: 1, goods_spec: 0 }])
  })

  it('an empty specs list reads spec_prices under the empty key', async () => {
    const p = await setup(goodsOf('BUCKET', { spec_prices: { '': { price: 9 } } }), { checkedAddress: home })
    expect(p.w.find('.price').text()).toBe('¥9/1桶')
  })

  it('an activity prices the package of full + give units at full times the unit price', async () => {
    // The goods passed in cost 20 while the activity's own goods cost 19.9. The 200 below is 10 ×
    // 20, so the unit price comes from the popup's goods.
    const p = await setup(goodsOf('WATER', { customer_price: 20, unit: '张' }), { activity })
    expect(p.w.find('.title').text()).toBe('买十送二')
    expect(p.w.find('.price').text()).toBe('¥200/12张')
    await p.plus(1)
    // Two packages: 2 × 200, for 24 tickets.
    expect(p.w.find('.confirm').text()).toBe(`￥400${EM}确定`)
  })

  // Rounding is half up on the decimal value. 1.005 is stored slightly below itself in binary, so
  // rounding the raw number would show 1 instead of 1.01, and 0.1 × 3 would carry a trailing
  // error.
  it.each([
    ['19.9', 3, '59.7'],
    ['0.335', 1, '0.34'],
    ['1.005', 1, '1.01'],
    [2.675, 2, '5.35'],
    ['0.1', 3, '0.3'],
    [18, 1, '18']
  ])('price %s × %i shows ￥%s on the button', async (price, quantity, shown) => {
    const p = await setup(goodsOf('BUCKET', { customer_price: price }), { checkedAddress: home })
    await p.plus(quantity - 1)
    expect(p.w.find('.confirm').text()).toBe(`￥${shown}${EM}确定`)
  })

  it('the amount is sent without rounding to cents', async () => {
    const p = await setup(goodsOf('BUCKET', { customer_price: '0.335' }), { checkedAddress: home })
    replyCreated('/api/userOrder')
    await p.press()
    // The button shows 0.34 for the same price; the rounding is for display and must not leak into
    // the order.
    expect(requestsTo('/api/userOrder')[0].body).toMatchObject({ total_amount: 0.335 })
  })

  it('with water tickets chosen the button shows no amount; a type without them falls back to balance', async () => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    await p.chip('水票支付')
    expect(p.w.find('.confirm').text()).toBe('确定')
    // Swapping the goods under an open popup takes the chosen method out of the offer. The choice
    // has to fall back, or the button would stand for a method that cannot be used.
    p.state.goods = goodsOf('DISPENSER')
    await flushPromises()
    expect(p.w.find('.pay .chip.active').text()).toBe('余额支付')
    expect(p.w.find('.confirm').text()).toBe(`￥19.9${EM}确定`)
  })
})

/** POST api/userOrder answers { id: 501 } only once the returned function is called. */
function holdCreation(): () => void {
  // The promise runs its executor at once, so `release` is assigned before it is returned; the
  // exclamation mark tells the type checker so.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  server.use(
    http.post(`${BASE}/api/userOrder`, async () => {
      // The gate stays open once released, so any later creation would be answered without
      // waiting.
      await gate
      return HttpResponse.json({ id: 501 })
    })
  )
  return release
}

describe('specifications that cannot be drawn', () => {
  it('a null dimension, one without items and null options are left out; the rest can be chosen and bought', async () => {
    // One dimension is left to draw, so a full choice is the single id 12 and the price is found
    // under that id alone. The unusable entries must not count as dimensions still waiting for a
    // choice.
    const goods = goodsOf('BUCKET', {
      specs: [null as never, { name: '包装' } as never, { name: '容量', items: [null as never, { id: 12, item: '18.9L' }] }],
      spec_prices: { '12': { price: '25.5' } }
    })
    const p = await setup(goods, { checkedAddress: home })
    expect(p.w.findAll('.spec .section-title').map((t) => t.text())).toEqual(['容量'])
    expect(p.w.findAll('.spec .chip').map((c) => c.text())).toEqual(['18.9L'])
    await p.chip('18.9L')
    await flushPromises()
    expect(p.w.find('.price').text()).toBe('¥25.5/1桶')
  })
})

describe('the pending order', () => {
  it('setData goes out at once, before the creation call has answered', async () => {
    const release = holdCreation()
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    // A bare trigger instead of `press`, so that the checks below run while the creation is still
    // held back.
    await p.w.find('.confirm').trigger('click')
    expect(p.events.setData).toEqual([{ quantity: 1, goods_spec: 0 }])
    expect(p.state.showMask).toBe(false)
    // Lets the purchase run on to its question, which is then dismissed so that no dialog stays
    // open behind the test.
    release()
    await answerDialog(false)
  })

  it('a second press while the order is being created is ignored', async () => {
    const release = holdCreation()
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    await p.w.find('.confirm').trigger('click')
    await flushPromises()
    // The first press has hidden the popup through `setData`, so it has to be shown again before a
    // second press is possible.
    await p.open()
    await p.w.find('.confirm').trigger('click')
    release()
    await answerDialog(false)
    expect(posts()).toEqual(['/api/userOrder'])
    // The ignored press must not tell the parent about a purchase a second time.
    expect(p.events.setData).toHaveLength(1)
  })

  it('a dismissed confirmation keeps the order for an unchanged choice: the next press pays it, then a new one', async () => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    replyCreated('/api/userOrder', 501)
    reply('get', '/api/pay/balancePay-501-ORDER', {})
    await p.press()
    expect(await answerDialog(false)).toBe(payTexts('popup', 'balance').confirm)
    expect(payCalls()).toEqual([])

    await p.open()
    await p.press()
    expect(await answerDialog(true)).toBe(payTexts('popup', 'balance').confirm)
    // Still one creation after two presses: the order whose question was dismissed is the one
    // being paid.
    expect(posts()).toEqual(['/api/userOrder'])
    expect(payCalls()).toEqual(['/api/pay/balancePay-501-ORDER'])
    expect(toasts()).toEqual(['支付成功'])

    // The choice is the same as before, so only the completed payment can explain the new order.
    replyCreated('/api/userOrder', 502)
    reply('get', '/api/pay/balancePay-502-ORDER', {})
    await p.open()
    await p.press()
    await answerDialog(true)
    expect(posts()).toEqual(['/api/userOrder', '/api/userOrder'])
    expect(payCalls()).toEqual(['/api/pay/balancePay-501-ORDER', '/api/pay/balancePay-502-ORDER'])
    // a paid intent is over: the new order is a new intent
    const keys = requestsTo('/api/userOrder', 'POST').map((r) => r.headers.get('idempotency-key'))
    expect(keys[0]).toBeTruthy()
    expect(keys[1]).not.toBe(keys[0])
  })

  // what the order is made of is goods, spec, quantity, address, time and note; the method only pays it
  it.each([
    ['the quantity goes from 1 to 5: a new order is made and paid, never the earlier one', (p: Awaited<ReturnType<typeof setup>>) => p.plus(4), '/api/pay/balancePay-502-ORDER', [{ quantity: 5, pay_code: 'BALANCE' }]],
    ['the method becomes 货到付款: the kept order is paid with it', (p: Awaited<ReturnType<typeof setup>>) => p.chip('货到付款'), '/api/pay/DcPay-501-ORDER', []]
  ])('after a dismissed confirmation, when %s', async (_n, change, path, made) => {
    // `made` lists the creations expected after the first one. The quantity is part of the order
    // and needs a new one, while the method is just the way an existing order gets paid.
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    replyCreated('/api/userOrder', 501)
    await p.press()
    await answerDialog(false)

    // Both rows offer 502. When the method changes it stays unused, and a pay path with 501 proves
    // that the kept order was taken.
    replyCreated('/api/userOrder', 502)
    reply('get', path, {})
    await p.open()
    await change(p)
    await p.press()
    await answerDialog(true)
    const bodies = requestsTo('/api/userOrder', 'POST').map((r) => r.body as { cart: { quantity: number }[]; pay_code: string })
    // In the method row the sole body still says BALANCE although the order is then paid by 货到付款:
    // the kept order is not sent again.
    expect(bodies.map((b) => ({ quantity: b.cart[0].quantity, pay_code: b.pay_code }))).toEqual([{ quantity: 1, pay_code: 'BALANCE' }, ...made])
    expect(payCalls()).toEqual([path])
  })

  it('a pay call without reply keeps the order and shows the popup again; the next press repeats the same call under the same key', async () => {
    markKeysHonoured()
    // the second press first asks who is paying: a call of unknown outcome is kept per customer
    reply('get', '/api/user/info', { id: 7 })
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    replyCreated('/api/userOrder', 501)
    reply('get', '/api/pay/balancePay-501-ORDER', { message: '支付成功' })
    // Registered after the normal reply, so it answers first, and just once: the first pay call
    // breaks off at the network and the second one gets the success above.
    server.use(http.get(`${BASE}/api/pay/balancePay-501-ORDER`, () => HttpResponse.error(), { once: true }))
    await p.press()
    await answerDialog(true)
    expect(toasts()).toEqual([UNKNOWN_OUTCOME_TEXT])
    // Shown again by the popup's own event, which is why the next press comes without `open`.
    expect(p.state.showMask).toBe(true)

    await p.press()
    await answerDialog(true)
    expect(posts()).toEqual(['/api/userOrder'])
    expect(payCalls()).toHaveLength(2)
    const sent = requestsTo('/api/pay/balancePay-501-ORDER').map((r) => r.headers.get('idempotency-key'))
    expect(sent[0]).toBeTruthy()
    // After a broken connection the payment may already have gone through. The same key lets the
    // server recognise the repeat instead of charging twice.
    expect(sent[1]).toBe(sent[0])
    expect(toasts()).toEqual(['支付成功'])
  })

  it('an order held for one goods item is not paid for another: the next item gets its own order', async () => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    replyCreated('/api/userOrder', 501)
    await p.press()
    await answerDialog(false)

    // The item changes while an unpaid order for the first one is held. Both are single buckets at
    // the same price, so only the id, 11 against 12, tells them apart.
    p.state.goods = goodsOf('BUCKET', { id: 12, name: '矿泉水' })
    replyCreated('/api/userOrder', 502)
    reply('get', '/api/pay/balancePay-502-ORDER', {})
    await p.open()
    await p.press()
    await answerDialog(true)
    expect(requestsTo('/api/userOrder', 'POST').map((r) => (r.body as { cart: unknown }).cart)).toEqual([
      [{ cart_id: null, goods_id: 11, quantity: 1 }],
      [{ cart_id: null, goods_id: 12, quantity: 1 }]
    ])
    // Order 501 is left unpaid; paying it here would buy the wrong item.
    expect(payCalls()).toEqual(['/api/pay/balancePay-502-ORDER'])
  })

  it('a failed outside pay call keeps the order; the cashier settles it and the next press creates anew', async () => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    replyCreated('/api/userOrder', 501)
    reply('get', '/api/pay/aliPay-501-ORDER', {
      provider: 'sandbox',
      channel: 'alipay',
      amount: '19.9',
      subject: '清泉桶装水',
      confirm_url: '/sandbox/pay/tk501/confirm',
      cancel_url: '/sandbox/pay/tk501/cancel'
    })
    // Answers once and before the cashier data registered above, so the first press meets a 500
    // and the second gets a cashier to open.
    server.use(http.get(`${BASE}/api/pay/aliPay-501-ORDER`, () => HttpResponse.json({ message: '支付通道维护中' }, { status: 500 }), { once: true }))
    await p.chip('支付宝支付')
    await p.press()
    // No question is answered before this: an outside method goes straight to its pay call.
    expect(toasts()).toEqual(['支付通道维护中'])
    expect(document.querySelector('.sandbox-cashier')).toBeNull()

    reply('post', '/sandbox/pay/tk501/confirm', { ok: true })
    await p.open()
    await p.press()
    // Checked before the cashier confirms, so the list shows that the second press reused order
    // 501.
    expect(posts()).toEqual(['/api/userOrder'])
    const cashier = document.querySelector<HTMLElement>('.sandbox-cashier')
    expect(cashier?.textContent).toContain('¥19.9')
    Array.from(cashier?.querySelectorAll('button') ?? [])
      .find((b) => b.textContent === '确认支付')
      ?.click()
    await flushPromises()
    expect(toasts()).toEqual(['支付成功'])

    replyCreated('/api/userOrder', 502)
    reply('get', '/api/pay/balancePay-502-ORDER', {})
    await p.open()
    await p.chip('余额支付')
    await p.press()
    // The confirm call sits between the two creations: order 501 was settled first, and only then
    // did the same goods need a new order.
    expect(posts()).toEqual(['/api/userOrder', '/sandbox/pay/tk501/confirm', '/api/userOrder'])
    await answerDialog(false)
  })

  // Compare the test above, where a 500 from an outside pay call keeps the order. A 422 from a
  // server-settled call, or a cancel in the cashier, is a definite answer, so the order is
  // dropped. The cart's dialog behaves otherwise and keeps its order after such a 422.
  it.each([
    ['a refused server-settled pay call', '余额支付', 'balancePay', 422],
    ['an outside payment cancelled in the cashier', '支付宝支付', 'aliPay', 200]
  ])('%s ends the payment: the next press creates a new order', async (_n, label, word, status) => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    replyCreated('/api/userOrder', 501)
    reply(
      'get',
      `/api/pay/${word}-501-ORDER`,
      status === 200
        ? {
            provider: 'sandbox',
            channel: 'alipay',
            amount: '19.9',
            subject: '清泉桶装水',
            confirm_url: '/sandbox/pay/tk/confirm',
            cancel_url: '/sandbox/pay/tk/cancel'
          }
        : { message: '余额不足' },
      status
    )
    reply('post', '/sandbox/pay/tk/cancel', {})
    await p.chip(label)
    await p.press()
    // The status also tells the two rows apart: 200 means a cashier is open and has to be
    // cancelled, anything else means the confirmation question comes first.
    if (status === 200) {
      Array.from(document.querySelectorAll<HTMLElement>('.sandbox-cashier button'))
        .find((b) => b.textContent === '取消')
        ?.click()
      await flushPromises()
      expect(toasts()).toEqual(['支付失败'])
    } else {
      await answerDialog(true)
      expect(toasts()).toEqual(['余额不足'])
    }
    replyCreated('/api/userOrder', 502)
    // The pay call for the second order is refused as well, so the outside row opens no second
    // cashier.
    reply('get', `/api/pay/${word}-502-ORDER`, { message: '已关闭' }, 400)
    await p.open()
    await p.press()
    expect(requestsTo('/api/userOrder', 'POST')).toHaveLength(2)
    if (status !== 200) await answerDialog(false)
  })

  it('a failed creation call holds nothing: the next press creates again', async () => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    reply('post', '/api/userOrder', { message: '库存不足' }, 422)
    await p.press()
    expect(toasts()).toEqual(['库存不足'])
    // The popup was hidden when the press was accepted, before the server refused the order, so it
    // has to be opened again.
    await p.open()
    await p.press()
    expect(posts()).toEqual(['/api/userOrder', '/api/userOrder'])
    expect(payCalls()).toEqual([])
  })
})

describe('address', () => {
  it.each([
    ['the current default', null, 2, '赵六', true],
    ['the address picked in the popup', 'picked', 8, '孙七', false]
  ])('after the default changed on home the popup shows and sends %s', async (_case, pick, sentId, shown, marked) => {
    const p = await setup(goodsOf('BUCKET'))
    // Closed before the default changes, so the next opening must read the address anew instead of
    // keeping what it showed.
    await p.w.find('.close').trigger('click')
    // home set another default: its address reply now holds the new default first, the old one no longer marked
    const moved: Address = { ...home, id: 2, consignee: '赵六', is_default: 1 }
    reply('get', '/api/addresses', [moved, { ...home, is_default: 0 }, office])
    p.session.setAddress(moved)
    // Any value in `pick` means office is picked. A pick outranks the new default, so the body
    // carries 8 rather than 2.
    if (pick) p.session.checkedAddress = office
    await p.open()
    expect(p.w.find('.consignee').text()).toBe(shown)
    expect(p.w.find('.default-mark').exists()).toBe(marked)
    replyCreated('/api/userOrder')
    await p.press()
    expect(requestsTo('/api/userOrder', 'POST').map((r) => (r.body as { address_id: number }).address_id)).toEqual([sentId])
    await answerDialog(false)
  })

  it('takes checkedAddress when one is held, and shows it', async () => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    // An address already held in the session makes the request needless, although `setup` has a
    // reply ready.
    expect(requestsTo('/api/addresses')).toHaveLength(0)
    expect(p.w.find('.consignee').text()).toBe('王五')
    expect(p.w.find('.phone').text()).toBe('13800000000')
    expect(p.w.find('.default-mark').text()).toBe('默认')
    expect(p.w.find('.line').text()).toBe('广东省深圳市南山区粤海街道科技园1号')
  })

  it('otherwise takes the default the app holds, asking nothing', async () => {
    const p = await setup(goodsOf('BUCKET'), { showAddress: office })
    expect(requestsTo('/api/addresses')).toHaveLength(0)
    // The default is shown but not stored as a pick; stored, it would keep winning after the
    // default changes elsewhere.
    expect(p.session.checkedAddress).toBeNull()
    expect(p.w.find('.consignee').text()).toBe('孙七')
    expect(p.w.find('.default-mark').exists()).toBe(false)
    expect(p.w.find('.line').text()).toBe('广东省深圳市南山区西丽街道留仙大道2号')
  })

  it('with no default held it loads the addresses and takes the first, without making it a pick', async () => {
    // Office is listed first without a default mark and home second with one: the position
    // decides, not the mark.
    const p = await setup(goodsOf('BUCKET'), { showAddress: null, addresses: [office, home] })
    expect(requestsTo('/api/addresses', 'GET')).toHaveLength(1)
    expect(p.session.checkedAddress).toBeNull()
    expect(p.w.find('.consignee').text()).toBe('孙七')
  })

  it('a popup built already open loads the address as on an opening', async () => {
    reply('get', '/api/addresses', [office])
    // Mounted directly because `setup` starts closed and then opens. Here there is no change of
    // `showMask` to react to, so the loading has to happen at mounting.
    const { wrapper } = await mountScreen(ProductCategorySelection, {
      at: '/goodsDetails/11',
      token: 't',
      props: { showMask: true, goods: goodsOf('BUCKET') }
    })
    expect(requestsTo('/api/addresses', 'GET')).toHaveLength(1)
    expect(wrapper.find('.consignee').text()).toBe('孙七')
  })

  it('without any address: toast, the add line, and the editor on a tap', async () => {
    const p = await setup(goodsOf('BUCKET'), { showAddress: '', addresses: [] })
    expect(toasts()).toEqual(['请先添加收货地址'])
    expect(p.w.find('.address-empty').text()).toBe('点击前往添加收货地址')
    // Replaced so that the target is recorded and the popup's screen stays in place.
    const push = vi.spyOn(p.router, 'push').mockResolvedValue(undefined)
    await p.w.find('.address-empty').trigger('click')
    expect(push).toHaveBeenCalledWith('/changeAddress')
  })

  it('a tap on the address opens the address list', async () => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    const push = vi.spyOn(p.router, 'push').mockResolvedValue(undefined)
    await p.w.find('.address').trigger('click')
    expect(push).toHaveBeenCalledWith('/addressSelect?url=goodsDetails')
  })

  it('water tickets load no address; closing takes checkedAddress again', async () => {
    const p = await setup(goodsOf('WATER'))
    expect(requestsTo('/api/addresses')).toHaveLength(0)
    // The goods change while the popup is open and without an address; the pick set next is taken
    // up on closing, not on a new opening.
    p.state.goods = goodsOf('BUCKET')
    p.session.checkedAddress = office
    await p.w.find('.close').trigger('click')
    expect(p.events.hiddenMask).toEqual([false])
    await flushPromises()
    expect(p.w.find('.consignee').text()).toBe('孙七')
  })

  it('while the address is loading it claims no missing address; a press then waits for it', async () => {
    // The address reply waits for `release`, which gives the test time to press while no address
    // is known yet.
    const release = heldBack('get', '/api/addresses', [office])
    const { wrapper } = await mountScreen(ProductCategorySelection, {
      at: '/goodsDetails/11',
      token: 't',
      props: { showMask: true, goods: goodsOf('BUCKET') }
    })
    expect(wrapper.text()).not.toContain('点击前往添加收货地址')
    replyCreated('/api/userOrder')
    await wrapper.find('.confirm').trigger('click')
    // The second press comes while the first is still waiting; the single id in the list below
    // shows that the two lead to one order.
    await wrapper.find('.confirm').trigger('click')
    await flushPromises()
    // Neither a missing address nor anything else is reported as long as the answer is
    // outstanding.
    expect(toasts()).toEqual([])
    expect(requestsTo('/api/userOrder')).toHaveLength(0)
    release()
    await flushPromises()
    expect(requestsTo('/api/userOrder', 'POST').map((r) => (r.body as { address_id: number }).address_id)).toEqual([8])
    await answerDialog(false)
  })

  it.each([
    ['a portal page', '<html>portal</html>'],
    ['an empty body', ''],
    ['broken JSON', '[{"id":8']
  ])('an address reply that is %s is no answer: it fails as a failed call, no "请先添加收货地址"', async (_case, body) => {
    // The status is 200, so the failure has to come from the body. Taken as an empty list, it
    // would wrongly tell a customer with addresses to add one.
    server.use(http.get(`${BASE}/api/addresses`, () => new HttpResponse(body, { status: 200 })))
    await mountScreen(ProductCategorySelection, {
      at: '/goodsDetails/11',
      token: 't',
      props: { showMask: true, goods: goodsOf('BUCKET') }
    })
    expect(toasts()).toEqual(['加载失败，请重试'])
  })

  it('a null row before the addresses: the first address is taken', async () => {
    // Null comes first in the reply, so simply taking the first row would leave no address to
    // show.
    const p = await setup(goodsOf('BUCKET'), { showAddress: null, addresses: [null as never, office] })
    expect(p.w.find('.consignee').text()).toBe('孙七')
  })

  it('a tap on the mask outside the panel closes the popup', async () => {
    const p = await setup(goodsOf('BUCKET'), { checkedAddress: home })
    await p.w.find('.van-overlay').trigger('click')
    // The event carries the new visibility, false, just as the close button's does.
    expect(p.events.hiddenMask).toEqual([false])
  })
})
