/*
 * Enrols operators, logs them in with a password plus a time-based code, keeps their sessions and
 * records their actions. Enrolment stores a password hash and a base32 secret; login checks both,
 * then opens a session whose raw token goes back to the caller while the database holds its hash.
 * That token is later turned back into an `Operator`, the value that logout, the CSRF check and
 * the audit log work from. Two pieces of stored state carry over between logins: the failure rows
 * that drive the lockout and the last time step each account has used.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/index.js'
import { lockKeys } from './keyLock.js'
import { hashToken, now } from '../auth.js'
import { Refusal } from '../envelope.js'
import { hashPassword, PasswordQueueFull, passwordProblem, verifyPassword } from './passwords.js'

export type OperatorRole = 'reviewer' | 'admin'
export const OPERATOR_ROLES: readonly OperatorRole[] = ['reviewer', 'admin']

export interface Operator {
  id: number
  name: string
  role: OperatorRole
  sessionId: number
  csrfToken: string
}

// ---- TOTP (RFC 6238: HMAC-SHA1, 30-second steps, 6 digits) ----

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
export const TOTP_STEP_SECONDS = 30

/**
 * Shifts bytes into `value` and takes five bits off the top whenever enough are waiting. Old high
 * bits are never cleared, which is harmless because the mask reads only the newest ones. The byte
 * 0xFF gives 31 ("7") with three bits left over.
 */
export function base32Encode(data: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of data) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  // Leftover bits are padded with zeros on the right: the three ones left from 0xFF become 11100,
  // which is 28 or "4", so the result is "74". No "=" padding is written.
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31]
  return out
}

/**
 * Accepts lower case, spaces and "=" padding, and throws on any other character outside the
 * alphabet. Fewer than eight bits left at the end are dropped, as they are only the encoder's
 * filling: "74" yields ten bits, of which the top eight give back 0xFF.
 */
export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase()
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const ch of clean) {
    const i = BASE32.indexOf(ch)
    if (i < 0) throw new Error('not base32')
    value = (value << 5) | i
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** The code of one time step (HOTP of the step counter). */
export function totpCode(secret: string, step: number): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest()
  // The low four bits of the last byte choose where to read, 0 to 15, so the four bytes read end
  // at index 18 at the latest, inside the 20-byte SHA-1 result.
  const offset = mac[mac.length - 1] & 15
  const binary = mac.readUInt32BE(offset) & 0x7fffffff
  // Padding keeps leading zeros, so 1234 becomes "001234" and has the six characters `matchTotp`
  // compares.
  return String(binary % 1_000_000).padStart(6, '0')
}

export function totpStep(atSeconds: number): number {
  return Math.floor(atSeconds / TOTP_STEP_SECONDS)
}

/**
 * The step a code belongs to, allowing one step of clock drift either way, or null. Steps at or
 * before `lastStep` were used already, so a code seen once (over a shoulder, in a log) is spent.
 */
export function matchTotp(secret: string, code: string, atSeconds: number, lastStep = 0): number | null {
  // Besides refusing junk, this guarantees six ASCII digits, since `timingSafeEqual` throws when
  // its two buffers differ in length.
  if (!/^\d{6}$/.test(code)) return null
  const step = totpStep(atSeconds)
  for (const candidate of [step - 1, step, step + 1]) {
    // With the clock at step 100 and `lastStep` 100, only 101 is still tried.
    if (candidate <= lastStep) continue
    const expected = Buffer.from(totpCode(secret, candidate))
    if (timingSafeEqual(expected, Buffer.from(code))) return candidate
  }
  return null
}

