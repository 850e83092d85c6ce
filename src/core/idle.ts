/**
 * Runs `step` once the page has loaded, `delayMs` have passed and the main thread is idle: after the first screen's
 * own calls. Answers a cancel: a step cancelled before it ran never runs.
 */
export function whenSettled(step: () => void, delayMs: number): () => void {
  let cancelled = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const run = () => {
    if (!cancelled) step()
  }
  const idle = () => {
    if (cancelled) return
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 3000 })
    else run()
  }
  const later = () => {
    timer = setTimeout(idle, delayMs)
  }
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
  return () => {
    cancelled = true
    clearTimeout(timer)
    window.removeEventListener('load', later)
  }
}

/** Resolves in a later task: what follows runs after the browser has had the chance to draw and take input. */
export function nextTask(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0))
}

/** Runs `step` once the next frame has been drawn: what follows starts after the screen is on the glass. */
export function afterNextPaint(step: () => void): void {
  requestAnimationFrame(() => setTimeout(step, 0))
}
