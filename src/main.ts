import { startApp } from './core/appShell'
import { prefetchLikelyScreens } from './core/router/prefetch'
import { registerServiceWorker } from './core/installApp'
import { whenSettled } from './core/idle'
import { loadDialog } from './core/ui'

const app = startApp()
prefetchLikelyScreens(app.config.globalProperties.$router)
whenSettled(() => void loadDialog(), 2000)
registerServiceWorker()
