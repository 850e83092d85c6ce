// Every key the app keeps on the device goes through here. Phones refuse storage in many ways (private modes,
// full or blocked storage, a getter that throws): what cannot be kept is held in memory for the session, so
// a caller always reads back what it last wrote.

export interface KeptValue<T> {
  read(): T | null
  /** false when the value is held in memory only (it is gone once the app is closed) */
  write(value: T): boolean
  remove(): void
}

// keys whose storage failed: their value for this session (null: removed)
const held = new Map<string, string | null>()

function backing(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function readText(key: string): string | null {
  if (held.has(key)) return held.get(key) ?? null
  try {
    const value = backing()?.getItem(key)
    return typeof value === 'string' ? value : null
  } catch {
    return null
  }
}

/** Keep `value` under `key`; false when it is held in memory only. */
export function writeText(key: string, value: string): boolean {
  try {
    const store = backing()
    if (!store) throw new Error('no storage')
    store.setItem(key, value)
    held.delete(key)
    return true
  } catch {
    held.set(key, value)
    return false
  }
}

export function removeKey(key: string): void {
  try {
    const store = backing()
    if (!store) throw new Error('no storage')
    store.removeItem(key)
    held.delete(key)
  } catch {
    held.set(key, null)
  }
}

/** A JSON value under `key`; what does not parse or does not pass `isValue` reads as none. */
export function keptJson<T>(key: string, isValue: (value: unknown) => value is T): KeptValue<T> {
  return {
    read() {
      const text = readText(key)
      if (text === null) return null
      try {
        const value: unknown = JSON.parse(text)
        return isValue(value) ? value : null
      } catch {
        return null
      }
    },
    write(value) {
      return writeText(key, JSON.stringify(value))
    },
    remove() {
      removeKey(key)
    }
  }
}

/** Test seam: forget what is held in memory. */
export function forgetHeld(): void {
  held.clear()
}
