// One action per item at a time: a second tap while the first is under way is ignored.
export function useOncePerKey<K>() {
  const busy = new Set<K>()
  return async function once(key: K, action: () => Promise<void>): Promise<void> {
    if (busy.has(key)) return
    busy.add(key)
    try {
      await action()
    } finally {
      busy.delete(key)
    }
  }
}
