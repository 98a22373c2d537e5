import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { z } from 'zod'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import { operation } from '../http.js'
import {
  cleanPicture,
  hasSizedCopies,
  isPicture,
  MalformedMedia,
  measurePicture,
  MEDIA_TYPES,
  PICTURE_SIZES,
  pictureFormatFor,
  pictureQueue,
  PictureTooLarge,
  sizedName,
  sizedPicture,
  sniffMedia,
  stripMetadata,
  type PictureFormat,
  type PictureSize,
} from '../services/media.js'
import { MEDIA_DIR } from '../services/posts.js'
import { toPublicUrl } from '../services/urls.js'
import { isNoSpace, type UploadStorage } from '../storage.js'
import { RESERVATION_SECONDS, sweepUploads } from '../services/uploadSweep.js'
import type { Queryable } from '../db/engine.js'
import { lockKeys } from '../services/keyLock.js'
import { QueueAbandoned, QueueFull } from '../services/taskQueue.js'

const UNSUPPORTED = '仅支持上传 JPG、PNG、WebP、GIF 图片或 MP4 视频'
const TOO_FAST = '上传过于频繁，请稍后再试'
const DAILY_COUNT = '今日上传数量已达上限，请明天再试'
const DAILY_BYTES = '今日上传容量已达上限，请明天再试'
const DAMAGED = '文件已损坏，请重新选择'
const BUSY = '图片处理繁忙，请稍后再试'
const NO_SPACE = '存储空间不足，请稍后再试'
/** How often every process sweeps what crashed or failed uploads left (also once at start). */
const SWEEP_EVERY_MS = 60 * 60 * 1000

/** Why a picture's header was refused, in the words of a still picture and of an animation. */
function tooLargeText(error: PictureTooLarge): string {
  switch (error.limit) {
    case 'pixels':
      return error.animated ? '动图尺寸过大，请缩小后再上传' : '图片尺寸过大，请缩小后再上传'
    case 'frames':
      return '动图帧数过多，请缩短后再上传'
    case 'decodedBytes':
      return error.animated ? '动图过大，请缩小尺寸或减少帧数后再上传' : '图片过大，请缩小后再上传'
  }
}

// A reservation stands for an upload still being received or written, in whichever backend
// process: it counts against the user's limits like a stored file. One left behind by a process
// that died stops counting after RESERVATION_SECONDS, and the sweep removes it.

const FORMATS: PictureFormat[] = ['webp', 'jpg']
const MIME: Record<PictureFormat, string> = { webp: 'image/webp', jpg: 'image/jpeg' }

interface SizedCopy {
  size: PictureSize
  format: PictureFormat
  body: Buffer
}

/** One after the other: a decode slot stands for one decode at a time, not six. */
async function makeSizedCopies(clean: Buffer): Promise<SizedCopy[]> {
  const copies: SizedCopy[] = []
  for (const size of Object.keys(PICTURE_SIZES) as PictureSize[]) {
    for (const format of FORMATS) copies.push({ size, format, body: await sizedPicture(clean, size, format) })
  }
  return copies
}

// What may follow /pictures/<size>/: an upload as this backend names them, or a seeded picture.
const UPLOAD_PICTURE = /^uploads\/(\d{6})\/([0-9a-f]{32}\.(?:jpg|png|webp))$/
const SEEDED_PICTURE = /^media\/([a-z0-9][a-z0-9_-]*(?:\/[a-z0-9][a-z0-9_-]*)*\.(?:png|jpg))$/

/**
 * Pictures at the size the app shows them: /pictures/card|detail|full/ followed by the picture's own
 * path. Copies of uploads lie beside them (made at upload; older uploads get theirs on first view);
 * copies of seeded pictures are made on first view into a folder of the upload directory.
 */
