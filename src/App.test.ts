import { describe, expect, it } from 'vitest'
import { defineComponent, h, onActivated } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from './App.vue'

const created: Record<string, number> = {}
const shown: Record<string, number> = {}

function screen(name: string) {
  return defineComponent({
    name,
    setup() {
      created[name] = (created[name] ?? 0) + 1
      onActivated(() => (shown[name] = (shown[name] ?? 0) + 1))
      return () => h('p', { class: 'screen' }, name)
    }
  })
}

function app() {
  for (const k of Object.keys(created)) delete created[k]
  for (const k of Object.keys(shown)) delete shown[k]
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/searchPageStore/:id', name: 'SearchPageStore', component: screen('SearchPageStore'), meta: { keepAlive: true, requiresAuth: false } },
      { path: '/searchGoods/:search', name: 'SearchGoods', component: screen('SearchGoods'), meta: { keepAlive: false, requiresAuth: false } },
      { path: '/goodsDetails/:id', name: 'GoodsDetails', component: screen('GoodsDetails'), meta: { keepAlive: false, requiresAuth: false } },
      { path: '/orderWater', name: 'orderWater', component: screen('OrderWater'), meta: { keepAlive: true, requiresAuth: false } }
    ]
  })
  const wrapper = mount(App, { global: { plugins: [router] } })
  return { router, wrapper }
}

describe('root view', () => {
  it('keeps one store page for the app\'s life, through tab changes and goods screens', async () => {
    const { router, wrapper } = app()
    await router.push('/searchPageStore/0')
    await router.replace('/searchPageStore/5')
    await router.push('/goodsDetails/1')
    expect(wrapper.text()).toBe('GoodsDetails')
    await router.back()
    await flushPromises()
    expect(wrapper.text()).toBe('SearchPageStore')
    expect(created.SearchPageStore).toBe(1)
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

  it('creates other screens anew on every entry; a replaced term keeps the screen shown', async () => {
    const { router } = app()
    await router.push('/searchGoods/水')
    await router.replace('/searchGoods/桶装')
    expect(created.SearchGoods).toBe(1)
    await router.push('/goodsDetails/1')
    await router.push('/searchGoods/桶装?x=1')
    expect(created).toEqual({ SearchGoods: 2, GoodsDetails: 1 })
  })
})
