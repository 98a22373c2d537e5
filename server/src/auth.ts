/*
 * Issues, checks and revokes login sessions kept in the `sessions` table. A token leaves
 * `issueToken` in plain form once; afterwards it is found again by hashing what the request's
 * header carries and comparing hashes. Revoking stamps a row instead of deleting it, and the
 * lookup skips stamped rows.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from './db/index.js'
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

/**
 * Whole seconds, the unit of the stored times and of `ttlSeconds`.
 */
export function now(): number {
  return Math.floor(Date.now() / 1000)
}

/** A new session for the user: 32 random bytes, of which only the hash is kept. */
export async function issueToken(db: DB, userId: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const t = now()
  await db.run('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [userId, hashToken(token), t, t + ttlSeconds])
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

/** Like sessionUser, but an operation that needs a login refuses with the session-expiry answer. */
export async function requireUser(db: DB, request: FastifyRequest): Promise<SessionUser> {
  const user = await sessionUser(db, request)
  if (!user) throw new Refusal(SESSION_EXPIRED_MSG, CODE_SESSION_EXPIRED)
  return user
}
