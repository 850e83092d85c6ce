import type { Directive } from 'vue'

/** `v-stepper-name="'购买数量'"` on a van-stepper: names its buttons and its number field, which the toolkit leaves unnamed. */
export const vStepperName: Directive<HTMLElement, string> = {
  mounted: name,
  updated: name
}

function name(el: HTMLElement, { value }: { value: string }): void {
  el.setAttribute('aria-label', value)
  el.querySelector('.van-stepper__minus')?.setAttribute('aria-label', `减少${value}`)
  el.querySelector('.van-stepper__plus')?.setAttribute('aria-label', `增加${value}`)
  const input = el.querySelector('.van-stepper__input')
  input?.setAttribute('aria-label', value)
  // without a maximum the toolkit writes "Infinity", which is no valid value
  if (input?.getAttribute('aria-valuemax') === 'Infinity') input.removeAttribute('aria-valuemax')
}
