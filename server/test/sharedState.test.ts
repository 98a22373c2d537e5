/**
 * What several backend processes share lives in the database, and each check-then-write on it is
 * one atomic step: parallel requests (here through one process; the same statements hold across
 * processes, see twoProcesses.test.ts) cannot all pass the same count.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadLimits } from '../src/config.js'
import type { DB } from '../src/db/index.js'
import { approvePost, rejectPost, takeDownPost } from '../src/services/postsReview.js'
import { WindowCounter } from '../src/services/rateLimit.js'
import { AUTH, startAccountServer, type AccountServer } from './accountFixtures.js'
import { openTestDatabase } from './testDb.js'
import type { DevSmsGateway } from '../src/services/sms.js'
import { POST, publishForm, startPostServer, type PostServer } from './postFixtures.js'

/**
 * A test starts only the one it needs. Teardown closes whatever is set and puts all three back to
 * null, so the next teardown does not close them again.
 */
let s: AccountServer | null = null
let p: PostServer | null = null
let db: DB | null = null
afterEach(async () => {
  await s?.close()
  await p?.close()
  await db?.close()
  s = p = db = null
})

/**
 * Successes are counted under 'ok' and refusals under their message, so a test can compare the
 * outcome of a burst without caring which request got which answer.
 */
const tally = (answers: Array<{ body: { code: number; msg: string } }>) => {
  const out: Record<string, number> = {}
  for (const a of answers) {
    const key = a.body.code === 1 ? 'ok' : a.body.msg
    out[key] = (out[key] ?? 0) + 1
  }
  return out
}

describe('request limits in the database', () => {
  it('passes exactly the limit of a parallel burst, counting each limit apart', async () => {
    db = await openTestDatabase()
    // A fixed clock keeps all twelve calls in one window; with a running clock the burst could
    // spill into the next one and pass more than five.
    const t = 1_000_000
    const counter = new WindowCounter(db, 'test', 60_000, () => t)
    // The calls start without waiting for each other. If reading the count and raising it were
    // separate steps, several could see the same free place; here 5 of 12 get true and 7 false.
    const burst = await Promise.all(Array.from({ length: 12 }, () => counter.take('a', 5)))
    expect(burst.filter(Boolean)).toHaveLength(5)
    // Another limit with the same key counts apart.
    expect(await new WindowCounter(db, 'other', 60_000, () => t).take('a', 5)).toBe(true)
  })
})

describe('SMS codes under parallel requests', () => {
  const MOBILE = '13612340000'
  const form = (code: string) => ({ mobile: MOBILE, code, agree_privacy: 1, agree_security: 1, terminal: 1 })

  it('compares a burst of wrong guesses against the allowance only as often as it allows, then voids the code', async () => {
    s = await startAccountServer()
    await s.call('POST', `${AUTH}sendCode`, { mobile: MOBILE, scene: 'login' })
    const right = await s.lastCode(MOBILE)
    // Picks a guess that is sure to differ from the random code.
    const wrong = right === '000000' ? '111111' : '000000'
    const answers = await Promise.all(Array.from({ length: 20 }, () => s!.call('POST', `${AUTH}smsLogin`, form(wrong))))
    const counts = tally(answers)
    // The last permitted wrong try already answers with the too-many message, hence the minus one.
    // With an allowance of 5, the 20 guesses give 4 plain refusals and 16 others.
    expect(counts['验证码错误'] ?? 0).toBe(s.settings.smsMaxWrongTries - 1)
    // Either message is accepted for the remaining requests, so only their sum is compared.
    expect((counts['验证码错误次数过多，请重新获取'] ?? 0) + (counts['验证码已失效，请重新获取'] ?? 0)).toBe(20 - (s.settings.smsMaxWrongTries - 1))
    // The right code fails as well, which shows that the code itself was voided.
    expect((await s.call('POST', `${AUTH}smsLogin`, form(right))).body.code).toBe(0)
  })

  it('sends one code for a burst of requests for one number', async () => {
    s = await startAccountServer()
    const answers = await Promise.all(Array.from({ length: 8 }, () => s!.call('POST', `${AUTH}sendCode`, { mobile: MOBILE, scene: 'login' })))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1)
    // The answers alone could hide a second message, so the gateway's own record is counted too.
    expect(await (s.app.sms as DevSmsGateway).read(MOBILE)).toHaveLength(1)
  })

  it('lets a right code through once when it comes with wrong ones', async () => {
    s = await startAccountServer()
    await s.call('POST', `${AUTH}sendCode`, { mobile: MOBILE, scene: 'login' })
    const right = await s.lastCode(MOBILE)
    const wrong = right === '000000' ? '111111' : '000000'
    // The right code comes twice, so using it up must be atomic for one login to win. Two wrong
    // guesses stay below the allowance and cannot void the code first.
    const answers = await Promise.all([form(wrong), form(right), form(wrong), form(right)].map((f) => s!.call('POST', `${AUTH}smsLogin`, f)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1)
  })
})

describe('review decisions at the same time', () => {
  it.each([
    ['approve and reject', (d: DB, id: number) => [approvePost(d, id), rejectPost(d, id, '信息不完整')]],
    ['two approvals', (d: DB, id: number) => [approvePost(d, id), approvePost(d, id)]],
  ])('%s: one decision is taken, the poster is told once', async (_, decide) => {
    p = await startPostServer({ limits: loadLimits({}) })
    const poster = await p.user('发帖人')
    const { body } = await p.call('POST', `${POST}publish`, publishForm({}), poster.token)
    // decide has started both decisions by the time it returns. The losing one rejects, so
    // allSettled is needed; Promise.all would throw before the results could be counted.
    const results = await Promise.allSettled(decide(p.db, body.data.id))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    // A decision that loses must leave no notice behind, so the count is 1 and not 2.
    expect(Number(await p.db.value("SELECT COUNT(*) FROM notices WHERE post_id = ? AND scene = 'post_review'", [body.data.id]))).toBe(1)
  })

  it('two take-downs of one post tell the poster once', async () => {
    p = await startPostServer({ limits: loadLimits({}) })
    const poster = await p.user('发帖人')
    const { body } = await p.call('POST', `${POST}publish`, publishForm({}), poster.token)
    // Approval writes a notice of its own under post_review, which is why the count below looks at
    // post_status alone.
    await approvePost(p.db, body.data.id)
    const results = await Promise.allSettled([takeDownPost(p.db, body.data.id, '违规'), takeDownPost(p.db, body.data.id, '违规')])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(Number(await p.db.value("SELECT COUNT(*) FROM notices WHERE post_id = ? AND scene = 'post_status'", [body.data.id]))).toBe(1)
  })
})
