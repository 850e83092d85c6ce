import { START_LOCATION, type Router } from 'vue-router'

let bound: Router | null = null
let firstTarget: string | null = null
// the navigation under way, and how its end is told; a newer one takes its place
let underWay: object | null = null
let settled: Promise<void> = Promise.resolve()
let settle = () => {}
// the history position of the app's first entry; null when the app started on an entry that has app entries behind it
let startPosition: number | null = null

interface HistoryState {
  back?: unknown
  position?: unknown
}

function historyState(router: Router): HistoryState {
  const state: unknown = router.options.history.state
  return typeof state === 'object' && state !== null ? (state as HistoryState) : {}
}

/** The app's router, bound once at start-up (and by tests). */
export function bindRouter(router: Router): void {
  bound = router
  firstTarget = null
  const state = historyState(router)
  startPosition = state.back == null && typeof state.position === 'number' ? state.position : null
  underWay = null
  settle()
  router.beforeEach((to) => {
    if (router.currentRoute.value === START_LOCATION) firstTarget = to.fullPath
    if (underWay === null) settled = new Promise<void>((resolve) => (settle = resolve))
    underWay = to
  })
  const end = (to: object) => {
    if (to !== underWay) return
    underWay = null
    settle()
  }
  router.afterEach((to) => end(to))
  router.onError((_err, to) => end(to))
}

/**
 * Once no navigation is under way. A navigation started meanwhile would cancel the one under way, and when that
 * one is a step back the address has moved already: the screen would stay while the address shows the next.
 */
export function navigationSettled(): Promise<void> {
  return settled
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

/** Whether the app's history holds `steps` entries behind the one shown. */
export function canGoBack(steps = 1): boolean {
  const state = historyState(appRouter())
  // a history that keeps no positions (in memory) is trusted
  if (typeof state.position !== 'number') return true
  if (state.back == null) return false
  return startPosition === null || state.position - startPosition >= steps
}

/**
 * Leaves a screen whose work is done: `steps` back, or home in its place when the app was opened on it
 * and has nothing behind it to go back to.
 */
export function leaveScreen(steps = 1): void {
  if (canGoBack(steps)) appRouter().go(-steps)
  else void appRouter().replace('/')
}

const SIGN_IN = 'login'

/**
 * The screen a sign-in leads to, from a `redirect` text: a sign-in screen's own `redirect` is followed, so sign-in
 * never leads to itself; undefined when there is none, or it is no path of this app.
 */
export function signInTarget(redirect: unknown, router: Router = appRouter()): string | undefined {
  let target = redirect
  for (let hops = 0; hops < 10; hops += 1) {
    if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//')) return undefined
    const resolved = router.resolve(target)
    if (resolved.name !== SIGN_IN) return target
    target = resolved.query.redirect
  }
  return undefined
}
