/** One entry of the payment service's channel list; its content is passed back unread. */
export type PayChannel = unknown

export interface DownloadResult {
  /** HTTP status of the download; 200 is success */
  status: number
  /** the local file handed to the installer */
  file: string | null
}

/**
 * The payment service of the shell: a channel list (Alipay first, WeChat second) and a payment request that
 * answers exactly one of its two handlers once the payment has been completed, refused or abandoned.
 */
export interface PaymentService {
  listChannels(success: (channels: PayChannel[]) => void, failure: (error: unknown) => void): void
  request(channel: PayChannel, data: unknown, success: () => void, failure: () => void): void
}

/** Everything the app asks of the phone app shell. */
export interface PhoneShell {
  /** Run a step once the shell is ready. */
  onReady(step: () => void): void
  /** Switch on delivery of the hardware back key to the app. */
  onBackKey(handler: () => void): void
  quit(): void
  /** installed version name */
  versionName(): string
  download(url: string): Promise<DownloadResult>
  install(file: string): void
  showWaiting(text: string): void
  closeWaiting(): void
  playAudio(src: string): void
  listPayChannels(success: (channels: PayChannel[]) => void, failure: (error: unknown) => void): void
  requestPayment(channel: PayChannel, data: unknown, success: () => void, failure: () => void): void
}
