/*
 * Uploads pictures to a running account server through injected HTTP requests, then decodes what
 * comes back to check its pixels, size, format and metadata. The url an upload answers with is
 * fetched as it stands for the stored picture, or behind a /pictures/ size prefix for a smaller
 * copy. One server and one login token, made before the first test, serve the tests that make
 * requests. The last group needs neither, because it calls the format chooser directly.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureFormatFor } from '../src/services/media.js'
import { startAccountServer, UPLOAD, type AccountServer } from './accountFixtures.js'
import { multipart, photoWithMetadata, pngWithMetadata, SECRET } from './mediaFixtures.js'

let s: AccountServer
let token: string
beforeAll(async () => {
  // The limit comes to 8,388,608 bytes.
  s = await startAccountServer({ uploadMaxBytes: 8 * 1048576 })
  token = (await s.smsLogin('13820002001')).token
})
afterAll(() => s.close())

/**
 * The part is declared as application/octet-stream, so the image type in the answer cannot be
 * copied from the request. Refusals arrive as JSON too, so callers check code before they use
 * data.
 */
async function upload(data: Buffer, filename = 'photo.jpg') {
  const { payload, contentType } = multipart([{ name: 'file', filename, type: 'application/octet-stream', data }])
  const response = await s.app.inject({ method: 'POST', url: UPLOAD, payload, headers: { 'content-type': contentType, token } })
  return response.json() as { code: number; msg: string; data: { url: string; fullurl: string; mime: string } }
}

/**
 * No token is sent, so these reads also show that pictures open without a login. Without accept
 * the header is left out altogether, which is a different case from sending the wildcard.
 */
async function fetchBytes(url: string, accept?: string) {
  const response = await s.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })
  return { status: response.statusCode, type: String(response.headers['content-type']), vary: response.headers.vary, body: response.rawPayload }
}

/** The colour of one pixel, as the nearest of red and blue. */
async function colourAt(buf: Buffer, x: number, y: number): Promise<'red' | 'blue'> {
  const { data, info } = await sharp(buf).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  // Raw pixels lie row by row, so in a picture 20 wide with 3 channels the pixel at x 10, y 2
  // starts at (2 × 20 + 10) × 3 = 150, with red at 150 and blue at 152.
  const at = (y * info.width + x) * info.channels
  // Comparing the two channels tolerates the colour shifts of lossy JPEG and WebP, where an exact
  // value would not match.
  return data[at]! > data[at + 2]! ? 'red' : 'blue'
}

/** Upright (20×40, red on top), with no metadata of any kind left. */
async function expectUprightAndClean(buf: Buffer, width = 20, height = 40) {
  // Searching the raw bytes finds the marker even in a place the metadata parser does not report.
  expect(buf.includes(Buffer.from(SECRET))).toBe(false)
  const meta = await sharp(buf).metadata()
  expect([meta.width, meta.height]).toEqual([width, height])
  expect(meta.exif).toBeUndefined()
  expect(meta.xmp).toBeUndefined()
  expect(meta.orientation ?? 1).toBe(1)
  // The samples sit a little inside the top and bottom edges, at rows 2 and 37 of 40, far from the
  // border between the colours where compression blends them.
  expect(await colourAt(buf, Math.floor(width / 2), 2)).toBe('red')
  expect(await colourAt(buf, Math.floor(width / 2), height - 3)).toBe('blue')
}

describe('the picture pipeline', () => {
  it.each(['jpeg', 'png', 'webp'] as const)('stores a %s photo upright and without its EXIF and GPS', async (format) => {
    const photo = await photoWithMetadata(format)
    // The fixture really carries what must go.
    expect(photo.includes(Buffer.from(SECRET))).toBe(true)
    // Orientation 6 asks a viewer to turn the picture a quarter clockwise. Dropping the tag
    // without turning the pixels would leave the photo on its side and fail the size and colour
    // checks.
    expect((await sharp(photo).metadata()).orientation).toBe(6)
    const answer = await upload(photo, `photo.${format}`)
    expect(answer).toMatchObject({ code: 1, data: { mime: `image/${format}` } })
    const original = await fetchBytes(answer.data.url)
    expect(original.status).toBe(200)
    expect((await sharp(original.body).metadata()).format).toBe(format)
    await expectUprightAndClean(original.body)
  })

  // Each row gives size, Accept header, expected content type and the format sharp must find in
  // the bytes. AVIF is offered in the first row but WebP is answered, and a bare wildcard does not
  // count as an offer of WebP.
  it.each([
    ['card', 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'image/webp', 'webp'],
    ['detail', 'image/webp', 'image/webp', 'webp'],
    ['full', undefined, 'image/jpeg', 'jpeg'],
    ['card', '*/*', 'image/jpeg', 'jpeg'],
  ])('serves the %s size in the format Accept %s allows', async (size, accept, type, format) => {
    const answer = await upload(await photoWithMetadata('jpeg'))
    const sized = await fetchBytes(`/pictures/${size}${answer.data.url}`, accept)
    // One URL gives different bytes to different clients, so without Vary a shared cache could
    // hand WebP to a client that never accepted it.
    expect(sized).toMatchObject({ status: 200, type, vary: 'Accept' })
    expect((await sharp(sized.body).metadata()).format).toBe(format)
    await expectUprightAndClean(sized.body)
  })

  it('brings a camera-size photo down to each size, never above it', async () => {
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#336699' } }).jpeg().toBuffer()
    const answer = await upload(big)
    const edge = async (url: string) => {
      const meta = await sharp((await fetchBytes(url, 'image/webp')).body).metadata()
      return [meta.width, meta.height]
    }
    // The longer edge is cut to the limit and the other follows in proportion: 2048 / 4000 =
    // 0.512, and 3000 × 0.512 = 1536. The same 4:3 shape gives 1080 × 810 and 480 × 360.
    expect(await edge(answer.data.url)).toEqual([2048, 1536])
    expect(await edge(`/pictures/full${answer.data.url}`)).toEqual([2048, 1536])
    expect(await edge(`/pictures/detail${answer.data.url}`)).toEqual([1080, 810])
    expect(await edge(`/pictures/card${answer.data.url}`)).toEqual([480, 360])
  })

  it('keeps a small picture at its own size', async () => {
    const answer = await upload(pngWithMetadata().tagged, 'avatar.png')
    const meta = await sharp((await fetchBytes(`/pictures/full${answer.data.url}`)).body).metadata()
    const source = await sharp(pngWithMetadata().original).metadata()
    expect([meta.width, meta.height]).toEqual([source.width, source.height])
  })
})

