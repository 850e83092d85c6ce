/*
 * Runs `markEagerCompile` on real files in fresh temporary folders, checking that the hint becomes
 * the script's first line and that a source map beside it, if there is one, stays aligned.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { EAGER_COMPILE_HINT, markEagerCompile } from './build.ts'

describe('eager compile mark', () => {
  it('goes on the first line once, and the source map follows the shifted lines', () => {
    const dir = mkdtempSync(join(tmpdir(), 'eager-'))
    const file = join(dir, 'index.js')
    writeFileSync(file, 'const a=1;\nexport{a};\n//# sourceMappingURL=index.js.map\n')
    writeFileSync(`${file}.map`, JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' }))
    markEagerCompile(file)
    markEagerCompile(file)
    expect(readFileSync(file, 'utf8').split('\n').slice(0, 2)).toEqual([EAGER_COMPILE_HINT, 'const a=1;'])
    // Each semicolon in `mappings` ends one generated line, so a single leading one moves
    // everything down by the added line. Two would mean the second run had shifted the map again.
    expect(JSON.parse(readFileSync(`${file}.map`, 'utf8')).mappings).toBe(';AAAA;AACA')
  })

  it('leaves a script without a map as it is but for the mark', () => {
    const dir = mkdtempSync(join(tmpdir(), 'eager-'))
    const file = join(dir, 'index.js')
    writeFileSync(file, 'export{};\n')
    markEagerCompile(file)
    expect(readFileSync(file, 'utf8')).toBe(`${EAGER_COMPILE_HINT}\nexport{};\n`)
  })
})
