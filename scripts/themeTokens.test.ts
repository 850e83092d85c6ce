import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Screens and widgets draw colours and corners through the theme's variables, so that one change there is one
// change everywhere: no colour written out and no corner of its own in any component's styles.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return vueFiles(path)
    return name.endsWith('.vue') ? [path] : []
  })
}

/** The declarations of a component's style blocks that write a colour or a corner out. */
function rawLooks(source: string): string[] {
  const styles = [...source.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
  const found: string[] = []
  for (const line of styles.split('\n').map((l) => l.trim())) {
    if (/#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/i.test(line)) found.push(line)
    const radius = /^border(-[a-z]+)*-radius:\s*([^;]+);/.exec(line)
    if (radius && !radius[2].split(/\s+/).every((v) => v === '0' || v === '50%' || /^var\(--app-radius-[a-z]+\)$/.test(v))) found.push(line)
  }
  return found
}

describe('theme tokens', () => {
  it.each([
    ['a colour written out', '.a {\n  color: #fff;\n}', ['color: #fff;']],
    ['a shadow of its own', '.a {\n  box-shadow: 0 0 2px rgba(0, 0, 0, 0.2);\n}', ['box-shadow: 0 0 2px rgba(0, 0, 0, 0.2);']],
    ['a corner of its own', '.a {\n  border-radius: 0.12rem;\n}', ['border-radius: 0.12rem;']],
    ['tokens, circles and square corners', '.a {\n  color: var(--app-primary);\n  border-radius: var(--app-radius-lg) var(--app-radius-lg) 0 0;\n}\n.b {\n  border-radius: 50%;\n}', []]
  ])('%s', (_, css, expected) => {
    expect(rawLooks(`<template><div /></template>\n<style scoped>\n${css}\n</style>`)).toEqual(expected)
  })

  it('no component writes a colour or a corner out', () => {
    const offenders = vueFiles(join(root, 'src')).flatMap((file) => rawLooks(readFileSync(file, 'utf8')).map((line) => `${relative(root, file)}: ${line}`))
    expect(offenders).toEqual([])
  })
})
