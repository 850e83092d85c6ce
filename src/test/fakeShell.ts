// Phone shells for tests: one that does nothing, and the recording variants the tests build on it.
import { setShell, type DownloadResult, type PhoneShell } from '@/core/shell'

/** The payment service's channel list: Alipay first, WeChat second. */
export const PAY_CHANNELS = ['alipay-channel', 'wechat-channel']

/** A shell that is ready at once, reports version "1" and does nothing else; `over` replaces single members. */
export function quietShell(over: Partial<PhoneShell> = {}): PhoneShell {
  const unused = () => undefined
  return {
    onReady: (step) => step(),
    onBackKey: unused,
    quit: unused,
    versionName: () => '1',
    download: async () => ({ status: 200, file: null }),
    install: unused,
    showWaiting: unused,
    closeWaiting: unused,
    playAudio: unused,
    listPayChannels: unused,
    requestPayment: unused,
    ...over
  }
}

/** `quietShell(over)`, installed as the shell in use. */
export function installShell(over: Partial<PhoneShell> = {}): PhoneShell {
  const phone = quietShell(over)
  setShell(phone)
  return phone
}

/**
 * The update steps at version "2.3", written to `events` as "ready", "download {url}", "install {file}",
 * "wait {text}" and "close"; `download` gives the result (or throws).
 */
export function updateSteps(events: string[], download: () => DownloadResult): Partial<PhoneShell> {
  return {
    versionName: () => '2.3',
    download: async (url) => {
      events.push(`download ${url}`)
      return download()
    },
    install: (file) => void events.push(`install ${file}`),
    showWaiting: (text) => void events.push(`wait ${text}`),
    closeWaiting: () => void events.push('close')
  }
}

export type PayOutcome = 'success' | 'failure' | 'pending'

/**
 * A payment service over `PAY_CHANNELS` that answers each request with the next outcome ("pending" answers
 * nothing; once they are used up, "failure") and remembers each [channel, data] it was handed, installed as the shell.
 */
export function installPaymentShell(outcomes: PayOutcome[] = ['success'], channels: 'ok' | 'fail' = 'ok') {
  const handed: unknown[][] = []
  const queue = [...outcomes]
  const shell = installShell({
    listPayChannels: (ok, fail) => (channels === 'ok' ? ok([...PAY_CHANNELS]) : fail(new Error('none'))),
    requestPayment: (channel, data, ok, fail) => {
      handed.push([channel, data])
      const outcome = queue.shift() ?? 'failure'
      if (outcome === 'success') ok()
      else if (outcome === 'failure') fail()
    }
  })
  return { shell, handed }
}
