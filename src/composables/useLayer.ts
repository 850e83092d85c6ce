import { onBeforeUnmount, onMounted } from 'vue'
import { registerLayer } from '@/core/layers'

/**
 * A layer the screen draws says how the back key closes it, for the screen's life: `el` is the layer while it
 * is shown (none while it is closed), `close` does what its own cancel does (false where it cannot be closed now).
 */
export function useLayer(el: () => HTMLElement | null | undefined, close: () => boolean | void): void {
  let undo = () => {}
  onMounted(() => {
    undo = registerLayer(el, close)
  })
  onBeforeUnmount(() => undo())
}
