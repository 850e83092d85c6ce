// Records as the server sends them. Members no screen reads may be absent.
import type { TabCount } from './orderTabs'

export type Money = number | string
export type Id = number

export interface PageEnvelope<T> {
  data: T[]
  next_page_url?: string | null
}

export interface GoodsSpecItem {
  id: Id
  item: string
  image?: string
}

export interface GoodsSpec {
  name: string
  items: GoodsSpecItem[]
  /** client member: the chosen option id */
  checked?: Id
}

export interface SpecPrice {
  price: Money
  [key: string]: unknown
}

export interface Comment {
  id?: Id
  user?: { name: string; portrait?: string | null } | null
  created_at: string
  content: string
  img: string[]
  reply: unknown
  reply_body?: string
}

export interface Goods {
  id: Id
  name: string
  type_desc: string
  thumb_img: string
  original_img?: string
  attachments?: string[]
  customer_price: Money
  user_price?: Money
  customer_integral?: number
  unit: string
  stock: number
  specs?: GoodsSpec[]
  spec_prices?: Record<string, SpecPrice>
  sales_count?: number
  description?: string
  content?: string
  keywords?: string
  collection?: { id: Id } | null | []
  comments?: Comment[]
  /** client member: chosen quantity in carts */
  count?: number
}

export interface Activity {
  id: Id
  title: string
  full: number
  give: number
  goods: Goods
}

/** The receiver and the parts of the address line, as addresses and orders carry them. */
export interface DeliveryPlace {
  consignee: string
  province: string
  city: string
  county: string
  town?: string | null
  rural?: string | null
  card: string
}

export interface Address extends DeliveryPlace {
  id: Id
  phone: string
  is_default: number
  province_id: string
  province_ids: string[]
}

export interface OrderGoods {
  goods_id: Id
  goods_name: string
  goods_thumb: string
  goods_num: number
  goods_price: Money
  /** points per unit, on a points order */
  goods_integral?: number
}

export interface Order extends DeliveryPlace {
  id: Id
  order_sn: string
  order_amount: Money
  total_amount?: Money
  /** the points a points order costs */
  integral_total?: number
  product_num: number
  order_goods: OrderGoods[]
  pay_status: number
  pay_status_desc: string
  pay_code?: string
  pay_name?: string
  order_status: 'UNCONFIRMED' | 'CONFIRMED' | 'FINISHED' | string
  give_status: 'RECEIPT' | 'DC' | 'SUCCESS' | string
  give_desc: 'NOW' | 'ABOUT' | string
  about_use_at?: string | null
  created_at: string
  completed_at?: string | null
  match_desc: string
  type_desc: string
  comment?: unknown
  delivery_id?: string
  delivery?: { name: string; phone?: string; account?: string } | null
  body?: string | null
}

export interface Receipt {
  id?: Id
  name: string
  code: string
  address: string
}

export interface Contract {
  first_party: string
  second_party: string
  start_at: string
  end_at: string
  images: string[]
}

export interface UserInfo {
  id: Id
  token?: string
  name: string
  phone: string
  portrait?: string | null
  father_id: Id | null
  son: unknown
  balance: Money
  integral: number
  receipt?: Receipt | null
  contract?: Contract | null
  delivery_id?: Id
  /** the bound delivery person; an empty record while none is bound */
  delivery?: { name: string; account: string } | { name?: never; account?: never }
  withdraw?: { payee_name: string; payee_account: string } | null
}

/** Live counts; a member the stream left out or sent as no whole count holds no value. */
export type OrderCount = Record<TabCount | 'newsCount' | 'noticeCount', number | undefined>

/** A node of the region tree of "api/linkage". */
export interface RegionNode {
  /** the region's name */
  label: string
  /** the region's id, used as text */
  value: string | number
  /** the regions of the next level down */
  children?: RegionNode[]
  id?: Id
  name?: string
  [key: string]: unknown
}

export interface VersionData {
  version_code: string | number
  explain: string
  is_force: number | string
  app_url: string
}

