// The sanitised rich text as a part of its own (the sanitiser is most of it), so a screen's code arrives without it:
// the screen fetches it beside its reply and draws the text once both are in.
import { shallowRef, type Component } from 'vue'

/** the component once fetched, else null */
export const richText = shallowRef<Component | null>(null)

let part: Promise<Component> | null = null

/** Fetches the part once; a failed fetch is tried again on the next call. */
export function loadRichText(): Promise<Component> {
  part ??= import('./RichText.vue').then(
    (m) => (richText.value = m.default),
    (e: unknown) => {
      part = null
      throw e
    }
  )
  return part
}

/** `reply`, once the part is in too */
export function withRichText<T>(reply: Promise<T>): Promise<T> {
  return Promise.all([reply, loadRichText()]).then(([r]) => r)
}
