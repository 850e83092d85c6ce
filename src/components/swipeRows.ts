// Swipe-out rows with one set of listeners for the whole list: a row is dragged left to uncover its
// actions; a tap elsewhere closes it.

const ROW = '[data-swipe-row]'
const TRACK = '[data-swipe-track]'
const ACTIONS = '[data-swipe-actions]'
/** share of the actions' width past which a released row snaps to the other side */
const THRESHOLD = 0.15
/** movement (px) that decides between a swipe and a scroll */
const SLOP = 10
/** how long after a gesture its click is swallowed (ms) */
const CLICK_WINDOW = 600

interface Row {
  row: HTMLElement
  track: HTMLElement
  width: number
}

function rowAt(root: HTMLElement, target: EventTarget | null): Row | null {
  const row = target instanceof Element ? target.closest<HTMLElement>(ROW) : null
  if (!row || !root.contains(row)) return null
  const track = row.querySelector<HTMLElement>(TRACK)
  const actions = row.querySelector<HTMLElement>(ACTIONS)
  const width = actions?.offsetWidth ?? 0
  return track && width > 0 ? { row, track, width } : null
}

const inActions = (target: EventTarget | null) => target instanceof Element && !!target.closest(ACTIONS)

function place(r: Row, x: number, animate: boolean): void {
  r.track.style.transition = animate ? '' : 'none'
  r.track.style.transform = x ? `translate3d(${x}px, 0, 0)` : ''
}

/** Handles the swipe rows under `root`; returns the detach. */
export function swipeRows(root: HTMLElement): () => void {
  let open: Row | null = null
  let drag: (Row & { id: number; x0: number; y0: number; base: number; x: number; dir: '' | 'h' | 'v' }) | null = null
  let swallowUntil = 0

  const outside = (e: Event) => {
    if (!(e.target instanceof Node) || !root.contains(e.target)) close()
  }
  function setOpen(r: Row | null): void {
    if (open && open.row !== r?.row) place(open, 0, true)
    open = r
    if (r) place(r, -r.width, true)
    if (r) document.addEventListener('pointerdown', outside, true)
    else document.removeEventListener('pointerdown', outside, true)
  }
  const close = () => setOpen(null)

  function down(e: PointerEvent): void {
    if (!e.isPrimary || e.button > 0) return
    // a new gesture: only its own click may be swallowed
    swallowUntil = 0
    if (open && !open.row.isConnected) open = null
    const r = rowAt(root, e.target)
    if (open && !(r?.row === open.row && inActions(e.target))) {
      // a tap on or beside an open row only closes it
      close()
      swallowUntil = performance.now() + CLICK_WINDOW
    }
    const base = r && open?.row === r.row ? -r.width : 0
    drag = r ? { ...r, id: e.pointerId, x0: e.clientX, y0: e.clientY, base, x: base, dir: '' } : null
  }

  function move(e: PointerEvent): void {
    if (!drag || e.pointerId !== drag.id) return
    const dx = e.clientX - drag.x0
    const dy = e.clientY - drag.y0
    if (!drag.dir && Math.max(Math.abs(dx), Math.abs(dy)) > SLOP) {
      drag.dir = Math.abs(dx) > Math.abs(dy) ? 'h' : 'v'
      if (drag.dir === 'h') drag.row.setPointerCapture?.(e.pointerId)
    }
    if (drag.dir !== 'h') return
    drag.x = Math.min(0, Math.max(-drag.width, drag.base + dx))
    place(drag, drag.x, false)
  }

  function up(e: PointerEvent): void {
    if (!drag || e.pointerId !== drag.id) return
    const d = drag
    drag = null
    if (d.dir !== 'h') return
    swallowUntil = performance.now() + CLICK_WINDOW
    const opening = d.base === 0 ? d.x < -d.width * THRESHOLD : d.x < -d.width * (1 - THRESHOLD)
    if (e.type === 'pointerup' && opening) setOpen(d)
    else if (e.type === 'pointerup' || d.base === 0) {
      if (open?.row === d.row) close()
      else place(d, 0, true)
    } else place(d, d.base, true)
  }

  function click(e: MouseEvent): void {
    if (performance.now() < swallowUntil) {
      swallowUntil = 0
      e.stopPropagation()
      e.preventDefault()
      return
    }
    if (open && inActions(e.target)) close()
  }

  // keyboard users reach the actions with Tab: show them
  function focus(e: FocusEvent): void {
    if (!inActions(e.target)) return
    const r = rowAt(root, e.target)
    if (r && r.row !== open?.row) setOpen(r)
  }

  const on: [string, EventListener, boolean][] = [
    ['pointerdown', down as EventListener, false],
    ['pointermove', move as EventListener, false],
    ['pointerup', up as EventListener, false],
    ['pointercancel', up as EventListener, false],
    ['click', click as EventListener, true],
    ['focusin', focus as EventListener, false]
  ]
  for (const [type, fn, capture] of on) root.addEventListener(type, fn, capture)
  return () => {
    for (const [type, fn, capture] of on) root.removeEventListener(type, fn, capture)
    document.removeEventListener('pointerdown', outside, true)
  }
}
