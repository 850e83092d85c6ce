import type { PhoneShell } from './PhoneShell'
import { createBrowserShell } from './browserShell'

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

interface CapacitorBridge {
  isNativePlatform?: () => boolean
}

/**
 * Whether the page runs inside the Android app: Capacitor's native bridge is in place before the page's
 * scripts run and answers `isNativePlatform()` as `@capacitor/core` does.
 */
export function isNativeApp(win: unknown = globalThis): boolean {
  const bridge = (win as { Capacitor?: CapacitorBridge }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true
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
