import type { Router } from 'vue-router'
import { afterNextPaint, whenSettled } from '../idle'

/** The screens a user most likely opens next from each first screen, by route name. */
export const LIKELY_NEXT: Record<string, string[]> = {
  login: ['/'],
  home: ['/goodsDetails/0', '/personalCenter', '/orderDetails/0']
}

export type Idle = (step: () => void) => void

// late enough that the first screen's replies do not share the line with code not yet needed
export const whenIdle: Idle = (step) => whenSettled(step, 2000)

/** Fetches the code of every screen that `paths` open (a fetched one is not fetched again); settles when all came. */
function fetchScreens(router: Router, paths: string[]): Promise<unknown> {
  const loads: Promise<unknown>[] = []
  for (const path of paths) {
    for (const record of router.resolve(path).matched) {
      const screen = record.components?.default
      if (typeof screen === 'function') loads.push(Promise.resolve((screen as () => unknown)()).catch(() => undefined))
    }
  }
  return Promise.all(loads)
}

/** Once the first screen shows, fetch the code of the likely next screens while the page is idle. */
export function prefetchLikelyScreens(router: Router, idle: Idle = whenIdle): void {
  void router.isReady().then(() => idle(() => void fetchScreens(router, LIKELY_NEXT[String(router.currentRoute.value.name ?? '')] ?? [])))
}

/**
 * A screen whose own content has just been drawn (home's goods) fetches what the customer opens next from it at
 * once: its likely next screens (the likeliest first) and `parts` that its layers load when used. A quick tap then
 * finds the code here.
 */
export function prefetchNextOf(router: Router, from: string, parts: (() => Promise<unknown>)[] = [], paint: Idle = afterNextPaint): void {
  const [first, ...rest] = LIKELY_NEXT[from] ?? []
  paint(() => {
    // the likeliest first, alone on a slow line; the rest once it is here
    void fetchScreens(router, first ? [first] : []).then(() => {
      void fetchScreens(router, rest)
      for (const part of parts) void part().catch(() => undefined)
    })
  })
}
