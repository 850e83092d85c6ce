// What the back key closes before it goes back: the top-most open dialog, popup or sheet, else a marked mask.

/** a mask of the app's own (a fold-out list) that closes its layer when tapped */
export const BACK_CLOSES = 'data-back-closes'

export function isOpen(el: HTMLElement): boolean {
  if (!el.isConnected || el.style.display === 'none') return false
  // a layer on its way out is closed already
  return !Array.from(el.classList).some((c) => c.endsWith('-leave-active') || c.endsWith('-leave-from'))
}

const zOf = (el: HTMLElement) => Number(el.style.zIndex) || 0

/** An open layer: what it shows, and how a tap closes it (none when nothing on it closes it). */
export interface Layer {
  el: HTMLElement
  close?: () => void
}

/** The element a marked mask belongs to: the nearest stacked element around it, else its parent. */
function holderOf(mark: HTMLElement): HTMLElement {
  for (let node: HTMLElement | null = mark; node; node = node.parentElement) if (zOf(node)) return node
  return mark.parentElement ?? mark
}

/** The top-most open layer, or none. */
export function topLayer(root: ParentNode = document): Layer | null {
  const popups = Array.from(root.querySelectorAll<HTMLElement>('.van-popup'))
    .filter((el) => !el.classList.contains('van-toast') && isOpen(el))
    .sort((a, b) => zOf(b) - zOf(a))
  const marked = Array.from(root.querySelectorAll<HTMLElement>(`[${BACK_CLOSES}]`)).filter(isOpen)
  // a marked layer stacked above every popup (the cashier over a sheet) closes first
  const above = marked.find((m) => zOf(holderOf(m)) > (popups[0] ? zOf(popups[0]) : 0))
  if (above) return { el: holderOf(above), close: () => above.click() }
  const top = popups[0]
  if (top) {
    if (top.classList.contains('van-dialog')) {
      const button = top.querySelector<HTMLElement>('.van-dialog__cancel') ?? top.querySelector<HTMLElement>('.van-dialog__confirm')
      return { el: top, close: () => button?.click() }
    }
    // a popup's overlay shares its stacking level; a tap on it closes the popup as the screen allows
    const overlay = Array.from(root.querySelectorAll<HTMLElement>('.van-overlay')).find((o) => isOpen(o) && zOf(o) === zOf(top))
    return { el: top, close: overlay ? () => overlay.click() : undefined }
  }
  const mask = marked[0]
  return mask ? { el: holderOf(mask), close: () => mask.click() } : null
}

/** Closes the top-most open layer as a tap would; false when none is open. */
export function closeTopLayer(root: ParentNode = document): boolean {
  const layer = topLayer(root)
  if (!layer?.close) return false
  layer.close()
  return true
}
