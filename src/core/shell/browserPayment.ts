import type { PayChannel } from './PhoneShell'

/** The browser's payment service; the sandbox cashier is filled in with the payment flows. */
export interface BrowserPayment {
  listChannels(success: (channels: PayChannel[]) => void, failure: (e: unknown) => void): void
  request(channel: PayChannel, data: unknown, success: () => void, failure: () => void): void
}

export const browserPayment: BrowserPayment = {
  listChannels(success) {
    queueMicrotask(() => success([{ id: 'alipay' }, { id: 'wxpay' }]))
  },
  request(_channel, _data, _success, failure) {
    queueMicrotask(failure)
  }
}
