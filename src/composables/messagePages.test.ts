/*
 * Checks that a fetched page loses the records already held, matched by id, while the rest of the
 * reply, such as `next_page_url`, passes through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { freshPage } from './messagePages'

const rec = (id: number) => ({ id })

describe('freshPage', () => {
  it.each([
    { name: 'nothing held', held: [], page: [1, 2], kept: [1, 2] },
    { name: 'a shifted page after one deletion', held: [1, 2, 3, 5], page: [5, 6], kept: [6] },
    { name: 'a page of records all held', held: [1, 2], page: [1, 2], kept: [] }
  ])('$name', async ({ held, page, kept }) => {
    const reply = await freshPage(Promise.resolve({ data: page.map(rec), next_page_url: 'next' }), held.map(rec))
    expect(reply).toEqual({ data: kept.map(rec), next_page_url: 'next' })
  })

  // The cast lets a malformed reply past the types; callers can still read `data` as an array.
  it('a reply without a data array counts as empty', async () => {
    const reply = await freshPage(Promise.resolve({ next_page_url: null } as never), [])
    expect(reply.data).toEqual([])
  })
})
