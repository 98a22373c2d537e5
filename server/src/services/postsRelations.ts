/*
 * Stores who follows and who blocks whom, and reads those rows back as counters, a profile header
 * and paged lists. In both tables user_id is the one who acted and target_user_id the one acted
 * on, so swapping the two ids asks the opposite question. The four writes first pass through
 * `target`, which refuses the viewer's own id and unknown ids, and repeating a write leaves the
 * rows as they were. Blocking deletes follow rows, while following is refused if a block is found
 * in either direction. The counters and lists leave out accounts whose status is not 1.
 */
import type { DB } from '../db/index.js'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import { deliverNotice } from './notices.js'

export const USER_GONE_MSG = '用户不存在'

/**
 * A status of 1 is a live account; any other value is treated as cancelled.
 */
interface UserRow {
  id: number
  sn: string
  nickname: string
  avatar: string
  status: number
}

async function loadUser(db: DB, id: number): Promise<UserRow | undefined> {
  return (await db.get('SELECT id, sn, nickname, avatar, status FROM users WHERE id = ?', [id])) as UserRow | undefined
}

/**
 * The self test comes before the query, so it needs no database access. Status is not tested here:
 * a cancelled account can still be unfollowed, blocked or unblocked, and only `follow` adds that
 * check.
 */
async function target(db: DB, viewerId: number, targetId: number, selfMsg: string): Promise<UserRow> {
  if (targetId === viewerId) throw new Refusal(selfMsg)
  const user = await loadUser(db, targetId)
  if (!user) throw new Refusal(USER_GONE_MSG)
  return user
}

export async function follows(db: DB, userId: number, targetId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM user_follows WHERE user_id = ? AND target_user_id = ?', [userId, targetId])) !== undefined
}

export async function blocks(db: DB, userId: number, targetId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM user_blocks WHERE user_id = ? AND target_user_id = ?', [userId, targetId])) !== undefined
}

export async function follow(db: DB, viewerId: number, targetId: number): Promise<void> {
  const user = await target(db, viewerId, targetId, '不能关注自己')
  if (user.status !== 1) throw new Refusal('该用户已注销')
  // The viewer's own block is tested first because they can lift it; the opposite case gets a
  // vaguer message that does not mention a block.
  if (await blocks(db, viewerId, targetId)) throw new Refusal('你已拉黑该用户，请先取消拉黑')
  if (await blocks(db, targetId, viewerId)) throw new Refusal('暂时无法关注该用户')
  // One transaction, so the follow row and its notice are stored together or not at all.
  await db.tx(async () => {
    const added = (await db.run('INSERT OR IGNORE INTO user_follows (user_id, target_user_id, create_time) VALUES (?, ?, ?)', [viewerId, targetId, now()]))
    // Zero changes means the pair was already stored, so a repeated follow ends quietly.
    if (added.changes === 0) return
    // Following, unfollowing and following again tells the target once.
    const told = (await db.get("SELECT 1 FROM notices WHERE user_id = ? AND scene = 'follow' AND from_user_id = ?", [targetId, viewerId]))
    // The new follow row stays; only the notice is skipped. This relies on the earlier notice row
    // still existing.
    if (told) return
    const nickname = ((await db.value('SELECT nickname FROM users WHERE id = ?', [viewerId])) as string) ?? ''
    await deliverNotice(db, { userId: targetId, scene: 'follow', title: '新增关注', content: `${nickname}关注了你`, fromUserId: viewerId })
  })
}

export async function cancelFollow(db: DB, viewerId: number, targetId: number): Promise<void> {
  await target(db, viewerId, targetId, '不能取消关注自己')
  await db.run('DELETE FROM user_follows WHERE user_id = ? AND target_user_id = ?', [viewerId, targetId])
}

/** Blocking also ends the follow in both directions. */
export async function block(db: DB, viewerId: number, targetId: number): Promise<void> {
  await target(db, viewerId, targetId, '不能拉黑自己')
  await db.tx(async () => {
    await db.run('INSERT OR IGNORE INTO user_blocks (user_id, target_user_id, create_time) VALUES (?, ?, ?)', [viewerId, targetId, now()])
    // With viewer 3 and target 8 this removes the rows (3, 8) and (8, 3).
    await db.run('DELETE FROM user_follows WHERE (user_id = ? AND target_user_id = ?) OR (user_id = ? AND target_user_id = ?)', [viewerId, targetId, targetId, viewerId])
  })
}

