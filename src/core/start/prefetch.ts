import type { Router } from 'vue-router'
import { whenSettled } from '../idle'

/** The screens a user most likely opens next from each first screen, by route name. */
export const LIKELY_NEXT: Record<string, string[]> = {
  login: ['/'],
  home: ['/goodsDetails/0', '/personalCenter', '/orderDetails/0']
}

export type Idle = (step: () => void) => void

// late enough that the first screen's replies do not share the line with code not yet needed
export const whenIdle: Idle = (step) => whenSettled(step, 2000)

/** Once the first screen shows, fetch the code of the likely next screens while the page is idle. */
export function prefetchLikelyScreens(router: Router, idle: Idle = whenIdle): void {
  void router.isReady().then(() =>
    idle(() => {
      const next = LIKELY_NEXT[String(router.currentRoute.value.name ?? '')] ?? []
      for (const path of next) {
        for (const record of router.resolve(path).matched) {
          const screen = record.components?.default
          if (typeof screen === 'function') void Promise.resolve((screen as () => unknown)()).catch(() => undefined)
        }
      }
    })
  )
}
