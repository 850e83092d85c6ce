// The save of a form screen that leaves once it has saved.
import { onBeforeUnmount, readonly, ref } from 'vue'
import { toast } from '@/core/ui'
import { leaveScreen } from '@/core/router/nav'
import { useOncePerKey } from './useOncePerKey'

export interface SaveSteps {
  /** the local checks in their order: the first failing one's text, or null */
  check?: () => string | null
  /** the server call(s) and what follows them before leaving */
  send: () => Promise<unknown>
  /** screens to go back after a save, only while the screen is still shown (home when fewer are behind it) */
  back?: number
}

/**
 * A press while a save is under way is ignored; a failed check shows its toast and sends nothing; after a failed
 * call the form can be saved again; after a save further presses stay ignored (the screen is leaving).
 */
export function useSaveOnce() {
  // the one gate every write goes through, shut for good once the form has saved
  const once = useOncePerKey()
  let saved = false
  let shown = true
  // a save has been tried and refused (by a check or the server): hints turn into marks
  const failed = ref(false)
  onBeforeUnmount(() => {
    shown = false
  })

  function save({ check, send, back = 1 }: SaveSteps): Promise<void> {
    return once('save', async () => {
      if (saved) return
      const failure = check?.() ?? null
      if (failure) {
        failed.value = true
        return toast(failure)
      }
      try {
        await send()
      } catch (e) {
        failed.value = true
        throw e
      }
      saved = true
      if (shown) leaveScreen(back)
    })
  }

  return { save, failed: readonly(failed), isShown: () => shown }
}
