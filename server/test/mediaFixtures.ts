import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'

/** Texts that must not survive metadata removal. */
export const SECRET = 'GPS-SECRET-39.9087'

function u16be(n: number) {
  const b = Buffer.alloc(2)
  b.writeUInt16BE(n)
  return b
}
function u32be(n: number) {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}
function u32le(n: number) {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(n)
  return b
}
const latin = (s: string) => Buffer.from(s, 'latin1')

/**
 * The length field counts its own two bytes but not the marker: a 65-byte payload is written as
 * 67. A payload above 65533 bytes makes the 16-bit write throw.
 */
function jpegSegment(marker: number, payload: Buffer) {
  return Buffer.concat([Buffer.from([0xff, marker]), u16be(payload.length + 2), payload])
}

/** A TIFF block (big-endian) with orientation, a description holding the secret and a GPS pointer. */
function exifPayload(orientation: number) {
  const description = latin(`${SECRET}\0`)
  // Header 8, IFD0 with 3 entries: 2 + 36 + 4 = 42 -> description at 50, GPS IFD after it.
  const descriptionAt = 8 + 42
  // The secret has 18 characters plus a NUL, so the GPS directory starts at 50 + 19 = 69.
  const gpsAt = descriptionAt + description.length
  // An entry is 12 bytes, and its value field holds four. Longer values, such as the description,
  // are stored elsewhere and the field carries their offset.
  const entry = (tag: number, type: number, count: number, value: Buffer) => Buffer.concat([u16be(tag), u16be(type), u32be(count), value])
  // A 16-bit value sits in the first half of the field in big-endian order: 6 becomes 00 06 00 00.
  // Written as a 32-bit number it would read back as 0.
  const short = (v: number) => Buffer.concat([u16be(v), u16be(0)])
  const ifd0 = Buffer.concat([
    u16be(3),
    entry(0x010e, 2, description.length, u32be(descriptionAt)),
    entry(0x0112, 3, 1, short(orientation)),
    entry(0x8825, 4, 1, u32be(gpsAt)),
    u32be(0),
  ])
  const gps = Buffer.concat([u16be(1), entry(0x0001, 2, 2, latin('N\0\0\0')), u32be(0)])
  // Offsets count from the "MM" mark, not from the "Exif" prefix. PNG and WebP carry the block
  // without that prefix, hence the subarray(6) in their builders.
  return Buffer.concat([latin('Exif\0\0'), latin('MM'), u16be(42), u32be(8), ifd0, description, gps])
}

/**
 * The scan data contains ff 00, a stuffed byte, and ff d0, a restart marker. Neither ends the
 * scan, so code that walks segments must pass over both to reach the real end marker.
 */
export const JPEG_IMAGE_PART = Buffer.concat([
  jpegSegment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
  jpegSegment(0xc0, Buffer.from([8, 0, 16, 0, 16, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])),
  jpegSegment(0xc4, Buffer.concat([Buffer.from([0]), Buffer.alloc(16, 0), Buffer.alloc(0)])),
  jpegSegment(0xda, Buffer.from([3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0])),
  Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd0, 0x78, 0x9a]),
])

/**
 * The secret appears five times: in EXIF, XMP, the Photoshop segment, the comment and after the
 * end marker. EXIF and XMP share marker e1 and differ only in their leading identifier.
 */
