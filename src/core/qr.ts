// QR codes for the app (drawn as SVG) and the server (drawn as PNG).
import { encode } from 'uqr'

/** Rows of modules, dark ones true. */
export type Matrix = boolean[][]

/** The modules of `text` at error correction level M, without the quiet zone around them. */
export function encodeQr(text: string): Matrix {
  return encode(text, { ecc: 'M', border: 0 }).data
}
