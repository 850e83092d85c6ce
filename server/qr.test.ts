import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { dataCodewords, encodeQr, formatBits, qrPng, rsDivisor, rsRemainder, versionBits, versionFor } from './qr.ts'

const hasZbar = (() => {
  try {
    execFileSync('zbarimg', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

describe('QR encoder', () => {
  it('computes the error correction of the textbook 1-M block', () => {
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17]
    expect(rsRemainder(data, rsDivisor(10))).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23])
  })

  it.each([
    [0, '101010000010010'],
    [1, '101000100100101'],
    [4, '100010111111001'],
    [7, '100101010100000']
  ])('format bits for level M, mask %i', (mask, bits) => {
    expect(formatBits(mask).toString(2).padStart(15, '0')).toBe(bits)
  })

  it.each([
    [7, '000111110010010100'],
    [10, '001010010011010011']
  ])('version bits of version %i', (v, bits) => {
    expect(versionBits(v).toString(2).padStart(18, '0')).toBe(bits)
  })

  it.each([
    [14, 1],
    [15, 2],
    [180, 9],
    [213, 10],
    [214, undefined],
    [211, 10]
  ])('%i bytes need version %s', (n, v) => {
    expect(versionFor(n)).toBe(v)
  })

  it('marks text that is not ASCII as UTF-8', () => {
    expect(versionFor(212, true)).toBe(10)
    expect(versionFor(213, true)).toBeUndefined()
    expect(dataCodewords(new TextEncoder().encode('水'), 1, true).slice(0, 2)).toEqual([0x71, 0xa4])
  })

  it('pads the data with the alternating pad bytes', () => {
    const cw = dataCodewords(new TextEncoder().encode('ab'), 1)
    expect(cw.slice(0, 4)).toEqual([0x40, 0x26, 0x16, 0x20])
    expect(cw.slice(4, 8)).toEqual([0xec, 0x11, 0xec, 0x11])
    expect(cw).toHaveLength(16)
  })

  it('draws finder patterns in three corners and sizes the matrix by version', () => {
    const m = encodeQr('https://example.com/api/gift/' + 'x'.repeat(43))
    expect(m.length).toBe(4 * 5 + 17)
    const finder = (x: number, y: number) => [0, 1, 2, 3, 4, 5, 6].map((d) => m[y][x + d])
    for (const [x, y] of [[0, 0], [m.length - 7, 0], [0, m.length - 7]]) expect(finder(x, y)).toEqual([true, true, true, true, true, true, true])
    expect(() => encodeQr('x'.repeat(300))).toThrow()
  })

  it('writes a PNG', () => {
    const png = qrPng(encodeQr('hi'), 2)
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(png.readUInt32BE(16)).toBe((21 + 8) * 2)
  })

  it.skipIf(!hasZbar).each(['hi', 'http://localhost:3000/api/gift/' + 'A'.repeat(43), '水票' + 'y'.repeat(180)])('a decoder reads back %s', (text) => {
    const dir = mkdtempSync(join(tmpdir(), 'qr-'))
    try {
      const file = join(dir, 'code.png')
      writeFileSync(file, qrPng(encodeQr(text), 4))
      const out = execFileSync('zbarimg', ['-q', '--raw', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      expect(out.trimEnd()).toBe(text)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
