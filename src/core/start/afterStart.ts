// What the app binds and fetches once its first screen is drawn. It travels in a file of its own, asked for
// after the first screen, so the first screen's code and its replies have the line to themselves.
import type { Router } from 'vue-router'
import { shell } from '../shell'
import { loadCashier } from '../shell/browserShell'
import { settings } from '../settings'
import { createBackKeyHandler } from '../backKey'
import { closeTopLayer } from '../layers'
import { followLayersWithFocus } from '../layerFocus'
import { goBack } from '../router/nav'
import { prefetchLikelyScreens } from './prefetch'
import { registerServiceWorker } from '../installApp'
import { whenSettled } from '../idle'
import { loadDialog, loadToasts } from '../ui'

export interface AfterStart {
  router: Router
  /** inside the Android app, which is updated as a package and takes no service worker */
  inApp: boolean
}

export function afterStart({ router, inApp }: AfterStart): void {
  const phone = shell()
  phone.onBackKey(
    createBackKeyHandler({ goBack, quit: () => phone.quit(), windowMs: settings.backWindowMs, closeLayer: () => closeTopLayer() })
  )
  followLayersWithFocus()
  prefetchLikelyScreens(router)
  whenSettled(() => void Promise.all([loadToasts(), loadDialog(), loadCashier()]), 2000)
  // the Android app carries its build and is updated as a package: no worker may serve an older build
  if (!inApp) void registerServiceWorker()
}
