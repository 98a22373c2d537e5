/*
 * Checks who may do what: protected endpoints refuse callers without a live session, and signed-in
 * users reach only their own data. One server and its accounts are set up once and shared by all
 * tests, so later tests see what earlier ones left behind. The setup prepares the kinds of token
 * the tables run through, namely live ones for two users plus one revoked and one expired token,
 * both belonging to the owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { revokeToken } from '../src/auth.js'
import { deliverNotice } from '../src/services/notices.js'
import { AUTH, MINE, NOTICE, PUSH, startAccountServer, UPLOAD, type AccountServer } from './accountFixtures.js'

let s: AccountServer
let owner: { token: string; user_id: number }
let other: { token: string; user_id: number }
let revoked: string
let expired: string
beforeAll(async () => {
  s = await startAccountServer()
  owner = await s.smsLogin('13840004000')
  other = await s.smsLogin('13840005000')
  // Logs the owner in a second time so that only this extra session is revoked, while the owner's
  // first token stays valid for the later tests.
  revoked = (await s.smsLogin('13840004000')).token
  await revokeToken(s.db, revoked)
  expired = (await s.smsLogin('13840004000')).token
  // Picks the session with the highest id, so it must directly follow the login it is meant for;
  // another login in between would be expired instead. An expiry time of 1 lies far in the past.
  await s.db.run('UPDATE sessions SET expires_at = 1 WHERE token_hash = (SELECT token_hash FROM sessions ORDER BY id DESC LIMIT 1)')
})
afterAll(() => s.close())

type Method = 'GET' | 'POST'
/**
 * The parameters mostly look like those of genuine requests, so the missing session is what stands
 * out as the cause. Since every call is expected to be refused, even cancelAccount leaves the
 * shared accounts intact. Sending a code is listed with the change_mobile scene because other
 * scenes work without a login.
 */
const PROTECTED: [Method, string, Record<string, unknown>][] = [
  ['GET', `${MINE}profile`, {}],
  ['POST', `${MINE}updateProfile`, { nickname: '新名字' }],
  ['POST', `${MINE}bindMobile`, { mobile: '13840009999', code: '123456', old_code: '123456' }],
  ['POST', `${MINE}resetPassword`, { mobile: '13840004000', code: '123456', password: 'abcdef', password_confirm: 'abcdef' }],
  ['POST', `${MINE}feedback`, { content: '反馈', contact: '', images: [] }],
  ['POST', `${MINE}cancelAccount`, {}],
  ['GET', `${NOTICE}lists`, { type: 'system', page_no: 1, page_size: 20 }],
  ['POST', `${NOTICE}read`, { notice_id: 1, source: 'notice' }],
  ['GET', `${NOTICE}unreadCount`, {}],
  ['POST', `${PUSH}registerDevice`, { registration_id: 'rid-x', platform: 'android' }],
  ['POST', `${PUSH}unbindDevice`, { registration_id: 'rid-x' }],
  ['GET', `${PUSH}status`, {}],
  ['POST', UPLOAD, {}],
  ['POST', `${AUTH}sendCode`, { mobile: '13840009999', scene: 'change_mobile' }],
]

describe('authorization', () => {
  it.each(PROTECTED)('%s %s without a token answers the session expiry', async (method, path, params) => {
    const { status, body } = await s.call(method, path, params)
    // An ended session is reported inside the body as code 401, while the HTTP status stays 200.
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 401, msg: '登录超时，请重新登录' })
  })

  it.each(PROTECTED)('%s %s with an unknown token answers the session expiry', async (method, path, params) => {
    // This has the form of a real token, 64 hex digits, so it is refused because no session
    // matches it and not because of its shape.
    expect((await s.call(method, path, params, 'f'.repeat(64))).body.code).toBe(401)
  })

  // Logout unbinds its device with the token it is ending; that one operation accepts an ended session of the owner.
  const ENDED_SESSION = PROTECTED.filter(([, path]) => path !== `${PUSH}unbindDevice`)

  it.each(ENDED_SESSION)('%s %s with a revoked token answers the session expiry', async (method, path, params) => {
    expect((await s.call(method, path, params, revoked)).body.code).toBe(401)
  })

  it.each(ENDED_SESSION)('%s %s with an expired token answers the session expiry', async (method, path, params) => {
    expect((await s.call(method, path, params, expired)).body.code).toBe(401)
  })

  it('shows every user only their own notices and counts', async () => {
    await deliverNotice(s.db, { userId: owner.user_id, scene: 'system', title: '只给本人' })
    const mine = await s.call('GET', `${NOTICE}lists`, { type: 'system' }, owner.token)
    const theirs = await s.call('GET', `${NOTICE}lists`, { type: 'system' }, other.token)
    expect(mine.body.data.lists.map((n: { title: string }) => n.title)).toContain('只给本人')
    // The other account has received no notices at all, so its list must be completely empty and
    // its unread count 0.
    expect(theirs.body.data.lists).toEqual([])
    expect((await s.call('GET', `${NOTICE}unreadCount`, {}, other.token)).body.data.count).toBe(0)
  })

  it('lets nobody read another user’s notice', async () => {
    const id = await deliverNotice(s.db, { userId: owner.user_id, scene: 'message', source: 'message', content: '私信' })
    expect((await s.call('POST', `${NOTICE}read`, { notice_id: id, source: 'message' }, other.token)).body.code).toBe(0)
    // The stored flag is checked as well as the answer, since a refusal that still marked the
    // notice as read would be just as wrong.
    expect((await s.db.value('SELECT read_status FROM notices WHERE id = ?', [id]))).toBe(0)
  })

  it('lets nobody unbind or see another user’s device', async () => {
    await s.call('POST', `${PUSH}registerDevice`, { registration_id: 'owner-phone' }, owner.token)
    // A new session of the second account, not a third user. The device was registered by the
    // owner, so this account must neither see it nor unbind it.
    const intruder = await s.smsLogin('13840005000')
    expect((await s.call('GET', `${PUSH}status`, {}, intruder.token)).body.data.devices).toEqual([])
    expect((await s.call('POST', `${PUSH}unbindDevice`, { registration_id: 'owner-phone' }, intruder.token)).body.data.unbound).toBe(false)
    expect((await s.db.value("SELECT user_id FROM push_devices WHERE registration_id = 'owner-phone'"))).toBe(owner.user_id)
    // The owner's ended session still proves ownership for the unbind that logout sends.
    expect((await s.call('POST', `${PUSH}unbindDevice`, { registration_id: 'owner-phone' }, revoked)).body.data.unbound).toBe(true)
  })

  it('changes only the caller’s own profile and password', async () => {
    await s.call('POST', `${MINE}updateProfile`, { nickname: '改别人' }, other.token)
    expect((await s.call('GET', `${MINE}profile`, {}, owner.token)).body.data.nickname).not.toBe('改别人')
    // A code sent to the owner's number does not let another account set a password with it.
    await s.db.run('UPDATE sms_codes SET created_at = created_at - 3600')
    // Goes out without a token, as password recovery does, so anyone can trigger a code for this
    // number. Holding the code must therefore not be enough on another account's page.
    await s.call('POST', `${AUTH}sendCode`, { mobile: '13840004000', scene: 'reset_password' })
    const code = await s.lastCode('13840004000')
    const answer = await s.call('POST', `${MINE}resetPassword`, { mobile: '13840004000', code, password: 'abcdef', password_confirm: 'abcdef' }, other.token)
    expect(answer.body).toMatchObject({ code: 0, msg: '手机号与当前绑定的手机号不一致' })
  })
})
