/*
 * Checks how a long list is split into pages of ten rows, which pages are drawn again after a
 * change, and which are reduced to an empty element of fixed height. The host component counts the
 * draws of every row id and collects the ids of clicked rows, while a fake IntersectionObserver
 * lets a test decide which pages are near. The swipe tests reuse that host with pointer events.
 * Most changes reach the list by replacing the array in a shallowRef and then awaiting a tick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import PagedRows from './PagedRows.vue'
import SwipeRow from './SwipeRow.vue'

type R = { id: number }
const rows = (from: number, n: number): R[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/** An IntersectionObserver the test drives. */
class FakeObserver {
  static last: FakeObserver | null = null
  observed = new Set<Element>()
  constructor(public callback: IntersectionObserverCallback) {
    // A new list makes a new observer, so last belongs to the list mounted most recently; report()
    // has to be called after host().
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.observed.add(el)
  }
  unobserve(el: Element) {
    this.observed.delete(el)
  }
  disconnect() {
    this.observed.clear()
  }
  /** tells the list which groups are near the visible area */
  report(near: (el: HTMLElement) => boolean, height = 500) {
    // The observed set is copied into an array first, so the callback may observe or unobserve
    // elements without disturbing this pass. The three fields filled in here are a small part of a
    // real entry, hence the casts below.
    const entries = [...this.observed].map((el) => ({
      target: el,
      isIntersecting: near(el as HTMLElement),
      boundingClientRect: { height } as DOMRect
    }))
    this.callback(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver)
  }
}

afterEach(() => vi.unstubAllGlobals())

function host(initial: R[], opts: { swipe?: boolean } = {}) {
  // A shallowRef reacts to a new array but not to a push into the old one, so the tests assign a
  // fresh array for every change.
  const list = shallowRef(initial)
  const drawn = new Map<number, number>()
  const clicked: number[] = []
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(
          PagedRows<R>,
          { rows: list.value, swipe: opts.swipe, onRowClick: (r: R) => clicked.push(r.id) },
          {
            default: ({ row }: { row: R }) => {
              // The slot runs once per draw of a row, which makes this count the measure of
              // needless redraws.
              drawn.set(row.id, (drawn.get(row.id) ?? 0) + 1)
              const content = h('p', { class: 'content' }, `row ${row.id}`)
              return h('li', { class: 'row' }, [
                opts.swipe ? h(SwipeRow, null, { default: () => content, right: () => h('button', { class: 'delete' }, '删除') }) : content
              ])
            }
          }
        )
    }),
    { attachTo: document.body }
  )
  return { wrapper, list, drawn, clicked, shown: () => wrapper.findAll('.content').map((p) => p.text()) }
}

describe('PagedRows', () => {
  it('appending a page draws only the new rows', async () => {
    const { list, drawn, shown } = host(rows(1, 10))
    list.value = [...list.value, ...rows(11, 10)]
    await nextTick()
    list.value = [...list.value, ...rows(21, 10)]
    await nextTick()
    // Three pages of ten were added one after another; a count of 1 for all 30 rows means the
    // earlier pages were left alone by both appends.
    expect(shown()).toHaveLength(30)
    expect([...drawn.values()].every((n) => n === 1)).toBe(true)
  })

  it('removing a row draws again only the rows of its page', async () => {
    const { list, drawn, shown } = host(rows(1, 30))
    // Row 15 sits in the second page. Rows 11 to 14 and 16 to 30 are expected to reach a count of
    // 2, while rows 1 to 10 stay at 1.
    list.value = list.value.filter((r) => r.id !== 15)
    await nextTick()
    expect(shown()).not.toContain('row 15')
    expect(shown()).toHaveLength(29)
    // its page, and the pages after it, whose row indexes moved; never the pages before
    expect(rows(1, 30).filter((r) => drawn.get(r.id) === 2).map((r) => r.id)).toEqual([...rows(11, 20).map((r) => r.id)].filter((id) => id !== 15))
    expect(rows(1, 10).every((r) => drawn.get(r.id) === 1)).toBe(true)
  })

  it.each([
    { name: 'a short list draws every page, even far ones', count: 100, drawn: 100 },
    { name: 'a long list keeps only the pages near the visible area', count: 300, drawn: 20 }
  ])('$name', async ({ count, drawn }) => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const { wrapper, shown, list } = host(rows(1, count))
    // the first two pages are near
    FakeObserver.last!.report((el) => Number(el.dataset.chunk) <= 2, 480)
    await nextTick()
    expect(shown()).toHaveLength(drawn)
    // Of the 30 pages of 300 rows two stay drawn, which leaves 28 empty ones at the reported
    // 480px. The 100-row case ends before this block, having drawn all its rows.
    if (count > 100) {
      const spacers = wrapper.findAll('.paged-rows__page').filter((ul) => ul.findAll('li').length === 0)
      expect(spacers).toHaveLength(28)
      expect(spacers.every((ul) => ul.attributes('style') === 'height: 480px;')).toBe(true)
      // scrolled to the end: the first pages give way, the last ones come back
      FakeObserver.last!.report((el) => Number(el.dataset.chunk) >= 30)
      await nextTick()
      expect(shown()).toEqual(rows(291, 10).map((r) => `row ${r.id}`))
      // rows leaving a far page unseen shrink its place in proportion
      list.value = list.value.filter((r) => r.id > 5)
      await nextTick()
      expect(wrapper.find('.paged-rows__page').attributes('style')).toBe('height: 250px;')
    }
  })

  it('a list growing past the windowing size lets its far pages go a few a frame, not all with that page', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    const frames: FrameRequestCallback[] = []
    // Steps are collected instead of run, so the test can look at the list between two frames. The
    // new array length that push returns serves as the request id.
    vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) => frames.push(step))
    const frame = async () => {
      // The queue is emptied before the steps run, so a step that asks for another frame lands in
      // the next round and not in this one.
      frames.splice(0).forEach((step) => step(0))
      await nextTick()
    }
    const { shown, list } = host(rows(1, 100))
    // scrolled to the end: only the last two pages are near
    FakeObserver.last!.report((el) => Number(el.dataset.chunk) >= 9, 480)
    await nextTick()
    expect(shown()).toHaveLength(100)
    list.value = [...list.value, ...rows(101, 10)]
    await nextTick()
    // The appended rows make page 11 and nothing has been let go yet: 110 rows are still drawn.
    expect(shown()).toHaveLength(110)
    const left: number[] = []
    while (frames.length > 0) {
      await frame()
      left.push(shown().length)
    }
    // Eight far pages go, two a frame: 110 rows fall to 90, 70, 50 and 30. Pages 9 and 10 stay
    // because they were reported near, and the new page 11 stays as well.
    expect(left).toEqual([90, 70, 50, 30])
    // once windowed, a page that goes far goes at once
    FakeObserver.last!.report((el) => Number(el.dataset.chunk) === 11, 480)
    await nextTick()
    // No frame is run here, so pages 9 and 10 have to leave within the same tick as the report.
    expect(shown()).toHaveLength(10)
  })

  it('one listener answers a tap on any row, but not one on its swipe actions', async () => {
    const { wrapper, clicked } = host(rows(1, 20), { swipe: true })
    // Index 13 is row 14, the one id expected below; the tap on the delete button of the third row
    // must not add a 3.
    await wrapper.findAll('.content')[13].trigger('click')
    await wrapper.findAll('.delete')[2].trigger('click')
    expect(clicked).toEqual([14])
  })
})

