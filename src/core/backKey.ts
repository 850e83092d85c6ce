/**
 * The hardware back key: a press while a popup, sheet or dialog is open closes it and does nothing else (one that
 * stays open does not take the press); otherwise one press goes back; a second press within the window quits;
 * a press while an expired window is still open does nothing.
 */
export function createBackKeyHandler(opts: {
  goBack: () => void
  quit: () => void
  windowMs: number
  /** closes the open layer, if any: true (or a promise of true) when one was closed */
  closeLayer?: () => boolean | Promise<boolean>
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
}): () => void {
  const now = opts.now ?? (() => Date.now())
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  let firstPress: number | null = null
  const press = () => {
    if (firstPress !== null) {
      if (now() - firstPress < opts.windowMs) opts.quit()
      return
    }
    firstPress = now()
    opts.goBack()
    setTimer(() => {
      firstPress = null
    }, opts.windowMs)
  }
  return () => {
    const closed = opts.closeLayer?.() ?? false
    // a layer that stayed open does not use the press up
    if (closed instanceof Promise) void closed.then((done) => done || press())
    else if (!closed) press()
  }
}
