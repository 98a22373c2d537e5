import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadAccountSettings, type AccountSettings } from './services/accountSettings.js'
import { loadPushSettings, type PushSettings } from './services/pushGateway.js'
import { loadTrustSettings, type TrustSettings } from './services/trust.js'

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export type Mode = 'dev' | 'production'

export interface ServerConfig {
  host: string
  port: number
  mode: Mode
  /** SQLite file, or ":memory:". */
  dbPath: string
  uploadDir: string
  /** The H5 build served at "/"; absent folders are simply not served. */
  h5Dir: string
  /** Absolute origin used in URLs handed to the app (uploads); empty means "from the request". */
  publicUrl: string
  /** Lifetime of a session token, in seconds. */
  tokenTtlSeconds: number
  logLevel: string
  /** Accounts, SMS codes, uploads, push. */
  accounts: AccountSettings
  /** Seconds after which a post waiting for review is approved without an admin; negative turns it off. */
  autoApproveSeconds: number
  /** Zone of the calendar dates the app sends (date filters). */
  timeZone: string
  /** The push provider and the delivery queue's retry bounds. */
  push: PushSettings
  /** Coarse places, risk patterns, the freshness cycle and the report threshold. */
  trust: TrustSettings
}

function intFrom(raw: string | undefined, fallback: number): number {
  const n = Number(raw)
  return raw !== undefined && raw !== '' && Number.isSafeInteger(n) && n > 0 ? n : fallback
}

// Review is manual in production; the demo approves by itself after a short pause so new posts appear.
function autoApproveFrom(raw: string | undefined, mode: Mode): number {
  if (raw === undefined || raw === '') return mode === 'production' ? -1 : 8
  if (raw === 'off') return -1
  const n = Number(raw)
  return Number.isFinite(n) && n >= 0 ? n : -1
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const mode: Mode = env.PARVELA_MODE === 'production' || env.NODE_ENV === 'production' ? 'production' : 'dev'
  return {
    host: env.HOST || '127.0.0.1',
    port: intFrom(env.PORT, 8080),
    mode,
    dbPath: env.PARVELA_DB || path.join(ROOT_DIR, 'var', 'parvela.db'),
    uploadDir: env.PARVELA_UPLOAD_DIR || path.join(ROOT_DIR, 'var', 'uploads'),
    h5Dir: env.PARVELA_H5_DIR || path.join(ROOT_DIR, 'dist', 'build', 'h5'),
    publicUrl: (env.PARVELA_PUBLIC_URL || '').replace(/\/+$/, ''),
    tokenTtlSeconds: intFrom(env.PARVELA_TOKEN_TTL, 60 * 60 * 24 * 30),
    logLevel: env.LOG_LEVEL || (mode === 'production' ? 'info' : 'warn'),
    accounts: loadAccountSettings(env),
    autoApproveSeconds: autoApproveFrom(env.PARVELA_AUTO_APPROVE, mode),
    timeZone: env.PARVELA_TZ || 'Asia/Shanghai',
    push: loadPushSettings(env),
    trust: loadTrustSettings(env),
    ...overrides,
  }
}
