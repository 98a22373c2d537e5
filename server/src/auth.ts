import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from './db/index.js'
import { clockMs } from './clock.js'
import { CODE_SESSION_EXPIRED, Refusal, SESSION_EXPIRED_MSG } from './envelope.js'

/**
 * `sessionId` names the session behind the request, which is what `revokeAllSessions` takes to
 * spare it.
 */
export interface SessionUser {
  id: number
  sn: string
  mobile: string | null
  nickname: string
  avatar: string
  hasPassword: boolean
  sessionId: number
}

/**
 * Unsalted on purpose of lookup: equal tokens must give equal hashes for the SQL comparison to
 * find the row.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function now(): number {
  return Math.floor(clockMs() / 1000)
}

type SessionIssued = (db: DB, userId: number) => Promise<void>
const sessionIssued: SessionIssued[] = []

/** Runs with every new session, that is with every login (a pending account deletion ends there). */
export function onSessionIssued(listener: SessionIssued): void {
  if (!sessionIssued.includes(listener)) sessionIssued.push(listener)
}

/** A new session for the user: 32 random bytes, of which only the hash is kept. */
export async function issueToken(db: DB, userId: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const t = now()
  await db.run('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [userId, hashToken(token), t, t + ttlSeconds])
  for (const listener of sessionIssued) await listener(db, userId)
  return token
}

export async function revokeToken(db: DB, token: string): Promise<void> {
  await db.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [now(), hashToken(token)])
}

export async function revokeAllSessions(db: DB, userId: number, exceptSessionId?: number): Promise<void> {
  // With no exception the last parameter is null, and `IS DISTINCT FROM` null holds for every id;
  // a plain `<>` would match no row.
  await db.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id IS DISTINCT FROM ?', [now(), userId, exceptSessionId ?? null])
}

interface SessionRow {
  session_id: number
  id: number
  sn: string
  mobile: string | null
  nickname: string
  avatar: string
  password_hash: string | null
}

/**
 * A missing header becomes an empty string, which `sessionUser` turns away before any query.
 */
export function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  return typeof token === 'string' ? token.trim() : ''
}

/** The user behind the request's "token" header, or null for a missing, unknown, expired or revoked token. */
export async function sessionUser(db: DB, request: FastifyRequest): Promise<SessionUser | null> {
  const token = tokenOf(request)
  // Issued tokens are 64 characters long, so longer input is dropped unhashed.
  if (token === '' || token.length > 200) return null
  // The expiry is strict: a session with `expires_at` 1000 is already refused at second 1000. A
  // user whose status is not 1 gets no session either.
  const row = (await db.get(`SELECT s.id AS session_id, u.id, u.sn, u.mobile, u.nickname, u.avatar, u.password_hash
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.status = 1`, [hashToken(token), now()])) as SessionRow | undefined
  if (!row) return null
  return {
    id: row.id,
    sn: row.sn,
    mobile: row.mobile,
    nickname: row.nickname,
    avatar: row.avatar,
    hasPassword: row.password_hash !== null,
    sessionId: row.session_id,
  }
}

/** A time as people in China read it, whatever zone the server runs in: "2027-01-04 10:50". */
export function chinaTime(seconds: number): string {
  return new Date(seconds * 1000 + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

/** What a banned account is told, on every request and at login. */
export function banMessage(until: number | null, reason: string): string {
  const why = reason.trim() || '违反社区规范'
  return until === null ? `账号已被永久封禁，原因：${why}` : `账号已被封禁至${chinaTime(until)}，原因：${why}`
}

/** The ban the token's account is under now, as its message, or null. */
async function banOfToken(db: DB, token: string): Promise<string | null> {
  if (token === '' || token.length > 200) return null
  const row = (await db.get(`SELECT u.status, u.banned_until, u.banned_reason FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`, [hashToken(token)])) as
    | { status: number; banned_until: number | null; banned_reason: string }
    | undefined
  if (!row || Number(row.status) !== 3) return null
  const until = row.banned_until === null ? null : Number(row.banned_until)
  return until !== null && until <= now() ? null : banMessage(until, row.banned_reason)
}

/**
 * Like sessionUser, but an operation that needs a login refuses with the session-expiry answer;
 * a banned account hears why and until when instead, so the app's logout shows it.
 */
export async function requireUser(db: DB, request: FastifyRequest): Promise<SessionUser> {
  const user = await sessionUser(db, request)
  if (!user) throw new Refusal((await banOfToken(db, tokenOf(request))) ?? SESSION_EXPIRED_MSG, CODE_SESSION_EXPIRED)
  return user
}
