// A picture that fails to load shows a neutral placeholder rather than the browser's broken-image frame.

export const PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="#f2f3f5"/>' +
      '<path d="M14 32l7-9 5 6 4-5 6 8z" fill="#dcdee0"/><circle cx="30" cy="18" r="3" fill="#dcdee0"/></svg>'
  )

/** Replaces every picture that fails to load, now or later, under `root`. */
export function placeholdBrokenImages(root: Document | HTMLElement = document): void {
  root.addEventListener(
    'error',
    (ev) => {
      const img = ev.target
      if (!(img instanceof HTMLImageElement) || img.src === PLACEHOLDER) return
      img.src = PLACEHOLDER
    },
    // load errors do not bubble: they are caught on their way down
    true
  )
}
