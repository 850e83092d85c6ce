import { describe, expect, it } from 'vitest'
import { openDb } from './index.ts'

describe('openDb', () => {
  it('a statement prepared again answers as a fresh one, whatever mode it was last used in', () => {
    const db = openDb(':memory:')
    const sql = 'SELECT 1 AS one'
    expect(db.prepare(sql).pluck().get()).toBe(1)
    expect(db.prepare(sql).get()).toEqual({ one: 1 })
    expect(db.prepare(sql).raw().get()).toEqual([1])
    expect(db.prepare(sql).get()).toEqual({ one: 1 })
    db.close()
  })
})
