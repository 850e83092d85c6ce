export const DESIGN_WIDTH = 750

/** Pixels per layout unit: page width / 750 × 100. */
export function unitSize(pageWidth: number): number {
  return (pageWidth / DESIGN_WIDTH) * 100
}

export function applyScale(doc: Document = document): void {
  const width = doc.documentElement.clientWidth || window.innerWidth
  doc.documentElement.style.fontSize = `${unitSize(width)}px`
}
