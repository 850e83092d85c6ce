// Records the screen tests share: build one, overriding only what the case is about.
import type { Address, DeliveryPlace, Order, OrderGoods } from '@/core/records'

/** Where the customer's orders go: the default address's place, copied into each order. */
const PLACE: DeliveryPlace = {
  consignee: '王五',
  province: '广东省',
  city: '深圳市',
  county: '南山区',
  town: '粤海街道',
  rural: '',
  card: '科技园1号'
}

/** The default address the guard holds for a signed-in customer: a three-level region chain. */
export const HOME: Address = {
  id: 7,
  ...PLACE,
  phone: '13800000000',
  is_default: 1,
  province_id: '440305',
  province_ids: ['44', '4403', '440305']
}

/** The default address with only what the case is about changed. */
export function address(over: Partial<Address> = {}): Address {
  return { ...HOME, ...over }
}

/** One goods line of an order: two bottles of spring water at 18. */
export function orderLine(over: Partial<OrderGoods> = {}): OrderGoods {
  return { goods_id: 8, goods_name: '山泉水', goods_thumb: 'http://img/8.png', goods_num: 2, goods_price: 18, ...over }
}

/** An unpaid bucket-water order of one line, to be delivered now. */
export function order(over: Partial<Order> = {}): Order {
  return {
    id: 35,
    order_sn: 'SN0035',
    order_amount: 36,
    product_num: 2,
    order_goods: [orderLine()],
    pay_status: 0,
    pay_status_desc: '待付款',
    pay_name: '余额',
    order_status: 'UNCONFIRMED',
    give_status: 'RECEIPT',
    give_desc: 'NOW',
    about_use_at: '',
    created_at: '2026-03-01 09:00:00',
    completed_at: '',
    match_desc: 'NORMAN',
    type_desc: 'BUCKET',
    ...PLACE,
    delivery_id: '0',
    body: '放门口',
    ...over
  }
}

/** A paid, delivered and finished order. */
export function finishedOrder(over: Partial<Order> = {}): Order {
  return order({ pay_status: 1, pay_status_desc: '已完成', order_status: 'FINISHED', give_status: 'SUCCESS', ...over })
}

/** `n` orders built by `build`, with ids and numbers from `from` on. */
export function ordersOf(build: (over: Partial<Order>) => Order, n: number, from = 1): Order[] {
  return Array.from({ length: n }, (_, i) => build({ id: from + i, order_sn: `SN${from + i}` }))
}
