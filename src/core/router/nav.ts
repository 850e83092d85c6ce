import type { Router } from 'vue-router'

let bound: Router | null = null

/** The app's router, bound once at start-up (and by tests). */
export function bindRouter(router: Router): void {
  bound = router
}

export function appRouter(): Router {
  if (!bound) throw new Error('router not bound')
  return bound
}

/** One step back in the navigation history. */
export function goBack(): void {
  appRouter().go(-1)
}
