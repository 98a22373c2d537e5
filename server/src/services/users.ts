import { randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index.js'
import { banMessage, now } from '../auth.js'
import { Refusal } from '../envelope.js'
import type { ServerConfig } from '../config.js'
import { liftEndedBans } from './bans.js'
import { relationCounts } from './postsRelations.js'
import { toPublicUrl } from './urls.js'

/**
 * Eleven digits, the second from 3 to 9: 13800001111 passes, 12800001111 does not. The anchors
 * also refuse spaces around the number.
 */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const FALLBACK_AVATAR = '/assets-static/avatars/avatar-1.png'
export const CANCELLED_NICKNAME = '已注销用户'

export interface UserRow {
  id: number
  sn: string
  mobile: string | null
  nickname: string
  avatar: string
  password_hash: string | null
  status: number
}

/** The account of a number; a banned account keeps its number, and nothing may log in to it or register it again. */
export async function findActiveUserByMobile(db: DB, mobile: string): Promise<UserRow | undefined> {
  const row = (await db.get('SELECT id, sn, mobile, nickname, avatar, password_hash, status, banned_until, banned_reason FROM users WHERE mobile = ? AND status IN (1, 3)', [mobile])) as
    | (UserRow & { banned_until: number | null; banned_reason: string })
    | undefined
  if (!row) return undefined
  const { banned_until: until, banned_reason: reason, ...user } = row
  if (Number(user.status) === 3) {
    // A timed ban that has run out ends here if the sweep has not ended it yet.
    if (until === null || Number(until) > now()) throw new Refusal(banMessage(until === null ? null : Number(until), reason))
    await liftEndedBans(db, now())
    user.status = 1
  }
  return user
}

/**
 * Filters by id alone, so a banned account comes back too; looking at the status is left to the
 * caller.
 */
export async function findUser(db: DB, id: number): Promise<UserRow | undefined> {
  return (await db.get('SELECT id, sn, mobile, nickname, avatar, password_hash, status FROM users WHERE id = ?', [id])) as UserRow | undefined
}

async function newSn(db: DB): Promise<string> {
  const exists = 'SELECT 1 FROM users WHERE sn = ?'
  for (;;) {
    // The upper bound is exclusive: eight digits, 10000000 to 99999999, never a leading zero. A
    // number already taken makes the loop draw again.
    const sn = String(randomInt(10_000_000, 100_000_000))
    if (!(await db.value(exists, [sn]))) return sn
  }
}

export async function defaultAvatarPaths(db: DB): Promise<string[]> {
  return (await db.column('SELECT image FROM default_avatars ORDER BY sort, id')) as string[]
}

/** Registers a number: a public numeric ID, a default nickname and one of the default avatars. */
export async function createUser(db: DB, mobile: string, passwordHash: string | null = null): Promise<UserRow> {
  const avatars = await defaultAvatarPaths(db)
  // randomInt(0, 0) would throw, so an empty table has to take the fallback.
  const avatar = avatars.length > 0 ? avatars[randomInt(0, avatars.length)] : FALLBACK_AVATAR
  const t = now()
  const sn = await newSn(db)
  // From the public number, never from the phone number, which other users must not learn.
  const nickname = `用户${sn}`
  const id = Number(
    (await db.insert('INSERT INTO users (sn, mobile, nickname, avatar, password_hash, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)', [sn, mobile, nickname, avatar, passwordHash, t, t])),
  )
  return (await findUser(db, id))!
}

export function loginRecord(request: FastifyRequest, config: ServerConfig, user: UserRow, token: string) {
  return {
    token,
    user_id: user.id,
    sn: user.sn,
    nickname: user.nickname,
    mobile: user.mobile ?? '',
    avatar: toPublicUrl(request, config, user.avatar),
  }
}

/**
 * Reports whether a password is set, but never passes on the hash.
 */
export async function profileRecord(request: FastifyRequest, config: ServerConfig, db: DB, user: UserRow) {
  return {
    id: user.id,
    sn: user.sn,
    nickname: user.nickname,
    avatar: toPublicUrl(request, config, user.avatar),
    mobile: user.mobile ?? '',
    has_password: user.password_hash !== null,
    ...await relationCounts(db, user.id),
  }
}
