/*
 * Holds the database module to two rules other code leans on: a statement that `openDb` serves
 * from its cache comes back in default mode, and `migrate` rejects a folder with a repeated
 * number. Both cases run on an in-memory database, so nothing but the temporary migration files
 * touches the disk.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openDb } from './index.ts'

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

describe('migrate', () => {
  it('refuses two migrations of one number, which would otherwise leave the second unapplied', () => {
    const dir = mkdtempSync(join(tmpdir(), 'migrations-'))
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);')
    writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (x INTEGER);')
    writeFileSync(join(dir, '002_c.sql'), 'CREATE TABLE c (x INTEGER);')
    const db = openDb(':memory:')
    expect(() => migrate(db, dir)).toThrow('migrations share a number: 002_c.sql')
    // The same database can be used again, because the refusal is thrown before `schema_version`
    // is created or a file is run.
    rmSync(join(dir, '002_c.sql'))
    expect(migrate(db, dir)).toEqual([1, 2])
    db.close()
  })
})
