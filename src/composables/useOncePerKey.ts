/**
 * One action per tap: every action that writes goes through this, one at a time per key. A tap while the same
 * key's action is under way (its request, or its confirmation dialog) is ignored; once it ends, either way, the
 * next tap acts. Keys are what the action is about: an order's id for that order's actions, a fixed name for a
 * screen's single action (a favourite toggle, a binding).
 * A form that leaves once it has saved uses `useSaveOnce`, this gate shut for good after the save.
 */
export function useOncePerKey<K = string>() {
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
