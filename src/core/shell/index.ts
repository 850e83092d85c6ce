import type { PhoneShell } from './PhoneShell'
import { createBrowserShell } from './browserShell'
import { isNativeApp } from './platform'

export { isNativeApp } from './platform'
export type { PhoneShell, PayChannel, DownloadResult, PaymentService } from './PhoneShell'

let current: PhoneShell | null = null

/** The phone shell in use: the browser one unless a native one was installed. */
export function shell(): PhoneShell {
  current ??= createBrowserShell()
  return current
}

export function setShell(next: PhoneShell | null): void {
  current = next
}

/**
 * Inside the Android app, loads the Capacitor shell and makes it the shell in use; null in a browser, which keeps
 * the browser shell. Should the native shell fail to load, the browser shell stays.
 */
export function installNativeShell(win: unknown = globalThis): Promise<void> | null {
  if (!isNativeApp(win)) return null
  return import('./capacitorShell').then(
    ({ createCapacitorShell }) => setShell(createCapacitorShell()),
    () => undefined
  )
}