describe('swipe rows', () => {
  const WIDTH = 65
  function swipeHost() {
    // The stub gives the action area a width to open to, and 0 to everything else. It is a plain
    // function because it needs the element as its this.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.matches('[data-swipe-actions]') ? WIDTH : 0
    })
    return host(rows(1, 3), { swipe: true })
  }
  const pointer = (type: string, x: number, y = 0) => new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, isPrimary: true, pointerId: 1, button: 0 })
  const track = (w: ReturnType<typeof host>['wrapper'], i: number) => w.findAll('[data-swipe-track]')[i].element as HTMLElement
  async function drag(el: Element, dx: number, dy = 0) {
    // The press starts at (200, 100) and moves in two steps, half way and then the full distance,
    // so the row can judge the direction before the drag ends.
    el.dispatchEvent(pointer('pointerdown', 200, 100))
    el.dispatchEvent(pointer('pointermove', 200 + dx / 2, 100 + dy / 2))
    el.dispatchEvent(pointer('pointermove', 200 + dx, 100 + dy))
    el.dispatchEvent(pointer('pointerup', 200 + dx, 100 + dy))
  }
  afterEach(() => vi.restoreAllMocks())

  it.each([
    { name: 'a drag left past the threshold opens the row', dx: -40, dy: 0, transform: `translate3d(-${WIDTH}px, 0, 0)` },
    { name: 'a short drag springs back', dx: -8, dy: 0, transform: '' },
    { name: 'a vertical drag is a scroll', dx: -30, dy: 60, transform: '' },
    { name: 'a drag right stays closed', dx: 50, dy: 0, transform: '' }
  ])('$name', async ({ dx, dy, transform }) => {
    const { wrapper } = swipeHost()
    await drag(wrapper.findAll('.content')[1].element, dx, dy)
    expect(track(wrapper, 1).style.transform).toBe(transform)
  })

  it('a tap beside the open row only closes it; its actions still answer', async () => {
    const { wrapper, clicked } = swipeHost()
    await drag(wrapper.findAll('.content')[0].element, -50)
    const other = wrapper.findAll('.content')[2].element
    // The press closes the open row and the click that follows belongs to the same tap, so it must
    // not be taken as a click on row 3.
    other.dispatchEvent(pointer('pointerdown', 10))
    other.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // Read without an await after the dispatch, so the row has to be closed while the events are
    // being handled.
    expect(track(wrapper, 0).style.transform).toBe('')
    expect(clicked).toEqual([])

    await drag(wrapper.findAll('.content')[0].element, -50)
    const pressed = vi.fn()
    const del = wrapper.findAll('.delete')[0].element
    del.addEventListener('click', pressed)
    del.dispatchEvent(pointer('pointerdown', 300))
    del.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(pressed).toHaveBeenCalledOnce()
    expect(clicked).toEqual([])
    expect(track(wrapper, 0).style.transform).toBe('')
  })
})
