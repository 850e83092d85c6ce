/*
 * Guards the ledger by reading source text: server `.ts` files outside tests and `db/seed*` are
 * matched against the SQL of value-moving writes, and `ledger.ts` must be the sole hit.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = dirname(fileURLToPath(import.meta.url))
/** Writes that move value or add a ledger row. */
const MOVES = /INSERT INTO (balance_records|ticket_records|integral_records|ticket_holdings)\b|UPDATE (users SET (balance_cents|integral)\b|ticket_holdings\b)/

describe('the ledger', () => {
  it('is the only server code that moves balance, tickets or points (the demo data aside)', () => {
    const sources = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('db/seed'))
      .filter((f) => MOVES.test(readFileSync(join(root, f), 'utf8')))
      .map((f) => relative(root, join(root, f)))
    // The list is exact, so the test also fails when `ledger.ts` itself stops matching.
    expect(sources).toEqual(['ledger.ts'])
  })
})
