/*
 * Checks when the list asks for another page, by faking where its end marker stands and collecting
 * the load states it raises. One test hides and shows the list inside KeepAlive, the other follows
 * what is drawn while pages are pending. A raised state stays pending until the test calls
 * loaded() on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KeepAlive, defineComponent, h, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import InfiniteList from './InfiniteList.vue'
import type { LoadState } from '@/composables/usePagedList'

afterEach(() => vi.restoreAllMocks())

describe('InfiniteList inside a cached screen', () => {
  it('asks for nothing while hidden and looks again when shown', async () => {
    // The fake reads this variable at call time, so assigning it later moves the measured position
    // without a new mock; 10000 is far below the view.
    let top = 10000
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top }) as DOMRect)
    const raised: LoadState[] = []
    const showCached = ref(true)
    const onInfinite = (s: LoadState) => raised.push(s)
    mount(
      defineComponent({
        // KeepAlive takes the list out of the document without unmounting it, so listeners it set
        // up would still run if it did not pause itself.
        setup: () => () => h(KeepAlive, null, [showCached.value ? h(InfiniteList, { onInfinite }) : h('p', 'other')])
      }),
      { attachTo: document.body }
    )
    await flushPromises()
    expect(raised).toHaveLength(0)

    showCached.value = false
    await flushPromises()
    top = 0
    // The end now measures as in view, so a scroll handler still at work would raise a state here.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(raised).toHaveLength(0)

    showCached.value = true
    await flushPromises()
    // No second scroll is sent: being shown again has to be enough to look.
    expect(raised).toHaveLength(1)
  })
})

describe('InfiniteList while a page is pending', () => {
  it('shows placeholder rows for the first page and the small spinner for later ones', async () => {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top: 0 }) as DOMRect)
    const raised: LoadState[] = []
    const wrapper = mount(InfiniteList, { props: { onInfinite: (s: LoadState) => raised.push(s) }, attachTo: document.body })
    await flushPromises()
    expect(raised).toHaveLength(1)
    expect(wrapper.find('[aria-busy="true"]').exists()).toBe(true)
    expect(wrapper.find('[role="progressbar"]').attributes('aria-label')).toBe('加载中')

    // The top is fixed at 0, so the end still counts as in view after this page and the list asks
    // at once for the second.
    raised[0].loaded()
    await flushPromises()
    expect(raised).toHaveLength(2)
    expect(wrapper.find('[aria-busy="true"]').exists()).toBe(false)
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
    wrapper.unmount()
  })
})
