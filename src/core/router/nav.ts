import { START_LOCATION, type Router } from 'vue-router'

let bound: Router | null = null
let firstTarget: string | null = null

/** The app's router, bound once at start-up (and by tests). */
export function bindRouter(router: Router): void {
  bound = router
  firstTarget = null
  router.beforeEach((to) => {
    if (router.currentRoute.value === START_LOCATION) firstTarget = to.fullPath
  })
}

/** The full path of the screen shown; before the first screen is shown, the one being opened. */
export function currentFullPath(): string {
  const route = appRouter().currentRoute.value
  if (route === START_LOCATION && firstTarget) return firstTarget
  return route.fullPath
}

export function appRouter(): Router {
  if (!bound) throw new Error('router not bound')
  return bound
}

/** One step back in the navigation history. */
export function goBack(): void {
  appRouter().go(-1)
}
