// The header of a PNG picture, read from its bytes: the signature, then the IHDR chunk
// (length 13, type, width, height, bit depth, colour type, compression, filter, interlace)
// with a CRC that matches. Anything that does not hold together is no PNG.
import { crc32 } from 'node:zlib'

export interface PngHeader {
  width: number
  height: number
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** bit depths allowed for each colour type */
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }

export function readPngHeader(buf: Buffer): PngHeader | null {
  // signature 8, IHDR length 4, type 4, data 13, CRC 4
  if (buf.length < 33) return null
  if (!SIGNATURE.every((b, i) => buf[i] === b)) return null
  if (buf.readUInt32BE(8) !== 13 || buf.toString('latin1', 12, 16) !== 'IHDR') return null
  if (crc32(buf.subarray(12, 29)) >>> 0 !== buf.readUInt32BE(29)) return null
  const width = buf.readUInt32BE(16)
  const height = buf.readUInt32BE(20)
  const depth = buf[24]
  const colour = buf[25]
  if (!DEPTHS[colour]?.includes(depth)) return null
  if (buf[26] !== 0 || buf[27] !== 0 || buf[28] > 1) return null
  return { width, height }
}
