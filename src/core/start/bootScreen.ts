// The sign-in form the page draws before the app has loaded, and its hand-over to the app's own screen.
const BOOT = '.boot-sign-in'

export interface TypedSignIn {
  phone: string
  password: string
  /** the field the caret was in */
  focused: 'phone' | 'password' | null
}

/** Keeps the page's form shown over the app while the app mounts (mounting empties the app area). */
export function holdBootScreen(doc: Document = document): void {
  const boot = doc.querySelector(`#app > ${BOOT}`)
  if (boot) doc.body.appendChild(boot)
}

/** What was typed into the page's form; the form goes. Null when the page drew none. */
export function takeBootSignIn(doc: Document = document): TypedSignIn | null {
  const boot = doc.querySelector(BOOT)
  if (!boot) return null
  const value = (name: string) => boot.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? ''
  const active = doc.activeElement
  const focused = active && boot.contains(active) ? active.getAttribute('name') : null
  boot.remove()
  return { phone: value('phone'), password: value('password'), focused: focused === 'phone' || focused === 'password' ? focused : null }
}

/** The first screen was not sign-in: the page's form simply goes. */
export function dropBootScreen(doc: Document = document): void {
  doc.querySelector(BOOT)?.remove()
}
