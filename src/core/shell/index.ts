import type { PhoneShell } from './PhoneShell'
import { createBrowserShell } from './browserShell'

export type { PhoneShell, PayChannel, DownloadResult } from './PhoneShell'

let current: PhoneShell | null = null

/** The phone shell in use: the browser one unless a native one was installed. */
export function shell(): PhoneShell {
  current ??= createBrowserShell()
  return current
}

export function setShell(next: PhoneShell | null): void {
  current = next
}