export function totpUri(name: string, secret: string): string {
  const label = encodeURIComponent(`Parvela运营:${name}`)
  // Digits, period and algorithm must agree with `totpCode` and `totpStep`, or the authenticator
  // app would show codes that never match.
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent('Parvela运营')}&algorithm=SHA1&digits=6&period=${TOTP_STEP_SECONDS}`
}

// ---- accounts ----

const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/

export interface NewOperator {
  id: number
  name: string
  role: OperatorRole
  /** Shown once, at enrolment, and never again. */
  totpUri: string
}

export async function createOperator(db: DB, input: { name: string; role: string; password: string; scryptN: number }): Promise<NewOperator> {
  const name = input.name.trim()
  if (!NAME_PATTERN.test(name)) throw new Refusal('账号名须为2-32位字母、数字或 _ . -')
  if (!OPERATOR_ROLES.includes(input.role as OperatorRole)) throw new Refusal('角色须为 reviewer 或 admin')
  const problem = passwordProblem(input.password)
  if (problem) throw new Refusal(problem)
  // Spreading counts code points, so a character outside the basic plane counts once rather than
  // as two UTF-16 units.
  if ([...input.password].length < 10) throw new Refusal('运营账号密码至少10位')
  if ((await db.get('SELECT 1 FROM operators WHERE name = ?', [name]))) throw new Refusal('该账号名已存在')
  // 20 bytes are 160 bits, exactly 32 base32 characters with nothing left over.
  const secret = base32Encode(randomBytes(20))
  const hash = await hashPassword(input.password, input.scryptN)
  const id = Number(
    (await db.insert('INSERT INTO operators (name, role, password_hash, totp_secret, created_at) VALUES (?, ?, ?, ?, ?)', [name, input.role, hash, secret, now()])),
  )
  return { id, name, role: input.role as OperatorRole, totpUri: totpUri(name, secret) }
}

// ---- sessions ----

export const OPERATOR_COOKIE = 'parvela_op'
export const OPERATOR_SESSION_SECONDS = 8 * 3600
export const LOGIN_WINDOW_SECONDS = 15 * 60
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_FAILED_MSG = '账号、密码或动态码错误'
export const NOT_LOGGED_IN_MSG = '请先登录运营后台'

interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  password_hash: string
  totp_secret: string
  /**
   * Highest time step already accepted for this account; login only ever moves it forward.
   */
  totp_last_step: number
  disabled_at: number | null
}

export interface LoginResult {
  cookieToken: string
  operator: Operator
}

/**
 * Password and the current TOTP code. Wrong tries count per account name and per address; past
 * the limit every try is refused until the window has passed, whatever it carries.
 */
export async function loginOperator(
  db: DB,
  input: { name: string; password: string; code: string; ip: string; scryptN: number; at?: number },
): Promise<LoginResult> {
  const at = input.at ?? now()
  // Bounds what the failure table stores; enrolled names have at most 32 characters, so none is
  // cut.
  const name = input.name.trim().slice(0, 64)
  const since = at - LOGIN_WINDOW_SECONDS
  // The try is counted as wrong before it is checked, so a burst of parallel tries cannot all
  // slip under the limit while their hashes are being computed; a right answer clears it.
  const attempt = (await db.tx(async (q) => {
    await lockKeys(q, `operator:${name}`, `operator-ip:${input.ip}`)
    const byName = (await db.value('SELECT COUNT(*) FROM operator_login_failures WHERE name = ? AND created_at > ?', [name, since])) as number
    const byIp = (await db.value('SELECT COUNT(*) FROM operator_login_failures WHERE ip = ? AND created_at > ?', [input.ip, since])) as number
    // An address gets four times the allowance of a name, 20 against 5. A refused try adds no row,
    // so hammering a locked account does not extend the lock.
    if (byName >= LOGIN_MAX_FAILURES || byIp >= LOGIN_MAX_FAILURES * 4) return null
    return Number((await db.insert('INSERT INTO operator_login_failures (name, ip, created_at) VALUES (?, ?, ?)', [name, input.ip, at])))
  }))
  if (attempt === null) throw new Refusal(`错误次数过多，账号已暂时锁定，请${LOGIN_WINDOW_SECONDS / 60}分钟后再试`)
  // Every wrong answer ends here with the same message, which does not tell which part was wrong,
  // and the row inserted above stays as the counted failure.
  const failed = (): never => {
    throw new Refusal(LOGIN_FAILED_MSG)
  }
  const row = (await db.get('SELECT * FROM operators WHERE name = ?', [name])) as OperatorRow | undefined
  let passwordOk: boolean
  try {
    // A hash is checked even for an unknown name, so that the answer takes as long either way.
    passwordOk = await verifyPassword(input.password, row?.password_hash ?? `scrypt$${input.scryptN}$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`)
  } catch (error) {
    // Not a wrong answer: it was never checked.
    await db.run('DELETE FROM operator_login_failures WHERE id = ?', [attempt])
    if (error instanceof PasswordQueueFull) throw new Refusal('登录人数较多，请稍后再试')
    throw error
  }
  if (!row || row.disabled_at !== null || !passwordOk) return failed()
  const step = matchTotp(row.totp_secret, input.code.trim(), at, row.totp_last_step)
  if (step === null) return failed()
  return (await db.tx(async () => {
    // Another login may have spent this code while the password was being checked.
    const spent = (await db.run('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', [step, row.id, step]))
    if (spent.changes === 0) return failed()
    // Clears every failure under this name, this try's own row included; rows the same address
    // collected under other names still count against it.
    await db.run('DELETE FROM operator_login_failures WHERE name = ?', [name])
    // 32 bytes in hex make the 64 characters that `operatorBySession` insists on.
    const token = randomBytes(32).toString('hex')
    const csrf = randomBytes(24).toString('base64url')
    const sessionId = Number(
      (await db.insert('INSERT INTO operator_sessions (operator_id, token_hash, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [row.id, hashToken(token), csrf, at, at + OPERATOR_SESSION_SECONDS])),
    )
    const operator: Operator = { id: row.id, name: row.name, role: row.role, sessionId, csrfToken: csrf }
    await audit(db, operator, { action: 'login', ip: input.ip })
    return { cookieToken: token, operator }
  }))
}

/** The operator behind a session cookie's value, or null for a missing, unknown, expired or ended one. */
export async function operatorBySession(db: DB, cookieToken: string, at = now()): Promise<Operator | null> {
  if (!/^[0-9a-f]{64}$/.test(cookieToken)) return null
  // Role and disabled state are read from the account on each call, so disabling an operator cuts
  // off open sessions at once.
  const row = (await db.get(`SELECT s.id AS session_id, s.csrf_token, o.id, o.name, o.role FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
        WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND o.disabled_at IS NULL`, [hashToken(cookieToken), at])) as { session_id: number; csrf_token: string; id: number; name: string; role: OperatorRole } | undefined
  if (!row) return null
  return { id: row.id, name: row.name, role: row.role, sessionId: row.session_id, csrfToken: row.csrf_token }
}

export async function endOperatorSession(db: DB, operator: Operator, ip: string): Promise<void> {
  await db.tx(async () => {
    // A repeated logout keeps the first end time, though it still adds an audit entry.
    await db.run('UPDATE operator_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now(), operator.sessionId])
    await audit(db, operator, { action: 'logout', ip })
  })
}

export function csrfMatches(operator: Operator, sent: string): boolean {
  const a = Buffer.from(operator.csrfToken)
  const b = Buffer.from(sent)
  // Lengths are compared first because `timingSafeEqual` throws on buffers of unequal size.
  return a.length === b.length && timingSafeEqual(a, b)
}

// ---- audit log ----

export interface AuditEntry {
  action: string
  targetType?: string
  targetId?: string | number
  detail?: Record<string, unknown>
  ip?: string
}

/** Appends one entry; the table refuses any change to what is written. */
export async function audit(db: DB, operator: Pick<Operator, 'id' | 'name'>, entry: AuditEntry): Promise<void> {
  // The name is stored beside the id, so an entry can be read without the account row. `targetId`
  // is tested against undefined so that an id of 0 is kept as "0".
  await db.run('INSERT INTO audit_log (operator_id, operator_name, action, target_type, target_id, detail, ip, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [operator.id, operator.name, entry.action, entry.targetType ?? '', entry.targetId === undefined ? '' : String(entry.targetId), JSON.stringify(entry.detail ?? {}), entry.ip ?? '', now()])
}

export interface AuditRow {
  id: number
  operator_name: string
  action: string
  target_type: string
  target_id: string
  detail: Record<string, unknown>
  ip: string
  created_at: number
}

export async function listAudit(db: DB, q: { page: number; size: number; action?: string; operator?: string }): Promise<{ list: AuditRow[]; total: number }> {
  const where: string[] = []
  // Pages start at 1: page 3 with size 20 skips 40 rows.
  const params: Record<string, unknown> = { limit: q.size, offset: (q.page - 1) * q.size }
  if (q.action) {
    where.push('action = @action')
    params.action = q.action
  }
  if (q.operator) {
    where.push('operator_name = @operator')
    params.operator = q.operator
  }
  // Only fixed conditions enter the SQL text; the filter values travel as named parameters. The
  // count and the page share this clause, so `total` covers all matching rows.
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = (await db.value(`SELECT COUNT(*) FROM audit_log ${clause}`, params)) as number
  const rows = (await db.all(`SELECT * FROM audit_log ${clause} ORDER BY id DESC LIMIT @limit OFFSET @offset`, params)) as (Omit<AuditRow, 'detail'> & {
    detail: string
  })[]
  return { total, list: rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as Record<string, unknown> })) }
}
