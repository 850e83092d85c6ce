import { startApp } from './core/appShell'
import { prefetchLikelyScreens } from './core/router/prefetch'
import { registerServiceWorker } from './core/installApp'
import { whenSettled } from './core/idle'
import { loadDialog, loadToasts } from './core/ui'
import { loadCashier } from './core/shell/browserShell'
import { installNativeShell } from './core/shell'

function start(inApp: boolean): void {
  const app = startApp()
  prefetchLikelyScreens(app.config.globalProperties.$router)
  whenSettled(() => void Promise.all([loadToasts(), loadDialog(), loadCashier()]), 2000)
  // the Android app carries its build and is updated as a package: no worker may serve an older build
  if (!inApp) void registerServiceWorker()
}

// inside the Android app the native shell is in place before anything asks for the shell
const native = installNativeShell()
if (native) void native.then(() => start(true))
else start(false)
