// The pay methods, one row each, and what each may pay. The client and the reference server both
// read this table: a method is added here, and every screen, body and server rule follows.
// No imports: the server loads this file as it is.

/** What is being paid, as far as the methods that may pay it go. */
export type Payable = 'BUCKET' | 'OTHER' | 'TICKET' | 'POINTS' | 'RECHARGE'

/** The third piece of the pay path. */
export type RecordKind = 'ORDER' | 'TICKET' | 'RECHARGE'

export interface OutsideService {
  /** position in the phone shell's channel list */
  channel: number
  /** a top-up's `type_desc`, also the provider's channel name */
  typeDesc: string
  /** the service as its cashier names it */
  service: string
  /** text toast when the channel list fails */
  noChannel: string
}

export interface PayMethod {
  /** the first piece of the pay path */
  word: string
  /** sent in an order's creation body; a points order sends none */
  pay_code?: string
  pay_name?: string
  /** the choice as the customer sees it */
  label: string
  /** how a paid record names it */
  paidName: string
  /** the screens' icon for it */
  icon?: string
  /** money paid at once: earns points */
  earnsPoints?: true
  /** settled by the phone's payment service rather than the server */
  outside?: OutsideService
}

const TABLE = {
  balance: { word: 'balancePay', pay_code: 'BALANCE', pay_name: '余额', label: '余额支付', paidName: '余额', icon: 'icon-yuezhifu', earnsPoints: true },
  cod: { word: 'DcPay', pay_code: 'COD', pay_name: '货到付款', label: '货到付款', paidName: '货到付款' },
  ticket: { word: 'waterPay', pay_code: 'TICKET', pay_name: '水票支付', label: '水票支付', paidName: '水票支付' },
  wechat: {
    word: 'wechatPay',
    pay_code: 'WXPAY',
    pay_name: '微信',
    label: '微信支付',
    paidName: '微信',
    icon: 'icon-weixinzhifu',
    earnsPoints: true,
    outside: { channel: 1, typeDesc: 'wxpay', service: '微信支付', noChannel: '获取支付通道失败：' }
  },
  alipay: {
    word: 'aliPay',
    pay_code: 'ALIPAY',
    pay_name: '支付宝',
    label: '支付宝支付',
    paidName: '支付宝',
    icon: 'icon-zhifubao',
    earnsPoints: true,
    outside: { channel: 0, typeDesc: 'alipay', service: '支付宝', noChannel: '获取支付通道失败' }
  },
  points: { word: 'integralPay', label: '积分支付', paidName: '积分' }
} as const satisfies Record<string, PayMethod>

export type MethodKey = keyof typeof TABLE
export type PayWord = (typeof TABLE)[MethodKey]['word']

export const PAY_METHODS: Readonly<Record<MethodKey, Readonly<PayMethod> & { word: PayWord }>> = TABLE

/** Which methods each kind of record accepts. */
export const ACCEPTS: Record<Payable, readonly MethodKey[]> = {
  BUCKET: ['balance', 'cod', 'ticket', 'wechat', 'alipay'],
  OTHER: ['balance', 'cod', 'wechat', 'alipay'],
  TICKET: ['balance', 'wechat', 'alipay'],
  POINTS: ['points'],
  RECHARGE: ['wechat', 'alipay']
}

/** The pay path's record kind of each payable. */
export const PATH_KIND: Record<Payable, RecordKind> = {
  BUCKET: 'ORDER',
  OTHER: 'ORDER',
  TICKET: 'TICKET',
  POINTS: 'TICKET',
  RECHARGE: 'RECHARGE'
}

/** Each paying screen's choices, in the order it shows them; a record's kind keeps those it accepts. */
export const SCREEN_METHODS = {
  popup: ['balance', 'ticket', 'cod', 'wechat', 'alipay'],
  ticketShop: ['alipay', 'wechat', 'balance'],
  orderList: ['ticket', 'wechat', 'alipay', 'balance', 'points'],
  topUp: ['wechat', 'alipay'],
  /** no choice: always points */
  pointsExchange: ['points']
} as const satisfies Record<string, readonly MethodKey[]>

export type PayScreen = keyof typeof SCREEN_METHODS

/** What a screen says around a server-settled payment by one method. */
export interface PayTexts {
  /** the confirmation's title; without one the payment starts at once */
  confirm?: string
  /** the text toast once paid */
  paid?: string
}

/** Each paying screen's texts for the server-settled methods it offers; the outside methods say `OUTSIDE_TEXTS`. */
export const SCREEN_TEXTS: { [S in PayScreen]: Partial<Record<(typeof SCREEN_METHODS)[S][number], PayTexts>> } = {
  popup: {
    balance: { confirm: '确定支付吗？', paid: '支付成功' },
    ticket: { confirm: '确定支付吗？', paid: '下单成功' },
    cod: { confirm: '确认下单吗？', paid: '下单成功' }
  },
  ticketShop: { balance: { paid: '支付成功' } },
  orderList: {
    ticket: { confirm: '确定支付吗？', paid: '支付成功' },
    balance: { confirm: '确定支付吗？', paid: '支付成功' },
    points: { confirm: '确定支付吗？', paid: '支付成功' }
  },
  topUp: {},
  pointsExchange: { points: { paid: '兑换成功' } }
}

/** What every screen says when the phone's payment service answers. */
export const OUTSIDE_TEXTS = { paid: '支付成功', refused: '支付失败' } as const

/** The texts of one screen for one method; none for a method the screen does not settle itself. */
export function payTexts(screen: PayScreen, method: MethodKey): PayTexts {
  return (SCREEN_TEXTS[screen] as Partial<Record<MethodKey, PayTexts>>)[method] ?? {}
}

export const METHOD_KEYS = Object.keys(PAY_METHODS) as MethodKey[]

export function accepts(payable: Payable, method: MethodKey): boolean {
  return ACCEPTS[payable].includes(method)
}

/** The method a pay word names, if any. */
export function methodOfWord(word: string): MethodKey | undefined {
  return METHOD_KEYS.find((k) => PAY_METHODS[k].word === word)
}

/** The method a top-up's `type_desc` names, if any. */
export function methodOfTopUp(typeDesc: unknown): MethodKey | undefined {
  return ACCEPTS.RECHARGE.find((k) => outsideOf(k)?.typeDesc === typeDesc)
}

export function outsideOf(method: MethodKey): OutsideService | undefined {
  return PAY_METHODS[method].outside
}

/** The order type a points order is recorded with. */
export const POINTS_ORDER_TYPE = 'integral'

/** What a goods item of this `type_desc` is paid as. */
export function payableOfGoods(typeDesc: string | undefined): Payable {
  return typeDesc === 'WATER' ? 'TICKET' : typeDesc === 'BUCKET' ? 'BUCKET' : 'OTHER'
}

/** What a listed order is paid as. */
export function payableOfOrder(order: { match_desc?: string; type_desc?: string }): Payable {
  if (order.match_desc === 'TICKET') return order.type_desc === POINTS_ORDER_TYPE ? 'POINTS' : 'TICKET'
  return order.type_desc === 'BUCKET' ? 'BUCKET' : 'OTHER'
}
