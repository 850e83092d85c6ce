/*
 * Pins down how a purchase popup turns goods, options, quantity and payment method into a price, a
 * button text and an order request. The pure functions are checked first, from tables of inputs
 * and exact results built on the shared goods, activity and addresses below. The last block then
 * joins them through usePurchase: refs stand in for the popup's state, and the posted request is
 * read back from the test server's record.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { createTestApp } from '@/test/harness'
import { recorded, reply } from '@/test/server'
import type { Activity, Goods, GoodsSpec, SpecPrice } from '@/core/records'
import type { MethodKey } from '@/core/payMethods'
import { HOME, address } from '@/test/fixtures'
import {
  chosenSpecPrice,
  purchaseButtonText,
  purchaseOrder,
  purchasePrice,
  usePurchase,
  type OrderChoice
} from './usePurchase'

/**
 * Written as an escape because an em space looks like an ordinary one in source, and the button
 * texts are compared character by character.
 */
const EM = '\u2003'

const bucket: Goods = { id: 11, name: '清泉桶装水', type_desc: 'BUCKET', thumb_img: '', customer_price: '19.9', unit: '桶', stock: 100 }
/**
 * `extra` is spread last, so it wins over the defaults: passing `specs: undefined` really removes
 * the empty list, which the case of goods without specs relies on.
 */
const goodsOf = (type_desc: string, extra: Partial<Goods> = {}): Goods => ({ ...bucket, specs: [], type_desc, ...extra })

/**
 * A function rather than a constant, so every call builds new dimensions and items and no case can
 * alter another's.
 */
const specs = (): GoodsSpec[] => [
  { name: '容量', items: [{ id: 12, item: '18.9L' }, { id: 13, item: '11.3L' }] },
  { name: '包装', items: [{ id: 7, item: '桶装' }, { id: 8, item: '箱装' }] }
]
/**
 * A price key joins the option ids in ascending order, so 18.9L (12) with 桶装 (7) is found under
 * '7_12', not '12_7'. The pairs 12 with 8 and 13 with 7 have no entry.
 */
const specGoods = goodsOf('BUCKET', { specs: specs(), spec_prices: { '7_12': { price: '25.5' }, '8_13': { price: 30 } } })
/**
 * One pack is paid as 10 units and delivers 10 + 2 = 12, so at 19.9 a unit the pack costs 199.
 */
const buyTenGetTwo: Activity = { id: 66, title: '买十送二', full: 10, give: 2, goods: goodsOf('WATER') }
const home = HOME
const office = address({ id: 8, consignee: '孙七', is_default: 0 })

/**
 * Ids go to the dimensions by position. A missing id leaves `checked` undefined, so chosen(12) has
 * a capacity but no packaging yet.
 */
function chosen(...ids: Array<number | undefined>): GoodsSpec[] {
  return specs().map((d, i) => ({ ...d, checked: ids[i] }))
}

// A price needs an id from every dimension and a matching key. An open dimension, an unpriced
// pair, goods without specs or no goods give null rather than an error or a zero price.
describe('chosenSpecPrice', () => {
  it.each([
    { name: 'both options chosen', goods: specGoods, dims: chosen(12, 7), price: { price: '25.5' } },
    { name: 'the key sorts the ids whatever the order of the dimensions', goods: specGoods, dims: chosen(13, 8), price: { price: 30 } },
    { name: 'one dimension still open', goods: specGoods, dims: chosen(12), price: null },
    { name: 'a combination without a price', goods: specGoods, dims: chosen(13, 7), price: null },
    { name: 'goods without specs', goods: goodsOf('BUCKET', { specs: undefined }), dims: [], price: null },
    { name: 'no goods', goods: null, dims: chosen(12, 7), price: null }
  ])('$name', ({ goods, dims, price }) => {
    expect(chosenSpecPrice(goods, dims)).toEqual(price)
  })
})

