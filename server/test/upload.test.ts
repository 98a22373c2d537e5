/*
 * Checks media uploads on two levels: stripMetadata and sniffMedia are called directly on built
 * sample files, and the upload endpoint is driven over injected HTTP requests. One server and one
 * login token are made before the tests and shared by the endpoint cases. There, upload() posts a
 * multipart body and stored() fetches the resulting file back, so assertions can look at the bytes
 * actually served. The last group feeds generated damage to stripMetadata, where the outcome must
 * be a stable result or MalformedMedia.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { MalformedMedia, sniffMedia, stripMetadata, type MediaKind } from '../src/services/media.js'
import { startAccountServer, UPLOAD, type AccountServer } from './accountFixtures.js'
import { gifWithMetadata, JPEG_IMAGE_PART, jpegWithMetadata, mp4WithMetadata, multipart, photoWithMetadata, pngWithMetadata, SECRET, webpWithMetadata } from './mediaFixtures.js'

let s: AccountServer
let token: string
beforeAll(async () => {
  // 2 * 1048576 is 2097152 bytes. The oversized-file case below is built from the same figure and
  // expects "2MB" in the refusal, so change them together.
  s = await startAccountServer({ uploadMaxBytes: 2 * 1048576 })
  token = (await s.smsLogin('13820002000')).token
})
afterAll(() => s.close())

/**
 * The default for withToken is evaluated at each call, so it picks up the token that beforeAll
 * assigned later. Passing '' sends an empty token header, which is how the logged-out case is
 * made.
 */
async function upload(parts: Parameters<typeof multipart>[0], withToken = token) {
  const { payload, contentType } = multipart(parts)
  const response = await s.app.inject({ method: 'POST', url: UPLOAD, payload, headers: { 'content-type': contentType, token: withToken } })
  return { status: response.statusCode, body: response.json() }
}

/**
 * Only the path of the absolute URL is requested, because inject reaches the app without a network
 * host. rawPayload keeps the answer as bytes; a decoded string would corrupt binary media.
 */
async function stored(fullurl: string): Promise<Buffer> {
  const response = await s.app.inject({ method: 'GET', url: new URL(fullurl).pathname })
  expect(response.statusCode).toBe(200)
  return response.rawPayload
}

