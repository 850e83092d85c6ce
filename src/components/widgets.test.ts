/*
 * Mounts the bottom menu, the empty placeholder and the page header at a given route, then checks
 * their text, their classes and the navigation that clicks cause. The header goes through a small
 * host component, because its right-hand control is passed as a slot.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import BMenu from './BMenu.vue'
import Empty from './Empty.vue'
import MyHeader from './MyHeader.vue'
import { mountScreen, flushPromises } from '@/test/harness'

describe('bottom menu', () => {
  it('index 1 shows "水票" active with its filled icon; "我的" needs sign-in', async () => {
    const { wrapper, router } = await mountScreen(BMenu, { at: '/orderWater', props: { index: 1 } })
    const tabs = wrapper.findAll('.tab')
    expect(tabs.map((t) => t.text())).toEqual(['订水', '水票', '我的'])
    // The index counts from zero, so 1 marks the second tab.
    expect(tabs.map((t) => t.classes('active'))).toEqual([false, true, false])
    expect(tabs[1].find('.icon-paidanmianxing').exists()).toBe(true)
    expect(tabs[0].find('.icon-dingshuixianxing').exists()).toBe(true)
    await tabs[2].trigger('click')
    await flushPromises()
    // Polls, because the redirect may settle after the promises are flushed; 5000 ms is the upper
    // limit, not a delay.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'), { timeout: 5000 })
    // The path alone leaves out the query, which carries the screen to return to after sign-in.
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/personalCenter')
  })
})

// the header with an optional control on its right
const HeaderPage = defineComponent({
  props: { title: { type: String, required: true }, control: { type: String, default: '' } },
  // Without a control the slot is left out altogether, since a component can tell a missing slot
  // from one that renders something empty.
  setup: (props) => () =>
    h(MyHeader, { title: props.title }, props.control ? { right: () => h('button', { class: 'mode' }, props.control) } : {})
})

describe('placeholder and header', () => {
  it('empty without inputs says "空空如也" with "icon-dingdan"', async () => {
    const { wrapper } = await mountScreen(Empty, { at: '/aboutUs' })
    expect(wrapper.text()).toBe('空空如也')
    expect(wrapper.find('.icon-dingdan').exists()).toBe(true)
  })

  it('the header shows its title and its arrow goes one step back', async () => {
    const { wrapper, router } = await mountScreen(HeaderPage, { at: '/aboutUs', props: { title: '关于我们' } })
    // Gives the arrow an entry to leave: the history is /aboutUs, then /orderWater, so one step
    // back ends on /aboutUs.
    await router.push('/orderWater')
    expect(wrapper.find('h1').text()).toBe('关于我们')
    await wrapper.find('button.back').trigger('click')
    // A step back through history can finish in a later task, which flushing promises alone does
    // not wait for.
    await new Promise((r) => setTimeout(r, 20))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/aboutUs')
  })

  it('a right-side control takes the place of the spacer, after the title', async () => {
    const { wrapper } = await mountScreen(HeaderPage, { at: '/aboutUs', props: { title: '我的公告', control: '编辑' } })
    const header = wrapper.find('.my-header')
    // Takes direct children only, in document order, so the button inside the slot is not listed;
    // the first class of each child names it.
    expect(header.findAll(':scope > *').map((e) => e.classes()[0])).toEqual(['back', 'title', 'right'])
    expect(header.find('.right .mode').text()).toBe('编辑')
    expect(header.find('.spacer').exists()).toBe(false)
  })
})
