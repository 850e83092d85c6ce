/** Runs `step` once the page has loaded, `delayMs` have passed and the main thread is idle: after the first screen's own calls. */
export function whenSettled(step: () => void, delayMs: number): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => step(), { timeout: 3000 })
    else step()
  }
  const later = () => setTimeout(idle, delayMs)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
