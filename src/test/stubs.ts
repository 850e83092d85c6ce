// Stand-ins for components that tests of other screens mount around.
import { defineComponent, h } from 'vue'
import type { Activity, Goods } from '@/core/records'

/**
 * The purchase popup: shows whether it is open and what it was given (`data-show`, `data-goods`,
 * `data-activity`, the goods name in `.popup-goods`); `.stub-close` hides it, `.stub-confirm` hands over `choice()`.
 */
export function purchasePopupStub(choice: () => unknown = () => ({ quantity: 1, goods_spec: 0 })) {
  return defineComponent({
    props: { showMask: Boolean, goods: { type: Object, default: null }, activity: { type: Object, default: null } },
    emits: ['hiddenMask', 'setData'],
    setup(props, { emit }) {
      return () => {
        const goods = props.goods as Goods | null
        return h(
          'div',
          {
            class: 'popup-stub',
            'data-show': String(props.showMask),
            'data-goods': String(goods?.id ?? ''),
            'data-activity': String((props.activity as Activity | null)?.id ?? '')
          },
          [
            h('span', { class: 'popup-goods' }, goods?.name ?? ''),
            h('button', { class: 'stub-close', onClick: () => emit('hiddenMask', false) }),
            h('button', { class: 'stub-confirm', onClick: () => emit('setData', choice()) })
          ]
        )
      }
    }
  })
}
