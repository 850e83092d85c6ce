// Keyboard focus follows the top-most open layer (popup, sheet, dialog, fold-out list): it moves in when
// the layer opens, Tab keeps it inside, and it goes back to where it was when the layer closes.
import { isOpen, topLayer } from './layers'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])'
].join(',')

function focusables(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
  )
}

function focusInto(layer: HTMLElement): void {
  const first = focusables(layer)[0]
  if (first) return first.focus()
  if (!layer.hasAttribute('tabindex')) layer.setAttribute('tabindex', '-1')
  layer.focus()
}

/** Starts following the layers of `doc`; returns the stop. */
export function followLayersWithFocus(doc: Document = document): () => void {
  let current: HTMLElement | null = null
  // where focus was when each open layer opened
  const cameFrom = new Map<HTMLElement, HTMLElement | null>()
  let scheduled = false

  function sync(): void {
    scheduled = false
    const top = topLayer(doc)?.el ?? null
    if (top === current) return
    const closed = current !== null && !(current.isConnected && isOpen(current))
    const previous = current
    current = top
    if (closed && previous) {
      const back = cameFrom.get(previous)
      cameFrom.delete(previous)
      for (const layer of cameFrom.keys()) if (!layer.isConnected) cameFrom.delete(layer)
      if (back?.isConnected && (!top || top.contains(back))) focusWithFrame(() => back.isConnected && back.focus())
      else if (top) focusWithFrame(() => focusInto(top))
      return
    }
    if (top) {
      const active = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
      if (!active || !top.contains(active)) {
        cameFrom.set(top, active)
        focusWithFrame(() => focusInto(top))
      }
    }
  }
  function schedule(): void {
    if (scheduled) return
    scheduled = true
    queueMicrotask(sync)
  }
  // Finding what can take focus, and focusing it, measure the layout: done with the next frame's own layout,
  // not inside the task that opened the layer, and only if that layer is still the top one by then.
  function focusWithFrame(move: () => void): void {
    const forLayer = current
    const run = () => {
      if (current === forLayer) move()
    }
    const win = doc.defaultView
    if (win?.requestAnimationFrame) win.requestAnimationFrame(run)
    else run()
  }

  function onKey(e: KeyboardEvent): void {
    if (e.key !== 'Tab' || !current) return
    const list = focusables(current)
    const active = doc.activeElement as HTMLElement | null
    const at = active ? list.indexOf(active) : -1
    if (list.length === 0) {
      e.preventDefault()
      return focusInto(current)
    }
    if (e.shiftKey && at <= 0) {
      e.preventDefault()
      list[list.length - 1].focus()
    } else if (!e.shiftKey && (at === -1 || at === list.length - 1)) {
      e.preventDefault()
      list[0].focus()
    }
  }
  function onFocusIn(e: FocusEvent): void {
    if (current && e.target instanceof Node && !current.contains(e.target)) focusInto(current)
  }

  const observer = new MutationObserver(schedule)
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  doc.addEventListener('keydown', onKey, true)
  doc.addEventListener('focusin', onFocusIn, true)
  schedule()
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKey, true)
    doc.removeEventListener('focusin', onFocusIn, true)
  }
}
