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

export interface WorkerRegistration {
  /** on in a production build */
  enabled?: boolean
  delayMs?: number
  load?: () => Promise<{ Workbox: new (url: string) => WorkerSide & { register(): Promise<unknown> } }>
}

/** Whether the page can register a service worker (some webviews have none, or a stand-in without `register`). */
function workersSupported(): boolean {
  const workers = (navigator as Partial<Navigator>).serviceWorker
  return !!workers && typeof workers.register === 'function'
}

/**
 * Registers the service worker a few seconds after the page has loaded, so the first screen's calls go first.
 * Resolves once tried; a page that cannot take a worker runs on without one.
 */
export function registerServiceWorker({
  enabled = import.meta.env.PROD,
  delayMs = 3000,
  load = () => import('workbox-window')
}: WorkerRegistration = {}): Promise<void> {
  if (!enabled || !workersSupported()) return Promise.resolve()
  return new Promise((done) => {
    whenSettled(() => {
      load()
        .then(({ Workbox }) => {
          const wb = new Workbox('/sw.js')
          offerNewVersion(wb)
          return wb.register()
        })
        .then(
          () => done(),
          () => done()
        )
    }, delayMs)
  })
}
