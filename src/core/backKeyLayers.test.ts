/*
 * Mounts one layer of a given kind, sends a single back press through the real handler and layer
 * closing, then checks that either the layer went away or the app went back, but not both. The
 * small component imitates menus, masks, sheets and dialogs, and its `kind` decides whether it
 * registers a close function. Each case pairs a kind with whether the press should close it.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { Dialog, Popup } from 'vant'
import { closeTopLayer, registerLayer } from './layers'
import { createBackKeyHandler } from './backKey'

describe('the back key over each kind of layer', () => {
  const Layer = defineComponent({
    props: { kind: { type: String, required: true } },
    setup(props) {
      const open = ref(true)
      const closable = props.kind !== 'own footer, forced'
      // A forced dialog answers false and leaves `open` true, so the press is still free to go
      // back.
      const close = () => {
        if (!closable) return false
        open.value = false
      }
      if (props.kind.startsWith('own footer') || props.kind === 'menu') {
        // Registered after mounting; the function `registerLayer` returns runs before unmount, so
        // no entry is carried into the next case.
        onMounted(() => onBeforeUnmount(registerLayer(() => document.querySelector<HTMLElement>('.layer'), close)))
      }
      return () => {
        if (!open.value && (props.kind === 'menu' || props.kind === 'mask')) return null
        switch (props.kind) {
          case 'menu':
            return h('ul', { class: 'layer' }, [h('li', 'item')])
          case 'mask':
            return h('div', { class: 'layer', 'data-back-closes': '', onClick: close })
          case 'sheet':
          case 'sheet, overlay does not close':
            // The two sheet kinds differ only in `closeOnClickOverlay`, which alone decides their
            // expected results.
            return h(Popup, { show: open.value, 'onUpdate:show': (v: boolean) => (open.value = v), class: 'layer', position: 'bottom', teleport: 'body', closeOnClickOverlay: props.kind === 'sheet' }, () => 'sheet')
          default:
            return h(Dialog, { show: open.value, class: 'layer', teleport: 'body', title: 't', showConfirmButton: false }, { footer: () => h('button', { onClick: close }, '取消') })
        }
      }
    }
  })

  const layerShown = () => {
    const el = document.querySelector<HTMLElement>('.layer')
    // A layer playing its leave transition is still in the document, so its class counts as
    // closed.
    return !!el && el.style.display !== 'none' && !Array.from(el.classList).some((c) => c.includes('-leave-'))
  }

  it.each([
    ['sheet', true],
    ['sheet, overlay does not close', false],
    ['own footer, closes by its cancel', true],
    // a forced update notice: the press goes on, so a second one can quit
    ['own footer, forced', false],
    ['own footer, nothing registered', false],
    ['menu', true],
    ['mask', true]
  ])('%s: closed %s, else the press goes back', async (kind, closes) => {
    const goBack = vi.fn()
    // 'plain' matches no registering kind and falls through to the dialog, giving one with no
    // close function registered.
    const wrapper = mount(Layer, { props: { kind: kind === 'own footer, nothing registered' ? 'plain' : kind }, attachTo: document.body })
    await flushPromises()
    expect(layerShown()).toBe(true)
    createBackKeyHandler({ goBack, quit: vi.fn(), windowMs: 1000, closeLayer: () => closeTopLayer() })()
    // Closing may finish later, so wait for either outcome before asserting both.
    await vi.waitFor(() => expect(layerShown() === false || goBack.mock.calls.length > 0).toBe(true))
    await flushPromises()
    expect(layerShown()).toBe(!closes)
    expect(goBack).toHaveBeenCalledTimes(closes ? 0 : 1)
    wrapper.unmount()
  })
})
