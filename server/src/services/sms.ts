import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Queryable } from '../db/engine.js'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import type { AccountSettings } from './accountSettings.js'
import { lockKeys } from './keyLock.js'

export const SMS_SCENES = ['login', 'register', 'reset_password', 'change_mobile', 'cancel_account'] as const
export type SmsScene = (typeof SMS_SCENES)[number]

export interface SmsMessage {
  mobile: string
  scene: SmsScene
  code: string
  text: string
  sentAt: number
}

/** The SMS provider. A real one would call the operator's SMS service. */
export interface SmsGateway {
  readonly kind: 'dev' | 'none'
  send(message: SmsMessage): Promise<void>
}

const OUTBOX_LIMIT = 500

/**
 * Keeps what it "sends" in a table, for the demo and the end-to-end tests: a code asked for
 * through one backend process can be read through any other.
 */
export class DevSmsGateway implements SmsGateway {
  readonly kind = 'dev' as const
  private sent = 0

  constructor(private readonly db: Queryable) {}

  async send(message: SmsMessage): Promise<void> {
    await this.db.run('INSERT INTO dev_sms_outbox (mobile, scene, code, text, sent_at) VALUES (?, ?, ?, ?, ?)', [
      message.mobile,
      message.scene,
      message.code,
      message.text,
      message.sentAt,
    ])
    if (++this.sent % 50 === 0) {
      await this.db.run('DELETE FROM dev_sms_outbox WHERE id <= (SELECT MAX(id) FROM dev_sms_outbox) - ?', [OUTBOX_LIMIT])
    }
  }

  /** Newest first. */
  async read(mobile?: string): Promise<SmsMessage[]> {
    const rows = await this.db.all<{ mobile: string; scene: SmsScene; code: string; text: string; sent_at: number }>(
      `SELECT mobile, scene, code, text, sent_at FROM dev_sms_outbox ${mobile === undefined ? '' : 'WHERE mobile = ?'} ORDER BY id DESC LIMIT ?`,
      mobile === undefined ? [OUTBOX_LIMIT] : [mobile, OUTBOX_LIMIT],
    )
    return rows.map((r) => ({ mobile: r.mobile, scene: r.scene, code: r.code, text: r.text, sentAt: Number(r.sent_at) }))
  }
}

/** Sends nothing: for a production start without an SMS provider, every send fails visibly. */
export class NoSmsGateway implements SmsGateway {
  readonly kind = 'none' as const
  async send(): Promise<void> {
    throw new Error('no SMS gateway configured')
  }
}

export function createSmsGateway(db: Queryable, settings: AccountSettings, mode: 'dev' | 'production'): SmsGateway {
  if (settings.smsGateway === 'none') return new NoSmsGateway()
  if (mode === 'production' && !settings.allowDevSmsInProduction) {
    throw new Error('the dev SMS gateway is refused in production mode; set PARVELA_SMS_GATEWAY or PARVELA_ALLOW_DEV_SMS=1')
  }
  return new DevSmsGateway(db)
}

const SCENE_TEXT: Record<SmsScene, string> = {
  login: '登录',
  register: '注册',
  reset_password: '重置密码',
  change_mobile: '更换手机号',
  cancel_account: '注销账号',
}

