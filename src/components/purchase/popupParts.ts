// What the purchase popup loads when used: the delivery-time picker, the toasts and dialog of ordering and paying,
// and the cashier. A screen that shows the popup fetches them ahead (see `prefetchNextOf`).
import { loadDialog, loadToasts } from '@/core/ui'
import { loadCashier } from '@/core/shell/browserShell'

export const popupParts: (() => Promise<unknown>)[] = [() => import('@/components/DateTimePicker.vue'), loadToasts, loadDialog, loadCashier]