describe('metadata removal', () => {
  it('keeps a JPEG’s image data and only its orientation', () => {
    const clean = stripMetadata(jpegWithMetadata(6), 'jpeg')
    expect(clean.includes(Buffer.from(SECRET))).toBe(false)
    expect(clean.includes(Buffer.from('JFIF\0'))).toBe(true)
    expect(clean.includes(JPEG_IMAGE_PART)).toBe(true)
    // FF D9 is the JPEG end-of-image marker, so nothing may trail the picture.
    expect(clean.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]))
    // The orientation survives as the only EXIF entry, so the photo still shows upright.
    const exif = clean.indexOf(Buffer.from('Exif\0\0'))
    // A missing block would give -1 and make the reads below land on unrelated bytes. Counting
    // from the match, "Exif\0\0" takes 6 bytes and the TIFF header 8, so the entry count is at 14
    // and the first entry at 16. Its tag, type and count fill 8 bytes, which puts the value at 24.
    expect(exif).toBeGreaterThan(0)
    expect(clean.readUInt16BE(exif + 14)).toBe(1) // one entry
    expect(clean.readUInt16BE(exif + 16)).toBe(0x0112)
    expect(clean.readUInt16BE(exif + 24)).toBe(6)
  })

  // Orientation 1 is what viewers assume without EXIF, so there is nothing worth keeping.
  it('drops the EXIF block entirely when the orientation is the normal one', () => {
    expect(stripMetadata(jpegWithMetadata(1), 'jpeg').includes(Buffer.from('Exif'))).toBe(false)
  })

  it('removes text, EXIF and time chunks from a PNG and nothing else', () => {
    const { original, tagged } = pngWithMetadata()
    expect(stripMetadata(tagged, 'png')).toEqual(original)
  })

  it('removes EXIF and XMP from a WebP and fixes its header', () => {
    const clean = stripMetadata(webpWithMetadata(), 'webp')
    expect(clean.includes(Buffer.from(SECRET))).toBe(false)
    expect(clean.includes(Buffer.from('EXIF'))).toBe(false)
    // The RIFF size at offset 4 leaves out the 8 bytes of "RIFF" and the size field itself: a
    // 100-byte file must say 92. Dropping chunks without rewriting it would leave the header
    // claiming too much.
    expect(clean.readUInt32LE(4)).toBe(clean.length - 8)
    // Byte 20 is the VP8X flag byte, after the 12-byte RIFF header and the 8-byte chunk header.
    // Bit 0x08 announces EXIF and 0x04 XMP, hence the mask 0x0c.
    expect(clean[20] & 0x0c).toBe(0) // no EXIF or XMP flag
    expect(clean[20] & 0x10).toBe(0x10) // alpha kept
    expect(clean.includes(Buffer.from('VP8L'))).toBe(true)
  })

  it('removes comments and XMP from a GIF and keeps its looping', () => {
    const clean = stripMetadata(gifWithMetadata(), 'gif')
    expect(clean.includes(Buffer.from(SECRET))).toBe(false)
    // Looping is stored in an application extension, the same block type that carries XMP, so
    // removal has to go by the identifier and not by the block type.
    expect(clean.includes(Buffer.from('NETSCAPE2.0'))).toBe(true)
    expect(clean.at(-1)).toBe(0x3b)
  })

  it('blanks the recording place of an MP4 without moving any byte', () => {
    const source = mp4WithMetadata()
    const clean = stripMetadata(source, 'mp4')
    // MP4 sample tables point to frames by absolute file offset, so a shorter file would send
    // players to the wrong bytes. The place is therefore overwritten at equal length.
    expect(clean.length).toBe(source.length)
    expect(clean.includes(Buffer.from('+39.9087'))).toBe(false)
    expect(clean.includes(Buffer.from(SECRET))).toBe(false)
    expect(clean.subarray(-20).toString()).toBe('frame-data-unchanged')
  })

  it.each([
    ['text', Buffer.from('hello world, not a picture')],
    ['HTML', Buffer.from('<html><script>alert(1)</script></html>')],
    ['a PDF', Buffer.from('%PDF-1.7\n')],
    ['an empty file', Buffer.alloc(0)],
  ])('recognises %s as no supported kind', (_, data) => {
    expect(sniffMedia(data)).toBeNull()
  })
})

describe('upload endpoint', () => {
  it.each([
    ['JPEG', 'holiday-photo.jpg', () => photoWithMetadata('jpeg'), 'image/jpeg', /\.jpg$/],
    ['PNG', 'holiday-photo.png', pngWithMetadata().tagged, 'image/png', /\.png$/],
    ['WebP', 'holiday-photo.webp', () => photoWithMetadata('webp'), 'image/webp', /\.webp$/],
    ['GIF', 'holiday-photo.gif', gifWithMetadata(), 'image/gif', /\.gif$/],
    ['MP4', 'holiday-clip.mp4', mp4WithMetadata(), 'video/mp4', /\.mp4$/],
  ])('stores a %s under a random name, without metadata, and answers its absolute URL', async (_, filename, make, mime, ext) => {
    // Some table entries are functions because their fixture is awaited, which the table itself
    // cannot do while tests are being collected.
    const data = typeof make === 'function' ? await make() : make
    // The declared type is deliberately neutral, so the expected mime can only come from the
    // content.
    const answer = await upload([{ name: 'file', filename, type: 'application/octet-stream', data }])
    expect(answer.body).toMatchObject({ code: 1, data: { mime } })
    const { fullurl } = answer.body.data
    expect(fullurl).toMatch(/^http:\/\/[^/]+\/uploads\/\d{6}\/[0-9a-f]{32}\./)
    expect(fullurl).toMatch(ext)
    expect(fullurl).not.toContain(filename)
    const bytes = await stored(fullurl)
    expect(bytes.includes(Buffer.from(SECRET))).toBe(false)
  })

  it('judges by content, not by the name or the declared type', async () => {
    const answer = await upload([{ name: 'file', filename: 'fake.jpg', type: 'image/jpeg', data: '<svg onload="alert(1)"/>' }])
    expect(answer.body).toMatchObject({ code: 0, msg: '仅支持上传 JPG、PNG、WebP、GIF 图片或 MP4 视频' })
  })

  it('refuses a damaged picture', async () => {
    // These bytes open like a JPEG, but the FF E1 segment claims a length of 0xFFFF, 65535, with
    // only two bytes after it.
    const answer = await upload([{ name: 'file', filename: 'x.jpg', data: Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 1, 2]) }])
    expect(answer.body).toMatchObject({ code: 0, msg: '文件已损坏，请重新选择' })
  })

  it('refuses a file above the limit', async () => {
    // Two leading JPEG bytes plus 2097153 zeros make 2097155 bytes, 3 over the limit.
    const big = Buffer.concat([jpegWithMetadata().subarray(0, 2), Buffer.alloc(2 * 1048576 + 1)])
    const answer = await upload([{ name: 'file', filename: 'big.jpg', data: big }])
    expect(answer.status).toBeLessThan(500)
    expect(answer.body).toMatchObject({ code: 0, msg: '文件大小不能超过2MB' })
    expect((await s.db.value("SELECT COUNT(*) FROM uploads WHERE path LIKE '%big%'"))).toBe(0)
  })

  it.each([
    ['no file part', [{ name: 'note', data: 'hello' }]],
    ['a part of another name', [{ name: 'image', filename: 'a.jpg', data: jpegWithMetadata() }]],
  ])('refuses %s', async (_, parts) => {
    expect((await upload(parts)).body).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
  })

  it('refuses without a login and for a JSON body', async () => {
    expect((await upload([{ name: 'file', filename: 'a.jpg', data: jpegWithMetadata() }], '')).body.code).toBe(401)
    expect((await s.call('POST', UPLOAD, { file: 'x' }, token)).body).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
  })

  it('records the upload for its owner', async () => {
    const answer = await upload([{ name: 'file', filename: 'a.png', data: pngWithMetadata().tagged }])
    const path = new URL(answer.body.data.fullurl).pathname
    const bytes = await stored(answer.body.data.fullurl)
    // The recorded size is that of the file as served, not of the tagged picture that was sent.
    expect((await s.db.get('SELECT mime, size FROM uploads WHERE path = ?', [path]))).toEqual({ mime: 'image/png', size: bytes.length })
  })
})

