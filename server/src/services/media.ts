/**
 * Recognises uploads by their bytes and removes the metadata that phones write into pictures
 * (camera, time and, above all, GPS position). Pictures (JPEG, PNG, WebP and GIF, animations
 * included) are measured from their headers, then decoded and encoded again, which keeps nothing
 * but pixels; MP4 goes through a byte filter that blanks the boxes carrying metadata and copies
 * everything else unchanged. The byte filters of the other kinds stay for stored files and tools.
 */

import sharp from 'sharp'
import { TaskQueue } from './taskQueue.js'

// libvips keeps recent operations with their pixels for reuse (50 MB by default). Nothing here asks
// for the same operation twice, and without the cache memory goes back down after a burst of uploads.
sharp.cache(false)
// Uploads run side by side through the decode queue; libvips' own threads per picture (one per
// processor by default) each hold a malloc arena of their own, and the fragments they leave kept
// the backend hundreds of megabytes above its idle size after a burst. One thread a picture keeps
// a burst within its slots' cost and, with the queue's slots busy anyway, was no slower.
sharp.concurrency(1)

export type MediaKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'mp4'

export const MEDIA_TYPES: Record<MediaKind, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  webp: { mime: 'image/webp', ext: 'webp' },
  gif: { mime: 'image/gif', ext: 'gif' },
  mp4: { mime: 'video/mp4', ext: 'mp4' },
}

/** Thrown for a file that claims a format but does not hold to it. */
export class MalformedMedia extends Error {}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'mp4v', 'dash', 'MSNV', '3gp4', '3gp5', '3gp6'])

function ascii(buf: Buffer, start: number, length: number): string {
  return start + length <= buf.length ? buf.toString('latin1', start, start + length) : ''
}

export function sniffMedia(buf: Buffer): MediaKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  if (ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 4) === 'WEBP') return 'webp'
  const gif = ascii(buf, 0, 6)
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif'
  if (ascii(buf, 4, 4) === 'ftyp' && buf.length >= 12) {
    const size = buf.readUInt32BE(0)
    if (MP4_BRANDS.has(ascii(buf, 8, 4))) return 'mp4'
    // Some encoders put a generic major brand first and the family among the compatible brands.
    for (let at = 16; at + 4 <= Math.min(size, buf.length); at += 4) if (MP4_BRANDS.has(ascii(buf, at, 4))) return 'mp4'
  }
  return null
}

export function stripMetadata(buf: Buffer, kind: MediaKind): Buffer {
  switch (kind) {
    case 'jpeg':
      return stripJpeg(buf)
    case 'png':
      return stripPng(buf)
    case 'webp':
      return stripWebp(buf)
    case 'gif':
      return stripGif(buf)
    case 'mp4':
      return blankMp4Metadata(buf)
  }
}

// ---------------------------------------------------------------- JPEG

/** The EXIF orientation (1 to 8) of an APP1 payload, or 0 when there is none. */
function exifOrientation(payload: Buffer): number {
  if (ascii(payload, 0, 6) !== 'Exif\0\0') return 0
  const tiff = payload.subarray(6)
  if (tiff.length < 8) return 0
  const order = ascii(tiff, 0, 2)
  if (order !== 'II' && order !== 'MM') return 0
  const le = order === 'II'
  const u16 = (at: number) => (at + 2 <= tiff.length ? (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at)) : -1)
  const u32 = (at: number) => (at + 4 <= tiff.length ? (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at)) : -1)
  if (u16(2) !== 42) return 0
  const ifd = u32(4)
  const count = u16(ifd)
  if (ifd < 8 || count < 0) return 0
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12
    if (entry + 12 > tiff.length) return 0
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8)
      return value >= 1 && value <= 8 ? value : 0
    }
  }
  return 0
}

