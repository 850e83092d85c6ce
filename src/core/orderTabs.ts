// The order list's five tabs, one row each: which orders a tab lists, the filter the list sends for it and
// the live count its badge shows. The order list, the personal centre, the session's counts and the
// reference server's counts all read this table.
// No imports: the server loads this file as it is.

/** An order's states as the server records them, so far as a tab asks for them. */
export interface TabStates {
  pay_status?: 0 | 1
  order_status?: 'UNCONFIRMED' | 'CONFIRMED' | 'FINISHED'
  give_status?: 'RECEIPT' | 'DC' | 'SUCCESS'
  match_desc?: 'NORMAN' | 'TICKET'
  /** true: its comment is posted; false: still to be commented */
  commented?: boolean
}

/** The live counts that stand for a tab's orders. */
export type TabCount = 'pendPayCount' | 'disposalCount' | 'deliverCount' | 'evaluateCount'

export interface OrderTab {
  label: string
  /** the orders it lists */
  states: TabStates
  /** appended to the list path exactly as written; it asks for `states` */
  filter: string
  /** the live count of `states` shown as its badge */
  badge?: TabCount
}

export const ORDER_TABS = [
  {
    label: '待付款',
    states: { pay_status: 0, order_status: 'UNCONFIRMED' },
    filter: '&pay_status=0&order_status=UNCONFIRMED',
    badge: 'pendPayCount'
  },
  {
    label: '待处理',
    states: { order_status: 'CONFIRMED', give_status: 'RECEIPT', match_desc: 'NORMAN' },
    filter: '&order_status=CONFIRMED&give_status=RECEIPT&match_desc=NORMAN',
    badge: 'disposalCount'
  },
  {
    label: '配送中',
    states: { order_status: 'CONFIRMED', give_status: 'DC', match_desc: 'NORMAN' },
    filter: '&order_status=CONFIRMED&match_desc=NORMAN&give_status=DC',
    badge: 'deliverCount'
  },
  {
    label: '待评价',
    states: { pay_status: 1, order_status: 'FINISHED', give_status: 'SUCCESS', match_desc: 'NORMAN', commented: false },
    filter: '&pay_status=1&order_status=FINISHED&match_desc=NORMAN&give_status=SUCCESS&commented_at=yes',
    badge: 'evaluateCount'
  },
  {
    label: '已完成',
    states: { order_status: 'FINISHED', give_status: 'SUCCESS', match_desc: 'NORMAN', commented: true },
    // the doubled "&&" is the list's own
    filter: '&give_status=SUCCESS&&match_desc=NORMAN&order_status=FINISHED&comment=yes'
  }
] as const satisfies readonly OrderTab[]

/** The tabs that carry a badge, with the count each shows. */
export const BADGED_TABS = ORDER_TABS.filter((t): t is Extract<(typeof ORDER_TABS)[number], { badge: TabCount }> => 'badge' in t)
