import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { foldChars } from './contentRules.js'

/**
 * Fingerprints for telling the same post published again: a perceptual hash of each picture
 * (the same under resizing and re-encoding) and a SimHash of the text (close for nearly the same
 * words). Both are 64 bits, written as 16 hex digits, compared by how many bits differ.
 */

const SIDE = 32
const KEEP = 8

// Cosines of the 2-D DCT for the low frequencies, computed once.
const COS: number[][] = Array.from({ length: KEEP }, (_, u) => Array.from({ length: SIDE }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIDE))))

/**
 * The DCT hash: the picture shrunk to 32×32 grey, its lowest 8×8 frequencies, one bit per
 * frequency above their median. Fine detail and compression noise live in the frequencies left out.
 */
export async function pictureHash(data: Buffer): Promise<string> {
  const pixels = await sharp(data, { failOn: 'none' }).rotate().greyscale().resize(SIDE, SIDE, { fit: 'fill' }).raw().toBuffer()
  const coeffs: number[] = []
  for (let u = 0; u < KEEP; u++) {
    for (let v = 0; v < KEEP; v++) {
      let sum = 0
      for (let y = 0; y < SIDE; y++) {
        const cy = COS[u][y]
        for (let x = 0; x < SIDE; x++) sum += pixels[y * SIDE + x] * cy * COS[v][x]
      }
      coeffs.push(sum)
    }
  }
  // The first coefficient is the overall brightness: it takes no part in the median.
  const sorted = coeffs.slice(1).sort((a, b) => a - b)
  const median = (sorted[31] + sorted[32]) / 2
  let bits = 0n
  for (const c of coeffs) bits = (bits << 1n) | (c > median ? 1n : 0n)
  return bits.toString(16).padStart(16, '0')
}

/** The SimHash of a text over its overlapping two-character pieces, after the prohibited-list folding. */
export function textHash(text: string): string {
  const chars = foldChars(text)
  if (chars.length === 0) return ''
  const grams = chars.length === 1 ? chars : chars.slice(1).map((c, i) => chars[i] + c)
  const weights = new Array<number>(64).fill(0)
  for (const g of grams) {
    const h = createHash('md5').update(g).digest()
    for (let bit = 0; bit < 64; bit++) weights[bit] += (h[bit >> 3] >> (7 - (bit & 7))) & 1 ? 1 : -1
  }
  let bits = 0n
  for (const w of weights) bits = (bits << 1n) | (w > 0 ? 1n : 0n)
  return bits.toString(16).padStart(16, '0')
}

/** How many of the 64 bits differ; 64 when either hash is missing. */
export function hashDistance(a: string, b: string): number {
  if (!/^[0-9a-f]{16}$/.test(a) || !/^[0-9a-f]{16}$/.test(b)) return 64
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`)
  let n = 0
  while (x) {
    x &= x - 1n
    n++
  }
  return n
}

/** Pictures at most this far apart are taken for the same picture. */
export const SAME_PICTURE_BITS = 10
/** Texts at most this far apart read as the same text. */
export const SAME_TEXT_BITS = 12

/** A contact reduced to what identifies it: letters and digits, so "137 0000 1111" and "13700001111" are one. */
export function contactKey(contact: string): string {
  return foldChars(contact).join('')
}
