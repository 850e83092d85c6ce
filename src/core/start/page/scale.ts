// Runs in the page before anything is drawn. Every page script is a function on its own: the build writes its
// compiled text into the page and calls it there with what it is given, so it reaches nothing outside itself.

/**
 * Sets the layout unit (1 rem = the app's width / 750 × 100 px, the app at most `maxWidth` wide), what lies beside
 * the app, and the screen's height before a keyboard can take part of it; inside the phone shell the page
 * cannot be zoomed. Never throws: a failure here leaves the app to scale itself.
 */
export function scalePage(maxWidth: number, designWidth: number): void {
  try {
    const doc = document.documentElement
    const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
    if (/Html5Plus/i.test(navigator.userAgent) || cap?.isNativePlatform?.()) {
      document
        .querySelector('meta[name=viewport]')
        ?.setAttribute('content', 'width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no')
    }
    const width = doc.clientWidth || window.innerWidth
    const app = Math.min(width, maxWidth)
    doc.style.fontSize = `${(app / designWidth) * 100}px`
    doc.style.setProperty('--app-side', `${(width - app) / 2}px`)
    // read while the page is still empty
    doc.style.setProperty('--app-start-height', `${window.innerHeight}px`)
  } catch {
    // the app applies the scale again when it starts
  }
}
