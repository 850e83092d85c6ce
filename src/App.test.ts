/*
 * Checks when the root view keeps a screen, when it makes a new one, and what it shows when a
 * screen fails to draw. The real `App` is mounted with a memory router whose routes lead to small
 * stand-alone screens from `screen`. These count their creations and activations in `created` and
 * `shown`, which `app` clears for each mount. The second group drives screens that throw, through
 * a shared `account` ref, and collects errors that reach Vue's handler.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onActivated, ref, type VNode } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from './App.vue'
import { bindRouter } from '@/core/router/nav'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/core/session/store'

/**
 * Keyed by component name, and shared by all screens of the file.
 */
const created: Record<string, number> = {}
const shown: Record<string, number> = {}

function screen(name: string, draw?: () => VNode) {
  return defineComponent({
    name,
    setup() {
      // `setup` runs once per instance, so this counts how often the screen was made, not how
      // often it was shown.
      created[name] = (created[name] ?? 0) + 1
      // Vue calls this only inside a KeepAlive, on the first mount as well as on each return.
      // Screens that are not kept never appear in `shown`.
      onActivated(() => (shown[name] = (shown[name] ?? 0) + 1))
      return () => (draw ? draw() : h('p', { class: 'screen' }, name))
    }
  })
}

function app() {
  // Keys are deleted in place because the screens' closures hold these same objects.
  for (const k of Object.keys(created)) delete created[k]
  for (const k of Object.keys(shown)) delete shown[k]
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/searchPageStore/:id', name: 'SearchPageStore', component: screen('SearchPageStore'), meta: { keepAlive: true, requiresAuth: false } },
      { path: '/searchGoods/:search', name: 'SearchGoods', component: screen('SearchGoods'), meta: { keepAlive: false, requiresAuth: false, inPlace: { params: ['search'] } } },
      { path: '/goodsDetails/:id', name: 'GoodsDetails', component: screen('GoodsDetails'), meta: { keepAlive: false, requiresAuth: false } },
      { path: '/orderWater', name: 'orderWater', component: screen('OrderWater'), meta: { keepAlive: true, requiresAuth: false } },
      { path: '/login', name: 'login', component: screen('login'), meta: { keepAlive: false, requiresAuth: false, inPlace: { query: true } } }
    ]
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(App, { global: { plugins: [router, pinia] } })
  return { router, wrapper }
}

/** Opens `first`, replaces it with `next`: how often `first`'s screen was made, and how many screens show. */
async function replaced(first: string, next: string) {
  const { router, wrapper } = app()
  await router.push(first)
  // The route's name serves as the key into `created`, so this works only for routes named like
  // their screen. `orderWater` would not do: its screen counts as `OrderWater`.
  const name = String(router.currentRoute.value.name)
  await router.replace(next)
  await flushPromises()
  // `made` is 1 if the first screen was reused and 2 if a new one replaced it. `screens` shows
  // that the old one does not stay on the page beside the new.
  return { made: created[name], screens: wrapper.findAll('.screen').length }
}

describe('root view', () => {
  it('keeps one store page for the app\'s life, through tab changes and goods screens', async () => {
    const { router, wrapper } = app()
    await router.push('/searchPageStore/0')
    await router.replace('/searchPageStore/5')
    await router.push('/goodsDetails/1')
    expect(wrapper.text()).toBe('GoodsDetails')
    await router.back()
    // `router.back()` returns nothing to wait for; the navigation it starts finishes during this
    // flush.
    await flushPromises()
    expect(wrapper.text()).toBe('SearchPageStore')
    expect(created.SearchPageStore).toBe(1)
    // Once for the first entry and once for the return from the goods screen. The change from
    // store 0 to 5 does not leave the screen, so it adds nothing.
    expect(shown.SearchPageStore).toBe(2)
  })

  it('keeps the ticket shop, and so its cart, through a visit to a goods\' details', async () => {
    const { router, wrapper } = app()
    await router.push('/orderWater')
    await router.push('/goodsDetails/1')
    await router.back()
    await flushPromises()
    expect(wrapper.text()).toBe('OrderWater')
    expect(created.OrderWater).toBe(1)
  })

  it('drops the kept ticket shop when the sign-in changes, so the next customer starts with an empty cart', async () => {
    const { router, wrapper } = app()
    const session = useSessionStore()
    session.login({ id: 1, token: 'a' } as never)
    await router.push('/orderWater')
    await router.push('/goodsDetails/1')
    // The sign-in changes while the goods screen is in front, so the ticket shop is at that moment
    // kept but not shown.
    session.loginOut()
    session.login({ id: 2, token: 'b' } as never)
    // Lets the root view react to the new session before the ticket shop is opened again.
    await flushPromises()
    await router.push('/orderWater')
    await flushPromises()
    expect(wrapper.text()).toBe('OrderWater')
    // One made for the first customer, one for the second; a 1 here would mean the first one's
    // cart was carried over.
    expect(created.OrderWater).toBe(2)
  })

  it.each([
    ['a new path parameter', '/goodsDetails/2', '/goodsDetails/1'],
    ['a new query', '/goodsDetails/2', '/goodsDetails/2?typeDesc=activity'],
    ['a new query beside the term it follows', '/searchGoods/水', '/searchGoods/水?x=1']
  ])('opens a screen anew for %s of the same route', async (_case, first, next) => {
    const { made, screens } = await replaced(first, next)
    expect(made).toBe(2)
    expect(screens).toBe(1)
  })

  it.each([
    ['a replaced search term', '/searchGoods/水', '/searchGoods/桶装'],
    ["sign-in's new redirect", '/login?redirect=/a', '/login?redirect=/b'],
    ["sign-in's redirect dropped", '/login?redirect=/a', '/login']
  ])('keeps a screen through a change it follows itself: %s', async (_case, first, next) => {
    const { made, screens } = await replaced(first, next)
    // These routes declare the change in `meta.inPlace`: `searchGoods` its `search` parameter,
    // `login` its query. An `x=1` added to a search is not declared, which is why the case above
    // expects a new screen.
    expect(made).toBe(1)
    expect(screens).toBe(1)
  })

  it('keeps a kept screen through a new parameter of its route', async () => {
    const { router } = app()
    await router.push('/searchPageStore/0')
    await router.replace('/searchPageStore/5')
    // Both the parameter and the query change here; for a `keepAlive` route neither makes a second
    // instance.
    await router.push('/searchPageStore/6?x=1')
    expect(created.SearchPageStore).toBe(1)
  })

  it('creates other screens anew on every entry', async () => {
    const { router } = app()
    await router.push('/searchGoods/水')
    await router.push('/goodsDetails/1')
    await router.back()
    await flushPromises()
    // Compares the whole object, so a screen created unexpectedly under another name fails the
    // test too.
    expect(created).toEqual({ SearchGoods: 2, GoodsDetails: 1 })
  })
})

