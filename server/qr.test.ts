/*
 * Checks the QR pictures at two levels: the header bytes of the PNG, and the text that an
 * independent reader, jsQR, finds in the pixels. For the second, pixels unpacks the file into the
 * RGBA array jsQR takes.
 */
import { inflateSync } from 'node:zlib'
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { encodeQr, qrPng } from './qr.ts'

/** The pixels of one of our PNGs (greyscale, 8 bits, no row filters) as RGBA. */
function pixels(png: Buffer) {
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  const chunks: Buffer[] = []
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length))
    // Length, type and checksum take 4 bytes each, so the next chunk starts 12 bytes beyond the
    // data's length.
    at += length + 12
  }
  const raw = inflateSync(Buffer.concat(chunks))
  const rgba = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width + 1)]).toBe(0)
    for (let x = 0; x < width; x++) {
      const grey = raw[y * (width + 1) + 1 + x]
      rgba.set([grey, grey, grey, 255], (y * width + x) * 4)
    }
  }
  return { rgba, width, height }
}

describe('QR code pictures', () => {
  it('writes a PNG with a quiet zone of four modules', () => {
    const png = qrPng(encodeQr('hi'), 2)
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    // The symbol has 21 modules, plus 4 on either side makes 29, at 2 pixels each 58.
    expect(png.readUInt32BE(16)).toBe((21 + 8) * 2)
  })

  it.each(['hi', 'http://localhost:3000/api/gift/' + 'A'.repeat(43), '水票' + 'y'.repeat(180)])('a reader decodes %s from the picture', (text) => {
    const { rgba, width, height } = pixels(qrPng(encodeQr(text), 4))
    expect(jsQR(rgba, width, height)?.data).toBe(text)
  })
})
