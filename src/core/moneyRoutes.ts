// Every call that moves money, tickets or points, with what it does in the customer's words. The reference
// server's tests load this file as it is, to hold it to the routes that honour Idempotency-Key. Imports nothing.

/** What a money call does, in the customer's words, and which figures it changes. */
export interface MoneyFlow {
  /** "上次的{word}…" */
  word: string
  /** what the customer checks when the outcome cannot be found out */
  figures: string
  /** said when the call was done; else "上次的{word}已办理成功" */
  doneText?: string
}

const ORDER: MoneyFlow = { word: '下单', figures: '订单', doneText: '上次的订单已创建，尚未支付，可在“待付款”中查看' }

/** Every call that moves money, tickets or points, by method and path (tokens in paths included). */
export const MONEY_ROUTES: readonly { method: string; path: RegExp; flow: MoneyFlow }[] = [
  { method: 'POST', path: /^api\/(userOrder|otherOrder|ticketOrder)$/, flow: ORDER },
  { method: 'POST', path: /^api\/integralOrder$/, flow: { ...ORDER, word: '兑换下单' } },
  { method: 'POST', path: /^api\/userRecharge$/, flow: { word: '充值下单', figures: '充值记录', doneText: '上次的充值单已创建，尚未支付' } },
  { method: 'GET', path: /^api\/pay\/integralPay-[^/]+$/, flow: { word: '兑换', figures: '积分和水票' } },
  { method: 'GET', path: /^api\/pay\/DcPay-[^/]+$/, flow: { word: '货到付款下单', figures: '订单' } },
  { method: 'GET', path: /^api\/pay\/[A-Za-z]+-[^/]+-RECHARGE$/, flow: { word: '充值', figures: '余额' } },
  { method: 'GET', path: /^api\/pay\/[^/]+$/, flow: { word: '支付', figures: '余额、水票和订单' } },
  { method: 'POST', path: /^api\/userBalanceRecord$/, flow: { word: '提现', figures: '余额' } },
  { method: 'POST', path: /^api\/record$/, flow: { word: '赠送', figures: '水票' } },
  { method: 'POST', path: /^api\/unregistered$/, flow: { word: '生成赠送码', figures: '水票和赠送记录', doneText: '上次的赠送码已生成，可在赠送记录中查看' } },
  { method: 'POST', path: /^api\/gift\/[^/]+$/, flow: { word: '领取', figures: '水票' } },
  { method: 'POST', path: /^\/?sandbox\/pay\/[^/]+\/confirm$/, flow: { word: '支付', figures: '余额和订单' } }
]

const OTHER: MoneyFlow = { word: '操作', figures: '余额、水票和订单' }

/** The flow of a kept route ("POST api/userBalanceRecord"). */
export function flowOf(route: string): MoneyFlow {
  const [method, path = ''] = route.split(' ')
  return MONEY_ROUTES.find((r) => r.method === method && r.path.test(path))?.flow ?? OTHER
}

