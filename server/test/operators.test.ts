/*
 * Tests operator accounts: one-time codes, login, sessions, lockout and the audit log. The code
 * functions are checked alone with fixed times, then used to compute valid codes for login
 * attempts against a fresh database. Time is passed in as seconds rather than read from the clock,
 * so drift, expiry and lock windows are reached by adding to a start time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type DB } from '../src/db/index.js'
import { openTestDatabase } from './testDb.js'
import {
  audit,
  base32Encode,
  createOperator,
  LOGIN_MAX_FAILURES,
  loginOperator,
  matchTotp,
  operatorBySession,
  totpCode,
  totpStep,
} from '../src/services/operators.js'

// RFC 6238 appendix B: the SHA-1 key is the ASCII "12345678901234567890"; six digits are the last six of eight.
const RFC_SECRET = base32Encode(Buffer.from('12345678901234567890'))

describe('TOTP', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at %i s the code is %s', (at, code) => {
    // Steps last 30 seconds, so second 59 falls in step 1. The leading zeros in some codes must
    // survive, which is why they are compared as strings.
    expect(totpCode(RFC_SECRET, totpStep(at))).toBe(code)
  })

  // Fifteen seconds into step 60,000,000, the middle of it, so no case sits on a step boundary.
  const at = 1_800_000_015
  const step = totpStep(at)

  it.each([
    ['the current step', 0, step],
    ['one step behind (clock drift)', -1, step - 1],
    ['one step ahead', 1, step + 1],
    ['two steps behind', -2, null],
    ['two steps ahead', 2, null],
  ])('a code of %s is matched to %s', (_label, offset, expected) => {
    expect(matchTotp(RFC_SECRET, totpCode(RFC_SECRET, step + offset), at)).toBe(expected)
  })

  it('refuses a code of a step already used, and anything but six digits', () => {
    const code = totpCode(RFC_SECRET, step)
    // The last argument is the step of the latest accepted code. Its own code is refused, while
    // with the step before it the same code still passes and its step is returned for storing.
    expect(matchTotp(RFC_SECRET, code, at, step)).toBeNull()
    expect(matchTotp(RFC_SECRET, code, at, step - 1)).toBe(step)
    expect(matchTotp(RFC_SECRET, `${code} `, at)).toBeNull()
    expect(matchTotp(RFC_SECRET, code.slice(1), at)).toBeNull()
  })
})

describe('operator login', () => {
  let db: DB
  let secret: string
  // A low scrypt cost keeps the many logins quick. It is passed both when the account is created
  // and when it logs in.
  const N = 1024
  const t0 = 1_800_000_000

  beforeEach(async () => {
    db = await openTestDatabase()
    const created = await createOperator(db, { name: 'wang', role: 'reviewer', password: 'long-enough-pw', scryptN: N })
    secret = (await db.value('SELECT totp_secret FROM operators WHERE id = ?', [created.id])) as string
    expect(created.totpUri).toContain(`secret=${secret}`)
  })
  afterEach(() => db.close())

  // The code is computed for the attempt's own time, so moving `at` alone still gives a valid one:
  // t0 + 60 uses the code of two steps later. The overrides are spread last and so win over the
  // defaults.
  const attempt = (over: Partial<{ name: string; password: string; code: string; ip: string; at: number }> = {}) => {
    const at = over.at ?? t0
    return loginOperator(db, { name: 'wang', password: 'long-enough-pw', code: totpCode(secret, totpStep(at)), ip: '10.0.0.1', scryptN: N, at, ...over })
  }

  it('needs the password and the current code, and a code works once', async () => {
    // This try carries the valid code for t0, and the later login at t0 still succeeds with it: a
    // failed login does not use a code up. The three failures share one message, so the answer
    // does not tell which part was wrong.
    await expect(attempt({ password: 'wrong-password' })).rejects.toThrow('账号、密码或动态码错误')
    await expect(attempt({ code: totpCode(secret, totpStep(t0) + 5) })).rejects.toThrow('账号、密码或动态码错误')
    await expect(attempt({ name: 'nobody' })).rejects.toThrow('账号、密码或动态码错误')
    const { cookieToken, operator } = await attempt()
    expect((await operatorBySession(db, cookieToken, t0 + 1))).toMatchObject({ name: 'wang', role: 'reviewer', csrfToken: operator.csrfToken })
    // Same second and same code as the successful login, so only the reuse rule can refuse it.
    await expect(attempt()).rejects.toThrow('账号、密码或动态码错误')
    // The session lapses after its lifetime.
    expect((await operatorBySession(db, cookieToken, t0 + 9 * 3600))).toBeNull()
  })

  it('is stored only as hashes: neither the password nor the cookie value is in the database', async () => {
    const { cookieToken } = await attempt()
    // Whole rows are dumped, so a plain value would be found in whichever column it was stored.
    const dump = JSON.stringify([(await db.all('SELECT * FROM operators')), (await db.all('SELECT * FROM operator_sessions'))])
    expect(dump).not.toContain('long-enough-pw')
    expect(dump).not.toContain(cookieToken)
  })

  it('locks the account after repeated wrong tries, even against the right password and code', async () => {
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) await expect(attempt({ password: 'wrong-password', at: t0 + i })).rejects.toThrow('错误')
    // Two steps on, the code is new and correct, so the refusal can only come from the lock.
    await expect(attempt({ at: t0 + 60 })).rejects.toThrow('已暂时锁定')
    // From another address too: the lock is on the account.
    await expect(attempt({ at: t0 + 61, ip: '10.0.0.2' })).rejects.toThrow('已暂时锁定')
    // Once the window has passed the right answer gets in.
    await expect(attempt({ at: t0 + 16 * 60 })).resolves.toMatchObject({ operator: { name: 'wang' } })
  })

  it('counts a burst of parallel tries before any of them is checked', async () => {
    // The eight tries start together. If failures were counted only after the slow password check,
    // they could all get through before the first was recorded. Since each one rejects, allSettled
    // is needed to collect the messages.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => attempt({ password: 'wrong-password' })))
    const messages = results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'in'))
    expect(messages.filter((m) => m === '账号、密码或动态码错误')).toHaveLength(LOGIN_MAX_FAILURES)
    expect(messages.filter((m) => m.includes('已暂时锁定'))).toHaveLength(8 - LOGIN_MAX_FAILURES)
  })

  it('a disabled operator cannot log in and their sessions end', async () => {
    const { cookieToken } = await attempt()
    // No WHERE is needed, as the setup creates a single operator.
    await db.run('UPDATE operators SET disabled_at = ?', [t0])
    expect((await operatorBySession(db, cookieToken, t0 + 1))).toBeNull()
    // Thirty seconds later is the next step, so the refusal is not due to a used code.
    await expect(attempt({ at: t0 + 30 })).rejects.toThrow('账号、密码或动态码错误')
  })

  // The last case relies on the setup having created "wang" already; the others break one rule
  // each.
  it.each([
    [{ name: 'x', role: 'admin', password: 'long-enough-pw' }, '账号名'],
    [{ name: 'li', role: 'boss', password: 'long-enough-pw' }, '角色'],
    [{ name: 'li', role: 'admin', password: 'short' }, '密码'],
    [{ name: 'wang', role: 'admin', password: 'long-enough-pw' }, '已存在'],
  ])('refuses a new operator %o', async (input, message) => {
    await expect(createOperator(db, { ...input, scryptN: N })).rejects.toThrow(message)
  })
})

describe('audit log', () => {
  it('refuses every change to what is written', async () => {
    const db = await openTestDatabase()
    const op = await createOperator(db, { name: 'wang', role: 'admin', password: 'long-enough-pw', scryptN: 1024 })
    await audit(db, op, { action: 'post.approve', targetType: 'post', targetId: 7 })
    // Raw SQL is used on purpose of the check: the database itself refuses the change, so no
    // service code can bypass it.
    await expect(db.run("UPDATE audit_log SET action = 'x'")).rejects.toThrow('append-only')
    await expect(db.run('DELETE FROM audit_log')).rejects.toThrow('append-only')
    // The numeric target id 7 comes back as text.
    expect((await db.all('SELECT action, target_id FROM audit_log'))).toEqual([{ action: 'post.approve', target_id: '7' }])
    await db.close()
  })
})
