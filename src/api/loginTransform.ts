/**
 * Wire transform of the phone number and the password for the password login, shared verbatim by
 * the app and the backend (which decodes it). Pure: no imports, no platform APIs beyond BigInt.
 *
 * Two wire forms:
 * - Numeric: a decimal integer `value * multiplier + addend`. Phone numbers always use exact
 *   integer arithmetic; passwords use it only when the password is decimal digits without a leading
 *   zero and both the password and the result are safe integers, so such passwords keep the wire
 *   text older builds send.
 * - Text: "~" followed by base64url (no padding) of the WTF-8 bytes of the text. "~" can never begin
 *   a decimal number and is not a base64url character, so the two forms cannot be confused.
 *
 * Every decoder accepts only the canonical wire form of some input, so encoding is injective and
 * decode(encode(x)) === x for every string x.
 */
export interface TransformConstants {
  MOBILE_MULTIPLIER: number
  MOBILE_ADDEND: number
  SECRET_MULTIPLIER: number
  SECRET_ADDEND: number
}

const TEXT_PREFIX = '~'
const CANONICAL_DIGITS = /^(0|[1-9][0-9]*)$/
const WIRE_INTEGER = /^(0|-?[1-9][0-9]*)$/
const ZERO = BigInt(0)
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER)

function isSafe(value: bigint): boolean {
  return value <= MAX_SAFE && value >= -MAX_SAFE
}

function toBigInt(n: number): bigint | null {
  return Number.isSafeInteger(n) ? BigInt(n) : null
}

// ---- WTF-8 (UTF-8 that also carries lone surrogates, so any JS string survives) ----

function toBytes(text: string): number[] {
  const out: number[] = []
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i)
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00)
        i++
      }
    }
    if (cp < 0x80) out.push(cp)
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f))
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f))
    else
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      )
  }
  return out
}

/** Strict WTF-8 decoding: overlong forms, out-of-range values and split surrogate pairs are refused. */
function fromBytes(bytes: number[]): string | null {
  let out = ''
  let previousWasLoneHigh = false
  for (let i = 0; i < bytes.length; ) {
    const b0 = bytes[i]
    let cp: number
    let size: number
    let min: number
    if (b0 < 0x80) {
      cp = b0
      size = 1
      min = 0
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f
      size = 2
      min = 0x80
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f
      size = 3
      min = 0x800
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07
      size = 4
      min = 0x10000
    } else {
      return null
    }
    if (i + size > bytes.length) return null
    for (let k = 1; k < size; k++) {
      const b = bytes[i + k]
      if ((b & 0xc0) !== 0x80) return null
      cp = (cp << 6) | (b & 0x3f)
    }
    if (cp < min || cp > 0x10ffff) return null
    const isHigh = cp >= 0xd800 && cp <= 0xdbff
    const isLow = cp >= 0xdc00 && cp <= 0xdfff
    // A high surrogate followed by a low one must have been written as one 4-byte sequence.
    if (isLow && previousWasLoneHigh) return null
    previousWasLoneHigh = isHigh
    if (cp >= 0x10000) {
      const v = cp - 0x10000
      out += String.fromCharCode(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff))
    } else {
      out += String.fromCharCode(cp)
    }
    i += size
  }
  return out
}

// ---- base64url without padding ----

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

function toBase64Url(bytes: number[]): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i
    const n = (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0)
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63]
    if (rest > 1) out += ALPHABET[(n >> 6) & 63]
    if (rest > 2) out += ALPHABET[n & 63]
  }
  return out
}

/** Refuses impossible lengths and non-zero trailing bits, so each byte string has one text. */
function fromBase64Url(text: string): number[] | null {
  if (text.length % 4 === 1) return null
  const values: number[] = []
  for (let i = 0; i < text.length; i++) {
    const v = ALPHABET.indexOf(text[i])
    if (v < 0) return null
    values.push(v)
  }
  const bytes: number[] = []
  for (let i = 0; i < values.length; i += 4) {
    const rest = values.length - i
    const n =
      (values[i] << 18) |
      (values[i + 1] << 12) |
      ((rest > 2 ? values[i + 2] : 0) << 6) |
      (rest > 3 ? values[i + 3] : 0)
    bytes.push((n >> 16) & 255)
    if (rest > 2) bytes.push((n >> 8) & 255)
    if (rest > 3) bytes.push(n & 255)
    if (rest === 2 && (n & 0xffff) !== 0) return null
    if (rest === 3 && (n & 0xff) !== 0) return null
  }
  return bytes
}

function encodeText(text: string): string {
  return TEXT_PREFIX + toBase64Url(toBytes(text))
}

function decodeText(wire: string): string | null {
  const bytes = fromBase64Url(wire.slice(TEXT_PREFIX.length))
  return bytes === null ? null : fromBytes(bytes)
}

// ---- numeric form ----

interface Affine {
  multiplier: bigint
  addend: bigint
}

function affine(multiplier: number, addend: number): Affine | null {
  const m = toBigInt(multiplier)
  const a = toBigInt(addend)
  // A zero multiplier would map every number to the addend: nothing could be decoded.
  if (m === null || a === null || m === ZERO) return null
  return { multiplier: m, addend: a }
}

/** The numeric wire value of `text`, or null when `text` must use the text form. */
function numericForm(text: string, f: Affine | null, bounded: boolean): bigint | null {
  if (f === null || !CANONICAL_DIGITS.test(text)) return null
  const value = BigInt(text)
  const wire = value * f.multiplier + f.addend
  if (bounded && (!isSafe(value) || !isSafe(wire))) return null
  return wire
}

function encodeWith(text: string, f: Affine | null, bounded: boolean): string {
  const wire = numericForm(text, f, bounded)
  return wire === null ? encodeText(text) : wire.toString()
}

function decodeWith(wire: string, f: Affine | null, bounded: boolean): string | null {
  if (typeof wire !== 'string') return null
  let text: string | null
  if (wire.startsWith(TEXT_PREFIX)) {
    text = decodeText(wire)
    // A text that has a numeric form is never sent as text.
    if (text !== null && numericForm(text, f, bounded) !== null) return null
    return text
  }
  if (f === null || !WIRE_INTEGER.test(wire)) return null
  const shifted = BigInt(wire) - f.addend
  if (shifted % f.multiplier !== ZERO) return null
  const value = shifted / f.multiplier
  if (value < ZERO) return null
  text = value.toString()
  // Only a value the encoder would have sent numerically is canonical.
  return numericForm(text, f, bounded) === null ? null : text
}

export function encodeMobile(mobile: string, c: TransformConstants): string {
  return encodeWith(mobile, affine(c.MOBILE_MULTIPLIER, c.MOBILE_ADDEND), false)
}

export function decodeMobile(wire: string, c: TransformConstants): string | null {
  return decodeWith(wire, affine(c.MOBILE_MULTIPLIER, c.MOBILE_ADDEND), false)
}

export function encodeSecret(password: string, c: TransformConstants): string {
  return encodeWith(password, affine(c.SECRET_MULTIPLIER, c.SECRET_ADDEND), true)
}

export function decodeSecret(wire: string, c: TransformConstants): string | null {
  return decodeWith(wire, affine(c.SECRET_MULTIPLIER, c.SECRET_ADDEND), true)
}
