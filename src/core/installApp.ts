// The installable app's service worker: it precaches the build, and offers a reload when a new build is out.
import { confirmDialog } from './ui'
import { whenSettled } from './idle'

export const NEW_VERSION_TITLE = '发现新版本'
export const NEW_VERSION_TEXT = '重新载入即可使用新版本'

/** What the app needs of the service worker's window side (workbox-window's Workbox fits it). */
export interface WorkerSide {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void
  messageSkipWaiting(): void
}

/** A new build waits: offer it; on consent it takes over and the page reloads under it. */
export function offerNewVersion(worker: WorkerSide, reload: () => void = () => window.location.reload()): void {
  worker.addEventListener('waiting', () => {
    void confirmDialog(NEW_VERSION_TITLE, NEW_VERSION_TEXT).then((agreed) => {
      if (!agreed) return
      worker.addEventListener('controlling', reload)
      worker.messageSkipWaiting()
    })
  })
}

/** Registers the service worker a few seconds after the page has loaded, so the first screen's calls go first. */
export function registerServiceWorker(delayMs = 3000): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  whenSettled(() => {
    void import('workbox-window').then(({ Workbox }) => {
      const wb = new Workbox('/sw.js')
      offerNewVersion(wb)
      return wb.register()
    })
  }, delayMs)
}
