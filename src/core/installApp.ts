// The installable app's service worker: it precaches the build, and offers a reload when a new build is out.
import { confirmDialog } from './ui'
import { whenSettled } from './idle'

export const NEW_VERSION_TITLE = '发现新版本'
export const NEW_VERSION_TEXT = '重新载入即可使用新版本'

/** Registers the service worker a few seconds after the page has loaded, so the first screen's calls go first. */
export function registerServiceWorker(delayMs = 3000): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  whenSettled(() => void register(), delayMs)
}

async function register(): Promise<void> {
  const { Workbox } = await import('workbox-window')
  const wb = new Workbox('/sw.js')
  wb.addEventListener('waiting', () => {
    void confirmDialog(NEW_VERSION_TITLE, NEW_VERSION_TEXT).then((reload) => {
      if (!reload) return
      wb.addEventListener('controlling', () => window.location.reload())
      wb.messageSkipWaiting()
    })
  })
  await wb.register()
}
