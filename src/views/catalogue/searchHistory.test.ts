/*
 * Checks how the search history is read from and written to local storage, down to the exact text
 * stored, and that it still works when storage refuses access.
 */
import { describe, expect, it } from 'vitest'
import { HISTORY_KEY, clearHistory, readHistory, rememberTerm } from './searchHistory'
import { failingStorage } from '@/test/failingStorage'

describe('search history', () => {
  it.each([
    { stored: null, read: [] },
    { stored: '', read: [] },
    { stored: '矿泉水', read: ['矿泉水'] },
    { stored: '矿泉水,桶装水', read: ['矿泉水', '桶装水'] }
  ])('stored $stored reads as $read', ({ stored, read }) => {
    if (stored !== null) localStorage.setItem(HISTORY_KEY, stored)
    expect(readHistory()).toEqual(read)
  })

  it('adds a term once, in the order searched, joined by ","', () => {
    rememberTerm('矿泉水')
    rememberTerm('桶装水')
    // The repeated term neither moves to the end nor appears twice; the order of first search
    // stays.
    expect(rememberTerm('矿泉水')).toEqual(['矿泉水', '桶装水'])
    expect(localStorage.getItem(HISTORY_KEY)).toBe('矿泉水,桶装水')
  })

  it('a term holding "," is stored as typed and read back as two entries', () => {
    rememberTerm('纯净水,大桶')
    expect(localStorage.getItem(HISTORY_KEY)).toBe('纯净水,大桶')
    // The comma is also the separator and is not escaped, so one term comes back as two.
    expect(readHistory()).toEqual(['纯净水', '大桶'])
  })

  it('clearing removes the key', () => {
    rememberTerm('矿泉水')
    clearHistory()
    expect(localStorage.getItem(HISTORY_KEY)).toBeNull()
    expect(readHistory()).toEqual([])
  })

  it.each([
    ['every write throws', ['setItem', 'removeItem'] as const],
    ['reading local storage throws', ['getter'] as const]
  ])('%s: the history holds for the session', (_case, refused) => {
    // Storage must start failing before the first read. From then on the term can only come from
    // what is kept in memory, and clearing has to empty that too.
    failingStorage(...refused)
    expect(readHistory()).toEqual([])
    expect(rememberTerm('矿泉水')).toEqual(['矿泉水'])
    expect(readHistory()).toEqual(['矿泉水'])
    clearHistory()
    expect(readHistory()).toEqual([])
  })
})
