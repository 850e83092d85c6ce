// QR code pictures as PNG files.
import { deflateSync } from 'node:zlib'
import type { Matrix } from '../src/core/qr.ts'

export { encodeQr } from '../src/core/qr.ts'
export type { Matrix } from '../src/core/qr.ts'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // Bit operators give signed 32-bit numbers, and writeUInt32BE throws on a negative one; the
  // shift by zero makes the result unsigned.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A black-on-white greyscale PNG of the matrix with a 4-module quiet zone. */
export function qrPng(m: Matrix, scale = 8): Buffer {
  const quiet = 4
  const modules = m.length + quiet * 2
  const side = modules * scale
  // Each row is one filter byte followed by its pixels, hence side + 1. Everything starts white,
  // so only dark modules are written below.
  const raw = Buffer.alloc((side + 1) * side, 0xff)
  for (let py = 0; py < side; py++) {
    raw[py * (side + 1)] = 0 // filter: none
    // At scale 8, pixel rows 0 to 31 give -4 to -1, the quiet zone, and row 32 gives matrix row 0.
    const y = Math.floor(py / scale) - quiet
    for (let px = 0; px < side; px++) {
      const x = Math.floor(px / scale) - quiet
      if (y >= 0 && x >= 0 && y < m.length && x < m.length && m[y][x]) raw[py * (side + 1) + 1 + px] = 0
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0))
  ])
}