function registerPictures(app: FastifyInstance, storage: UploadStorage): void {
  const inFlight = new Map<string, Promise<Buffer>>()
  app.get<{ Params: { size: string; '*': string } }>('/pictures/:size/*', async (request, reply) => {
    const size = request.params.size as PictureSize
    const rest = request.params['*']
    if (!Object.keys(PICTURE_SIZES).includes(size)) return reply.callNotFound()
    let readOriginal: () => Promise<Buffer | null>
    let copyBase: string
    const upload = UPLOAD_PICTURE.exec(rest)
    const seeded = upload ? null : SEEDED_PICTURE.exec(rest)
    if (upload) {
      copyBase = `${upload[1]!}/${upload[2]!}`
      readOriginal = () => storage.get(copyBase)
    } else if (seeded) {
      // Seeded pictures ship with the backend; only their sized copies go to the shared store.
      readOriginal = () => fs.promises.readFile(path.join(MEDIA_DIR, seeded[1]!)).catch(() => null)
      copyBase = `.sizes/media/${seeded[1]!}`
    } else {
      return reply.callNotFound()
    }
    const format = pictureFormatFor(request.headers.accept)
    const copy = sizedName(copyBase, size, format)
    let body = await storage.get(copy)
    if (body === null) {
      const original = await readOriginal()
      if (original === null) return reply.callNotFound()
      // Concurrent first views of one picture share one encoding.
      let making = inFlight.get(copy)
      if (!making) {
        // A viewer waits for a decode slot rather than being refused: the picture is ours and already small.
        making = pictureQueue.run(() => sizedPicture(original, size, format), false).finally(() => inFlight.delete(copy))
        inFlight.set(copy, making)
      }
      body = await making
      try {
        await storage.put(copy, body)
      } catch (error) {
        request.log.warn({ err: error }, 'sized picture not kept')
      }
    }
    return reply
      .header('content-type', MIME[format])
      .header('vary', 'Accept')
      .header('cache-control', 'public, max-age=2592000')
      .send(body)
  })
}

