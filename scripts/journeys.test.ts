import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const e2e = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'e2e')

describe('journeys', () => {
  // a journey that cannot run (a screen moved, a file missing) fails; it never steps aside
  it('none skips itself or is marked to be fixed', () => {
    const skipping = readdirSync(e2e)
      .filter((f) => f.endsWith('.ts'))
      .filter((f) => /\b(test|describe)(\.describe)?\.(skip|fixme)\s*\(/.test(readFileSync(join(e2e, f), 'utf8')))
    expect(skipping).toEqual([])
  })
})
