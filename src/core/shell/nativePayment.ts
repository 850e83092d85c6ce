import type { PaymentService } from './PhoneShell'

/**
 * The payment service of a native WeChat/Alipay plugin in the Android app. A build that has such a plugin
 * sets it here: an adapter over the plugin implementing `PaymentService` (channel list Alipay first,
 * WeChat second; the server's payment data handed on unchanged; exactly one handler answered).
 * Until one is set the Android app pays through the same cashier flow as the browser.
 */
export const nativePayment: PaymentService | null = null
