import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/index.js'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import type { AccountSettings } from './accountSettings.js'

export const SMS_SCENES = ['login', 'register', 'reset_password', 'change_mobile'] as const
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

/** Keeps what it "sends" in memory, for the demo and the end-to-end tests. */
export class DevSmsGateway implements SmsGateway {
  readonly kind = 'dev' as const
  private readonly outbox: SmsMessage[] = []

  async send(message: SmsMessage): Promise<void> {
    this.outbox.push(message)
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT)
  }

  /** Newest first. */
  read(mobile?: string): SmsMessage[] {
    return this.outbox.filter((m) => mobile === undefined || m.mobile === mobile).reverse()
  }
}

/** Sends nothing: for a production start without an SMS provider, every send fails visibly. */
export class NoSmsGateway implements SmsGateway {
  readonly kind = 'none' as const
  async send(): Promise<void> {
    throw new Error('no SMS gateway configured')
  }
}

export function createSmsGateway(settings: AccountSettings, mode: 'dev' | 'production'): SmsGateway {
  if (settings.smsGateway === 'none') return new NoSmsGateway()
  if (mode === 'production' && !settings.allowDevSmsInProduction) {
    throw new Error('the dev SMS gateway is refused in production mode; set PARVELA_SMS_GATEWAY or PARVELA_ALLOW_DEV_SMS=1')
  }
  return new DevSmsGateway()
}

const SCENE_TEXT: Record<SmsScene, string> = {
  login: '登录',
  register: '注册',
  reset_password: '重置密码',
  change_mobile: '更换手机号',
}

function codeHash(secret: string, mobile: string, scene: string, code: string): Buffer {
  return createHmac('sha256', secret).update(`${mobile}\n${scene}\n${code}`).digest()
}

export async function sendSmsCode(
  db: DB,
  gateway: SmsGateway,
  settings: AccountSettings,
  input: { mobile: string; scene: SmsScene; ip: string },
): Promise<void> {
  const t = now()
  const last = (await db.value('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?', [input.mobile])) as number | null
  if (last !== null && t - last < settings.smsResendSeconds) {
    throw new Refusal(`请${settings.smsResendSeconds - (t - last)}秒后再获取验证码`)
  }
  const perNumber = (await db.value('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?', [input.mobile, t - 3600])) as number
  if (perNumber >= settings.smsPerNumberPerHour) throw new Refusal('该手机号获取验证码次数过多，请1小时后再试')
  const perAddress = (await db.value('SELECT COUNT(*) FROM sms_codes WHERE ip = ? AND created_at > ?', [input.ip, t - 3600])) as number
  if (perAddress >= settings.smsPerAddressPerHour) throw new Refusal('获取验证码过于频繁，请稍后再试')

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = (await db.tx(async () => {
    // A new code replaces the older ones of the same number and purpose.
    await db.run('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND scene = ? AND used_at IS NULL', [t, input.mobile, input.scene])
    return Number(
      await (await db.run('INSERT INTO sms_codes (mobile, scene, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [input.mobile, input.scene, codeHash(settings.secret, input.mobile, input.scene, code).toString('hex'), input.ip, t, t + settings.smsCodeTtlSeconds]))
        .lastInsertRowid,
    )
  }))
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
 * allowed try the code is void.
 */
export async function checkSmsCode(db: DB, settings: AccountSettings, input: { mobile: string; scenes: readonly SmsScene[]; code: string }): Promise<number> {
  const placeholders = input.scenes.map(() => '?').join(', ')
  const row = (await db.get(`SELECT id, scene, code_hash, attempts, expires_at, used_at FROM sms_codes WHERE mobile = ? AND scene IN (${placeholders}) ORDER BY id DESC LIMIT 1`, [input.mobile, ...input.scenes])) as CodeRow | undefined
  const t = now()
  if (!row) throw new Refusal('请先获取验证码')
  if (row.attempts >= settings.smsMaxWrongTries) throw new Refusal('验证码错误次数过多，请重新获取')
  if (row.used_at !== null) throw new Refusal('验证码已失效，请重新获取')
  if (row.expires_at <= t) throw new Refusal('验证码已过期，请重新获取')
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = codeHash(settings.secret, input.mobile, row.scene, input.code)
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    const attempts = row.attempts + 1
    await db.run('UPDATE sms_codes SET attempts = ?, used_at = CASE WHEN ? >= ? THEN ? ELSE used_at END WHERE id = ?', [attempts, attempts, settings.smsMaxWrongTries, t, row.id])
    throw new Refusal(attempts >= settings.smsMaxWrongTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  return row.id
}

/** Marks a checked code used; refuses when it was used meanwhile (two requests with one code). */
export async function consumeSmsCode(db: DB, id: number): Promise<void> {
  const changed = (await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?', [now(), id, now()])).changes
  if (changed !== 1) throw new Refusal('验证码已失效，请重新获取')
}

/** Codes and failed logins older than any limit window are of no further use. */
export async function pruneAccountRecords(db: DB, keepSeconds = 86400): Promise<void> {
  const before = now() - keepSeconds
  await db.run('DELETE FROM sms_codes WHERE created_at < ?', [before])
  await db.run('DELETE FROM login_failures WHERE created_at < ?', [before])
}
