export const DESIGN_WIDTH = 750
/** The widest page the app is laid out for (a large phone); a wider page shows the app centred at this width. */
export const MAX_APP_WIDTH = 540

/** The width the app is laid out at on a page of this width. */
export function appWidth(pageWidth: number): number {
  return Math.min(pageWidth, MAX_APP_WIDTH)
}

/** Pixels per layout unit: the app's width / 750 × 100. */
export function unitSize(pageWidth: number): number {
  return (appWidth(pageWidth) / DESIGN_WIDTH) * 100
}

export function applyScale(doc: Document = document): void {
  const width = doc.documentElement.clientWidth || window.innerWidth
  doc.documentElement.style.fontSize = `${unitSize(width)}px`
  // what lies beside the app on either side: bars fixed to the screen stand inside the app's column
  doc.documentElement.style.setProperty('--app-side', `${(width - appWidth(width)) / 2}px`)
}
