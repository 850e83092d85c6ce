import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The reference server loads a few client modules as they are (the pay table, the order tabs, the limits):
// those load no other module of the client (packages such as the QR encoder are the server's too), or the
// server would pull the client's toolkit in with them.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? (e.name === 'node_modules' || e.name === 'data' ? [] : files(join(dir, e.name))) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []
  )
}

/** Modules a file loads when it runs: every import but those of types only. */
function loads(code: string): string[] {
  const found: string[] = []
  for (const m of code.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm)) found.push(m[1])
  for (const m of code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1])
  return found
}

describe('client modules the server loads', () => {
  // what the running server loads; its tests may load more
  const server = files(join(root, 'server')).filter((f) => !f.endsWith('.test.ts'))
  const shared = new Set<string>()
  for (const f of server)
    for (const spec of loads(readFileSync(f, 'utf8'))) {
      const target = resolve(dirname(f), spec)
      if (spec.startsWith('.') && relative(root, target).startsWith('src/')) shared.add(relative(root, target))
    }

  it('are found', () => {
    expect([...shared]).toContain('src/core/payMethods.ts')
    expect([...shared]).toContain('src/core/orderTabs.ts')
  })

  it.each([...shared].sort())('%s loads no other client module', (file) => {
    expect(loads(readFileSync(join(root, file), 'utf8')).filter((spec) => spec.startsWith('.') || spec.startsWith('@/'))).toEqual([])
  })

  it('a type-only import is no load; a value import, a re-export and a later import are', () => {
    expect(loads("import type { A } from './a'\nexport type { B } from './b'\n")).toEqual([])
    expect(loads("import { a } from './a'\nexport { b } from './b'\nimport './c'\nconst d = () => import('./d')\n")).toEqual([
      './a',
      './b',
      './c',
      './d'
    ])
  })
})
