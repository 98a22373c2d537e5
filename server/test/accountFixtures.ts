/*
 * Runs the real backend inside the test process and gives tests a small client for it. A test
 * database is opened and seeded before the app is built on it, and requests go through Fastify's
 * inject, so no port is opened. The login helper is built from the other two: it requests a code
 * through the API, reads it from the development SMS gateway, then posts it back. App, database
 * and upload folder belong to one returned object, whose close has to run at the end.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app.js'
import type { ServerConfig } from '../src/config.js'
import { type DB } from '../src/db/index.js'
import { openTestDatabase } from './testDb.js'
import { seedAccounts } from '../src/db/seed/accounts.js'
import { loadAccountSettings, type AccountSettings } from '../src/services/accountSettings.js'
import { DevPushGateway } from '../src/services/push.js'
import { DevSmsGateway } from '../src/services/sms.js'
import type { UploadStorage } from '../src/storage.js'

export const AUTH = '/api/localinfo.LocalAuth/'
export const CONFIG = '/api/localinfo.LocalInfoConfig/'
export const MINE = '/api/localinfo.LocalInfoMine/'
export const NOTICE = '/api/localinfo.LocalInfoNotice/'
export const PUSH = '/api/localinfo.LocalInfoPush/'
export const UPLOAD = '/api/common/upload'

/** Low scrypt cost keeps the tests fast; the stored hash carries its cost, so verification is the same code. */
const TEST_ENV = { PARVELA_SCRYPT_N: '1024', PARVELA_SECRET: 'test-secret' }

/**
 * Status is the HTTP one; the API's own result code sits inside the body, which stays plain text
 * when the response is not JSON.
 */
export interface Answer {
  status: number
  body: any
}

export interface AccountServer {
  app: FastifyInstance
  db: DB
  settings: AccountSettings
  uploadDir: string
  call: (method: 'GET' | 'POST', path: string, params?: Record<string, unknown>, token?: string, ip?: string) => Promise<Answer>
  /** The newest code the dev gateway sent to a number. */
  lastCode: (mobile: string) => Promise<string>
  /** Asks for a login code and logs in with it: a new user for an unknown number. */
  smsLogin: (mobile: string) => Promise<{ token: string; user_id: number; sn: string; nickname: string; mobile: string; avatar: string }>
  push: DevPushGateway
  close: () => Promise<void>
}

export async function startAccountServer(
  settings: Partial<AccountSettings> = {},
  config: Partial<ServerConfig> = {},
  options: { storage?: (uploadDir: string) => UploadStorage } = {},
): Promise<AccountServer> {
  const db = await openTestDatabase()
  await seedAccounts(db, TEST_ENV)
  const accounts = loadAccountSettings(TEST_ENV, settings)
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-uploads-'))
  // The caller's config is spread last, so it can replace any default here, accounts included. The
  // returned uploadDir, and the folder removed on close, remain the temporary one even if config
  // names another.
  const app = await buildApp({
    db,
    logger: false,
    config: { dbPath: ':memory:', h5Dir: '/nonexistent', uploadDir, mode: 'dev', publicUrl: '', accounts, ...config },
    storage: options.storage?.(uploadDir),
  })
  const call: AccountServer['call'] = async (method, url, params = {}, token = '', ip = '127.0.0.1') => {
    // GET parameters travel as query text, while POST keeps their JSON types: an id of 5 arrives
    // as "5" in the first case and as 5 in the second.
    const response =
      method === 'GET'
        ? await app.inject({ method, url, query: stringify(params), headers: { token }, remoteAddress: ip })
        : await app.inject({ method, url, payload: params, headers: { token, 'content-type': 'application/json' }, remoteAddress: ip })
    let body: unknown = response.body
    try {
      body = response.json()
    } catch {
      /* not JSON */
    }
    return { status: response.statusCode, body }
  }
  const lastCode = async (mobile: string) => {
    const sms = app.sms as DevSmsGateway
    const message = (await sms.read(mobile))[0]
    if (!message) throw new Error(`no code sent to ${mobile}`)
    return message.code
  }
  const smsLogin: AccountServer['smsLogin'] = async (mobile) => {
    // Each login needs a fresh code; forget the last send so the resend pause does not apply.
    await db.run('UPDATE sms_codes SET created_at = created_at - 3600 WHERE mobile = ?', [mobile])
    const sent = await call('POST', `${AUTH}sendCode`, { mobile, scene: 'login' })
    // Failing here with the server's message shows a broken setup step directly, instead of a
    // confusing assertion later in the test.
    if (sent.body.code !== 1) throw new Error(`sendCode: ${sent.body.msg}`)
    const login = await call('POST', `${AUTH}smsLogin`, { mobile, code: await lastCode(mobile), agree_privacy: 1, agree_security: 1, terminal: 1 })
    if (login.body.code !== 1) throw new Error(`smsLogin: ${login.body.msg}`)
    return login.body.data
  }
  return {
    app,
    db,
    settings: accounts,
    uploadDir,
    call,
    lastCode,
    smsLogin,
    push: app.push as DevPushGateway,
    // The app goes first, while its database and upload folder still exist for whatever it does on
    // shutdown.
    close: async () => {
      await app.close()
      await db.close()
      fs.rmSync(uploadDir, { recursive: true, force: true })
    },
  }
}

/**
 * Drops null and undefined, which String() would turn into the words "null" and "undefined": { q:
 * undefined, id: 5 } becomes { id: "5" }.
 */
function stringify(params: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}