/** An APP1 segment holding nothing but the orientation, so photos keep their upright view. */
function orientationSegment(orientation: number): Buffer {
  const payload = Buffer.alloc(32)
  payload.write('Exif\0\0', 0, 'latin1')
  payload.write('MM', 6, 'latin1')
  payload.writeUInt16BE(42, 8)
  payload.writeUInt32BE(8, 10)
  payload.writeUInt16BE(1, 14) // one entry
  payload.writeUInt16BE(0x0112, 16)
  payload.writeUInt16BE(3, 18) // SHORT
  payload.writeUInt32BE(1, 20)
  payload.writeUInt16BE(orientation, 24)
  payload.writeUInt32BE(0, 28) // no next IFD
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  head.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([head, payload])
}

function stripJpeg(buf: Buffer): Buffer {
  const out: Buffer[] = [Buffer.from([0xff, 0xd8])]
  let i = 2
  let sawImage = false
  while (i < buf.length) {
    if (buf[i] !== 0xff) throw new MalformedMedia('JPEG marker expected')
    while (i < buf.length && buf[i] === 0xff) i++
    if (i >= buf.length) break
    const marker = buf[i++]
    if (marker === 0xd9) {
      out.push(Buffer.from([0xff, 0xd9]))
      break // whatever follows the end of the image is not kept
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      out.push(Buffer.from([0xff, marker]))
      continue
    }
    if (i + 2 > buf.length) throw new MalformedMedia('JPEG segment cut off')
    const length = buf.readUInt16BE(i)
    if (length < 2 || i + length > buf.length) throw new MalformedMedia('JPEG segment length')
    const segment = buf.subarray(i - 2, i + length)
    const payload = buf.subarray(i + 2, i + length)
    i += length
    if (marker === 0xe1) {
      const orientation = exifOrientation(payload)
      if (orientation > 1) out.push(orientationSegment(orientation))
    } else if (marker === 0xe2) {
      if (ascii(payload, 0, 12) === 'ICC_PROFILE\0') out.push(segment)
    } else if (marker === 0xe0 || marker === 0xee) {
      out.push(segment) // JFIF, Adobe colour transform: needed to decode
    } else if ((marker >= 0xe3 && marker <= 0xef) || marker === 0xfe) {
      // other application segments (IPTC, maker data, previews) and comments
    } else {
      out.push(segment)
    }
    if (marker === 0xda) {
      sawImage = true
      // Entropy-coded data runs to the next marker that is not a stuffed byte or a restart.
      let j = i
      while (j < buf.length) {
        if (buf[j] === 0xff && j + 1 < buf.length) {
          const next = buf[j + 1]
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            j += 2
            continue
          }
          if (next === 0xff) {
            j++
            continue
          }
          break
        }
        j++
      }
      out.push(buf.subarray(i, j))
      i = j
    }
  }
  if (!sawImage) throw new MalformedMedia('JPEG without image data')
  return Buffer.concat(out)
}

// ---------------------------------------------------------------- PNG

const PNG_METADATA = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME'])

function stripPng(buf: Buffer): Buffer {
  const out: Buffer[] = [PNG_SIGNATURE]
  let i = 8
  let sawEnd = false
  while (i + 12 <= buf.length) {
    const length = buf.readUInt32BE(i)
    const type = ascii(buf, i + 4, 4)
    const end = i + 12 + length
    if (end > buf.length) throw new MalformedMedia('PNG chunk cut off')
    if (!PNG_METADATA.has(type)) out.push(buf.subarray(i, end))
    i = end
    if (type === 'IEND') {
      sawEnd = true
      break
    }
  }
  if (!sawEnd) throw new MalformedMedia('PNG without end')
  return Buffer.concat(out)
}

// ---------------------------------------------------------------- WebP

