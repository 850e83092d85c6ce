import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { prefetchLikelyScreens } from './prefetch'
import { routeTable } from '../router/routes'

function routerWithFetchedScreens() {
  const fetched: string[] = []
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routeTable.map((r) => ({
      path: r.path,
      name: r.name,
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
    await Promise.resolve()
    const shown = [...fetched]
    expect(idle).toHaveBeenCalledTimes(1)
    idle.mock.calls[0][0]()
    expect(fetched.slice(shown.length)).toEqual(expected)
  })
})
