import type { OrderCount } from '@/core/records'
import { badgeText } from '@/core/format'
import { ORDER_TABS, type OrderTab } from '@/core/orderTabs'

// the tabs' rule (states, filter, badge) is the core's, which the server's counts read too
export { ORDER_TABS, type OrderTab }

/** Orders asked for per page. */
export const ORDER_PAGE_SIZE = 10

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
