import { createApp, type App as VueApp } from 'vue'
import type { Router } from 'vue-router'
import { createPinia } from 'pinia'
import App from '../App.vue'
import { createAppRouter, followEarlyLocationChange } from './router'
import { appRouter, currentFullPath, signInTarget } from './router/nav'
import { ApiClient, isApiFailure, setApiClient } from './http'
import { keepStartCall, takeStartedCall } from './start/startCalls'
import { settings } from './settings'
import { placeholdBrokenImages } from './brokenImages'
import { applyScale } from './scale'
import { dropBootScreen } from './start/bootScreen'
import { afterEntryStyles } from './start/entryStyles'
import { afterNextPaint } from './idle'
import type { RouteEntry, ScreenLoader } from './router/routes'
import { useSessionStore } from './session/store'
import { failToast, toast } from './ui'
import { setPendingOwner } from './pendingOwner'

/** The app's server client, with what a failure does to the session and the navigation. */
export function createAppApiClient(): ApiClient {
  // money calls of unknown outcome are kept per customer (see UNKNOWN_OWNER while the record is not loaded)
  setPendingOwner(() => {
    const id = useSessionStore().userInfo?.id
    return id === undefined || id === null ? null : String(id)
  })
  return new ApiClient({
    baseURL: settings.baseURL,
    timeoutMs: settings.timeoutMs,
    startCalls: { take: takeStartedCall, keep: keepStartCall },
    hooks: {
      token: () => useSessionStore().token,
      unauthorized: (sentToken) => {
        const session = useSessionStore()
        // a reply for a token that was already signed out (another call's 401 came first) changes nothing more
        if (sentToken && sentToken !== session.token) return
        session.loginOut(sentToken)
        // on sign-in itself the screen keeps the redirect it has
        const redirect = signInTarget(currentFullPath())
        void appRouter().replace(redirect ? { path: '/login', query: { redirect } } : '/login')
      },
      expired: () => {
        // the server no longer takes the token: keeping it would send sign-in straight back home
        useSessionStore().loginOut()
        void appRouter().push('/login')
      },
      failToast,
      unknownOutcome: toast
    }
  })
}

/** Failures of server calls have been shown by the client; a screen's continuation just stops. */
export function ignoreApiFailures(app: VueApp): void {
  app.config.errorHandler = (err) => {
    if (isApiFailure(err)) return
    console.error(err)
  }
}

/**
 * Every screen but sign-in loads with the shared widgets and the full icon set, fetched beside its own code;
 * the sign-in screen starts without them.
 */
export function withScreenKit(app: VueApp): (entry: RouteEntry) => ScreenLoader {
  let kit: Promise<void> | null = null
  const loadKit = () =>
    (kit ??= import('../components/screenKit').then(
      (m) => m.installScreenKit(app),
      (err: unknown) => {
        kit = null
        throw err
      }
    ))
  return (entry) =>
    entry.name === 'login' ? entry.screen : () => Promise.all([entry.screen(), loadKit()]).then(([screen]) => screen)
}

/**
 * Sets the app up and draws it once its stylesheet is there. `afterFirstScreen` runs once the first screen has
 * been painted (or its navigation failed), so nothing it asks for comes before that paint.
 */
export function startApp(afterFirstScreen?: (router: Router) => void): VueApp {
  const app = createApp(App)
  ignoreApiFailures(app)
  setApiClient(createAppApiClient())
  const pinia = createPinia()
  app.use(pinia)
  useSessionStore(pinia)
  const router = createAppRouter(undefined, withScreenKit(app))
  followEarlyLocationChange(router)
  app.use(router)
  placeholdBrokenImages()
  afterEntryStyles(() => {
    app.mount('#app')
    router.isReady().then(
      () => {
        setTimeout(() => dropBootScreen(), 0)
        afterNextPaint(() => afterFirstScreen?.(router))
      },
      () => afterFirstScreen?.(router)
    )
  })

  window.addEventListener('unhandledrejection', (ev) => {
    if (isApiFailure(ev.reason)) ev.preventDefault()
  })
  // the page's start-up script applied the scale before the first paint
  applyScale()
  window.addEventListener('resize', () => applyScale())
  return app
}
