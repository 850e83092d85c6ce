/*
 * Mounts two popups and a marked mask, opens a confirm dialog over them, then calls
 * `closeTopLayer` until nothing is left to close. `openOnes` reads the DOM after each call, so the
 * steps show which layer went.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { Popup, showConfirmDialog } from 'vant'
import { closeTopLayer } from './layers'

const Sheets = defineComponent({
  setup() {
    const sheet = ref(true)
    const custom = ref(true)
    const folded = ref(false)
    return () => [
      h(Popup, { show: sheet.value, 'onUpdate:show': (v: boolean) => (sheet.value = v), class: 'sheet', position: 'bottom', teleport: 'body' }, () => 'sheet'),
      // a popup that closes through its own handler rather than the overlay's default
      h(Popup, { show: custom.value, closeOnClickOverlay: false, onClickOverlay: () => (custom.value = false), class: 'custom', teleport: 'body' }, () => 'custom'),
      folded.value ? null : h('div', { class: 'mask', 'data-back-closes': '', onClick: () => (folded.value = true) })
    ]
  }
})

/**
 * A layer counts as closed when hidden, mid-leave, or gone from the document, as the mask is once
 * folded.
 */
const openOnes = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.sheet, .custom, .van-dialog, .mask'))
    .filter((el) => el.style.display !== 'none' && !Array.from(el.classList).some((c) => c.includes('-leave-')))
    .map((el) => (el.classList.contains('van-dialog') ? 'dialog' : el.className.split(' ').find((c) => ['sheet', 'custom', 'mask'].includes(c))))

describe('closeTopLayer', () => {
  it('closes the newest layer first: a dialog, then the popups, then a marked mask; then there is none', async () => {
    // Attached to the body because `topLayer` searches `document` and `isOpen` rejects a
    // disconnected element, which the mask would otherwise be.
    mount(Sheets, { attachTo: document.body })
    await flushPromises()
    let answer: string | undefined
    // Cancelling rejects this promise, so the second handler both records the answer and prevents
    // an unhandled rejection.
    showConfirmDialog({ title: '确定吗？' }).then(
      () => (answer = 'confirm'),
      () => (answer = 'cancel')
    )
    await flushPromises()
    // Sorted by name, not stacking; closing order shows in which name each later step lacks.
    expect(openOnes().sort()).toEqual(['custom', 'dialog', 'mask', 'sheet'])
    const steps: Array<Array<string | undefined>> = []
    for (let i = 0; i < 4; i++) {
      expect(await closeTopLayer()).toBe(true)
      await flushPromises()
      steps.push(openOnes().sort())
    }
    expect(answer).toBe('cancel')
    expect(steps).toEqual([['custom', 'mask', 'sheet'], ['mask', 'sheet'], ['mask'], []])
    expect(await closeTopLayer()).toBe(false)
  })
})
