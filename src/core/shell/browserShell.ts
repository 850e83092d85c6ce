import type { DownloadResult, PaymentService, PhoneShell } from './PhoneShell'
import { settings } from '../settings'
import { createSoundPlayer } from './sound'

type Cashier = PaymentService
let cashier: Cashier | null = null

/** The sandbox cashier, off the first screen: loaded once the page is idle or when a payment starts. */
export async function loadCashier(): Promise<Cashier> {
  cashier ??= (await import('./browserPayment')).browserPayment
  return cashier
}

function withCashier(use: (c: Cashier) => void, failed: (e: unknown) => void): void {
  if (cashier) use(cashier)
  else loadCashier().then(use, failed)
}

/** The sandbox cashier as the shell's payment service, loaded on first use. */
export const cashierPayment: PaymentService = {
  listChannels(success, failure) {
    withCashier((c) => c.listChannels(success, failure), failure)
  },
  request(channel, data, success, failure) {
    withCashier((c) => c.request(channel, data, success, failure), () => failure())
  }
}

/** The shell as a desktop or phone browser offers it. Escape stands in for the back key. */
export function createBrowserShell(win: Window = window): PhoneShell {
  let waiting: HTMLElement | null = null
  const playAudio = createSoundPlayer()
  return {
    onReady(step) {
      if (win.document.readyState === 'loading') {
        win.document.addEventListener('DOMContentLoaded', () => step(), { once: true })
      } else {
        queueMicrotask(step)
      }
    },
    onBackKey(handler) {
      // taken before any widget sees it: a dialog that closed itself on Escape would leave the key to go back too
      win.addEventListener(
        'keydown',
        (ev) => {
          if (ev.key !== 'Escape') return
          ev.preventDefault()
          ev.stopPropagation()
          handler()
        },
        true
      )
    },
    quit() {
      win.close()
    },
    versionName() {
      return settings.versionName
    },
    async download(url): Promise<DownloadResult> {
      try {
        const res = await fetch(url)
        if (res.status !== 200) return { status: res.status, file: null }
        const blob = await res.blob()
        return { status: 200, file: URL.createObjectURL(blob) }
      } catch {
        return { status: 0, file: null }
      }
    },
    install(file) {
      const a = win.document.createElement('a')
      a.href = file
      a.download = 'update.apk'
      a.click()
    },
    showWaiting(text) {
      if (!waiting) {
        waiting = win.document.createElement('div')
        waiting.className = 'shell-waiting'
        waiting.setAttribute('role', 'alertdialog')
        Object.assign(waiting.style, {
          position: 'fixed',
          inset: '0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(0,0,0,0.4)',
          color: '#fff',
          zIndex: '3000'
        })
        win.document.body.appendChild(waiting)
      }
      waiting.textContent = text
    },
    closeWaiting() {
      waiting?.remove()
      waiting = null
    },
    playAudio,
    listPayChannels: cashierPayment.listChannels,
    requestPayment: cashierPayment.request
  }
}
