import { startApp } from './core/appShell'
import { prefetchLikelyScreens } from './core/router/prefetch'
import { registerServiceWorker } from './core/installApp'

const app = startApp()
prefetchLikelyScreens(app.config.globalProperties.$router)
registerServiceWorker()
