import type { NewsItem } from '@/core/records'

/** A message about a ticket giving. */
export const isGiftNews = (n: NewsItem): boolean => Number(n.record_id) > 0

/** A message about an order. */
export const isOrderNews = (n: NewsItem): boolean => Number(n.order_id) > 0

export const isUnread = (n: NewsItem): boolean => !n.pv
