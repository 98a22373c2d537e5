/**
 * SIGTERM, as a rollout or the supervisor sends it: the process takes no new connections, lets the
 * request under way finish, ends live streams with a hint to come back, and exits cleanly.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { multipart, photoWithMetadata } from './mediaFixtures.js'
import { request, sleep, startBackend, type BackendProcess } from './backendProcess.js'
import { TEST_ENGINE } from './testDb.js'

// One process on an SQLite file of its own; the engine makes no difference to how it stops.
const suite = TEST_ENGINE === 'postgres' ? describe.skip : describe

suite('SIGTERM', () => {
  let backend: BackendProcess | undefined
  let dir = ''

  afterEach(() => {
    backend?.kill()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('finishes the upload under way, ends live streams with a retry hint, refuses new connections and exits 0', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-stop-'))
    backend = await startBackend({ PARVELA_DB: path.join(dir, 'parvela.db'), PARVELA_UPLOAD_DIR: path.join(dir, 'uploads'), PARVELA_SMS_RESEND: '0' })
    const b = backend
    const mobile = '13700137555'
    expect((await request(b.base, '/api/localinfo.LocalAuth/sendCode', { body: { mobile, scene: 'login' } })).body.code).toBe(1)
    const code = (await request(b.base, `/api/dev/sms-outbox?mobile=${mobile}`)).body.data.lists[0].code
    const token = (await request(b.base, '/api/localinfo.LocalAuth/smsLogin', { body: { mobile, code, agree_privacy: 1, agree_security: 1, terminal: 1 } })).body.data.token as string
    const ticket = (await request(b.base, '/api/localinfo.LocalInfoPush/streamTicket', { body: {}, headers: { token } })).body.data.ticket as string

    // A live stream, read as it arrives.
    let streamText = ''
    const streamEnded = new Promise<void>((resolve, reject) => {
      http
        .get(new URL(`/api/events?ticket=${ticket}`, b.base), { agent: false }, (res) => {
          res.on('data', (c: Buffer) => (streamText += c.toString()))
          res.on('end', () => resolve())
          res.on('error', reject)
        })
        .on('error', reject)
    })
    await expect.poll(() => streamText).toContain('event: ready')

    // An upload whose body is still arriving when the signal comes.
    const { payload, contentType } = multipart([{ name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: await photoWithMetadata('jpeg') }])
    let uploadAnswer = ''
    const upload = http.request(new URL('/api/common/upload', b.base), { method: 'POST', agent: false, headers: { 'content-type': contentType, 'content-length': payload.length, token } })
    const uploaded = new Promise<number>((resolve, reject) => {
      upload.on('response', (res) => {
        res.on('data', (c: Buffer) => (uploadAnswer += c.toString()))
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      upload.on('error', reject)
    })
    upload.write(payload.subarray(0, 200))
    await sleep(200)

    const exited = new Promise<number | null>((resolve) => b.child.once('exit', (c) => resolve(c)))
    b.child.kill('SIGTERM')
    await streamEnded
    expect(streamText).toMatch(/retry: \d+\nevent: end\ndata: \{"reason":"shutdown","retry_ms":\d+\}/)
    // Not listening any more.
    await expect.poll(async () => request(b.base, '/healthz').then(() => 'answered', (e: NodeJS.ErrnoException) => e.code)).toBe('ECONNREFUSED')
    upload.end(payload.subarray(200))
    expect(await uploaded).toBe(200)
    expect(JSON.parse(uploadAnswer)).toMatchObject({ code: 1, data: { mime: 'image/jpeg' } })
    expect(await exited).toBe(0)
  }, 60_000)
})
