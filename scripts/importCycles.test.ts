/*
 * Checks the steps of the cycle search without reading the disk: graphs are written as literals,
 * sources are passed as strings, and a set answers which files exist.
 */
import { describe, expect, it } from 'vitest'
import { findCycles, resolveImport, runtimeImports, type ImportGraph } from './importCycles'

describe('import cycles', () => {
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['none in a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two modules importing each other', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a loop of three, reported once from its first module', { c: ['a'], a: ['b'], b: ['c'], d: ['a'] }, [['a', 'b', 'c', 'a']]],
    ['a module importing itself', { a: ['a'] }, [['a', 'a']]],
    ['two separate loops', { a: ['b'], b: ['a'], x: ['y'], y: ['x'] }, [['a', 'b', 'a'], ['x', 'y', 'x']]],
    ['the shortest way round a tangle', { a: ['b', 'c'], b: ['c'], c: ['a'] }, [['a', 'c', 'a']]]
  ])('%s', (_case, edges, cycles) => {
    const graph: ImportGraph = new Map(Object.entries(edges))
    // Only the outer list is sorted, so loops may be found in any order, but each path must match
    // exactly, start module included.
    expect(findCycles(graph).sort()).toEqual(cycles)
  })

  it('counts the imports that run: not type-only ones, not import()', () => {
    const code = `
      import { a } from './a'
      import type { B } from './b'
      import { type C } from './c'
      import { type D, d } from './d'
      import './e.css'
      export { f } from './f'
      export type { G } from './g'
      const h = () => import('./h')
    `
    // './c' drops out because its braces hold nothing but types, while './d' stays because d is a
    // value beside the type D.
    expect(runtimeImports('x.ts', code)).toEqual(['./a', './d', './e.css', './f'])
    const sfc = `<script setup lang="ts">\nimport A from './A.vue'\n</script>\n<template><A /></template>`
    expect(runtimeImports('X.vue', sfc)).toEqual(['./A.vue'])
  })

  it('resolves "@/" to src, relative paths to .ts, .vue or index.ts, and skips packages', () => {
    const files = new Set(['/r/src/core/http/index.ts', '/r/src/views/A.vue', '/r/src/core/ui.ts'])
    const exists = (f: string) => files.has(f)
    // No http.ts or http.vue is in the set, so the search falls through to its last candidate,
    // index.ts inside the folder.
    expect(resolveImport('/r/src/main.ts', '@/core/http', '/r', exists)).toBe('/r/src/core/http/index.ts')
    expect(resolveImport('/r/src/core/x.ts', './ui', '/r', exists)).toBe('/r/src/core/ui.ts')
    expect(resolveImport('/r/src/core/x.ts', '../views/A.vue', '/r', exists)).toBe('/r/src/views/A.vue')
    expect(resolveImport('/r/src/core/x.ts', 'vue', '/r', exists)).toBeNull()
  })
})
