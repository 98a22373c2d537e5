/*
 * An SMS code is followed from sending through use, expiry, replacement and pruning, along with
 * the limits on sending per number and per address. Each test calls the endpoints of a fresh
 * account server and reads the sent code back through the fixture. Where time matters, only Date
 * is faked and the clock is moved by hand between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pruneAccountRecords } from '../src/services/sms.js'
import { AUTH, startAccountServer, type AccountServer } from './accountFixtures.js'

let s: AccountServer
beforeEach(async () => {
  s = await startAccountServer()
})
afterEach(async () => {
  // Done in teardown so that a failed test cannot pass its fake clock on to the next one.
  vi.useRealTimers()
  await s.close()
})

const MOBILE = '13612345678'
/**
 * The empty fourth argument is the token, so these requests come from a caller who is not logged
 * in.
 */
const send = (mobile = MOBILE, scene = 'login', ip?: string) => s.call('POST', `${AUTH}sendCode`, { mobile, scene }, '', ip)
const login = (code: string, mobile = MOBILE) =>
  s.call('POST', `${AUTH}smsLogin`, { mobile, code, agree_privacy: 1, agree_security: 1, terminal: 1 })

/**
 * Steps add up: 30 and then 60 seconds put the clock 90 seconds on. A faked Date stands still in
 * between.
 */
function advance(seconds: number) {
  vi.setSystemTime(Date.now() + seconds * 1000)
}

describe('SMS code life cycle', () => {
  it('sends six random digits and stores only a keyed hash of them', async () => {
    expect((await send()).body.code).toBe(1)
    const code = await s.lastCode(MOBILE)
    expect(code).toMatch(/^\d{6}$/)
    const stored = JSON.stringify((await s.db.all('SELECT * FROM sms_codes')))
    expect(stored).not.toContain(code)
  })

  it('logs in once with a code; the same code cannot be used again', async () => {
    await send()
    const code = await s.lastCode(MOBILE)
    expect((await login(code)).body.code).toBe(1)
    expect((await login(code)).body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('refuses a code after five minutes', async () => {
    // Timers stay real, so network calls and waits in the server go on working while Date is held.
    vi.useFakeTimers({ toFake: ['Date'] })
    await send()
    const code = await s.lastCode(MOBILE)
    // One second beyond the life of 300 seconds; the next test stops one second short of it, and
    // together they pin the limit.
    advance(301)
    expect((await login(code)).body).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('accepts a code just before it expires', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await send()
    advance(299)
    expect((await login(await s.lastCode(MOBILE))).body.code).toBe(1)
  })

  it('voids the code after five wrong tries, even for the right code afterwards', async () => {
    await send()
    const code = await s.lastCode(MOBILE)
    const wrong = code === '000000' ? '111111' : '000000'
    const messages: string[] = []
    // The tries run one after another, so the order of messages is fixed: four plain refusals,
    // then the fifth both voids the code and says so.
    for (let k = 0; k < 5; k++) messages.push((await login(wrong)).body.msg)
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await login(code)).body).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })

  it('keeps only the newest code of a number valid', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await send()
    const first = await s.lastCode(MOBILE)
    // Just past the 60 seconds between sends, yet well within the life of the first code, so its
    // refusal comes from being replaced and not from age.
    advance(61)
    await send()
    const second = await s.lastCode(MOBILE)
    // Two random codes coincide once in a million; then only the newer one is checked.
    if (first !== second) expect((await login(first)).body.code).toBe(0)
    expect((await login(second)).body.code).toBe(1)
  })

  it('does not take a code of another purpose', async () => {
    // A reset code is sent only to a registered number, so the user has to exist first.
    await s.db.run("INSERT INTO users (sn, mobile, nickname, avatar, status, created_at, updated_at) VALUES ('55550001', ?, 'x', '', 1, 0, 0)", [MOBILE])
    await send(MOBILE, 'reset_password')
    // Login looks only at codes of its own purpose and finds none, hence the request to get one
    // first instead of a wrong-code message.
    expect((await login(await s.lastCode(MOBILE))).body).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })

  it('allows one send per 60 seconds and five per hour for a number', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    expect((await send()).body.code).toBe(1)
    expect((await send()).body).toMatchObject({ code: 0, msg: '请60秒后再获取验证码' })
    advance(30)
    expect((await send()).body.msg).toBe('请30秒后再获取验证码')
    // The first send was at 0 s and these follow at 90, 150, 210 and 270 s, which makes five.
    for (let k = 0; k < 4; k++) {
      advance(60)
      expect((await send()).body.code).toBe(1)
    }
    // At 330 s the 60-second wait is over, so this refusal can only come from the hourly limit.
    advance(60)
    expect((await send()).body).toMatchObject({ code: 0, msg: '该手机号获取验证码次数过多，请1小时后再试' })
    advance(3600)
    expect((await send()).body.code).toBe(1)
  })

  it('limits the sends from one address across numbers', async () => {
    const limited = await startAccountServer({ smsPerAddressPerHour: 3 })
    try {
      const from = (mobile: string, ip: string) => limited.call('POST', `${AUTH}sendCode`, { mobile, scene: 'login' }, '', ip)
      // Different numbers keep the per-number limits out of play, so the fourth refusal is due to
      // the address. That same number then passes from another address, so being refused did not
      // start its 60-second wait.
      for (const m of ['13600000001', '13600000002', '13600000003']) expect((await from(m, '203.0.113.7')).body.code).toBe(1)
      expect((await from('13600000004', '203.0.113.7')).body).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请稍后再试' })
      expect((await from('13600000004', '203.0.113.8')).body.code).toBe(1)
    } finally {
      // Teardown closes only the shared server, so this extra one is closed here even when an
      // expectation fails.
      await limited.close()
    }
  })

  it.each([
    ['', 'login', '手机号不能为空'],
    ['1381234567', 'login', '手机号格式错误'],
    ['23812345678', 'login', '手机号格式错误'],
    ['13812345678', 'bogus', '验证码类型错误'],
    ['13812345678', 'reset_password', '该手机号未注册'],
  ])('refuses %j for scene %s: %s', async (mobile, scene, msg) => {
    expect((await send(mobile, scene)).body).toMatchObject({ code: 0, msg })
  })

  it('prunes codes older than a day, keeping the recent ones that the limits count', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await send()
    // The first code is now a day and a second old, while the next one is new and has to stay.
    advance(86400 + 1)
    await send('13612345679')
    await pruneAccountRecords(s.db)
    expect((await s.db.column('SELECT mobile FROM sms_codes'))).toEqual(['13612345679'])
  })

  it('asks for a login before a number-change code', async () => {
    // Without a login the answer is 401, the session code, and not the 0 used for ordinary
    // refusals.
    expect((await send(MOBILE, 'change_mobile')).body.code).toBe(401)
  })
})