function stripWebp(buf: Buffer): Buffer {
  if (buf.length < 12) throw new MalformedMedia('WebP header')
  const declared = buf.readUInt32LE(4) + 8
  const limit = Math.min(declared, buf.length)
  const chunks: Buffer[] = []
  let i = 12
  while (i + 8 <= limit) {
    const type = ascii(buf, i, 4)
    const size = buf.readUInt32LE(i + 4)
    const end = i + 8 + size + (size & 1)
    if (i + 8 + size > limit) throw new MalformedMedia('WebP chunk cut off')
    if (type !== 'EXIF' && type !== 'XMP ') {
      let chunk = buf.subarray(i, Math.min(end, limit))
      if (type === 'VP8X' && size >= 1) {
        chunk = Buffer.from(chunk)
        chunk[8] &= ~(0x08 | 0x04) // no EXIF, no XMP
      }
      if (chunk.length < 8 + size + (size & 1)) chunk = Buffer.concat([chunk, Buffer.alloc(1)])
      chunks.push(chunk)
    }
    i = end
  }
  if (chunks.length === 0) throw new MalformedMedia('WebP without image')
  const body = Buffer.concat(chunks)
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(body.length + 4, 4)
  head.write('WEBP', 8, 'latin1')
  return Buffer.concat([head, body])
}

// ---------------------------------------------------------------- GIF

const GIF_KEPT_APPLICATIONS = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0'])

function skipSubBlocks(buf: Buffer, i: number): number {
  for (;;) {
    if (i >= buf.length) throw new MalformedMedia('GIF block cut off')
    const size = buf[i]
    i += 1 + size
    if (size === 0) return i
  }
}

function stripGif(buf: Buffer): Buffer {
  if (buf.length < 13) throw new MalformedMedia('GIF header')
  let i = 13
  const packed = buf[10]
  if (packed & 0x80) i += 3 * 2 ** ((packed & 7) + 1)
  const out: Buffer[] = [buf.subarray(0, i)]
  for (;;) {
    if (i >= buf.length) throw new MalformedMedia('GIF without trailer')
    const introducer = buf[i]
    if (introducer === 0x3b) {
      out.push(Buffer.from([0x3b]))
      return Buffer.concat(out)
    }
    if (introducer === 0x2c) {
      if (i + 10 > buf.length) throw new MalformedMedia('GIF image cut off')
      let j = i + 10
      const local = buf[i + 9]
      if (local & 0x80) j += 3 * 2 ** ((local & 7) + 1)
      j = skipSubBlocks(buf, j + 1) // after the LZW code size
      out.push(buf.subarray(i, j))
      i = j
    } else if (introducer === 0x21) {
      if (i + 2 > buf.length) throw new MalformedMedia('GIF extension cut off')
      const label = buf[i + 1]
      const j = skipSubBlocks(buf, i + 2)
      const keep =
        label === 0xf9 || label === 0x01 || (label === 0xff && buf[i + 2] === 11 && GIF_KEPT_APPLICATIONS.has(ascii(buf, i + 3, 11)))
      if (keep) out.push(buf.subarray(i, j))
      i = j
    } else {
      throw new MalformedMedia('GIF block')
    }
  }
}

// ---------------------------------------------------------------- MP4

const MP4_CONTAINERS = new Set(['moov', 'trak'])
const MP4_METADATA = new Set(['udta', 'meta', 'uuid'])

/**
 * Turns metadata boxes (user data with the recording place, "meta", vendor "uuid" boxes) into
 * "free" boxes of the same size with zeroed content: sizes and offsets stay, so the sample tables
 * that point into the file remain valid.
 */
function blankMp4Metadata(source: Buffer): Buffer {
  const buf = Buffer.from(source)
  const walk = (start: number, end: number, depth: number) => {
    let i = start
    while (i + 8 <= end) {
      let size = buf.readUInt32BE(i)
      let header = 8
      if (size === 1) {
        if (i + 16 > end) throw new MalformedMedia('MP4 box cut off')
        const large = buf.readBigUInt64BE(i + 8)
        if (large > BigInt(end - i)) throw new MalformedMedia('MP4 box size')
        size = Number(large)
        header = 16
      } else if (size === 0) {
        size = end - i
      }
      if (size < header || i + size > end) throw new MalformedMedia('MP4 box size')
      const type = ascii(buf, i + 4, 4)
      if (MP4_METADATA.has(type)) {
        buf.write('free', i + 4, 'latin1')
        buf.fill(0, i + header, i + size)
      } else if (MP4_CONTAINERS.has(type) && depth < 4) {
        walk(i + header, i + size, depth + 1)
      }
      i += size
    }
  }
  walk(0, buf.length, 0)
  return buf
}

