import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { z } from 'zod'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import { operation } from '../http.js'
import { MalformedMedia, MEDIA_TYPES, sniffMedia, stripMetadata } from '../services/media.js'
import { toPublicUrl } from '../services/urls.js'

const UNSUPPORTED = '仅支持上传 JPG、PNG、WebP、GIF 图片或 MP4 视频'

export async function registerUpload(app: FastifyInstance): Promise<void> {
  const maxBytes = app.config.accounts.uploadMaxBytes
  const tooLarge = `文件大小不能超过${Math.floor(maxBytes / 1048576)}MB`
  // Multipart parsing only in this scope, so other routes keep answering non-JSON bodies with a refusal.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 } })
    operation(scope, {
      method: 'POST',
      path: '/api/common/upload',
      auth: 'required',
      schema: z.object({}),
      handler: async ({ request, user }) => {
        if (!request.isMultipart()) throw new Refusal('请选择要上传的文件')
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
        let clean: Buffer
        try {
          clean = stripMetadata(data, kind)
        } catch (error) {
          if (error instanceof MalformedMedia) throw new Refusal('文件已损坏，请重新选择')
          throw error
        }
        const { mime, ext } = MEDIA_TYPES[kind]
        const month = new Date().toISOString().slice(0, 7).replace('-', '')
        const name = `${randomBytes(16).toString('hex')}.${ext}`
        const dir = path.join(app.config.uploadDir, month)
        await fs.promises.mkdir(dir, { recursive: true })
        await fs.promises.writeFile(path.join(dir, name), clean, { flag: 'wx' })
        const stored = `/uploads/${month}/${name}`
        const sha256 = createHash('sha256').update(clean).digest('hex')
        app.db
          .prepare('INSERT INTO uploads (user_id, path, mime, size, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(user.id, stored, mime, clean.length, sha256, now())
        return { url: stored, fullurl: toPublicUrl(request, app.config, stored), mime, size: clean.length }
      },
    })
  })
}
