/*
 * Mounts the real App with a small router to check the loading bar during a change of screen. One
 * route gets its component from a promise the test resolves by hand, another has it ready. Fake
 * timers let the tests move to a chosen moment without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createPinia, setActivePinia } from 'pinia'
import App from '@/App.vue'

afterEach(() => vi.useRealTimers())

const screen = (name: string) => defineComponent({ name, setup: () => () => h('p', name) })

async function appWithSlowScreen() {
  let arrive!: () => void
  // The executor runs at once, so arrive is set before the function goes on; the /far screen stays
  // pending until it is called.
  const code = new Promise<void>((r) => (arrive = r))
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen('Home'), meta: { keepAlive: false, requiresAuth: false } },
      { path: '/near', component: screen('Near'), meta: { keepAlive: false, requiresAuth: false } },
      { path: '/far', component: () => code.then(() => screen('Far')), meta: { keepAlive: false, requiresAuth: false } }
    ]
  })
  // The first navigation finishes before App is mounted, so it cannot be mistaken for the one
  // under test.
  await router.push('/')
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(App, { global: { plugins: [router, pinia] } })
  await flushPromises()
  return { router, wrapper, arrive }
}

const bar = (wrapper: ReturnType<typeof mount>) => wrapper.find('[aria-label="页面加载中"]')

describe('progress bar while a screen loads', () => {
  it('shows within 100 ms of the tap while the code is on its way, and goes with the screen shown', async () => {
    vi.useFakeTimers()
    const { router, wrapper, arrive } = await appWithSlowScreen()
    // Not awaited here: this push settles after arrive() has been called, so awaiting it now would
    // hang the test.
    const going = router.push('/far')
    await vi.advanceTimersByTimeAsync(100)
    expect(bar(wrapper).exists()).toBe(true)
    arrive()
    await going
    await flushPromises()
    expect(wrapper.text()).toBe('Far')
    expect(bar(wrapper).exists()).toBe(false)
  })

  it('does not flash for a screen whose code is at hand', async () => {
    vi.useFakeTimers()
    const { router, wrapper } = await appWithSlowScreen()
    await router.push('/near')
    // Half a second lets a delayed showing come due; a timer left over from the finished
    // navigation would bring the bar up here.
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.text()).toBe('Near')
    expect(bar(wrapper).exists()).toBe(false)
  })
})
