// The sign-in form the page draws before the app has loaded (page/signInForm.ts), and its hand-over to the
// app's own screen.
import { PAGE_PRESSES_GLOBAL } from './pageKeys'
import type { PagePress } from './page/signInForm'

const BOOT = '.boot-sign-in'

export type { PagePress }

export interface TypedSignIn {
  phone: string
  password: string
  /** the field the caret was in */
  focused: 'phone' | 'password' | null
  /** the caret or selection in that field */
  selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null
  /** the presses on "登录" not yet answered by the app, oldest first */
  presses: PagePress[]
}

function takePresses(): PagePress[] {
  const global = globalThis as Record<string, unknown>
  const presses = global[PAGE_PRESSES_GLOBAL]
  delete global[PAGE_PRESSES_GLOBAL]
  return Array.isArray(presses) ? (presses as PagePress[]) : []
}

/**
 * Hands what the page's form holds to `adopt`, which draws it into the app's screen (and moves the focus there),
 * then the form goes: all in one task, so no key typed meanwhile goes astray. False when the page drew none.
 */
export function takeBootSignIn(adopt: (typed: TypedSignIn) => void, doc: Document = document): boolean {
  const boot = doc.querySelector(BOOT)
  if (!boot) return false
  const input = (name: string) => boot.querySelector<HTMLInputElement>(`input[name="${name}"]`)
  const active = doc.activeElement
  const name = active && boot.contains(active) ? active.getAttribute('name') : null
  const focused = name === 'phone' || name === 'password' ? name : null
  const field = focused ? input(focused) : null
  const selection =
    field && field.selectionStart !== null && field.selectionEnd !== null
      ? { start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection ?? 'none' }
      : null
  try {
    adopt({ phone: input('phone')?.value ?? '', password: input('password')?.value ?? '', focused, selection, presses: takePresses() })
  } finally {
    boot.remove()
  }
  return true
}

/** The first screen was not sign-in: the page's form simply goes, and what was pressed in it with it. */
export function dropBootScreen(doc: Document = document): void {
  const boot = doc.querySelector(BOOT)
  if (!boot) return
  boot.remove()
  takePresses()
}
