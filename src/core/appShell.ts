import { createApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import App from '../App.vue'
import { createAppRouter } from './router'
import { goBack } from './router/nav'
import { isApiFailure } from './http'
import { shell } from './shell'
import { settings } from './settings'
import { createBackKeyHandler } from './backKey'
import { applyScale } from './scale'
import { dropBootScreen, holdBootScreen } from './bootScreen'
import { registerWidgets } from '../components/register'
import { useSessionStore } from './session/store'

/** Failures of server calls have been shown by the client; a screen's continuation just stops. */
export function ignoreApiFailures(app: VueApp): void {
  app.config.errorHandler = (err) => {
    if (isApiFailure(err)) return
    console.error(err)
  }
}

export function startApp(): VueApp {
  const app = createApp(App)
  ignoreApiFailures(app)
  const pinia = createPinia()
  app.use(pinia)
  useSessionStore(pinia)
  const router = createAppRouter()
  app.use(router)
  registerWidgets(app)
  holdBootScreen()
  app.mount('#app')
  void router.isReady().then(() => setTimeout(() => dropBootScreen(), 0))

  const phone = shell()
  phone.onBackKey(createBackKeyHandler({ goBack, quit: () => phone.quit(), windowMs: settings.backWindowMs }))

  window.addEventListener('unhandledrejection', (ev) => {
    if (isApiFailure(ev.reason)) ev.preventDefault()
  })
  // the page's start-up script applied the scale before the first paint
  applyScale()
  window.addEventListener('resize', () => applyScale())
  return app
}