// ---------------------------------------------------------------- Pictures sized for phones

/**
 * Photos are decoded for real, turned upright, stripped of every metadata block and stored again,
 * with smaller copies for where the app shows them: the wall's cards, the detail page and the
 * full-screen viewer. Each copy exists as WebP and as JPEG, for clients that cannot show WebP.
 */
export const PICTURE_SIZES = {
  card: { edge: 480, webp: 68, jpeg: 72 },
  detail: { edge: 1080, webp: 76, jpeg: 78 },
  full: { edge: 2048, webp: 82, jpeg: 84 },
} as const
export type PictureSize = keyof typeof PICTURE_SIZES
export type PictureFormat = 'webp' | 'jpg'

/**
 * What one picture may decode to, read from its header before any pixel is decoded. The decoded size
 * counts every frame, channel and byte: a few hundred kilobytes of GIF or PNG can stand for gigabytes.
 */
export const PICTURE_LIMITS = {
  // A 200-megapixel camera is 16384×12288: more pixels in one frame is a bomb, not a phone photo.
  pixels: 16384 * 12288,
  // Fifteen seconds at twenty frames a second.
  frames: 300,
  // The largest still taken, at the deepest format (four channels of 16 bits): no animation decodes to more.
  decodedBytes: 16384 * 12288 * 4 * 2,
} as const
export type PictureLimit = keyof typeof PICTURE_LIMITS

/** Thrown for a picture whose header claims more than `PICTURE_LIMITS` allows. */
export class PictureTooLarge extends Error {
  constructor(
    readonly limit: PictureLimit,
    readonly animated: boolean,
  ) {
    super(`picture beyond the ${limit} limit`)
  }
}

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif'

/** Kinds that are decoded and encoded again; MP4 keeps its byte filter. */
export function isPicture(kind: MediaKind): kind is PictureKind {
  return kind !== 'mp4'
}

/** Pictures that get the phone-sized copies; a GIF is stored (and shown) as the animation it is. */
export function hasSizedCopies(kind: MediaKind): kind is 'jpeg' | 'png' | 'webp' {
  return kind === 'jpeg' || kind === 'png' || kind === 'webp'
}

/**
 * One process-wide queue for every decode: a picture at the pixel limit takes a few hundred megabytes
 * while it is being made smaller, and a burst of them at once is what runs a backend out of memory.
 * Sized from the settings at start-up (PARVELA_IMAGE_DECODES, PARVELA_IMAGE_QUEUE).
 */
export const pictureQueue = new TaskQueue(2, 16)

const BYTES_PER_SAMPLE: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, complex: 8, double: 8, dpcomplex: 16 }

export interface PictureHeader {
  width: number
  height: number
  frames: number
}

/**
 * The size of a picture as its header states it, refused beyond the limits. Reading the header
 * decodes nothing (a GIF's frames are counted, not drawn), so this runs before a decode slot is taken.
 */
