/*
 * Walks one account through a ban and its lifting, trying both ways of logging in at each stage.
 * Every test gets its own server and an admin operator, whose actor record is built by hand
 * because the ban services are called directly and not over HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { encodeMobile, encodeSecret } from '../../src/api/loginTransform.js'
import { banUser, unbanUser, type Actor } from '../src/services/console.js'
import { createOperator } from '../src/services/operators.js'
import { hashPasswordSync } from '../src/services/passwords.js'
import { AUTH, startAccountServer, type AccountServer } from './accountFixtures.js'

let s: AccountServer
let actor: Actor
beforeEach(async () => {
  s = await startAccountServer()
  const op = await createOperator(s.db, { name: 'zhao', role: 'admin', password: 'long-enough-pw', scryptN: 1024 })
  actor = { operator: { ...op, sessionId: 0, csrfToken: '' }, ip: '127.0.0.1' }
})
afterEach(() => s.close())

const MOBILE = '13755556666'
const passwordLogin = () =>
  s.call('POST', `${AUTH}passwordLogin`, {
    terminal: 1,
    mobile: encodeMobile(MOBILE, s.settings.transform),
    password: encodeSecret('secret-123', s.settings.transform),
    agree_privacy: 1,
    agree_security: 1,
  })

describe('a banned account', () => {
  it('cannot log in by code or by password, nor register its number again, until unbanned', async () => {
    const { user_id } = await s.smsLogin(MOBILE)
    // The account was created by the code login above, so the hash is written straight into its
    // row to make the later password login possible.
    await s.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hashPasswordSync('secret-123', 1024), user_id])
    await banUser(s.db, actor, user_id, '发布违法信息')
    await expect(s.smsLogin(MOBILE)).rejects.toThrow('账号已被永久封禁，原因：发布违法信息')
    expect((await passwordLogin()).body).toMatchObject({ code: 0, msg: '账号已被永久封禁，原因：发布违法信息' })
    // One row means the refused code login did not register the number a second time.
    expect((await s.db.value('SELECT COUNT(*) FROM users WHERE mobile = ?', [MOBILE]))).toBe(1)
    await unbanUser(s.db, actor, user_id)
    expect((await passwordLogin()).body.data.user_id).toBe(user_id)
    expect((await s.smsLogin(MOBILE)).user_id).toBe(user_id)
  })
})
