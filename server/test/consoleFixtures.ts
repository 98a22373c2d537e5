/*
 * Builds the server that the console tests run on: the post server with its own package directory,
 * plus helpers to create operators, log them in and make console calls. The helpers build on each
 * other: as creates an operator, computes its TOTP code, logs in and returns the session that
 * admin then sends. Callers must close the server, which also deletes the directory. Two readers
 * fetch notices and audit entries straight from the database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadAccountSettings } from '../src/services/accountSettings.js'
import { createOperator, totpCode, totpStep, type OperatorRole } from '../src/services/operators.js'
import { startPostServer, type PostServer } from './postFixtures.js'

export const ADMIN = '/api/admin/'
/**
 * A low scrypt cost keeps the many operator logins quick. The settings and createOperator both
 * receive it.
 */
const SCRYPT_N = 1024

export interface ConsoleSession {
  cookie: string
  csrf: string
}

export interface ConsoleServer extends PostServer {
  /** A new operator of the role; answers the account and the password. */
  operator: (role: OperatorRole, name?: string) => Promise<{ name: string; password: string; secret: string }>
  /** The TOTP code an authenticator would show now (or `stepOffset` steps away). */
  code: (secret: string, stepOffset?: number) => string
  login: (name: string, password: string, code: string, ip?: string) => Promise<{ status: number; body: any; cookie: string }>
  /** A logged-in operator of the role. */
  as: (role: OperatorRole) => Promise<ConsoleSession>
  /** A console call as the browser makes it: the cookie, and the CSRF header on a change. */
  admin: (session: ConsoleSession | null, method: 'GET' | 'POST', path: string, params?: Record<string, unknown>) => Promise<{ status: number; body: any }>
}

/**
 * Counts across all servers started in this module, so generated operator names never repeat: op1,
 * op2 and so on.
 */
let serial = 0

export async function startConsoleServer(): Promise<ConsoleServer> {
  // Uploaded packages go to a fresh temporary directory, so servers do not see each other's files.
  const packageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-packages-'))
  const accounts = loadAccountSettings({ PARVELA_SCRYPT_N: String(SCRYPT_N), PARVELA_SECRET: 'test-secret', PARVELA_PACKAGE_DIR: packageDir })
  const base = await startPostServer({ accounts })
  // The password is derived from the name, for example pass-op1-0123 for op1.
  const operator: ConsoleServer['operator'] = async (role, name = `op${++serial}`) => {
    const password = `pass-${name}-0123`
    await createOperator(base.db, { name, role, password, scryptN: SCRYPT_N })
    const secret = (await base.db.value('SELECT totp_secret FROM operators WHERE name = ?', [name])) as string
    return { name, password, secret }
  }
  // The clock is turned into seconds before the step is taken; an offset of -1 gives the code of
  // the step before.
  const code: ConsoleServer['code'] = (secret, stepOffset = 0) => totpCode(secret, totpStep(Math.floor(Date.now() / 1000)) + stepOffset)
  const login: ConsoleServer['login'] = async (name, password, totp, ip = '127.0.0.1') => {
    const response = await base.app.inject({ method: 'POST', url: `${ADMIN}login`, payload: { name, password, code: totp }, remoteAddress: ip })
    const setCookie = response.headers['set-cookie']
    // The header may be an array, one string or absent. A login that sets no cookie ends with an
    // empty string here instead of throwing.
    const cookie = (Array.isArray(setCookie) ? setCookie[0] : (setCookie ?? '')).split(';')[0]
    return { status: response.statusCode, body: response.json(), cookie }
  }
  const as: ConsoleServer['as'] = async (role) => {
    const op = await operator(role)
    const answer = await login(op.name, op.password, code(op.secret))
    // A failed login stops the test here with the server's message, rather than later as a
    // puzzling 401.
    if (answer.body.code !== 1) throw new Error(`login: ${answer.body.msg}`)
    return { cookie: answer.cookie, csrf: answer.body.data.csrf }
  }
  const admin: ConsoleServer['admin'] = async (session, method, path, params = {}) => {
    const headers: Record<string, string> = session ? { cookie: session.cookie } : {}
    if (session && method === 'POST') headers['x-csrf-token'] = session.csrf
    // Parameters travel in the query on a GET, where every value becomes a string, and as JSON on
    // a POST.
    const response =
      method === 'GET'
        ? await base.app.inject({ method, url: `${ADMIN}${path}`, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), headers })
        : await base.app.inject({ method, url: `${ADMIN}${path}`, payload: params, headers: { ...headers, 'content-type': 'application/json' } })
    return { status: response.statusCode, body: response.json() }
  }
  const close = async () => {
    // The server is closed first, so that it no longer uses the directory when it is removed.
    await base.close()
    fs.rmSync(packageDir, { recursive: true, force: true })
  }
  // close must follow the spread to replace the base version, which would leave the package
  // directory behind.
  return { ...base, close, operator, code, login, as, admin }
}

/** The notices a user has, newest first. */
export async function noticesOf(server: PostServer, userId: number): Promise<{ scene: string; title: string; content: string; post_id: number | null }[]> {
  return (await server.db.all('SELECT scene, title, content, post_id FROM notices WHERE user_id = ? ORDER BY id DESC', [userId])) as never
}

/**
 * Reads the whole audit log, oldest first, the opposite order of noticesOf. Tests take the latest
 * entry with at(-1).
 */
export async function auditActions(server: PostServer): Promise<{ operator_name: string; action: string; target_id: string; detail: string }[]> {
  return (await server.db.all('SELECT operator_name, action, target_id, detail FROM audit_log ORDER BY id')) as never
}
