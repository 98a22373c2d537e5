import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadLimits } from '../src/config.js'
import { pictureQueue } from '../src/services/media.js'
import { QueueAbandoned, TaskQueue } from '../src/services/taskQueue.js'
import { startAccountServer, UPLOAD, type AccountServer } from './accountFixtures.js'
import { flatPng, gifOf, multipart, photoWithMetadata } from './mediaFixtures.js'

const DECODES = 1
const WAITING = 2
const BUSY = '图片处理繁忙，请稍后再试'

let s: AccountServer
let token: string
beforeAll(async () => {
  s = await startAccountServer({}, { limits: { ...loadLimits({}), imageDecodes: DECODES, imageQueue: WAITING, uploadsPerMinute: 1000 } })
  token = (await s.smsLogin('13820003001')).token
})
afterAll(() => s.close())

async function upload(data: Buffer, filename = 'picture') {
  const { payload, contentType } = multipart([{ name: 'file', filename, type: 'application/octet-stream', data }])
  const response = await s.app.inject({ method: 'POST', url: UPLOAD, payload, headers: { 'content-type': contentType, token } })
  return response.json() as { code: number; msg: string; data: { url: string; mime: string } }
}

async function storedBytes(url: string): Promise<Buffer> {
  const response = await s.app.inject({ method: 'GET', url })
  expect(response.statusCode).toBe(200)
  return response.rawPayload
}

/** A small real picture whose header is rewritten to claim another size: the decoder would find the data short. */
async function claiming(format: 'jpeg' | 'webp', width: number, height: number): Promise<Buffer> {
  const small = Buffer.from(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } })[format]().toBuffer())
  if (format === 'jpeg') {
    const frame = small.indexOf(Buffer.from([0xff, 0xc0]))
    small.writeUInt16BE(height, frame + 5)
    small.writeUInt16BE(width, frame + 7)
  } else {
    // A lossy WebP's frame header: 14-bit width and height after the start code.
    small.writeUInt16LE(width, 26)
    small.writeUInt16LE(height, 28)
  }
  return small
}

/** An animation of distinct frames (a GIF encoder merges frames that are the same), each `delay` ms. */
async function animation(width: number, height: number, colours: string[], delay = 120): Promise<Buffer> {
  const frames = await Promise.all(colours.map((background) => sharp({ create: { width, height, channels: 3, background } }).png().toBuffer()))
  return sharp(frames, { join: { animated: true } }).gif({ delay: colours.map(() => delay), loop: 0 }).toBuffer()
}

const STILL_TOO_LARGE = '图片尺寸过大，请缩小后再上传'

describe('pictures that decode to more than a photo', () => {
  it.each([
    ['a GIF of a few dozen bytes whose header claims 65535×65535', () => gifOf(65535, 65535, 1, false), STILL_TOO_LARGE],
    ['a GIF of a few hundred kilobytes that decodes to 20000×20000', () => gifOf(20000, 20000), STILL_TOO_LARGE],
    ['an animated GIF of 301 frames', () => gifOf(2, 2, 301), '动图帧数过多，请缩短后再上传'],
    ['an animated GIF of 30 frames of 4000×4000 (2 GB decoded)', () => gifOf(4000, 4000, 30), '动图过大，请缩小尺寸或减少帧数后再上传'],
    ['an animated GIF whose frames are 20000×20000', () => gifOf(20000, 20000, 2, false), '动图尺寸过大，请缩小后再上传'],
    ['a PNG of 50 KB that decodes to 20000×20000', () => flatPng(20000, 20000, 1, 0), STILL_TOO_LARGE],
    ['a 16-bit RGBA PNG of 20000×16000', () => flatPng(20000, 16000, 16, 6), STILL_TOO_LARGE],
    ['a JPEG whose header claims 60000×60000', () => claiming('jpeg', 60000, 60000), STILL_TOO_LARGE],
    ['a WebP whose header claims 16383×16383', () => claiming('webp', 16383, 16383), STILL_TOO_LARGE],
  ])('refuses %s, and keeps nothing of it', async (_name, make, message) => {
    const before = await s.db.value('SELECT COUNT(*) FROM uploads')
    expect(await upload(await make())).toMatchObject({ code: 0, msg: message })
    expect(await s.db.value('SELECT COUNT(*) FROM uploads')).toBe(before)
    expect([pictureQueue.active, pictureQueue.queued]).toEqual([0, 0])
  })

  it('takes the largest photo there is, 16384×12288 at 16 bits, and stores it at the viewer’s size', async () => {
    const answer = await upload(flatPng(16384, 12288, 16, 2))
    expect(answer).toMatchObject({ code: 1, data: { mime: 'image/png' } })
    const meta = await sharp(await storedBytes(answer.data.url)).metadata()
    expect([meta.width, meta.height]).toEqual([2048, 1536])
  })

  it('stores an animated GIF decoded and encoded again: every frame and its timing kept, at most the viewer’s size, nothing after its end', async () => {
    const gif = await animation(3000, 1500, ['#ff0000', '#00ff00', '#0000ff'])
    const tail = Buffer.from('<script>alert(1)</script>')
    const answer = await upload(Buffer.concat([gif, tail]), 'cat.gif')
    expect(answer).toMatchObject({ code: 1, data: { mime: 'image/gif' } })
    const stored = await storedBytes(answer.data.url)
    expect(stored.includes(tail)).toBe(false)
    const meta = await sharp(stored, { animated: true }).metadata()
    expect(meta).toMatchObject({ format: 'gif', width: 2048, pageHeight: 1024, pages: 3, loop: 0, delay: [120, 120, 120] })
  })
})

