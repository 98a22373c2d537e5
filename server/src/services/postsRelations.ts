import type { DB } from '../db/index.js'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import { deliverNotice } from './notices.js'

export const USER_GONE_MSG = '用户不存在'

interface UserRow {
  id: number
  sn: string
  nickname: string
  avatar: string
  status: number
}

function loadUser(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT id, sn, nickname, avatar, status FROM users WHERE id = ?').get(id) as UserRow | undefined
}

function target(db: DB, viewerId: number, targetId: number, selfMsg: string): UserRow {
  if (targetId === viewerId) throw new Refusal(selfMsg)
  const user = loadUser(db, targetId)
  if (!user) throw new Refusal(USER_GONE_MSG)
  return user
}

export function follows(db: DB, userId: number, targetId: number): boolean {
  return db.prepare('SELECT 1 FROM user_follows WHERE user_id = ? AND target_user_id = ?').get(userId, targetId) !== undefined
}

export function blocks(db: DB, userId: number, targetId: number): boolean {
  return db.prepare('SELECT 1 FROM user_blocks WHERE user_id = ? AND target_user_id = ?').get(userId, targetId) !== undefined
}

export function follow(db: DB, viewerId: number, targetId: number): void {
  const user = target(db, viewerId, targetId, '不能关注自己')
  if (user.status !== 1) throw new Refusal('该用户已注销')
  if (blocks(db, viewerId, targetId)) throw new Refusal('你已拉黑该用户，请先取消拉黑')
  if (blocks(db, targetId, viewerId)) throw new Refusal('暂时无法关注该用户')
  db.transaction(() => {
    const added = db.prepare('INSERT OR IGNORE INTO user_follows (user_id, target_user_id, create_time) VALUES (?, ?, ?)').run(viewerId, targetId, now())
    if (added.changes === 0) return
    // Following, unfollowing and following again tells the target once.
    const told = db.prepare("SELECT 1 FROM notices WHERE user_id = ? AND scene = 'follow' AND from_user_id = ?").get(targetId, viewerId)
    if (told) return
    const nickname = (db.prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(viewerId) as string) ?? ''
    deliverNotice(db, { userId: targetId, scene: 'follow', title: '新增关注', content: `${nickname}关注了你`, fromUserId: viewerId })
  })()
}

export function cancelFollow(db: DB, viewerId: number, targetId: number): void {
  target(db, viewerId, targetId, '不能取消关注自己')
  db.prepare('DELETE FROM user_follows WHERE user_id = ? AND target_user_id = ?').run(viewerId, targetId)
}

/** Blocking also ends the follow in both directions. */
export function block(db: DB, viewerId: number, targetId: number): void {
  target(db, viewerId, targetId, '不能拉黑自己')
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO user_blocks (user_id, target_user_id, create_time) VALUES (?, ?, ?)').run(viewerId, targetId, now())
    db.prepare('DELETE FROM user_follows WHERE (user_id = ? AND target_user_id = ?) OR (user_id = ? AND target_user_id = ?)').run(
      viewerId,
      targetId,
      targetId,
      viewerId,
    )
  })()
}

export function cancelBlock(db: DB, viewerId: number, targetId: number): void {
  target(db, viewerId, targetId, '不能对自己操作')
  db.prepare('DELETE FROM user_blocks WHERE user_id = ? AND target_user_id = ?').run(viewerId, targetId)
}

/** The counters of the user centre: follows, fans and blacklist, counting only live accounts. */
export function relationCounts(db: DB, userId: number): { follow_count: number; fans_count: number; block_count: number } {
  const count = (sql: string) => db.prepare(sql).pluck().get(userId) as number
  return {
    follow_count: count('SELECT COUNT(*) FROM user_follows f JOIN users u ON u.id = f.target_user_id WHERE f.user_id = ? AND u.status = 1'),
    fans_count: count('SELECT COUNT(*) FROM user_follows f JOIN users u ON u.id = f.user_id WHERE f.target_user_id = ? AND u.status = 1'),
    block_count: count('SELECT COUNT(*) FROM user_blocks b JOIN users u ON u.id = b.target_user_id WHERE b.user_id = ? AND u.status = 1'),
  }
}

/** The header of a user's home page as the given viewer sees it. */
export function userHome(db: DB, viewerId: number | null, by: { id: number } | { sn: string }, origin: string): Record<string, unknown> {
  const user = (
    'id' in by
      ? db.prepare('SELECT id, sn, nickname, avatar, status FROM users WHERE id = ?').get(by.id)
      : db.prepare('SELECT id, sn, nickname, avatar, status FROM users WHERE sn = ?').get(by.sn)
  ) as UserRow | undefined
  if (!user) throw new Refusal(USER_GONE_MSG)
  const cancelled = user.status !== 1
  const postCount = db
    .prepare('SELECT COUNT(*) FROM posts WHERE user_id = ? AND review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL')
    .pluck()
    .get(user.id) as number
  const counts = relationCounts(db, user.id)
  const other = viewerId !== null && viewerId !== user.id
  const blockedMe = other && blocks(db, user.id, viewerId!)
  const blockedByMe = other && blocks(db, viewerId!, user.id)
  return {
    user: {
      id: user.id,
      sn: user.sn,
      nickname: cancelled ? '已注销用户' : user.nickname,
      avatar: cancelled || !user.avatar ? '' : user.avatar.startsWith('/') ? `${origin}${user.avatar}` : user.avatar,
    },
    followed: other && follows(db, viewerId!, user.id),
    blocked: blockedMe,
    blocked_by_me: blockedByMe,
    cancelled,
    is_self: viewerId === user.id,
    post_count: cancelled || blockedMe || blockedByMe ? 0 : postCount,
    follow_count: counts.follow_count,
    fans_count: counts.fans_count,
  }
}

export type RelationType = 'follow' | 'fans' | 'block'

/** One page of the viewer's follows, fans or blacklist, newest first. */
export function relationPage(
  db: DB,
  viewerId: number,
  type: RelationType,
  pageNo: number,
  pageSize: number,
  origin: string,
): { lists: Record<string, unknown>[]; count: number } {
  const sides = {
    follow: { table: 'user_follows', mine: 'user_id', other: 'target_user_id' },
    fans: { table: 'user_follows', mine: 'target_user_id', other: 'user_id' },
    block: { table: 'user_blocks', mine: 'user_id', other: 'target_user_id' },
  }[type]
  const base = `FROM ${sides.table} r JOIN users u ON u.id = r.${sides.other} WHERE r.${sides.mine} = @viewer AND u.status = 1`
  const count = db.prepare(`SELECT COUNT(*) ${base}`).pluck().get({ viewer: viewerId }) as number
  const rows = db
    .prepare(
      `SELECT u.id, u.sn, u.nickname, u.avatar,
              EXISTS (SELECT 1 FROM user_follows f WHERE f.user_id = @viewer AND f.target_user_id = u.id) AS followed
         ${base} ORDER BY r.create_time DESC, u.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ viewer: viewerId, limit: pageSize, offset: (pageNo - 1) * pageSize }) as (Omit<UserRow, 'status'> & { followed: number })[]
  return {
    count,
    lists: rows.map((r) => ({
      id: r.id,
      sn: r.sn,
      nickname: r.nickname,
      avatar: r.avatar.startsWith('/') ? `${origin}${r.avatar}` : r.avatar,
      followed: r.followed === 1,
    })),
  }
}
