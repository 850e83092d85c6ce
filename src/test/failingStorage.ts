import { vi } from 'vitest'

export type StorageMethod = 'getItem' | 'setItem' | 'removeItem'

/**
 * Local storage that refuses the named methods, as full, blocked or private-mode storage does on phones
 * (`'getter'`: reading `localStorage` itself throws). Undone by `vi.unstubAllGlobals()`.
 */
export function failingStorage(...refused: Array<StorageMethod | 'getter'>): void {
  const real = globalThis.localStorage
  const fail = (): never => {
    throw new DOMException('refused', 'QuotaExceededError')
  }
  if (refused.includes('getter')) {
    vi.stubGlobal('localStorage', undefined)
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: fail })
    return
  }
  const stub: Pick<Storage, StorageMethod | 'clear'> = {
    getItem: (k) => (refused.includes('getItem') ? fail() : real.getItem(k)),
    setItem: (k, v) => (refused.includes('setItem') ? fail() : real.setItem(k, v)),
    removeItem: (k) => (refused.includes('removeItem') ? fail() : real.removeItem(k)),
    clear: () => real.clear()
  }
  vi.stubGlobal('localStorage', stub)
}