function codeHash(secret: string, mobile: string, scene: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${mobile}\n${scene}\n${code}`).digest()
}

export async function sendSmsCode(
  db: Queryable,
  gateway: SmsGateway,
  settings: AccountSettings,
  input: { mobile: string; scene: SmsScene; ip: string },
): Promise<void> {
  const t = now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // The limits are counted and the code stored in one step per number and address, so parallel
  // requests through any backend process cannot all pass the same count.
  const id = await db.tx(async (q) => {
    await lockKeys(q, `sms:${input.mobile}`, `sms-ip:${input.ip}`)
    const last = await q.value<number | null>('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?', [input.mobile])
    if (last !== null && last !== undefined && t - Number(last) < settings.smsResendSeconds) {
      throw new Refusal(`请${settings.smsResendSeconds - (t - Number(last))}秒后再获取验证码`)
    }
    const perNumber = Number(await q.value('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?', [input.mobile, t - 3600]))
    if (perNumber >= settings.smsPerNumberPerHour) throw new Refusal('该手机号获取验证码次数过多，请1小时后再试')
    const perAddress = Number(await q.value('SELECT COUNT(*) FROM sms_codes WHERE ip = ? AND created_at > ?', [input.ip, t - 3600]))
    if (perAddress >= settings.smsPerAddressPerHour) throw new Refusal('获取验证码过于频繁，请稍后再试')
    // A new code replaces the older ones of the same number and purpose.
    await q.run('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND scene = ? AND used_at IS NULL', [t, input.mobile, input.scene])
    return q.insert('INSERT INTO sms_codes (mobile, scene, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
      input.mobile,
      input.scene,
      codeHash(settings.secret, input.mobile, input.scene, code).toString('hex'),
      input.ip,
      t,
      t + settings.smsCodeTtlSeconds,
    ])
  })
  const minutes = Math.max(1, Math.round(settings.smsCodeTtlSeconds / 60))
  try {
    await gateway.send({
      mobile: input.mobile,
      scene: input.scene,
      code,
      text: `【Parvela】您的${SCENE_TEXT[input.scene]}验证码为${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`,
      sentAt: t,
    })
  } catch {
    await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', [t, id])
    throw new Refusal('短信发送失败，请稍后再试')
  }
}

interface CodeRow {
  id: number
  scene: string
  code_hash: string
  attempts: number
  expires_at: number
  used_at: number | null
}

/**
 * Checks a code without consuming it (the caller consumes it together with its change, so a
 * refused change leaves the code usable). A wrong code counts as a try at once; after the last
 * allowed try the code is void. The try is taken from the code's allowance before the comparison,
 * in one statement, so parallel guesses (through any backend process) cannot all be compared
 * against one count; a right code gives its try back.
 */
export async function checkSmsCode(
  db: Queryable,
  settings: AccountSettings,
  input: { mobile: string; scenes: readonly SmsScene[]; code: string },
): Promise<number> {
  const placeholders = input.scenes.map(() => '?').join(', ')
  const row = await db.get<CodeRow>(
    `SELECT id, scene, code_hash, attempts, expires_at, used_at FROM sms_codes WHERE mobile = ? AND scene IN (${placeholders}) ORDER BY id DESC LIMIT 1`,
    [input.mobile, ...input.scenes],
  )
  const t = now()
  if (!row) throw new Refusal('请先获取验证码')
  if (Number(row.attempts) >= settings.smsMaxWrongTries) throw new Refusal('验证码错误次数过多，请重新获取')
  if (row.used_at !== null) throw new Refusal('验证码已失效，请重新获取')
  if (Number(row.expires_at) <= t) throw new Refusal('验证码已过期，请重新获取')
  const taken = await db.value<number>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ? AND used_at IS NULL RETURNING attempts', [
    row.id,
    settings.smsMaxWrongTries,
  ])
  if (taken === undefined) {
    const current = await db.get<{ attempts: number }>('SELECT attempts FROM sms_codes WHERE id = ?', [row.id])
    throw new Refusal(current && Number(current.attempts) >= settings.smsMaxWrongTries ? '验证码错误次数过多，请重新获取' : '验证码已失效，请重新获取')
  }
  const attempts = Number(taken)
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = codeHash(settings.secret, input.mobile, row.scene, input.code)
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    if (attempts >= settings.smsMaxWrongTries) await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [t, row.id])
    throw new Refusal(attempts >= settings.smsMaxWrongTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  await db.run('UPDATE sms_codes SET attempts = attempts - 1 WHERE id = ? AND attempts > 0', [row.id])
  return Number(row.id)
}

/** Marks a checked code used; refuses when it was used meanwhile (two requests with one code). */
export async function consumeSmsCode(db: Queryable, id: number): Promise<void> {
  const t = now()
  const { changes } = await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?', [t, id, t])
  if (changes !== 1) throw new Refusal('验证码已失效，请重新获取')
}

/** Codes, failed logins, limit windows and dev messages older than any limit window are of no further use. */
export async function pruneAccountRecords(db: Queryable, keepSeconds = 86400): Promise<void> {
  const before = now() - keepSeconds
  await db.run('DELETE FROM sms_codes WHERE created_at < ?', [before])
  await db.run('DELETE FROM login_failures WHERE created_at < ?', [before])
  await db.run('DELETE FROM rate_windows WHERE expires_at <= ?', [Date.now()])
}