describe('metadata removal on damaged input', () => {
  // Signatures put in front of random bytes, so the generated input begins like the kind it is
  // passed as.
  const MAGIC: [MediaKind, number[]][] = [
    ['jpeg', [0xff, 0xd8, 0xff]],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['webp', [...Buffer.from('RIFF'), 0x20, 0, 0, 0, ...Buffer.from('WEBP')]],
    ['gif', [...Buffer.from('GIF89a')]],
    ['mp4', [0, 0, 0, 0x18, ...Buffer.from('ftypisom')]],
  ]
  const samples: Record<MediaKind, Buffer> = {
    jpeg: jpegWithMetadata(),
    png: pngWithMetadata().tagged,
    webp: webpWithMetadata(),
    gif: gifWithMetadata(),
    mp4: mp4WithMetadata(),
  }

  it.each(MAGIC)('either cleans a %s or reports it damaged, and cleaning twice changes nothing', (kind, magic) => {
    // nat includes both ends: a cut may leave an empty buffer or the whole sample, while the
    // flipped position stops at length - 1 to stay inside the file.
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 300 }).map((rest) => Buffer.concat([Buffer.from(magic), Buffer.from(rest)])),
      // A real file cut, or with bytes flipped.
      fc.nat({ max: samples[kind].length }).map((n) => samples[kind].subarray(0, n)),
      fc.tuple(fc.nat({ max: samples[kind].length - 1 }), fc.integer({ min: 0, max: 255 })).map(([at, byte]) => {
        // The samples are shared by the 500 runs, so the byte is changed in a copy.
        const copy = Buffer.from(samples[kind])
        copy[at] = byte
        return copy
      }),
    )
    fc.assert(
      fc.property(input, (data) => {
        let clean: Buffer
        try {
          clean = stripMetadata(data, kind)
        } catch (error) {
          // Any other error, such as a RangeError from reading past the end, fails the property. A
          // reported damage ends the run here, as there is no output to clean again.
          expect(error).toBeInstanceOf(MalformedMedia)
          return
        }
        // Outside the try on purpose: output of a successful pass must not be rejected as damaged
        // the second time.
        expect(stripMetadata(clean, kind)).toEqual(clean)
      }),
      { numRuns: 500 },
    )
  })
})
