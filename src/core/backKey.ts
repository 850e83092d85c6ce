/**
 * The hardware back key: one press goes back; a second press within the window quits;
 * a press while an expired window is still open does nothing.
 */
export function createBackKeyHandler(opts: {
  goBack: () => void
  quit: () => void
  windowMs: number
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
}): () => void {
  const now = opts.now ?? (() => Date.now())
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  let firstPress: number | null = null
  return () => {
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