describe('the decode queue', () => {
  const gate = () => {
    let open!: () => void
    const promise = new Promise<void>((resolve) => (open = resolve))
    return { promise, open }
  }
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5))
  }

  it('refuses the upload beyond the waiting room as busy, and lets the waiting ones through once the decodes end', async () => {
    const photo = await photoWithMetadata('jpeg', { width: 400, height: 300 })
    const held = gate()
    const holding = Array.from({ length: DECODES }, () => pictureQueue.run(() => held.promise))
    const waiting = Array.from({ length: WAITING }, () => upload(photo))
    await until(() => pictureQueue.queued === WAITING)
    expect(await upload(photo)).toMatchObject({ code: 0, msg: BUSY })
    // A picture refused from its header is told so, not that the queue is busy: it never needs a slot.
    expect(await upload(gifOf(65535, 65535, 1, false))).toMatchObject({ code: 0, msg: STILL_TOO_LARGE })
    held.open()
    await Promise.all(holding)
    expect((await Promise.all(waiting)).map((a) => a.code)).toEqual(Array(WAITING).fill(1))
    expect([pictureQueue.active, pictureQueue.queued]).toEqual([0, 0])
  })

  it('gives the slot back when a decode fails, however many fail', async () => {
    const png = await photoWithMetadata('png', { width: 400, height: 300 })
    // The header is whole, the pixels are not: the failure comes from the decode itself, inside the queue.
    const cut = png.subarray(0, Math.floor(png.length / 2))
    const answers = await Promise.all(Array.from({ length: DECODES + WAITING }, () => upload(cut)))
    expect(answers.map((a) => a.msg)).toEqual(Array(DECODES + WAITING).fill('文件已损坏，请重新选择'))
    for (let k = 0; k < DECODES + WAITING + 1; k++) expect((await upload(cut)).msg).toBe('文件已损坏，请重新选择')
    expect([pictureQueue.active, pictureQueue.queued]).toEqual([0, 0])
    expect((await upload(png)).code).toBe(1)
  })

  it('gives the slot back when a task throws before it returns its promise', async () => {
    const queue = new TaskQueue(1, 5)
    await expect(
      queue.run(() => {
        throw new Error('at once')
      }),
    ).rejects.toThrow('at once')
    expect(queue.active).toBe(0)
    expect(await queue.run(async () => 'next')).toBe('next')
  })

  it('drops a waiting task whose caller went away, without running it', async () => {
    const queue = new TaskQueue(1, 5)
    const held = gate()
    const first = queue.run(() => held.promise)
    const left = new AbortController()
    let ran = false
    const waiting = queue.run(async () => {
      ran = true
    }, true, left.signal)
    expect(queue.queued).toBe(1)
    left.abort()
    await expect(waiting).rejects.toBeInstanceOf(QueueAbandoned)
    expect(queue.queued).toBe(0)
    held.open()
    await first
    await until(() => queue.active === 0)
    expect(ran).toBe(false)
  })
})
