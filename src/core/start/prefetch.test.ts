/*
 * Checks which screens' code gets fetched ahead, using a router with the app's real paths and
 * names but loaders that only record their path. Idle and paint are mocks that hold the step they
 * are given, so each test runs it by hand and compares what was recorded before and after.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { prefetchLikelyScreens, prefetchNextOf } from './prefetch'
import { routeTable } from '../router/routes'

function routerWithFetchedScreens() {
  const fetched: string[] = []
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routeTable.map((r) => ({
      path: r.path,
      name: r.name,
      // Once navigation has loaded a screen, the router keeps the component object in place of
      // this function, so `fetchScreens` skips it and its path is not recorded again.
      component: () => {
        fetched.push(r.path)
        return Promise.resolve(defineComponent({ setup: () => () => h('p', r.name) }))
      }
    }))
  })
  return { router, fetched }
}

describe('likely next screens', () => {
  it.each([
    ['/', ['/goodsDetails/:id', '/personalCenter', '/orderDetails/:index']],
    ['/login', ['/']],
    ['/aboutUs', []]
  ])('after %s shows, the page fetches %j while idle', async (first, expected) => {
    const { router, fetched } = routerWithFetchedScreens()
    const idle = vi.fn<(step: () => void) => void>()
    prefetchLikelyScreens(router, idle)
    await router.push(first)
    await router.isReady()
    // Gives the `isReady().then` callback a turn, so the step has reached `idle`.
    await Promise.resolve()
    const shown = [...fetched]
    expect(idle).toHaveBeenCalledTimes(1)
    idle.mock.calls[0][0]()
    expect(fetched.slice(shown.length)).toEqual(expected)
  })
})

describe('what home fetches once its goods are shown', () => {
  it('its likely next screens, goods details first, then the rest and the parts its layers load, after the goods have been painted', async () => {
    const { router, fetched } = routerWithFetchedScreens()
    await router.push('/')
    await router.isReady()
    const before = [...fetched]
    const paint = vi.fn<(step: () => void) => void>()
    const part = vi.fn(() => Promise.resolve())
    prefetchNextOf(router, 'home', [part], paint)
    expect(fetched).toEqual(before)
    // Only the first path is fetched synchronously; the rest and `part` wait for its promise,
    // hence `waitFor` below.
    paint.mock.calls[0][0]()
    expect(fetched.slice(before.length)).toEqual(['/goodsDetails/:id'])
    expect(part).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(fetched.slice(before.length)).toEqual(['/goodsDetails/:id', '/personalCenter', '/orderDetails/:index']))
    expect(part).toHaveBeenCalledTimes(1)
  })
})