// With an activity, the quantity counts packs: at a spec price of 25.5, a pack costs 10 × 25.5 =
// 255 and three cost 765. Without one, a pack is a single unit.
describe('purchasePrice', () => {
  const spec: SpecPrice = { price: '25.5' }
  it.each([
    { name: 'the goods price times the quantity', goods: goodsOf('BUCKET'), activity: null, spec: null, quantity: 3, base: '19.9', unit: 19.9, text: '19.9', pack: 1, amount: 59.7 },
    { name: 'the chosen spec sets the price', goods: specGoods, activity: null, spec, quantity: 2, base: '25.5', unit: 25.5, text: '25.5', pack: 1, amount: 51 },
    { name: 'an activity sells packs of full units and gives more', goods: goodsOf('WATER'), activity: buyTenGetTwo, spec: null, quantity: 1, base: '19.9', unit: 199, text: '199', pack: 12, amount: 199 },
    { name: 'an activity on a spec price', goods: specGoods, activity: buyTenGetTwo, spec, quantity: 3, base: '25.5', unit: 255, text: '255', pack: 12, amount: 765 },
    { name: 'no floating-point noise', goods: goodsOf('OTHER', { customer_price: 0.1 }), activity: { ...buyTenGetTwo, full: 3 }, spec: null, quantity: 3, base: 0.1, unit: 0.3, text: '0.3', pack: 5, amount: 0.9 },
    { name: 'the price text is the price as sent', goods: goodsOf('BUCKET', { customer_price: '19.90' }), activity: null, spec: null, quantity: 1, base: '19.90', unit: 19.9, text: '19.90', pack: 1, amount: 19.9 },
    { name: 'no goods yet', goods: null, activity: null, spec: null, quantity: 1, base: 0, unit: 0, text: '0', pack: 1, amount: 0 }
  ])('$name', ({ goods, activity, spec, quantity, base, unit, text, pack, amount }) => {
    // Numbers are compared exactly, so unrounded products fail: 0.1 × 3 is 0.30000000000000004 in
    // floating point, where 0.3 is expected. basePrice keeps the type and digits it was sent with,
    // so '19.90' stays a string.
    expect(purchasePrice(goods, activity, spec, quantity)).toEqual({
      basePrice: base,
      unitPrice: unit,
      priceText: text,
      packUnits: pack,
      amount
    })
  })
})

// Paying by ticket shows no sum, even when the amount is not zero.
describe('purchaseButtonText', () => {
  it.each([
    { method: 'balance', amount: 59.7, text: `￥59.7${EM}确定` },
    { method: 'cod', amount: 765, text: `￥765${EM}确定` },
    { method: 'ticket', amount: 59.7, text: '确定' }
  ] as const)('choice $method, amount $amount', ({ method, amount, text }) => {
    expect(purchaseButtonText(method, amount)).toBe(text)
  })
})

