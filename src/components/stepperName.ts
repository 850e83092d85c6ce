import type { Directive } from 'vue'

/**
 * `v-stepper-name="'购买数量'"` on a van-stepper: names its buttons and its number field, which the toolkit
 * leaves unnamed, and gives each button a 44 px tap area (its drawing uses both pseudo-elements, so the area
 * is a child of its own).
 */
export const vStepperName: Directive<HTMLElement, string> = {
  mounted: name,
  updated: name
}

function name(el: HTMLElement, { value }: { value: string }): void {
  el.setAttribute('aria-label', value)
  for (const [selector, verb] of [['.van-stepper__minus', '减少'], ['.van-stepper__plus', '增加']] as const) {
    const button = el.querySelector(selector)
    if (!button) continue
    button.setAttribute('aria-label', `${verb}${value}`)
    if (!button.querySelector('.app-hit')) {
      const hit = document.createElement('span')
      hit.className = 'app-hit'
      button.append(hit)
    }
  }
  const input = el.querySelector('.van-stepper__input')
  input?.setAttribute('aria-label', value)
  // without a maximum the toolkit writes "Infinity", which is no valid value
  if (input?.getAttribute('aria-valuemax') === 'Infinity') input.removeAttribute('aria-valuemax')
}
