/*
 * Holds the e2e folder and the README to each other: the spec files on disk are compared with the
 * names parsed from the README's journey table, and the folder's sources are searched for skipped
 * tests. Everything is read as text, so no journey runs here.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const e2e = join(root, 'e2e')
const specs = readdirSync(e2e).filter((f) => f.endsWith('.spec.ts'))

/** The journeys the README's table lists, by the name in its first column. */
function listedJourneys(readme: string): string[] {
  const start = readme.indexOf('| journey |')
  if (start < 0) return []
  // The slice begins at the header row, so dropping two lines removes the header and the |---|
  // rule under it.
  const rows = readme.slice(start).split('\n').slice(2)
  const names: string[] = []
  for (const row of rows) {
    const m = /^\|\s*`([^`]+)`\s*\|/.exec(row)
    // The first line without a backticked name in its first column ends the list, blank lines
    // included.
    if (!m) break
    names.push(m[1])
  }
  return names
}

describe('journeys', () => {
  // a journey that cannot run (a screen moved, a file missing) fails; it never steps aside
  it('none skips itself or is marked to be fixed', () => {
    const skipping = readdirSync(e2e)
      .filter((f) => f.endsWith('.ts'))
      .filter((f) => /\b(test|describe)(\.describe)?\.(skip|fixme)\s*\(/.test(readFileSync(join(e2e, f), 'utf8')))
    expect(skipping).toEqual([])
  })

  it("the README's list names every journey file, and no other", () => {
    const listed = listedJourneys(readFileSync(join(root, 'README.md'), 'utf8'))
    // Both sides are sorted, so the table may list the journeys in any order.
    expect([...listed].sort()).toEqual(specs.map((f) => f.replace(/\.spec\.ts$/, '')).sort())
    expect(new Set(listed).size).toBe(listed.length)
  })

  it('the list is read off its table and ends where the table does', () => {
    const readme = 'x\n\n| journey | what |\n|---|---|\n| `a` | one |\n| `b` | two |\n\nafter\n| `c` | not in it |\n'
    expect(listedJourneys(readme)).toEqual(['a', 'b'])
    expect(listedJourneys('no table')).toEqual([])
  })
})