export async function measurePicture(buf: Buffer, kind: PictureKind): Promise<PictureHeader> {
  let meta: sharp.Metadata
  try {
    meta = await sharp(buf, { limitInputPixels: false, animated: kind === 'gif' || kind === 'webp' }).metadata()
  } catch {
    throw new MalformedMedia('picture does not decode')
  }
  if (meta.format !== kind || !meta.width || !meta.height) throw new MalformedMedia('picture is not what it claims to be')
  const frames = Math.max(1, meta.pages ?? 1)
  const animated = frames > 1
  // Height is of one frame here, since every frame was asked for.
  const pixels = meta.width * (meta.pageHeight ?? meta.height)
  if (pixels > PICTURE_LIMITS.pixels) throw new PictureTooLarge('pixels', animated)
  if (frames > PICTURE_LIMITS.frames) throw new PictureTooLarge('frames', animated)
  // A GIF decodes to four channels of 8 bits, whatever its palette.
  const channels = kind === 'gif' ? 4 : Math.max(meta.channels ?? 4, 1)
  const sample = BYTES_PER_SAMPLE[meta.depth ?? 'uchar'] ?? 8
  if (pixels * frames * channels * sample > PICTURE_LIMITS.decodedBytes) throw new PictureTooLarge('decodedBytes', animated)
  // Only GIFs are taken animated; a still format holding several images is not a photo.
  if (animated && kind !== 'gif') throw new MalformedMedia('picture is not what it claims to be')
  return { width: meta.width, height: meta.pageHeight ?? meta.height, frames }
}

function open(buf: Buffer, header?: PictureHeader) {
  return sharp(buf, {
    failOn: 'error',
    sequentialRead: true,
    // What the header was measured at, so a decoder that reads the file differently still stops there.
    limitInputPixels: header ? Math.max(1, header.width * header.height * header.frames) : PICTURE_LIMITS.pixels,
    animated: header !== undefined && header.frames > 1,
  })
}

/**
 * The stored original of an upload: measured and refused beyond the limits, decoded in full (a file
 * that does not decode is malformed, and so is one whose bytes decode as another format than they
 * claim), turned upright, at most the viewer's size, without metadata, in its own format. A GIF keeps
 * its frames, their timing and its looping, and nothing else it carried (comments, application data,
 * bytes after its end), so the file served is always one that this decoder read in full.
 */
export async function cleanPicture(buf: Buffer, kind: PictureKind): Promise<Buffer> {
  const header = await measurePicture(buf, kind)
  const edge = PICTURE_SIZES.full.edge
  const fit = { width: edge, height: edge, fit: 'inside', withoutEnlargement: true } as const
  try {
    // EXIF orientation is a photo's; a GIF has none, and frames of an animation cannot be turned.
    if (kind === 'gif') return await open(buf, header).resize(fit).gif().toBuffer()
    const pipeline = open(buf, header).rotate().resize(fit)
    if (kind === 'jpeg') return await pipeline.jpeg({ quality: 90, mozjpeg: true }).toBuffer()
    if (kind === 'png') return await pipeline.png({ compressionLevel: 9 }).toBuffer()
    return await pipeline.webp({ quality: 90 }).toBuffer()
  } catch {
    throw new MalformedMedia('picture does not decode')
  }
}

/** One sized copy of an upright, clean picture. */
export async function sizedPicture(buf: Buffer, size: PictureSize, format: PictureFormat): Promise<Buffer> {
  const spec = PICTURE_SIZES[size]
  const pipeline = open(buf).rotate().resize({ width: spec.edge, height: spec.edge, fit: 'inside', withoutEnlargement: true })
  if (format === 'webp') return pipeline.webp({ quality: spec.webp, effort: 4 }).toBuffer()
  // JPEG has no transparency: what shows through is the page's white.
  return pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: spec.jpeg, mozjpeg: true }).toBuffer()
}

/** The file name of a sized copy beside its original ("ab12.jpg" → "ab12.card.webp"). */
export function sizedName(original: string, size: PictureSize, format: PictureFormat): string {
  return `${original.replace(/\.[a-z]+$/, '')}.${size}.${format}`
}

/**
 * WebP for clients that name it in Accept (browsers that decode it do); JPEG for the rest, since a
 * bare wildcard says nothing about what the client can show.
 */
export function pictureFormatFor(accept: string | undefined): PictureFormat {
  if (accept === undefined) return 'jpg'
  const entry = accept.split(',').find((part) => part.trim().toLowerCase().startsWith('image/webp'))
  return entry !== undefined && !/;\s*q=0(\.0*)?\s*$/.test(entry.trim()) ? 'webp' : 'jpg'
}
