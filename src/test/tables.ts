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