describe('purchaseOrder', () => {
  // The chosen and the shown address differ on purpose, so a body that takes the wrong one fails.
  // The amount is 2 × 19.9, handed in ready-made rather than worked out by purchaseOrder.
  const base: OrderChoice = {
    goods: goodsOf('BUCKET'),
    method: 'balance',
    quantity: 2,
    amount: 39.8,
    activity: null,
    address: office,
    shownAddress: home,
    payTime: '1',
    aboutUseAt: '',
    body: ''
  }
  // Fits every row, since goodsOf keeps id 11 whatever the type and no row changes the quantity.
  const cart = [{ cart_id: null, goods_id: 11, quantity: 2 }]
  const balance = { pay_code: 'BALANCE', pay_name: '余额' }
  const cod = { pay_code: 'COD', pay_name: '货到付款' }

  // The goods type picks the path and the shape of the body. payTime '1' becomes NOW and '2'
  // becomes ABOUT, except for water tickets, whose body has no delivery time or note even when the
  // choice holds them.
  it.each([
    {
      name: 'a bucket delivered now to the chosen address',
      choice: {},
      path: 'api/userOrder',
      body: { address_id: 8, total_amount: 39.8, cart, ...balance, port: 'big', give_desc: 'NOW', about_use_at: '', body: '' }
    },
    {
      name: 'a bucket at a booked time with a note, cash on delivery',
      choice: { method: 'cod', payTime: '2', aboutUseAt: '2026-12-24 09:00', body: '放门口' },
      path: 'api/userOrder',
      body: { address_id: 8, total_amount: 39.8, cart, ...cod, port: 'big', give_desc: 'ABOUT', about_use_at: '2026-12-24 09:00', body: '放门口' }
    },
    {
      name: 'water tickets go to the shown address, not the chosen one',
      choice: { goods: goodsOf('WATER'), payTime: '2', body: '不发' },
      path: 'api/ticketOrder',
      body: { total_amount: 39.8, cart, address_id: home.id, type_desc: 'normal', activity_id: '', port: 'big', ...balance }
    },
    {
      name: 'water tickets of an activity, no address shown',
      choice: { goods: goodsOf('WATER'), activity: buyTenGetTwo, shownAddress: '' as const, method: 'ticket' },
      path: 'api/ticketOrder',
      body: { total_amount: 39.8, cart, address_id: null, type_desc: 'activity', activity_id: 66, port: 'big', pay_code: 'TICKET', pay_name: '水票支付' }
    },
    {
      name: 'other goods carry their type and no note',
      choice: { goods: goodsOf('OTHER'), payTime: '2', aboutUseAt: '2026-12-24 09:00', body: '放门口' },
      path: 'api/otherOrder',
      body: { address_id: 8, total_amount: 39.8, cart, port: 'big', ...balance, match_desc: 'OTHER', give_desc: 'ABOUT', about_use_at: '2026-12-24 09:00' }
    },
    {
      name: 'no address chosen leaves the address out',
      choice: { goods: goodsOf('OTHER'), address: null },
      path: 'api/otherOrder',
      body: { address_id: undefined, total_amount: 39.8, cart, port: 'big', ...balance, match_desc: 'OTHER', give_desc: 'NOW', about_use_at: '' }
    }
  ] satisfies Array<{ name: string; choice: Partial<OrderChoice>; path: string; body: object }>)('$name', ({ choice, path, body }) => {
    const order = purchaseOrder({ ...base, ...choice })
    expect(order.path).toBe(path)
    // Strict equality tells a key holding undefined from an absent one. The row without an address
    // must therefore still have `address_id`, and a stray undefined `body` on other goods would
    // fail.
    expect(order.body).toStrictEqual(body)
  })
})

describe('usePurchase', () => {
  it('follows the popup state and posts the order for its amount', async () => {
    createTestApp()
    reply('post', '/api/userOrder', { id: 501 })
    const goods = ref<Goods | null>(specGoods)
    const activity = ref<Activity | null>(null)
    // Starts with the packaging open, so the first check sees the goods' own price of 19.9 instead
    // of a spec price.
    const dimensions = ref(chosen(12))
    const num = ref(1)
    const payIndex = ref<MethodKey>('balance')
    const purchase = usePurchase({ goods, activity, dimensions, num, payIndex })

    expect([purchase.allChosen.value, purchase.specPrice.value, purchase.price.value.amount]).toEqual([false, null, 19.9])
    dimensions.value = chosen(12, 7)
    num.value = 2
    // Read straight after the refs change, with no tick awaited, so the values must be derived on
    // reading. Options 12 and 7 cost 25.5, and two of them 51.
    expect([purchase.allChosen.value, purchase.price.value.amount, purchase.buttonText.value]).toEqual([
      true,
      51,
      `￥51${EM}确定`
    ])

    // Neither quantity nor amount is passed here: both have to come from the refs given to
    // usePurchase.
    const created = await purchase.createOrder({
      goods: specGoods,
      method: 'balance',
      address: home,
      shownAddress: null,
      payTime: '1',
      aboutUseAt: '',
      body: ''
    })
    expect(created).toEqual({ id: 501 })
    // the bodies themselves are the table above: here the state's quantity and amount reach the request
    expect(recorded.map((r) => [r.method, r.path])).toEqual([['POST', '/api/userOrder']])
    // A partial match, so other fields may be present, but the cart must still hold exactly one
    // line.
    expect(recorded[0].body).toMatchObject({ address_id: home.id, total_amount: 51, cart: [{ goods_id: 11, quantity: 2 }] })
  })
})
