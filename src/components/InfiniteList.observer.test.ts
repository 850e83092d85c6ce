import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import InfiniteList from './InfiniteList.vue'
import type { LoadState } from '@/composables/usePagedList'

// An observer that reports only when the test says so, as a browser does on a frame.
class FrameObserver {
  static all: FrameObserver[] = []
  targets = new Set<Element>()
  constructor(private readonly callback: IntersectionObserverCallback) {
    FrameObserver.all.push(this)
  }
  observe(el: Element) {
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
  }
  /** the next frame: every observed target is reported as in view or not */
  frame(isIntersecting: boolean) {
    const entries = [...this.targets].map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry)
    if (entries.length) this.callback(entries, this as unknown as IntersectionObserver)
  }
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  FrameObserver.all = []
})

describe('InfiniteList with an observer that reports', () => {
  it('does not measure the page when a page lands, and asks again when the next frame still sees the end', async () => {
    vi.stubGlobal('IntersectionObserver', FrameObserver)
    const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top: 0 }) as DOMRect)
    const raised: LoadState[] = []
    const wrapper = mount(InfiniteList, { props: { onInfinite: (s: LoadState) => raised.push(s) }, attachTo: document.body })
    await flushPromises()
    const [observer] = FrameObserver.all
    observer.frame(true)
    await flushPromises()
    expect(raised).toHaveLength(1)

    measure.mockClear()
    raised[0].loaded()
    await flushPromises()
    // the new rows are not laid out in the task that drew them
    expect(measure).not.toHaveBeenCalled()
    expect(raised).toHaveLength(1)

    // the sentinel was observed anew, so the next frame reports it even though it stayed in view
    observer.frame(true)
    await flushPromises()
    expect(raised).toHaveLength(2)

    raised[1].loaded()
    await flushPromises()
    observer.frame(false)
    await flushPromises()
    expect(raised).toHaveLength(2)
    wrapper.unmount()
  })
})
