import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router'
import { routeRecords } from './routes'
import { bindRouter } from './nav'
import { useSessionStore } from '../session/store'
import { TOKEN_KEY } from '../session/store'

export { goBack, appRouter } from './nav'
export { routeTable } from './routes'

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth: boolean
    keepAlive: boolean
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
    if (typeof from === 'string' && from !== '') localStorage.setItem(FROM_KEY, from)
    if (to.meta.requiresAuth && !localStorage.getItem(TOKEN_KEY)) {
      return { path: '/login', query: { redirect: to.fullPath } }
    }
    return true
  })
  router.afterEach(() => {
    window.scrollTo(0, 0)
  })
}

export function createAppRouter(
  history: RouterHistory = createWebHashHistory(),
  loader?: Parameters<typeof routeRecords>[0]
): Router {
  const router = createRouter({
    history,
    routes: routeRecords(loader),
    sensitive: false,
    strict: false
  })
  bindRouter(router)
  installGuard(router)
  return router
}
