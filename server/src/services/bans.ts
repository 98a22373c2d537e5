import type { DB } from '../db/index.js'
import { banMessage, now, revokeAllSessions } from '../auth.js'
import { Refusal } from '../envelope.js'
import { deliverNotice } from './notices.js'
import { markVisible } from './posts.js'

export const USER_ACTIVE = 1
export const USER_CANCELLED = 2
export const USER_BANNED = 3

/** The lengths a ban may have, in days; 0 is for good. */
export const BAN_DAYS = [1, 7, 30, 0] as const
export type BanDays = (typeof BAN_DAYS)[number]

/**
 * Bans an account. The notice is written before the sessions end: it wakes the user's live
 * stream, which then finds the session over and closes; the app's next request is answered
 * with the ban and its reason, and the app logs out showing it. Every session and push device
 * ends at once; the account's posts leave every list while the ban lasts.
 */
export async function banAccount(db: DB, userId: number, days: BanDays, reason: string): Promise<{ until: number | null }> {
  const text = reason.trim()
  if (text === '') throw new Refusal('请填写封禁原因')
  if (!BAN_DAYS.includes(days)) throw new Refusal('请选择封禁时长')
  const t = now()
  const until = days === 0 ? null : t + days * 86400
  await db.tx(async () => {
    const status = (await db.value('SELECT status FROM users WHERE id = ?', [userId])) as number | undefined
    if (status === undefined) throw new Refusal('用户不存在')
    if (Number(status) === USER_CANCELLED) throw new Refusal('该用户已注销')
    if (Number(status) === USER_BANNED) throw new Refusal('该用户已被封禁')
    await db.run('UPDATE users SET status = ?, banned_reason = ?, banned_until = ?, updated_at = ? WHERE id = ?', [USER_BANNED, text, until, t, userId])
    await deliverNotice(db, { userId, scene: 'account_status', title: '账号已被封禁', content: banMessage(until, text) })
    await revokeAllSessions(db, userId)
    await db.run('DELETE FROM push_devices WHERE user_id = ?', [userId])
  })
  return { until }
}

/** Ends a ban early; the user hears of it, and the account's listed posts come back to the wall. */
export async function liftBan(db: DB, userId: number): Promise<void> {
  await db.tx(async () => {
    const status = (await db.value('SELECT status FROM users WHERE id = ?', [userId])) as number | undefined
    if (status === undefined) throw new Refusal('用户不存在')
    if (Number(status) !== USER_BANNED) throw new Refusal('该用户未被封禁')
    await restore(db, userId)
  })
}

async function restore(db: DB, userId: number): Promise<void> {
  await db.run("UPDATE users SET status = ?, banned_reason = '', banned_until = NULL, updated_at = ? WHERE id = ? AND status = ?", [USER_ACTIVE, now(), userId, USER_BANNED])
  // The feed pages by when posts entered it: posts back from a ban enter it again.
  const posts = await db.column<number>('SELECT id FROM posts WHERE user_id = ? AND review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL', [userId])
  for (const id of posts) await markVisible(db, id)
  await deliverNotice(db, { userId, scene: 'account_status', title: '账号已解封', content: '您的账号已恢复正常使用。' })
}

/** Ends every timed ban whose time has come; answers the accounts set free. */
export async function liftEndedBans(db: DB, at: number): Promise<number[]> {
  return db.tx(async () => {
    const due = await db.column<number>('SELECT id FROM users WHERE status = ? AND banned_until IS NOT NULL AND banned_until <= ? ORDER BY id LIMIT 500', [USER_BANNED, at])
    for (const id of due) await restore(db, Number(id))
    return due.map(Number)
  })
}
