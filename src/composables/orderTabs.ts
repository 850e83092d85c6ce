import type { OrderCount } from '@/core/records'
import { badgeText } from '@/core/format'

/** One state tab of the order list, as the order list and the personal centre show it. */
export interface OrderTab {
  label: string
  /** appended to the list path exactly as written */
  filter: string
  /** the live count shown as its badge */
  badge?: keyof OrderCount
}

/** Orders asked for per page. */
export const ORDER_PAGE_SIZE = 10

export const ORDER_TABS: readonly OrderTab[] = [
  { label: '待付款', filter: '&pay_status=0&order_status=UNCONFIRMED', badge: 'pendPayCount' },
  { label: '待处理', filter: '&order_status=CONFIRMED&give_status=RECEIPT&match_desc=NORMAN', badge: 'disposalCount' },
  { label: '配送中', filter: '&order_status=CONFIRMED&match_desc=NORMAN&give_status=DC', badge: 'deliverCount' },
  {
    label: '待评价',
    filter: '&pay_status=1&order_status=FINISHED&match_desc=NORMAN&give_status=SUCCESS&commented_at=yes',
    badge: 'evaluateCount'
  },
  { label: '已完成', filter: '&give_status=SUCCESS&&match_desc=NORMAN&order_status=FINISHED&comment=yes' }
]

/** The order list opened on one tab. */
export function orderTabPath(index: number): string {
  return `/orderDetails/${index}`
}

/** Tabs 0 to 3 as given; anything else shows the last tab. */
export function tabOf(param: unknown): number {
  const n = Number(Array.isArray(param) ? param[0] : param)
  return Number.isInteger(n) && n >= 0 && n < ORDER_TABS.length - 1 ? n : ORDER_TABS.length - 1
}

/** The badge of a tab: its live count while that is not 0. */
export function tabBadge(tab: OrderTab, counts: OrderCount): string | undefined {
  return tab.badge ? badgeText(counts[tab.badge]) : undefined
}
