import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router'
import { routeRecords, type InPlace } from './routes'
import { bindRouter } from './nav'
import { useSessionStore } from '../session/store'
import { writeText } from '../storage'

export { goBack, appRouter } from './nav'
export { routeTable } from './routes'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth: boolean
    keepAlive: boolean
    inPlace?: InPlace
  }
}

export const FROM_KEY = 'from'

export function installGuard(router: Router): void {
  router.beforeEach((to) => {
    const session = useSessionStore()
    session.beginNavigation()
    if (!session.showAddress && session.token) {
      session.getAddress().catch(() => undefined)
    }
    const from = to.query.from
    if (typeof from === 'string' && from !== '') writeText(FROM_KEY, from)
    // the session, not storage: storage may refuse to keep the token, or lose it under a running app
    if (to.meta.requiresAuth && !session.token) {
      return { path: '/login', query: { redirect: to.fullPath } }
    }
    return true
  })
}

/**
 * Every screen starts at the top, once it is drawn. Giving the router this also turns the browser's own scroll
 * restoration off, which would otherwise put an old offset back after it.
 */
export const toTop = () => ({ top: 0, left: 0 })

/**
 * The router follows the page's location only once its first navigation is done: a location change made before
 * (a hash set by the shell, a link opened while the first screen loads) would be lost, and the first navigation
 * even writes its own target over it. Such a change is taken once the first screen is shown.
 */
export function followEarlyLocationChange(router: Router): void {
  const history = router.options.history
  let moved: string | null = null
  const onMove = () => {
    moved = history.location
  }
  window.addEventListener('popstate', onMove)
  const settle = () => {
    window.removeEventListener('popstate', onMove)
    if (moved !== null && moved !== router.currentRoute.value.fullPath) void router.replace(moved).catch(() => undefined)
  }
  router.isReady().then(settle, settle)
}

export function createAppRouter(
  history: RouterHistory = createWebHashHistory(),
  loader?: Parameters<typeof routeRecords>[0]
): Router {
  const router = createRouter({
    history,
    routes: routeRecords(loader),
    scrollBehavior: toTop,
    sensitive: false,
    strict: false
  })
  bindRouter(router)
  installGuard(router)
  return router
}