describe('files that are not what they claim', () => {
  const damaged = '文件已损坏，请重新选择'
  // Each case keeps a believable opening, so looking at the first bytes alone would let it
  // through; it takes real decoding to refuse it.
  it.each([
    ['a JPEG cut in half', async () => (await photoWithMetadata('jpeg', { width: 400, height: 300 })).subarray(0, 700)],
    ['a PNG cut in half', async () => {
      const png = await photoWithMetadata('png', { width: 400, height: 300 })
      return png.subarray(0, Math.floor(png.length / 2))
    }],
    ['a WebP with a scrambled body', async () => {
      // The copy keeps the fill below from writing into the fixture's own buffer.
      const webp = Buffer.from(await photoWithMetadata('webp', { width: 400, height: 300 }))
      // Bytes 0 to 39 stay intact, so the RIFF and WEBP signature can still be read and only the
      // picture data is ruined.
      webp.fill(0x5a, 40)
      return webp
    }],
    ['a PNG signature in front of a JPEG', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), await photoWithMetadata('jpeg')])],
    ['JPEG markers in front of HTML', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]), Buffer.from('<html><script>alert(1)</script></html>')])],
  ])('refuses %s', async (_name, make) => {
    // Other tests add rows to the same table, so the count is compared with its value just before
    // the upload.
    const before = (await s.db.value('SELECT COUNT(*) FROM uploads'))
    expect(await upload(await make())).toMatchObject({ code: 0, msg: damaged })
    expect((await s.db.value('SELECT COUNT(*) FROM uploads'))).toBe(before)
  })

  it.each([
    ['a script', Buffer.from('<script>alert(document.cookie)</script>')],
    ['a ZIP archive', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64, 1)])],
  ])('keeps nothing of %s appended to a real photo', async (_name, tail) => {
    // JPEG decoders stop at the end marker, so the tail does not make the upload fail. It would
    // survive only if the file were stored as it came.
    const answer = await upload(Buffer.concat([await photoWithMetadata('jpeg'), tail]))
    expect(answer.code).toBe(1)
    const stored = (await fetchBytes(answer.data.url)).body
    expect(stored.includes(tail)).toBe(false)
    await expectUprightAndClean(stored)
  })
})

describe('the sized picture route', () => {
  it('makes sized copies of seeded pictures on first view, and serves the kept copy after', async () => {
    const first = await fetchBytes('/pictures/card/media/seed/find-1.png', 'image/webp')
    expect(first).toMatchObject({ status: 200, type: 'image/webp' })
    const meta = await sharp(first.body).metadata()
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(480)
    expect((await fetchBytes('/pictures/card/media/seed/find-1.png', 'image/webp')).body).toEqual(first.body)
  })

  // The same 404 answers a bad size, a bad path and an absent file. The name of 32 zeros is in the
  // shape of an upload but has no file behind it.
  it.each([
    ['an unknown size', '/pictures/huge/media/seed/find-1.png'],
    ['a path out of the folder', '/pictures/card/media/../../package.json'],
    ['an encoded path out of the folder', '/pictures/card/media/seed/%2e%2e/%2e%2e/find-1.png'],
    ['a file that is not a picture of ours', '/pictures/card/uploads/202601/notes.txt'],
    ['a missing upload', `/pictures/card/uploads/202601/${'0'.repeat(32)}.jpg`],
  ])('answers 404 for %s', async (_name, url) => {
    expect((await fetchBytes(url)).status).toBe(404)
  })
})

describe('the format for a client', () => {
  // A quality of 0 means the client refuses that type, so WebP is not chosen there, while 0.9
  // still counts as an offer.
  it.each([
    [undefined, 'jpg'],
    ['*/*', 'jpg'],
    ['image/webp,*/*', 'webp'],
    ['image/avif, image/webp;q=0.9, */*;q=0.5', 'webp'],
    ['image/webp;q=0, image/jpeg', 'jpg'],
    ['image/jpeg, image/png', 'jpg'],
  ])('answers Accept %s with %s', (accept, format) => {
    expect(pictureFormatFor(accept)).toBe(format)
  })
})
