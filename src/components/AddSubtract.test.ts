/*
 * Mounts the quantity control, taps its marks and reads back both the drawn quantity and the
 * emitted events. The tests expect the control to hold its own count: they do not pass emitted
 * values back as props, yet the display has to move on. The last test places it inside a clickable
 * parent to see whether clicks bubble out.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import AddSubtract from './AddSubtract.vue'

describe('AddSubtract', () => {
  it.each([
    [0, false],
    [3, true]
  ])('value %s: minus and quantity shown %s; plus always', (value, shown) => {
    const w = mount(AddSubtract, { props: { value } })
    expect(w.find('.minus').exists()).toBe(shown)
    expect(w.find('.quantity').exists()).toBe(shown)
    expect(w.find('.plus').exists()).toBe(true)
    if (shown) expect(w.find('.quantity').text()).toBe(String(value))
  })

  it('plus adds 1 and sends input and add with the tapped mark', async () => {
    // No value is given and the prop is not updated between the taps, so the second input event
    // can carry 2 only if the control counted on from its own 1.
    const w = mount(AddSubtract)
    await w.find('.plus').trigger('click')
    await w.find('.plus').trigger('click')
    expect(w.emitted('input')).toEqual([[1], [2]])
    // Emitted events are kept as one argument array per event, so added[0][0] is the first
    // argument of the first add.
    const added = w.emitted('add') as HTMLElement[][]
    expect(added).toHaveLength(2)
    expect(added[0][0]).toBe(w.find('.plus').element)
    expect(w.find('.quantity').text()).toBe('2')
  })

  it('minus takes 1 away, never below 0, and sends no add', async () => {
    const w = mount(AddSubtract, { props: { value: 1 } })
    await w.find('.minus').trigger('click')
    expect(w.emitted('input')).toEqual([[0]])
    expect(w.emitted('add')).toBeUndefined()
    // From 1 a single tap reaches 0, and with the mark gone there is nothing left to tap for a
    // lower value.
    expect(w.find('.minus').exists()).toBe(false)
  })

  it('a change of value from outside sets the quantity', async () => {
    const w = mount(AddSubtract, { props: { value: 2 } })
    await w.setProps({ value: 5 })
    expect(w.find('.quantity').text()).toBe('5')
    await w.setProps({ value: 0 })
    expect(w.find('.quantity').exists()).toBe(false)
  })

  it('a tap on either mark does not reach the entry under it', async () => {
    const entry = vi.fn()
    const count = ref(1)
    const Host = defineComponent({
      render: () => h('div', { class: 'entry', onClick: entry }, [h(AddSubtract, { value: count.value })])
    })
    const w = mount(Host)
    await w.find('.plus').trigger('click')
    await w.find('.minus').trigger('click')
    await w.find('.quantity').trigger('click')
    expect(entry).not.toHaveBeenCalled()
  })
})
