import { mount, flushPromises, type ComponentMountingOptions } from '@vue/test-utils'
import { expect, vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import { defineComponent, h, type Component } from 'vue'
import { createAppRouter } from '@/core/router'
import { registerWidgets } from '@/components/register'
import { isApiFailure } from '@/core/http'
import { useSessionStore, type HeldUser } from '@/core/session/store'
import type { Address } from '@/core/records'

const RouteStub: Component = { name: 'RouteStub', render: () => null }

export interface AppOptions {
  /** route to open first */
  at?: string
  /** stored token (signed in) */
  token?: string | null
  user?: HeldUser | null
  showAddress?: Address | ''
}

export interface TestApp {
  pinia: Pinia
  router: Router
  session: ReturnType<typeof useSessionStore>
}

/** A pinia, a memory router over the real route table and a signed-in (or not) session. */
export function createTestApp(opts: AppOptions = {}): TestApp {
  const pinia = createPinia()
  setActivePinia(pinia)
  if (opts.token) localStorage.setItem('token', opts.token)
  const session = useSessionStore(pinia)
  if (opts.user !== undefined) session.userInfo = opts.user
  if (opts.showAddress !== undefined) session.setAddress(opts.showAddress)
  // screens under test are mounted directly; the routes only need something to resolve to
  const router = createAppRouter(createMemoryHistory(), () => () => Promise.resolve({ default: RouteStub }))
  return { pinia, router, session }
}

/** Mount a screen (or the real root view) inside the app's plumbing, at a route. */
export async function mountScreen(
  screen: Component,
  opts: AppOptions & { props?: Record<string, unknown>; mount?: ComponentMountingOptions<Component> } = {}
) {
  const app = createTestApp(opts)
  await app.router.push(opts.at ?? '/')
  await app.router.isReady()
  const Host = defineComponent({ render: () => h(screen as never, opts.props ?? {}) })
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [app.pinia, app.router, { install: registerWidgets }],
      config: {
        errorHandler: (err: unknown) => {
          if (!isApiFailure(err)) throw err
        }
      }
    }
  })
  await flushPromises()
  return { wrapper, ...app }
}

/** Texts of the toasts currently shown. */
export function toasts(): string[] {
  // a toast that is fading out is no longer shown
  return Array.from(document.querySelectorAll('.van-toast:not(.van-fade-leave-active)'))
    .filter((el) => (el as HTMLElement).style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
}

/** The confirm dialog shown now, if any. */
export function shownDialog(): HTMLElement | null {
  return Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find((d) => d.style.display !== 'none') ?? null
}

/** Confirms or dismisses the dialog shown, once the app has drawn it; gives its title. Fails when none is shown. */
export async function answerDialog(confirm: boolean): Promise<string | undefined> {
  await flushPromises()
  const dialog = shownDialog()
  if (!dialog) throw new Error('no confirm dialog')
  const title = dialog.querySelector('.van-dialog__header')?.textContent ?? undefined
  dialog.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click()
  await flushPromises()
  return title
}

export { flushPromises }

const Elsewhere: Component = { name: 'Elsewhere', render: () => h('p', { class: 'elsewhere' }, 'elsewhere') }

/**
 * The real root view over the route table, with the given screens on their routes (by route name) and a plain
 * screen ".elsewhere" on every other: for screens that are kept while another is shown.
 */
export async function mountRootView(screens: Record<string, Component>, opts: AppOptions & { at: string }) {
  const app = createTestApp(opts)
  const router = createAppRouter(createMemoryHistory(), (route) => () => Promise.resolve({ default: screens[route.name] ?? Elsewhere }))
  await router.push(opts.at)
  const { default: App } = await import('@/App.vue')
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [app.pinia, router, { install: registerWidgets }] } })
  await flushPromises()
  /** go somewhere and wait until its screen is drawn */
  async function visit(go: () => Promise<unknown>, selector: string): Promise<void> {
    await go()
    await vi.waitFor(() => expect(wrapper.find(selector).exists()).toBe(true))
    await flushPromises()
  }
  return { ...app, router, wrapper, visit }
}