export async function registerUpload(app: FastifyInstance): Promise<void> {
  const db = app.db
  const storage = app.uploadStorage
  const sweep = () =>
    sweepUploads(db, storage)
      .then((swept) => {
        if (swept.temporaries + swept.orphans + swept.reservations > 0) app.log.info({ swept }, 'upload leftovers removed')
      })
      .catch((error: unknown) => app.log.warn({ err: error }, 'upload sweep failed'))
  const sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS)
  sweeper.unref()
  app.addHook('onReady', async () => void sweep())
  app.addHook('onClose', async () => clearInterval(sweeper))
  pictureQueue.configure(app.config.limits.imageDecodes, app.config.limits.imageQueue)
  registerPictures(app, storage)
  const maxBytes = app.config.accounts.uploadMaxBytes
  const tooLarge = `文件大小不能超过${Math.floor(maxBytes / 1048576)}MB`
  const limits = app.config.limits
  /** Files and bytes of the user's stored uploads in the last `sinceSeconds`, plus those still in flight. */
  const counted = async (q: Queryable, userId: number, sinceSeconds: number, except = 0) => {
    const t = now()
    const stored = await q.get<{ files: number; bytes: number }>('SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ? AND created_at > ?', [
      userId,
      t - sinceSeconds,
    ])
    const flying = await q.get<{ files: number; bytes: number }>(
      'SELECT COUNT(*) AS files, COALESCE(SUM(bytes), 0) AS bytes FROM upload_reservations WHERE user_id = ? AND created_at > ? AND id <> ?',
      [userId, t - RESERVATION_SECONDS, except],
    )
    return { files: Number(stored?.files ?? 0) + Number(flying?.files ?? 0), bytes: Number(stored?.bytes ?? 0) + Number(flying?.bytes ?? 0) }
  }
  // Multipart parsing only in this scope, so other routes keep answering non-JSON bodies with a refusal.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 } })
    operation(scope, {
      method: 'POST',
      path: '/api/common/upload',
      auth: 'required',
      schema: z.object({}),
      handler: async ({ request, reply, user }) => {
        if (!request.isMultipart()) throw new Refusal('请选择要上传的文件')
        // Counted and reserved before the body is read, in one step per user across every backend
        // process, so parallel uploads cannot all pass the same count.
        const reservation = await db.tx(async (q) => {
          await lockKeys(q, `upload:${user.id}`)
          if ((await counted(q, user.id, 60)).files >= limits.uploadsPerMinute) throw new Refusal(TOO_FAST)
          if ((await counted(q, user.id, 86400)).files >= limits.uploadsPerDay) throw new Refusal(DAILY_COUNT)
          return q.insert('INSERT INTO upload_reservations (user_id, bytes, created_at) VALUES (?, 0, ?)', [user.id, now()])
        })
        try {
          let data: Buffer | null = null
          try {
            for await (const part of request.parts()) {
              if (part.type !== 'file') continue
              if (part.fieldname !== 'file' || data !== null) {
                part.file.resume()
                continue
              }
              data = await part.toBuffer()
            }
          } catch (error) {
            const code = (error as { code?: string }).code
            if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(tooLarge)
            if (typeof code === 'string' && code.startsWith('FST_')) throw new Refusal('上传内容格式错误')
            throw error
          }
          if (data === null || data.length === 0) throw new Refusal('请选择要上传的文件')
          if (data.length > maxBytes) throw new Refusal(tooLarge)
          const kind = sniffMedia(data)
          if (!kind) throw new Refusal(UNSUPPORTED)
          const picture = data
          let clean: Buffer
          let copies: SizedCopy[] = []
          try {
            if (isPicture(kind)) {
              // Measured before queueing, so a bomb is refused for what it is and never takes a decode slot.
              await measurePicture(picture, kind)
              const gone = new AbortController()
              reply.raw.once('close', () => {
                if (!reply.raw.writableEnded) gone.abort()
              })
              // The whole decoding work of one upload holds one slot: the original and its sized copies.
              ;({ clean, copies } = await pictureQueue.run(
                async () => {
                  const cleaned = await cleanPicture(picture, kind)
                  return { clean: cleaned, copies: hasSizedCopies(kind) ? await makeSizedCopies(cleaned) : [] }
                },
                true,
                gone.signal,
              ))
            } else {
              clean = stripMetadata(picture, kind)
            }
          } catch (error) {
            if (error instanceof MalformedMedia) throw new Refusal(DAMAGED)
            if (error instanceof PictureTooLarge) throw new Refusal(tooLargeText(error))
            if (error instanceof QueueFull || error instanceof QueueAbandoned) throw new Refusal(BUSY)
            throw error
          }
          const size = clean.length
          await db.tx(async (q) => {
            await lockKeys(q, `upload:${user.id}`)
            if ((await counted(q, user.id, 86400, reservation)).bytes + size > limits.uploadBytesPerDay) throw new Refusal(DAILY_BYTES)
            await q.run('UPDATE upload_reservations SET bytes = ? WHERE id = ?', [size, reservation])
          })
          const { mime, ext } = MEDIA_TYPES[kind]
          const month = new Date().toISOString().slice(0, 7).replace('-', '')
          const name = `${randomBytes(16).toString('hex')}.${ext}`
          const key = `${month}/${name}`
          const storedPath = storage.url(key)
          const written: string[] = []
          const keep = async (fileKey: string, body: Buffer, exclusive = false) => {
            await storage.put(fileKey, body, { exclusive })
            written.push(fileKey)
          }
          try {
            await keep(key, clean, true)
            // The sized copies are kept now, so that no viewer waits for them.
            // Every write is let finish before a failure is acted on: a copy still being written when
            // another failed would land after the clean-up and stay without a row.
            const settled = await Promise.allSettled(copies.map((copy) => keep(sizedName(key, copy.size, copy.format), copy.body)))
            const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected')
            if (failed) throw failed.reason
            const sha256 = createHash('sha256').update(clean).digest('hex')
            // The stored row takes over from the reservation in one step, so the upload never counts twice or not at all.
            await db.tx(async (q) => {
              await q.run('INSERT INTO uploads (user_id, path, mime, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)', [user.id, storedPath, mime, size, sha256, now()])
              await q.run('DELETE FROM upload_reservations WHERE id = ?', [reservation])
            })
          } catch (error) {
            // Nothing of an upload that failed stays behind: no row names these files.
            await Promise.all(written.map((fileKey) => storage.delete(fileKey).catch(() => {})))
            if (isNoSpace(error)) {
              request.log.error({ err: error }, 'upload storage full')
              throw new Refusal(NO_SPACE)
            }
            throw error
          }
          return { url: storedPath, fullurl: toPublicUrl(request, app.config, storedPath), mime, size }
        } finally {
          // Left for the sweep when the database cannot take even this.
          await db.run('DELETE FROM upload_reservations WHERE id = ?', [reservation]).catch(() => {})
        }
      },
    })
  })
}
