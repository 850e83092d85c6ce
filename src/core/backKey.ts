/**
 * The hardware back key: a press while a popup, sheet or dialog is open closes it and does nothing else;
 * otherwise one press goes back; a second press within the window quits;
 * a press while an expired window is still open does nothing.
 */
export function createBackKeyHandler(opts: {
  goBack: () => void
  quit: () => void
  windowMs: number
  /** closes the open layer, if any: true when one was closed */
  closeLayer?: () => boolean
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
}): () => void {
  const now = opts.now ?? (() => Date.now())
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  let firstPress: number | null = null
  return () => {
    if (opts.closeLayer?.()) return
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
}
