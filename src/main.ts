import { startApp } from './core/appShell'
import { prefetchLikelyScreens } from './core/router/prefetch'
import { registerServiceWorker } from './core/installApp'
import { whenSettled } from './core/idle'
import { loadDialog, loadToasts } from './core/ui'
import { loadCashier } from './core/shell/browserShell'

const app = startApp()
prefetchLikelyScreens(app.config.globalProperties.$router)
whenSettled(() => void Promise.all([loadToasts(), loadDialog(), loadCashier()]), 2000)
void registerServiceWorker()
