// What the system's tables must hold, written once as the system's own texts give them. Each source table is
// checked against its rows here once (`src/core/*.test.ts`); behaviour tests iterate over the source table.

/** The order list's tabs in order: label, the filter appended to the list path word for word, the badge's count. */
export const EXPECTED_TABS = [
  { label: '待付款', filter: '&pay_status=0&order_status=UNCONFIRMED', badge: 'pendPayCount' },
  { label: '待处理', filter: '&order_status=CONFIRMED&give_status=RECEIPT&match_desc=NORMAN', badge: 'disposalCount' },
  { label: '配送中', filter: '&order_status=CONFIRMED&match_desc=NORMAN&give_status=DC', badge: 'deliverCount' },
  { label: '待评价', filter: '&pay_status=1&order_status=FINISHED&match_desc=NORMAN&give_status=SUCCESS&commented_at=yes', badge: 'evaluateCount' },
  { label: '已完成', filter: '&give_status=SUCCESS&&match_desc=NORMAN&order_status=FINISHED&comment=yes', badge: undefined }
] as const

/** Each pay method: what an order's creation body sends, the pay word, the choice's label, the outside channel. */
export const EXPECTED_METHODS = {
  balance: { pay_code: 'BALANCE', pay_name: '余额', word: 'balancePay', label: '余额支付' },
  cod: { pay_code: 'COD', pay_name: '货到付款', word: 'DcPay', label: '货到付款' },
  ticket: { pay_code: 'TICKET', pay_name: '水票支付', word: 'waterPay', label: '水票支付' },
  // the channel list's second entry; its failure text ends in a full-width colon
  wechat: { pay_code: 'WXPAY', pay_name: '微信', word: 'wechatPay', label: '微信支付', channel: 1, noChannel: '获取支付通道失败：' },
  alipay: { pay_code: 'ALIPAY', pay_name: '支付宝', word: 'aliPay', label: '支付宝支付', channel: 0, noChannel: '获取支付通道失败' },
  // a points order sends no method
  points: { pay_code: undefined, pay_name: undefined, word: 'integralPay', label: '积分支付' }
} as const

/**
 * Each paying screen: the methods it offers a record of each kind, in the order shown, and the confirmation's title
 * and success toast of each server-settled method (none: no confirmation, no toast).
 */
export const EXPECTED_SCREENS = {
  popup: {
    offers: {
      BUCKET: ['balance', 'ticket', 'cod', 'wechat', 'alipay'],
      OTHER: ['balance', 'cod', 'wechat', 'alipay'],
      TICKET: ['balance', 'wechat', 'alipay']
    },
    texts: {
      balance: { confirm: '确定支付吗？', paid: '支付成功' },
      ticket: { confirm: '确定支付吗？', paid: '下单成功' },
      cod: { confirm: '确认下单吗？', paid: '下单成功' }
    }
  },
  ticketShop: { offers: { TICKET: ['alipay', 'wechat', 'balance'] }, texts: { balance: { paid: '支付成功' } } },
  orderList: {
    offers: {
      BUCKET: ['ticket', 'wechat', 'alipay', 'balance'],
      OTHER: ['wechat', 'alipay', 'balance'],
      TICKET: ['wechat', 'alipay', 'balance'],
      POINTS: ['points']
    },
    texts: {
      ticket: { confirm: '确定支付吗？', paid: '支付成功' },
      balance: { confirm: '确定支付吗？', paid: '支付成功' },
      points: { confirm: '确定支付吗？', paid: '支付成功' }
    }
  },
  topUp: { offers: { RECHARGE: ['wechat', 'alipay'] }, texts: {} },
  pointsExchange: { offers: { POINTS: ['points'] }, texts: { points: { paid: '兑换成功' } } }
} as const

/** What every screen says when the phone's payment service answers. */
export const EXPECTED_OUTSIDE_TEXTS = { paid: '支付成功', refused: '支付失败' } as const