describe('root view: a screen that fails to draw', () => {
  // what a screen draws from, as a reply left it
  const account = ref<{ name: string } | null>(null)
  // Draws while `account` is set and throws on the redraw once it is null. The `!` only quiets the
  // type checker.
  const failing = screen('Failing', () =>
    h('div', [h('header', { class: 'my-header' }, [h('h1', { class: 'title' }, '我的账户')]), h('p', account.value!.name)])
  )
  // Throws on its very first drawing, so there is no earlier header to fall back on.
  const throwsAtOnce = screen('ThrowsAtOnce', () => h('p', (null as unknown as { name: string }).name))
  // Throws in the click handler, not while drawing.
  const tapFails = screen('TapFails', () =>
    h('button', { class: 'tap', onClick: () => { throw new Error('tap') } }, 'tap')
  )

  async function failingApp() {
    // `account` outlives a single test and one of them leaves it null, so it is set again before
    // each mount.
    account.value = { name: '完好' }
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/myAccount', component: failing, meta: { keepAlive: false, requiresAuth: false } },
        { path: '/at-once', component: throwsAtOnce, meta: { keepAlive: false, requiresAuth: false } },
        { path: '/tap', component: tapFails, meta: { keepAlive: false, requiresAuth: false } },
        { path: '/aboutUs', component: screen('AboutUs'), meta: { keepAlive: false, requiresAuth: false } }
      ]
    })
    bindRouter(router)
    // Errors that get as far as the app's own handler, in order.
    const handled: unknown[] = []
    const wrapper = mount(App, {
      attachTo: document.body,
      global: { plugins: [router], config: { errorHandler: (err) => void handled.push(err) } }
    })
    return { router, wrapper, errors, handled }
  }

  it('shows the header it had drawn, a way back and "重新加载"; reloading creates the screen anew', async () => {
    const { router, wrapper } = await failingApp()
    await router.push('/aboutUs')
    await router.push('/myAccount')
    await flushPromises()
    // a reply that cannot be drawn arrives after the first drawing
    account.value = null
    await flushPromises()
    // The redraw threw before giving a new header, so this title can only come from the earlier
    // drawing.
    expect(wrapper.find('.screen-failed .my-header .title').text()).toBe('我的账户')
    expect(wrapper.find('.screen-failed .back').exists()).toBe(true)
    expect(wrapper.find('.reload').text()).toBe('重新加载')

    // Set before the tap, as the newly made screen would otherwise fail again at once.
    account.value = { name: '完好' }
    await wrapper.find('.reload').trigger('click')
    await flushPromises()
    expect(wrapper.find('.screen-failed').exists()).toBe(false)
    expect(wrapper.text()).toContain('完好')

    // This time the reply is already null on entry, so the visit fails on its first drawing, and
    // the way back has to work there too.
    account.value = null
    await router.push('/aboutUs')
    await router.push('/myAccount')
    await flushPromises()
    await wrapper.find('.screen-failed .back').trigger('click')
    // The tap does not hand back the navigation's promise, so the path is polled until it changes.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/aboutUs'))
    expect(wrapper.text()).toBe('AboutUs')
  })

  it('a screen that fails on its first drawing still shows a header with a way back', async () => {
    const { router, wrapper } = await failingApp()
    await router.push('/at-once')
    await flushPromises()
    expect(wrapper.find('.screen-failed .my-header .back').exists()).toBe(true)
    expect(wrapper.find('.reload').exists()).toBe(true)
  })

  it('a tap that fails leaves the screen drawn', async () => {
    const { router, wrapper, handled } = await failingApp()
    await router.push('/tap')
    await flushPromises()
    await wrapper.find('.tap').trigger('click')
    expect(wrapper.find('.screen-failed').exists()).toBe(false)
    // The failure is still reported, exactly once, though the screen stays as it was.
    expect(handled).toHaveLength(1)
  })
})