export function jpegWithMetadata(orientation = 6) {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    jpegSegment(0xe0, Buffer.concat([latin('JFIF\0'), Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0])])),
    jpegSegment(0xe1, exifPayload(orientation)),
    jpegSegment(0xe1, latin(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${SECRET}</x:xmpmeta>`)),
    jpegSegment(0xed, latin(`Photoshop 3.0\0${SECRET}`)),
    jpegSegment(0xfe, latin(SECRET)),
    JPEG_IMAGE_PART,
    Buffer.from([0xff, 0xd9]),
    latin(SECRET),
  ])
}

/**
 * The length covers the data alone, while the checksum covers type and data together.
 */
function pngChunk(type: string, data: Buffer) {
  const body = Buffer.concat([latin(type), data])
  return Buffer.concat([u32be(data.length), body, u32be(zlib.crc32(body) >>> 0)])
}

/** A real picture (a seeded avatar) with text, EXIF and time chunks added before its end. */
export function pngWithMetadata(): { original: Buffer; tagged: Buffer } {
  const original = fs.readFileSync(path.join(import.meta.dirname, '..', 'assets', 'avatars', 'avatar-1.png'))
  // The closing IEND chunk has no data and takes 12 bytes: length, type and checksum. This holds
  // only if the picture file ends right there.
  const iend = original.length - 12
  // Dropping the three inserted chunks gives back the original byte for byte, which is why both
  // buffers are returned.
  const tagged = Buffer.concat([
    original.subarray(0, 33), // signature + IHDR
    pngChunk('tEXt', latin(`Comment\0${SECRET}`)),
    pngChunk('eXIf', exifPayload(1).subarray(6)),
    original.subarray(33, iend),
    pngChunk('tIME', Buffer.from([7, 0xe8, 1, 1, 0, 0, 0])),
    original.subarray(iend),
  ])
  return { original, tagged }
}

/**
 * Chunks are padded to an even size, but the length field keeps the unpadded one: the 11-byte VP8L
 * data below is written as length 11 and takes 20 bytes with its header.
 */
function riffChunk(type: string, data: Buffer) {
  return Buffer.concat([latin(type), u32le(data.length), data, data.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)])
}

export function webpWithMetadata() {
  const vp8x = Buffer.alloc(10)
  vp8x[0] = 0x08 | 0x04 | 0x10 // EXIF, XMP, alpha
  // The EXIF slice is 41 bytes, an odd length that needs the padding byte. It stops before the
  // description at offset 50, so in this file only the XMP chunk holds the secret.
  const body = Buffer.concat([
    riffChunk('VP8X', vp8x),
    riffChunk('VP8L', Buffer.from([0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88])),
    riffChunk('EXIF', exifPayload(1).subarray(6, 6 + 41)),
    riffChunk('XMP ', latin(`<x:xmpmeta>${SECRET}</x:xmpmeta>`)),
  ])
  return Buffer.concat([latin('RIFF'), u32le(body.length + 4), latin('WEBP'), body])
}

/**
 * The length is a single byte, so data must stay within 255 bytes; 256 would wrap to 0 and read as
 * the terminator.
 */
function gifSubBlocks(data: Buffer) {
  return Buffer.concat([Buffer.from([data.length]), data, Buffer.from([0])])
}

/**
 * The loop setting and the XMP packet are both application extensions (21 ff), told apart only by
 * name. Dropping that kind of block wholesale would also lose the looping.
 */
export function gifWithMetadata() {
  return Buffer.concat([
    latin('GIF89a'),
    Buffer.from([1, 0, 1, 0, 0x80, 0, 0]), // 1x1, global table of 2 colours
    Buffer.from([0, 0, 0, 255, 255, 255]),
    Buffer.from([0x21, 0xff, 11]),
    latin('NETSCAPE2.0'),
    Buffer.from([3, 1, 0, 0, 0]),
    Buffer.from([0x21, 0xfe]),
    gifSubBlocks(latin(SECRET)),
    Buffer.from([0x21, 0xff, 11]),
    latin('XMP DataXMP'),
    gifSubBlocks(latin(SECRET)),
    Buffer.from([0x21, 0xf9, 4, 0, 0, 0, 0, 0]),
    Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.from([2, 2, 0x44, 0x01, 0]),
    Buffer.from([0x3b]),
  ])
}

/**
 * The size includes the 8 header bytes. Children arrive as finished buffers, so nested sizes are
 * settled from the inside out.
 */
function box(type: string, ...children: Buffer[]) {
  const body = Buffer.concat(children)
  return Buffer.concat([u32be(body.length + 8), latin(type), body])
}

export function mp4WithMetadata() {
  // As Latin-1 the © is one byte, which keeps the box type at four; UTF-8 would make it five and
  // shift what follows.
  const place = box('udta', box('\u00a9xyz', latin(`\0\x12\x15\xc7+39.9087+116.3975/${SECRET}`)))
  return Buffer.concat([
    box('ftyp', latin('isom'), u32be(512), latin('isommp41')),
    box('moov', box('mvhd', Buffer.alloc(100)), place, box('trak', box('tkhd', Buffer.alloc(84)), box('meta', latin(SECRET)))),
    box('mdat', latin('frame-data-unchanged')),
  ])
}

/**
 * The content type must be sent along with the payload, since it names the boundary. Headers are
 * written as Latin-1 but string data as UTF-8, so a file name beyond Latin-1 would be garbled.
 */
export function multipart(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const boundary = '----parvela-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(latin(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data))
    chunks.push(latin('\r\n'))
  }
  chunks.push(latin(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * A real picture that decodes: 40×20 pixels stored sideways (left half red, right half blue) with an
 * EXIF orientation of 6, so that shown upright it is 20×40 with red on top; its EXIF carries a GPS
 * position and a description holding the secret.
 */
export async function photoWithMetadata(format: 'jpeg' | 'png' | 'webp', size = { width: 40, height: 20 }): Promise<Buffer> {
  const half = Math.floor(size.width / 2)
  // The blue part takes what the rounding leaves: at width 41 red gets 20 columns and blue 21, so
  // no gap remains.
  const image = sharp({ create: { width: size.width, height: size.height, channels: 3, background: '#ff0000' } }).composite([
    { input: { create: { width: size.width - half, height: size.height, channels: 3, background: '#0000ff' } }, left: half, top: 0 },
  ])
  const flat = await image.png().toBuffer()
  const encoded = format === 'jpeg' ? sharp(flat).jpeg() : format === 'png' ? sharp(flat).png() : sharp(flat).webp()
  return encoded
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { ImageDescription: SECRET }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 31/1' } })
    .toBuffer()
}

/**
 * LZW data of `count` pixels of colour 0 at the smallest code size, as a GIF encoder writes it: runs
 * of growing length, a clear code whenever the table is full. A few hundred kilobytes hold 400
 * million pixels, which is what makes a GIF a decompression bomb.
 */
function lzwZeros(count: number): Buffer {
  const minCodeSize = 2
  const clear = 1 << minCodeSize
  const eoi = clear + 1
  const bytes: number[] = []
  let bits = 0
  let bitCount = 0
  let width = minCodeSize + 1
  const emit = (code: number) => {
    bits |= code << bitCount
    bitCount += width
    while (bitCount >= 8) {
      bytes.push(bits & 0xff)
      bits >>>= 8
      bitCount -= 8
    }
  }
  emit(clear)
  let next = eoi + 1
  // Within one table, the code of a run of L zeros is 0 for L = 1 and eoi + L - 1 after that.
  const codeOf = (run: number) => (run === 1 ? 0 : eoi + run - 1)
  let run = 1
  let left = count
  while (left > 0) {
    if (left <= run) {
      emit(codeOf(left))
      break
    }
    emit(codeOf(run))
    left -= run
    if (next === 4096) {
      emit(clear)
      next = eoi + 1
      width = minCodeSize + 1
      run = 1
    } else {
      if (next >= 1 << width) width++
      next++
      run++
    }
  }
  emit(eoi)
  if (bitCount > 0) bytes.push(bits & 0xff)
  const data = Buffer.from(bytes)
  const blocks: Buffer[] = [Buffer.from([minCodeSize])]
  for (let at = 0; at < data.length; at += 255) {
    const piece = data.subarray(at, at + 255)
    blocks.push(Buffer.from([piece.length]), piece)
  }
  blocks.push(Buffer.from([0]))
  return Buffer.concat(blocks)
}

function u16le(n: number) {
  const b = Buffer.alloc(2)
  b.writeUInt16LE(n)
  return b
}

/**
 * A real GIF of `frames` frames of `width`×`height`, every pixel black, looping, 100 ms a frame.
 * `pixelData: false` writes the headers alone: a file of a few dozen bytes that claims any size.
 */
export function gifOf(width: number, height: number, frames = 1, pixelData = true): Buffer {
  const parts: Buffer[] = [latin('GIF89a'), u16le(width), u16le(height), Buffer.from([0x80, 0, 0]), Buffer.from([0, 0, 0, 255, 255, 255])]
  if (frames > 1) parts.push(Buffer.from([0x21, 0xff, 11]), latin('NETSCAPE2.0'), Buffer.from([3, 1, 0, 0, 0]))
  const image = pixelData ? lzwZeros(width * height) : Buffer.from([2, 2, 0x44, 0x01, 0])
  for (let k = 0; k < frames; k++) {
    if (frames > 1) parts.push(Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0]))
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0]), u16le(width), u16le(height), Buffer.from([0]), image)
  }
  parts.push(Buffer.from([0x3b]))
  return Buffer.concat(parts)
}

/**
 * A real PNG of one flat colour. The same band of rows is deflated once and its blocks repeated, so a
 * picture of hundreds of millions of pixels is written in a moment, and takes about a thousandth of
 * its decoded size. `colourType` 0 is grey, 2 RGB, 6 RGBA; `depth` is bits per channel.
 */
export function flatPng(width: number, height: number, depth: 1 | 8 | 16, colourType: 0 | 2 | 6 = 2): Buffer {
  const channels = colourType === 0 ? 1 : colourType === 2 ? 3 : 4
  const rowBytes = 1 + Math.ceil((width * channels * depth) / 8) // filter byte 0, then channels of 0
  const band = 256
  // Raw deflate blocks ended by a sync flush are not final and refer to nothing before them: copies line up.
  const blocks = (rows: number) => zlib.deflateRawSync(Buffer.alloc(rowBytes * rows), { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH })
  const full = blocks(band)
  const pieces: Buffer[] = [Buffer.from([0x78, 0xda])]
  for (let k = 0; k < Math.floor(height / band); k++) pieces.push(full)
  if (height % band > 0) pieces.push(blocks(height % band))
  pieces.push(Buffer.from([0x03, 0x00])) // the final, empty block
  // Adler-32 of zeros only: the first sum stays 1, the second counts the bytes.
  pieces.push(u32be(((((rowBytes * height) % 65521) << 16) | 1) >>> 0))
  const ihdr = Buffer.concat([u32be(width), u32be(height), Buffer.from([depth, colourType, 0, 0, 0])])
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, pngChunk('IHDR', ihdr), pngChunk('IDAT', Buffer.concat(pieces)), pngChunk('IEND', Buffer.alloc(0))])
}
