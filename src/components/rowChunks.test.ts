/*
 * Exercises the row chunker through sequences of calls on one instance, since its grouping depends
 * on what earlier calls left behind. Rows are bare ids, so expected groups read as lists of
 * numbers. Besides the contents, the tests compare the identity of the rows arrays.
 */
import { describe, expect, it } from 'vitest'
import { rowChunker } from './rowChunks'

type R = { id: number }
const rows = (...ids: number[]): R[] => ids.map((id) => ({ id }))
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

describe('rowChunker', () => {
  it('appending a page keeps the groups drawn so far as they were', () => {
    const chunk = rowChunker<R>(3, (r) => r.id)
    const page1 = rows(...range(1, 3))
    const first = chunk(page1)
    const page2 = [...page1, ...rows(...range(4, 3))]
    const second = chunk(page2)
    expect(second.map((c) => c.rows.map((r) => r.id))).toEqual([range(1, 3), range(4, 3)])
    expect(second[0]).toEqual(first[0])
    // Equal contents would also pass for a copy; the very same array must come back for a group
    // that did not change.
    expect(second[0].rows).toBe(first[0].rows)
  })

  it.each([
    { name: 'a short last page is not filled by the next one', pages: [[1, 2], [3, 4, 5, 6]], groups: [[1, 2], [3, 4, 5], [6]] },
    { name: 'a removed row changes only its own group', pages: [[1, 2, 3, 4, 5, 6]], remove: 2, groups: [[1, 3], [4, 5, 6]] },
    { name: 'a removed first row keeps the group', pages: [[1, 2, 3, 4, 5, 6]], remove: 4, groups: [[1, 2, 3], [5, 6]] }
  ])('$name', ({ pages, remove, groups }) => {
    const chunk = rowChunker<R>(3, (r) => r.id)
    let held: R[] = []
    let last = chunk(held)
    // The whole list is passed again after each page. With size 3, [1, 2] followed by 3 to 6 gives
    // [1, 2], [3, 4, 5], [6], because new rows open a group of their own.
    for (const p of pages) last = chunk((held = [...held, ...rows(...p)]))
    const before = new Map(last.map((c) => [c.id, c.rows]))
    if (remove !== undefined) last = chunk(held.filter((r) => r.id !== remove))
    expect(last.map((c) => c.rows.map((r) => r.id))).toEqual(groups)
    if (remove !== undefined) {
      // Groups that held the removed id get a new array and are left out. Removing 2 leaves [4, 5,
      // 6] to compare.
      const untouched = last.filter((c) => !before.get(c.id)?.some((r) => r.id === remove))
      for (const c of untouched) expect(c.rows).toBe(before.get(c.id))
    }
  })

  it('after a reset the new rows form new groups, each row once, with their list index', () => {
    const chunk = rowChunker<R>(2, (r) => r.id)
    const old = chunk(rows(1, 2, 3))
    // The empty call forgets the row keys but not the id counter: the groups had ids 1 and 2
    // before, and get 3 and 4 after.
    chunk([])
    const fresh = chunk(rows(1, 2, 3))
    expect(fresh.map((c) => c.id).some((id) => old.some((o) => o.id === id))).toBe(false)
    expect(fresh.map((c) => [c.start, c.rows.map((r) => r.id)])).toEqual([
      [0, [1, 2]],
      [2, [3]]
    ])
  })
})
