// The page adds the entry's stylesheet without holding its first paint; the app is drawn once it has loaded.
export const ENTRY_STYLES = 'link[data-entry-styles]'

/** Runs `then` once the entry's stylesheet has loaded or failed; at once when there is none to wait for. */
export function afterEntryStyles(then: () => void, doc: Document = document): void {
  const link = doc.querySelector<HTMLLinkElement>(ENTRY_STYLES)
  if (!link || link.sheet) return then()
  const go = () => {
    link.removeEventListener('load', go)
    link.removeEventListener('error', go)
    then()
  }
  link.addEventListener('load', go)
  link.addEventListener('error', go)
}
