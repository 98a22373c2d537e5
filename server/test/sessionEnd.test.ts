/*
 * Checks which logins survive each way of ending a session. One number logs in twice, one of the
 * two tokens ends things through the API, and both tokens then ask for the profile to show whether
 * they still work. Each test starts its own server, so codes and sessions of one test never meet
 * those of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AUTH, MINE, startAccountServer, type AccountServer } from './accountFixtures.js'

/**
 * Set anew before each test, while the table of endings is built when the file loads; its entries
 * may therefore use the server only inside their functions.
 */
let s: AccountServer
beforeEach(async () => {
  s = await startAccountServer()
})
afterEach(() => s.close())

/**
 * Tells a live token from an ended one: code 1 against 401 in the body.
 */
const profile = async (token: string) => (await s.call('GET', `${MINE}profile`, {}, token)).body

async function code(mobile: string, scene: string, token: string) {
  // Ages the number's earlier codes by an hour, so that the new one is not requested right on top
  // of the login codes.
  await s.db.run('UPDATE sms_codes SET created_at = created_at - 3600 WHERE mobile = ?', [mobile])
  const sent = await s.call('POST', `${AUTH}sendCode`, { mobile, scene }, token)
  expect(sent.body).toMatchObject({ code: 1 })
  return s.lastCode(mobile)
}

type Ending = (acting: string) => Promise<unknown>
const MOBILE = '13722223333'

/** Which sessions each way of ending them leaves alive: the acting one (the one that asked) and another device's. */
const endings: [string, Ending, { acting: boolean; other: boolean }][] = [
  ['logout', (acting) => s.call('POST', `${AUTH}logout`, {}, acting), { acting: false, other: true }],
  ['account cancellation', async (acting) => s.call('POST', `${MINE}cancelAccount`, { code: await code(MOBILE, 'cancel_account', acting) }, acting), { acting: false, other: false }],
  [
    'password change',
    async (acting) => {
      const c = await code(MOBILE, 'reset_password', acting)
      return s.call('POST', `${MINE}resetPassword`, { mobile: MOBILE, code: c, password: 'fresh-pass', password_confirm: 'fresh-pass' }, acting)
    },
    { acting: true, other: false },
  ],
  [
    'number change',
    async (acting) => {
      const old = await code(MOBILE, 'change_mobile', acting)
      // Changing the number takes a code from both phones, the old and the new.
      const fresh = await code('13722224444', 'change_mobile', acting)
      return s.call('POST', `${MINE}bindMobile`, { mobile: '13722224444', code: fresh, old_code: old }, acting)
    },
    { acting: true, other: false },
  ],
]

describe('a token after its session was ended', () => {
  it.each(endings)('after %s', async (_, end, alive) => {
    const acting = (await s.smsLogin(MOBILE)).token
    const other = (await s.smsLogin(MOBILE)).token
    const answer = (await end(acting)) as { body: { code: number } }
    // Without this, a refused ending would pass unnoticed wherever a session is expected to
    // survive.
    expect(answer.body.code).toBe(1)
    expect((await profile(acting)).code).toBe(alive.acting ? 1 : 401)
    expect((await profile(other)).code).toBe(alive.other ? 1 : 401)
  })
})

describe('logout', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(64)],
    ['an oversized token', 'x'.repeat(500)],
  ])('with %s answers success, not a session expiry', async (_, token) => {
    expect((await s.call('POST', `${AUTH}logout`, {}, token)).body).toMatchObject({ code: 1 })
  })

  it('a second logout with the same token is still a success and changes nothing else', async () => {
    const login = await s.smsLogin(MOBILE)
    expect((await s.call('POST', `${AUTH}logout`, {}, login.token)).body.code).toBe(1)
    expect((await s.call('POST', `${AUTH}logout`, {}, login.token)).body.code).toBe(1)
    expect((await profile(login.token)).code).toBe(401)
    // Logging in again opens a new, valid session.
    expect((await profile((await s.smsLogin(MOBILE)).token)).code).toBe(1)
  })
})
