import { computed, type Ref } from 'vue'
import { api, type CallOptions } from '@/core/http'
import { exactTimes, moneyText } from '@/core/format'
import type { Activity, Address, Goods, GoodsSpec, Id, Money, SpecPrice } from '@/core/records'
import { PAY_METHODS, type MethodKey } from '@/core/payMethods'
import { canonicalText } from '@/core/canonical'

const EM = '\u2003'

/** Every dimension of the goods has an option chosen. */
export function allSpecsChosen(dimensions: readonly GoodsSpec[]): boolean {
  return dimensions.every((d) => d.checked !== undefined && d.checked !== null)
}

/** The price record of the chosen options (their ids in ascending order, joined by "_"); null while one is open. */
export function chosenSpecPrice(goods: Goods | null, dimensions: readonly GoodsSpec[]): SpecPrice | null {
  if (!goods || !goods.specs || !goods.spec_prices || !allSpecsChosen(dimensions)) return null
  const key = dimensions
    .map((d) => Number(d.checked))
    .sort((a, b) => a - b)
    .join('_')
  const prices = goods.spec_prices
  return Object.prototype.hasOwnProperty.call(prices, key) ? (prices[key] ?? null) : null
}

export interface PurchasePrice {
  /** the chosen spec's price, else the goods' own */
  basePrice: Money
  /** the price of one pack: an activity's pack is `full` units at the base price */
  unitPrice: number
  /** the price shown in the head */
  priceText: string
  /** units in one pack: an activity gives `give` more */
  packUnits: number
  amount: number
}

export function purchasePrice(
  goods: Goods | null,
  activity: Activity | null,
  spec: SpecPrice | null,
  quantity: number
): PurchasePrice {
  const basePrice = spec?.price ?? goods?.customer_price ?? 0
  const unitPrice = exactTimes(basePrice, activity ? activity.full : 1)
  return {
    basePrice,
    unitPrice,
    priceText: activity ? String(unitPrice) : String(basePrice),
    packUnits: activity ? activity.full + activity.give : 1,
    amount: exactTimes(unitPrice, quantity)
  }
}

/** The confirm button: a pay-by-ticket order shows no amount. */
export function purchaseButtonText(method: MethodKey, amount: number): string {
  return method === 'ticket' ? '确定' : `￥${moneyText(amount)}${EM}确定`
}

interface CartLine {
  cart_id: null
  goods_id: Id
  quantity: number
}

interface OrderPayment {
  pay_code?: string
  pay_name?: string
}

type GiveDesc = 'NOW' | 'ABOUT'

export interface UserOrderBody extends OrderPayment {
  address_id?: Id
  total_amount: number
  cart: CartLine[]
  port: 'big'
  give_desc: GiveDesc
  about_use_at: string
  body: string
}

export interface TicketOrderBody extends OrderPayment {
  total_amount: number
  cart: CartLine[]
  address_id: Id | null
  type_desc: 'activity' | 'normal'
  activity_id: Id | ''
  port: 'big'
}

export interface OtherOrderBody extends OrderPayment {
  address_id?: Id
  total_amount: number
  cart: CartLine[]
  port: 'big'
  match_desc: string
  give_desc: GiveDesc
  about_use_at: string
}

export type PurchaseOrder =
  | { path: 'api/userOrder'; body: UserOrderBody }
  | { path: 'api/ticketOrder'; body: TicketOrderBody }
  | { path: 'api/otherOrder'; body: OtherOrderBody }

export interface OrderChoice {
  goods: Goods
  method: MethodKey
  quantity: number
  amount: number
  activity: Activity | null
  /** the delivery address chosen in the popup */
  address: Address | null
  /** the address the app shows: water tickets are bought for it */
  shownAddress: Address | '' | null
  /** "1" delivers now, "2" at the booked time */
  payTime: string
  aboutUseAt: string
  body: string
}

/** The order one purchase creates: buckets, water tickets and other goods each have their own. */
export function purchaseOrder(c: OrderChoice): PurchaseOrder {
  const { pay_code, pay_name } = PAY_METHODS[c.method]
  const total_amount = c.amount
  const cart: CartLine[] = [{ cart_id: null, goods_id: c.goods.id, quantity: c.quantity }]
  const give_desc: GiveDesc = c.payTime === '1' ? 'NOW' : 'ABOUT'
  if (c.goods.type_desc === 'BUCKET') {
    return {
      path: 'api/userOrder',
      body: {
        address_id: c.address?.id,
        total_amount,
        cart,
        pay_code,
        pay_name,
        port: 'big',
        give_desc,
        about_use_at: c.aboutUseAt,
        body: c.body
      }
    }
  }
  if (c.goods.type_desc === 'WATER') {
    const shown = c.shownAddress
    return {
      path: 'api/ticketOrder',
      body: {
        total_amount,
        cart,
        address_id: shown ? shown.id : null,
        type_desc: c.activity ? 'activity' : 'normal',
        activity_id: c.activity ? c.activity.id : '',
        port: 'big',
        pay_code,
        pay_name
      }
    }
  }
  return {
    path: 'api/otherOrder',
    body: {
      address_id: c.address?.id,
      total_amount,
      cart,
      port: 'big',
      pay_code,
      pay_name,
      match_desc: c.goods.type_desc,
      give_desc,
      about_use_at: c.aboutUseAt
    }
  }
}

export interface PurchaseState {
  goods: Readonly<Ref<Goods | null>>
  activity: Readonly<Ref<Activity | null>>
  dimensions: Readonly<Ref<GoodsSpec[]>>
  num: Readonly<Ref<number>>
  payIndex: Readonly<Ref<MethodKey>>
}

/** The purchase popup's prices for its state, and the order it creates. */
export function usePurchase(state: PurchaseState) {
  const allChosen = computed(() => allSpecsChosen(state.dimensions.value))
  const specPrice = computed(() => chosenSpecPrice(state.goods.value, state.dimensions.value))
  const price = computed(() => purchasePrice(state.goods.value, state.activity.value, specPrice.value, state.num.value))
  const buttonText = computed(() => purchaseButtonText(state.payIndex.value, price.value.amount))

  type Choice = Omit<OrderChoice, 'quantity' | 'amount' | 'activity'>
  const orderOf = (choice: Choice) =>
    purchaseOrder({
      ...choice,
      quantity: state.num.value,
      amount: price.value.amount,
      activity: state.activity.value
    })

  function createOrder(choice: Choice, options?: CallOptions): Promise<{ id: Id }> {
    const order = orderOf(choice)
    return api.post<{ id: Id }>(order.path, order.body, { ...options, expect: 'record' })
  }

  /**
   * What the order of this choice is made of: goods, spec, quantity, address, time and note. The pay method is
   * not: an order kept after a dismissed confirmation is paid with the method chosen then.
   */
  const madeOf = (choice: Choice) => {
    const body: Record<string, unknown> = { ...orderOf(choice).body }
    delete body.pay_code
    delete body.pay_name
    return canonicalText([orderOf(choice).path, body, specPrice.value ?? 0])
  }
  /** The creation body as sent: the method included. */
  const sent = (choice: Choice) => canonicalText(orderOf(choice).body)

  return { allChosen, specPrice, price, buttonText, createOrder, madeOf, sent }
}