export async function cancelBlock(db: DB, viewerId: number, targetId: number): Promise<void> {
  await target(db, viewerId, targetId, '不能对自己操作')
  // Follows removed by the block are not restored; each side has to follow again.
  await db.run('DELETE FROM user_blocks WHERE user_id = ? AND target_user_id = ?', [viewerId, targetId])
}

/** The counters of the user centre: follows, fans and blacklist, counting only live accounts. */
export async function relationCounts(db: DB, userId: number): Promise<{ follow_count: number; fans_count: number; block_count: number }> {
  const count = async (sql: string) => (await db.value(sql, [userId])) as number
  return {
    follow_count: await count('SELECT COUNT(*) FROM user_follows f JOIN users u ON u.id = f.target_user_id WHERE f.user_id = ? AND u.status = 1'),
    fans_count: await count('SELECT COUNT(*) FROM user_follows f JOIN users u ON u.id = f.user_id WHERE f.target_user_id = ? AND u.status = 1'),
    block_count: await count('SELECT COUNT(*) FROM user_blocks b JOIN users u ON u.id = b.target_user_id WHERE b.user_id = ? AND u.status = 1'),
  }
}

/** The header of a user's home page as the given viewer sees it. */
export async function userHome(db: DB, viewerId: number | null, by: { id: number } | { sn: string }, origin: string): Promise<Record<string, unknown>> {
  const user = (
    'id' in by
      ? (await db.get('SELECT id, sn, nickname, avatar, status FROM users WHERE id = ?', [by.id]))
      : (await db.get('SELECT id, sn, nickname, avatar, status FROM users WHERE sn = ?', [by.sn]))
  ) as UserRow | undefined
  if (!user) throw new Refusal(USER_GONE_MSG)
  // A cancelled account still gets a header, with name and avatar masked, rather than a refusal.
  const cancelled = user.status !== 1
  const postCount = (await db.value('SELECT COUNT(*) FROM posts WHERE user_id = ? AND review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL', [user.id])) as number
  const counts = await relationCounts(db, user.id)
  // False for an anonymous visitor and for one's own page. The `&&` tests below then skip their
  // queries, which is what makes `viewerId!` sound.
  const other = viewerId !== null && viewerId !== user.id
  const blockedMe = other && await blocks(db, user.id, viewerId!)
  const blockedByMe = other && await blocks(db, viewerId!, user.id)
  return {
    user: {
      id: user.id,
      sn: user.sn,
      nickname: cancelled ? '已注销用户' : user.nickname,
      avatar: cancelled || !user.avatar ? '' : user.avatar.startsWith('/') ? `${origin}${user.avatar}` : user.avatar,
    },
    followed: other && await follows(db, viewerId!, user.id),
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
export async function relationPage(
  db: DB,
  viewerId: number,
  type: RelationType,
  pageNo: number,
  pageSize: number,
  origin: string,
): Promise<{ lists: Record<string, unknown>[]; count: number }> {
  // Table and column names cannot be bound as parameters, so they come only from this fixed map.
  // Follows and fans read the same table with the columns swapped: for viewer 5, fans are the rows
  // with target_user_id = 5, joined to users through user_id.
  const sides = {
    follow: { table: 'user_follows', mine: 'user_id', other: 'target_user_id' },
    fans: { table: 'user_follows', mine: 'target_user_id', other: 'user_id' },
    block: { table: 'user_blocks', mine: 'user_id', other: 'target_user_id' },
  }[type]
  // Shared by the count and the page query, so the total and the rows apply the same filter.
  const base = `FROM ${sides.table} r JOIN users u ON u.id = r.${sides.other} WHERE r.${sides.mine} = @viewer AND u.status = 1`
  const count = (await db.value(`SELECT COUNT(*) ${base}`, { viewer: viewerId })) as number
  // Pages start at 1: page 3 of size 20 skips 40 rows. The id breaks ties between equal
  // create_time values, keeping the order stable from page to page. `followed` is the viewer's own
  // follow of the listed user, so in the fans list it marks mutual follows.
  const rows = (await db.all(`SELECT u.id, u.sn, u.nickname, u.avatar,
              EXISTS (SELECT 1 FROM user_follows f WHERE f.user_id = @viewer AND f.target_user_id = u.id) AS followed
         ${base} ORDER BY r.create_time DESC, u.id DESC LIMIT @limit OFFSET @offset`, { viewer: viewerId, limit: pageSize, offset: (pageNo - 1) * pageSize })) as (Omit<UserRow, 'status'> & { followed: number })[]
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
