// What the back key closes before it goes back: the top-most open dialog, popup or sheet, else a layer of a
// screen's own, else a marked mask. A layer that cannot be closed by the toolkit's own controls (a dialog with a
// footer of its own, a menu drawn by a screen) registers how it closes.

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
  /** false when the layer stays open (it cannot be closed now) */
  close?: () => boolean | void
  /** whether the tap closes it is the screen's to say (a popup's overlay): seen once it has been drawn */
  seen?: boolean
}

interface OwnLayer {
  el: () => HTMLElement | null | undefined
  close: () => boolean | void
}
const own = new Set<OwnLayer>()

/**
 * A layer says how it closes (as its own cancel does; false where it cannot be closed now): `el` is what it
 * shows (a popup's element, or a menu a screen draws), looked up when the back key comes. Returns the undoing.
 */
export function registerLayer(el: OwnLayer['el'], close: OwnLayer['close']): () => void {
  const layer = { el, close }
  own.add(layer)
  return () => own.delete(layer)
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
  const registered: Layer[] = []
  for (const l of own) {
    const el = l.el()
    if (el && root.contains(el) && isOpen(el)) registered.push({ el, close: l.close })
  }
  // a marked layer stacked above every popup (the cashier over a sheet) closes first
  const above = marked.find((m) => zOf(holderOf(m)) > (popups[0] ? zOf(popups[0]) : 0))
  if (above) return { el: holderOf(above), close: () => above.click() }
  const top = popups[0]
  if (top) {
    const mine = registered.find((l) => top.contains(l.el))
    if (mine) return { el: top, close: mine.close }
    if (top.classList.contains('van-dialog')) {
      const button = top.querySelector<HTMLElement>('.van-dialog__cancel') ?? top.querySelector<HTMLElement>('.van-dialog__confirm')
      return { el: top, close: button ? () => button.click() : undefined }
    }
    // a popup's overlay shares its stacking level; a tap on it closes the popup as the screen allows
    const overlay = Array.from(root.querySelectorAll<HTMLElement>('.van-overlay')).find((o) => isOpen(o) && zOf(o) === zOf(top))
    return { el: top, close: overlay ? () => overlay.click() : undefined, seen: true }
  }
  // a layer of the screen's own (a menu it draws), the newest first
  const screens = registered.at(-1)
  if (screens) return screens
  const mask = marked[0]
  return mask ? { el: holderOf(mask), close: () => mask.click() } : null
}

/** A task later: the close has been drawn (a layer on its way out carries its leave classes). */
const drawn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Closes the top-most open layer as a tap would: true when it closes (a cashier's cancel may still be on its way);
 * false when none is open, or the one on top stays (it cannot be closed, as a forced update notice, or its overlay
 * does not close it), so the key is not used up by it.
 */
export async function closeTopLayer(root: ParentNode = document): Promise<boolean> {
  const layer = topLayer(root)
  if (!layer?.close) return false
  if (layer.close() === false) return false
  if (!layer.seen) return true
  await drawn()
  return !isOpen(layer.el)
}
