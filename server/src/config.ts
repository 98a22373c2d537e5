import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadAccountSettings, type AccountSettings } from './services/accountSettings.js'
import { loadPushSettings, type PushSettings } from './services/pushGateway.js'
import { loadSearchSettings, type SearchSettings } from './services/postsSearch.js'
import { loadTrustSettings, type TrustSettings } from './services/trust.js'

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export type Mode = 'dev' | 'production'

export interface ServerConfig {
  host: string
  port: number
  mode: Mode
  /** SQLite file, or ":memory:". */
  dbPath: string
  /** `postgres://…` runs on PostgreSQL instead of the SQLite file; empty means SQLite. */
  databaseUrl: string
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
  /** Hosts the app may reach this backend at when no public URL is set; empty takes the listening address. */
  allowedHosts: string[]
  limits: Limits
  /**
   * Addresses of the reverse proxies in front (comma-separated, or "loopback"): their
   * X-Forwarded-For names the client, whose address the per-address limits count. Empty trusts none.
   */
  trustProxy: string
  /** Bearer token a metrics scraper presents at /api/admin/metrics; empty lets only signed-in admins read them. */
  metricsToken: string
  /** Backend processes serving the port: 1 is this process alone; more fork workers that share the database. */
  workers: number
  /** The synonym and hot-search block-list files, and the hot searches' threshold. */
  search: SearchSettings
}

/** Limits against bursts and bulk harvesting; each is a setting. */
export interface Limits {
  /** Password checks (scrypt, 128 MiB each) running at once, and how many may wait. */
  passwordChecks: number
  passwordQueue: number
  /** Pictures decoded at once (each can take hundreds of megabytes while it lasts), and how many uploads may wait for one. */
  imageDecodes: number
  imageQueue: number
  /** Files and bytes one user may upload per day, and files per minute. */
  uploadsPerDay: number
  uploadBytesPerDay: number
  uploadsPerMinute: number
  /** Post detail reads per minute from one address and by one user. */
  detailReadsPerAddressPerMinute: number
  detailReadsPerUserPerMinute: number
}

export function loadLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  return {
    passwordChecks: intFrom(env.PARVELA_PASSWORD_CHECKS, 2),
    passwordQueue: intFrom(env.PARVELA_PASSWORD_QUEUE, 100),
    imageDecodes: intFrom(env.PARVELA_IMAGE_DECODES, defaultImageDecodes()),
    imageQueue: intFrom(env.PARVELA_IMAGE_QUEUE, 16),
    uploadsPerDay: intFrom(env.PARVELA_UPLOADS_PER_DAY, 200),
    uploadBytesPerDay: intFrom(env.PARVELA_UPLOAD_BYTES_PER_DAY, 500 * 1024 * 1024),
    uploadsPerMinute: intFrom(env.PARVELA_UPLOADS_PER_MINUTE, 20),
    detailReadsPerAddressPerMinute: intFrom(env.PARVELA_DETAIL_READS_PER_ADDRESS, 120),
    detailReadsPerUserPerMinute: intFrom(env.PARVELA_DETAIL_READS_PER_USER, 60),
  }
}

/**
 * One decode per four processors, at most two: the largest picture taken costs about 180 MB while it
 * is made smaller, and the allocator keeps much of that for the thread that ran it.
 */
function defaultImageDecodes(): number {
  return Math.min(2, Math.max(1, Math.floor(os.availableParallelism() / 4)))
}

function intFrom(raw: string | undefined, fallback: number): number {
  const n = Number(raw)
  return raw !== undefined && raw !== '' && Number.isSafeInteger(n) && n > 0 ? n : fallback
}

/**
 * A count, or "auto" for one per processor the machine offers. Production serves from every
 * processor unless told otherwise; dev and tests keep one process, which is easier to debug and
 * leaves the machine to the build and the tests.
 */
function workersFrom(raw: string | undefined, mode: Mode): number {
  const value = raw === undefined || raw.trim() === '' ? (mode === 'production' ? 'auto' : '1') : raw
  if (value.trim().toLowerCase() === 'auto') return os.availableParallelism()
  return intFrom(value, 1)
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
    databaseUrl: env.DATABASE_URL || '',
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
    allowedHosts: (env.PARVELA_ALLOWED_HOSTS || '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    limits: loadLimits(env),
    metricsToken: env.PARVELA_METRICS_TOKEN || '',
    trustProxy: (env.PARVELA_TRUST_PROXY || '').trim(),
    workers: workersFrom(env.PARVELA_WORKERS, mode),
    search: loadSearchSettings(env),
    ...overrides,
  }
}