export interface VersionInfo {
  message: string
  data: VersionData
}

export interface TicketHolding {
  id: Id
  goods_id: Id
  /** tickets of this kind still held */
  quantity: number
  goods: TicketGoods
  /** client member: tickets of this holding chosen to give */
  getCount?: number
  [key: string]: unknown
}

export interface TicketGiftRecord {
  id: Id
  /** 1 received, 2 given */
  type?: number
  user_record?: TicketGiftLine[]
  body?: string
  created_at?: string
  /** the recipient */
  give?: { name: string; [key: string]: unknown } | null
  give_name?: string
  /** the giver */
  user?: { name: string; phone?: string; [key: string]: unknown } | null
  user_name?: string
  /** the giver's phone number when `user` is absent */
  account?: string
  /** for its giver, while nobody has claimed a gift by code: the stored path of its code picture */
  qr_img?: string | null
  /** when an unclaimed gift by code went back to its giver */
  lapsed_at?: string | null
  [key: string]: unknown
}

/** A top-up, as created by POST "api/userRecharge" and listed by GET "api/userRecharge". */
export interface RechargeRecord {
  id: Id
  price: Money
  trade_no: string
  created_at: string
  /** "wxpay" or "alipay" */
  type_desc: string
  /** "Y" when an invoice was asked for */
  invoice: string
  [key: string]: unknown
}

/** A withdrawal listed by GET "api/withdraw". */
export interface WithdrawRecord {
  id: Id
  price: Money
  [key: string]: unknown
}

/** A sub-account of a main account ("api/user/account"); `password` is only ever sent. */
export interface SubAccount {
  id: Id
  name: string
  account: string
  phone: string
  body?: string | null
  father_id?: Id | null
  created_at?: string
}

/** An entry of "api/collection": a favourite goods item. */
export interface Favourite {
  id: Id
  goods: (Goods & { created_at?: string }) | null
  created_at?: string
}

/** The goods of a water ticket. */
export interface TicketGoods {
  name: string
  goods_name?: string
  /** complete picture address */
  thumb_img: string
  [key: string]: unknown
}

/** One goods line of a ticket giving. */
export interface TicketGiftLine {
  goods?: TicketGoods | null
  goods_name?: string
  number: number
  [key: string]: unknown
}

/** One points movement ("api/userIntegral"). */
export interface PointsRecord {
  id?: Id
  /** points earned or spent */
  integral: number
  /** money paid in the same transaction */
  price: Money
  pay_name: string
  order?: Pick<Order, 'order_sn' | 'order_goods'> | null
  created_at: string
}

/** A goods category ("api/categories?belongs_to=goods"). */
export interface GoodsCategory {
  id: Id
  name: string
}

/** A notice ("api/notice"). */
export interface Notice {
  id: Id
  title: string
  /** formatted text from the server */
  body: string
  /** null while unread */
  read: unknown
  created_at?: string
  /** client member: ticked in edit mode */
  checked?: boolean
}

/** A system message ("api/news", "api/news/{id}"). */
export interface NewsItem {
  id: Id
  title: string
  body: string
  created_at: string
  /** 0 or empty while unread */
  pv?: number | null
  /** storage path */
  cover?: string | null
  /** above 0 for a message about a ticket giving */
  record_id?: number | null
  record?: TicketGiftRecord | null
  /** above 0 for a message about an order */
  order_id?: number | null
  orders?: Order | null
  /** "PAY" placed, "DC" in delivery, anything else completed */
  from?: string
  [key: string]: unknown
}

/** A complaint category ("api/categories?belongs_to=complaint"). */
export interface ComplaintCategory {
  id: Id
  name: string
}

/** A complaint with the platform's reply ("api/reply/complaint"). */
export interface Complaint {
  id?: Id
  category?: { name: string } | null
  body: string
  created_at: string
  reply_body?: string | null
  reply_at?: string | null
  images?: string[]
}
