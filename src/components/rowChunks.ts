// Splits a list's rows into groups that keep their identity while rows are appended or removed, so that
// a group whose rows did not change is not drawn again.

export interface RowChunk<T> {
  /** stable while the group exists */
  id: number
  /** the same array as last time while the group's rows are the same */
  rows: T[]
  /** index of the group's first row in the whole list */
  start: number
}

/**
 * A chunker keeps, between calls, which group each row belonged to. Rows seen before stay in their group;
 * new rows start groups of their own (at most `size` rows each), never joining a group drawn already.
 */
export function rowChunker<T>(size: number, keyOf: (row: T) => unknown): (rows: readonly T[]) => RowChunk<T>[] {
  let nextId = 1
  let groupOf = new Map<unknown, number>()
  let before = new Map<number, T[]>()

  return (rows) => {
    const chunks: RowChunk<T>[] = []
    const groups = new Map<unknown, number>()
    const used = new Set<number>()
    let current: { id: number; rows: T[]; fresh: boolean; start: number } | null = null
    const close = () => {
      if (!current) return
      const old = before.get(current.id)
      const same = !!old && old.length === current.rows.length && old.every((r, i) => r === current!.rows[i])
      chunks.push({ id: current.id, rows: same ? old! : current.rows, start: current.start })
    }
    rows.forEach((row, i) => {
      const key = keyOf(row)
      const was = groupOf.get(key)
      if (was !== undefined && !groups.has(key)) {
        if (current?.id !== was) {
          close()
          // a group seen again further down (rows moved) becomes a new one
          const id = used.has(was) ? nextId++ : was
          current = { id, rows: [], fresh: false, start: i }
          used.add(id)
        }
      } else if (!current || !current.fresh || current.rows.length >= size) {
        close()
        current = { id: nextId++, rows: [], fresh: true, start: i }
        used.add(current.id)
      }
      current!.rows.push(row)
      groups.set(key, current!.id)
    })
    close()
    groupOf = groups
    before = new Map(chunks.map((c) => [c.id, c.rows]))
    return chunks
  }
}
