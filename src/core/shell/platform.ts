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
