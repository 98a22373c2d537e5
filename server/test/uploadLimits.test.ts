/*
 * Exercises the per-user upload limits with bursts of parallel requests. Each test starts a server
 * with one limit lowered through serverWith, sends uploads at once and compares the sorted
 * outcomes; afterEach closes that server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadLimits, type Limits } from '../src/config.js'
import { cleanPicture } from '../src/services/media.js'
import { startAccountServer, UPLOAD, type AccountServer } from './accountFixtures.js'
import { multipart, pngWithMetadata } from './mediaFixtures.js'

let s: AccountServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

/**
 * The given limits override those from loadLimits({}), so a test lowers one and leaves the rest.
 * Two users log in, the second to show that limits are not shared.
 */
async function serverWith(limits: Partial<Limits>) {
  s = await startAccountServer({}, { limits: { ...loadLimits({}), ...limits } })
  return { server: s, token: (await s.smsLogin('13820002001')).token, other: (await s.smsLogin('13820002002')).token }
}

function upload(server: AccountServer, token: string) {
  const { payload, contentType } = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: pngWithMetadata().original }])
  return server.app.inject({ method: 'POST', url: UPLOAD, payload, headers: { 'content-type': contentType, token } }).then((r) => r.json())
}

/**
 * Parallel answers have no fixed order, so outcomes are sorted and the expected lists are too.
 */
const messages = (answers: Array<{ code: number; msg: string }>) => answers.map((a) => (a.code === 1 ? 'ok' : a.msg)).sort()

describe('upload limits per user', () => {
  it.each([
    ['per minute', { uploadsPerMinute: 3 }, '上传过于频繁，请稍后再试'],
    ['per day', { uploadsPerDay: 3 }, '今日上传数量已达上限，请明天再试'],
  ])('accepts only the allowed number of a parallel burst (%s); another user is not affected', async (_, limits, refusal) => {
    const { server, token, other } = await serverWith(limits)
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(server, token)))
    // Ten requests against a limit of 3 give 3 "ok" and 7 refusals. Counting first and recording
    // later, without guarding the gap, could let more through.
    expect(messages(answers)).toEqual([...Array(3).fill('ok'), ...Array(7).fill(refusal)].sort())
    expect((await upload(server, other)).code).toBe(1)
  })

  it('refuses an upload that would pass the daily volume, and only counts what was kept', async () => {
    // The volume counts what is kept: the picture as stored after decoding and encoding it again.
    const size = (await cleanPicture(pngWithMetadata().original, 'png')).length
    // With a size of 100 the limit is 201: two pictures total 200 and fit, a third would reach
    // 300.
    const { server, token } = await serverWith({ uploadBytesPerDay: size * 2 + 1 })
    expect(messages(await Promise.all([upload(server, token), upload(server, token), upload(server, token)]))).toEqual(
      ['ok', 'ok', '今日上传容量已达上限，请明天再试'].sort(),
    )
    // Uploads older than a day no longer count.
    await server.db.run('UPDATE uploads SET created_at = created_at - 86401')
    // Moving the rows back 86401 seconds, a day plus one, frees the volume again.
    expect((await upload(server, token)).code).toBe(1)
  })
})
