import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { resolveConfig } from '../../../src/config.js'
import type { TransformConstants } from '../../../src/api/loginTransform.js'

/** Settings of accounts, SMS codes, uploads and push; part of ServerConfig as `accounts`. */
export interface AccountSettings {
  /** "dev" keeps sent codes in an outbox (readable on loopback in dev mode); "none" sends nothing. */
  smsGateway: 'dev' | 'none'
  /** Starting in production mode with the dev gateway refuses unless this is set. */
  allowDevSmsInProduction: boolean
  /** Key of the code HMAC. Without a setting a random key per process (codes then end with a restart). */
  secret: string
  smsCodeTtlSeconds: number
  smsResendSeconds: number
  smsPerNumberPerHour: number
  smsPerAddressPerHour: number
  smsMaxWrongTries: number
  /** scrypt cost of new password hashes (a power of two); stored hashes carry their own. */
  scryptN: number
  /** Failed password logins allowed per number within the window before it is locked for the window. */
  loginMaxFailures: number
  loginFailureWindowSeconds: number
  uploadMaxBytes: number
  nicknameChangesPerMonth: number
  /** Update packages published with the admin command, served under /packages/. */
  packageDir: string
  /** The constants of the password-login transform; the same VITE_* settings the app is built with. */
  transform: TransformConstants
}

const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

function int(raw: string | undefined, fallback: number, min = 1): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  return Number.isSafeInteger(n) && n >= min ? n : fallback
}

function powerOfTwo(raw: string | undefined, fallback: number): number {
  const n = int(raw, fallback, 2)
  return (n & (n - 1)) === 0 ? n : fallback
}

export function loadAccountSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<AccountSettings> = {}): AccountSettings {
  const app = resolveConfig(env)
  return {
    smsGateway: env.PARVELA_SMS_GATEWAY === 'none' ? 'none' : 'dev',
    allowDevSmsInProduction: env.PARVELA_ALLOW_DEV_SMS === '1',
    secret: env.PARVELA_SECRET || randomBytes(32).toString('hex'),
    smsCodeTtlSeconds: int(env.PARVELA_SMS_TTL, 300),
    smsResendSeconds: int(env.PARVELA_SMS_RESEND, 60, 0),
    smsPerNumberPerHour: int(env.PARVELA_SMS_PER_HOUR, 5),
    smsPerAddressPerHour: int(env.PARVELA_SMS_PER_ADDRESS_HOUR, 30),
    smsMaxWrongTries: int(env.PARVELA_SMS_MAX_TRIES, 5),
    // OWASP: N = 2^17, r = 8, p = 1.
    scryptN: powerOfTwo(env.PARVELA_SCRYPT_N, 2 ** 17),
    loginMaxFailures: int(env.PARVELA_LOGIN_MAX_FAILURES, 10),
    loginFailureWindowSeconds: int(env.PARVELA_LOGIN_FAILURE_WINDOW, 15 * 60),
    uploadMaxBytes: int(env.PARVELA_UPLOAD_MAX_BYTES, 20971520),
    nicknameChangesPerMonth: int(env.PARVELA_NICKNAME_CHANGES_PER_MONTH, 5),
    packageDir: env.PARVELA_PACKAGE_DIR || path.join(ROOT_DIR, 'var', 'packages'),
    transform: {
      MOBILE_MULTIPLIER: app.MOBILE_MULTIPLIER,
      MOBILE_ADDEND: app.MOBILE_ADDEND,
      SECRET_MULTIPLIER: app.SECRET_MULTIPLIER,
      SECRET_ADDEND: app.SECRET_ADDEND,
    },
    ...overrides,
  }
}
