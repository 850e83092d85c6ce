/*
 * Checks that values kept through the storage functions can be read back when local storage
 * refuses to work. `failing` swaps the global for a stub that passes calls on to the real storage
 * except for the methods named in `refused`. The functions look the global up on each call, so the
 * swap takes effect at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { forgetHeld, keptJson, readText, removeKey, writeText } from './storage'

afterEach(() => {
  refused.clear()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // A value still held in memory would hide what the next case stores under the same key.
  forgetHeld()
})

const real = localStorage
/**
 * Looked up on each stub call, so clearing it mid-test makes the storage work again.
 */
const refused = new Set<string>()

// a storage that refuses the named methods, as full or blocked storage does
function failing(...methods: Array<'getItem' | 'setItem' | 'removeItem'>) {
  for (const m of methods) refused.add(m)
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => (refused.has('getItem') ? fail() : real.getItem(k)),
    setItem: (k: string, v: string) => (refused.has('setItem') ? fail() : real.setItem(k, v)),
    removeItem: (k: string) => (refused.has('removeItem') ? fail() : real.removeItem(k))
  })
}

function fail(): never {
  throw new DOMException('refused', 'QuotaExceededError')
}

describe('kept text', () => {
  it('keeps, reads back and removes through local storage', () => {
    expect(writeText('k', 'v')).toBe(true)
    expect(localStorage.getItem('k')).toBe('v')
    expect(readText('k')).toBe('v')
    removeKey('k')
    expect(readText('k')).toBeNull()
  })

  it('holds a value in memory when writing throws, and says so', () => {
    failing('setItem')
    expect(writeText('k', 'v')).toBe(false)
    expect(readText('k')).toBe('v')
  })

  it('reads none when reading throws, and reads back what it held', () => {
    failing('getItem', 'setItem')
    expect(readText('k')).toBeNull()
    writeText('k', 'v')
    // The held value answers before getItem is tried, so the refusal no longer matters.
    expect(readText('k')).toBe('v')
  })

  it('shadows a stored value it could not remove', () => {
    localStorage.setItem('k', 'old')
    failing('removeItem')
    removeKey('k')
    // The failed removal holds null for the key, which hides the "old" still in storage.
    expect(readText('k')).toBeNull()
  })

  it('stops holding once storage takes the value again', () => {
    failing('setItem')
    writeText('k', 'one')
    refused.clear()
    expect(writeText('k', 'two')).toBe(true)
    // Written past writeText: were "one" still held, the read would give that instead of "three".
    localStorage.setItem('k', 'three')
    expect(readText('k')).toBe('three')
  })

  it('survives a storage getter that throws', () => {
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: fail })
    expect(readText('k')).toBeNull()
    expect(writeText('k', 'v')).toBe(false)
    expect(readText('k')).toBe('v')
    // Put back by hand, as unstubAllGlobals restores only what stubGlobal replaced.
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, writable: true, value: real })
  })
})

describe('kept JSON', () => {
  const isList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string')
  const kept = keptJson('list', isList)

  // The first text fails in JSON.parse; the other two parse but fail `isList`, the last because of
  // the number 1.
  it.each([
    ['not JSON', '{'],
    ['the wrong shape', '{"a":1}'],
    ['a list with a wrong entry', '["a",1]']
  ])('reads garbage (%s) as none', (_, text) => {
    localStorage.setItem('list', text)
    expect(kept.read()).toBeNull()
  })

  it('writes and reads a value', () => {
    kept.write(['a', 'b'])
    expect(kept.read()).toEqual(['a', 'b'])
    kept.remove()
    expect(kept.read()).toBeNull()
  })
})
