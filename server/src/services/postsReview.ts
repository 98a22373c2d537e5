import type { DB } from '../db/index.js'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import { deliverNotice } from './notices.js'
import { loadPost, markVisible, REVIEW_APPROVED, REVIEW_PENDING, SHELF_DOWN, SHELF_LISTED, type PostRow } from './posts.js'

async function reviewable(db: DB, postId: number): Promise<PostRow> {
  const row = await loadPost(db, postId)
  if (!row) throw new Refusal('信息不存在')
  if (row.review_status !== REVIEW_PENDING || row.shelf_status !== SHELF_LISTED) throw new Refusal('该信息不在待审核状态')
  return row
}

function short(title: string): string {
  const chars = Array.from(title)
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : title
}

/**
 * A review decision takes the post out of waiting in the same statement that checks it is still
 * waiting, so when two processes decide at once (the operator and another process's timer, or two
 * timers) one wins and the other is refused before anyone is notified.
 */
async function decide(db: DB, postId: number, set: string, params: unknown[]): Promise<void> {
  const { changes } = await db.run(`UPDATE posts SET ${set} WHERE id = ? AND review_status = ? AND shelf_status = ?`, [...params, postId, REVIEW_PENDING, SHELF_LISTED])
  if (changes !== 1) throw new Refusal('该信息不在待审核状态')
}

/** Approves a post waiting for review; the poster hears of it, and at the first approval so do the followers. */
export async function approvePost(db: DB, postId: number): Promise<void> {
  await db.tx(async () => {
    const row = await reviewable(db, postId)
    const t = now()
    const firstTime = (await db.value('SELECT first_approved_at FROM posts WHERE id = ?', [postId])) === null
    await decide(db, postId, "review_status = 1, reject_reason = '', auto_approve_at = NULL, first_approved_at = COALESCE(first_approved_at, ?)", [t])
    await markVisible(db, postId)
    await deliverNotice(db, {
      userId: row.user_id,
      scene: 'post_review',
      title: '信息审核通过',
      content: `您发布的信息「${short(row.title)}」已通过审核。`,
      postId,
      extra: { review_status: REVIEW_APPROVED },
    })
    if (firstTime) {
      const fans = await db.column<number>(
        `SELECT f.user_id FROM user_follows f JOIN users u ON u.id = f.user_id
          WHERE f.target_user_id = ? AND u.status = 1`,
        [row.user_id],
      )
      for (const fan of fans) {
        await deliverNotice(db, {
          userId: fan,
          scene: 'follow_publish',
          title: '关注的人发布了新信息',
          content: `${row.u_nickname}发布了「${short(row.title)}」`,
          postId,
          fromUserId: row.user_id,
        })
      }
    }
  })
}

export async function rejectPost(db: DB, postId: number, reason: string): Promise<void> {
  const text = reason.trim()
  if (text === '') throw new Refusal('请填写驳回原因')
  await db.tx(async () => {
    const row = await reviewable(db, postId)
    await decide(db, postId, 'review_status = 2, reject_reason = ?, auto_approve_at = NULL', [text])
    await deliverNotice(db, {
      userId: row.user_id,
      scene: 'post_review',
      title: '信息审核未通过',
      content: `您发布的信息「${short(row.title)}」未通过审核，原因：${text}`,
      postId,
      extra: { review_status: 2, reject_reason: text },
    })
  })
}

/** The operator takes a listed post off the wall (after a report, say); the poster is told why. */
export async function takeDownPost(db: DB, postId: number, reason: string): Promise<void> {
  const text = reason.trim()
  if (text === '') throw new Refusal('请填写下架原因')
  await db.tx(async () => {
    const row = await loadPost(db, postId)
    if (!row) throw new Refusal('信息不存在')
    // A post already held off the wall for reports is still the operator's to take down.
    const held = row.shelf_status === SHELF_DOWN && row.hold_reason === 'reports'
    if ((row.shelf_status !== SHELF_LISTED && !held) || row.review_status !== REVIEW_APPROVED) throw new Refusal('该信息未在展示中')
    // Checked again in the write, so two operators taking one post down notify its poster once.
    const { changes } = await db.run(
      "UPDATE posts SET shelf_status = ?, hold_reason = 'operator', update_time = ? WHERE id = ? AND review_status = ? AND (shelf_status = ? OR (shelf_status = ? AND hold_reason = 'reports'))",
      [SHELF_DOWN, now(), postId, REVIEW_APPROVED, SHELF_LISTED, SHELF_DOWN],
    )
    if (changes !== 1) throw new Refusal('该信息未在展示中')
    await db.run('UPDATE post_reports SET status = 1 WHERE post_id = ? AND status = 0', [postId])
    await deliverNotice(db, {
      userId: row.user_id,
      scene: 'post_status',
      title: '信息已被下架',
      content: `您发布的信息「${short(row.title)}」已被下架，原因：${text}`,
      postId,
      extra: { shelf_status: SHELF_DOWN },
    })
  })
}

/** Puts back on the wall a post an operator took down; the poster is told why. */
export async function restorePost(db: DB, postId: number, reason: string): Promise<void> {
  const text = reason.trim()
  if (text === '') throw new Refusal('请填写恢复原因')
  await db.tx(async () => {
    const row = await loadPost(db, postId)
    if (!row || row.deleted_at !== null) throw new Refusal('信息不存在')
    const { changes } = await db.run(
      "UPDATE posts SET shelf_status = ?, hold_reason = '', update_time = ?, fresh_since = ?, fresh_asked_at = NULL WHERE id = ? AND shelf_status = ? AND hold_reason = 'operator' AND review_status = ?",
      [SHELF_LISTED, now(), now(), postId, SHELF_DOWN, REVIEW_APPROVED],
    )
    if (changes !== 1) throw new Refusal('该信息不是被平台下架的信息')
    await markVisible(db, postId)
    await deliverNotice(db, {
      userId: row.user_id,
      scene: 'post_status',
      title: '信息已恢复展示',
      content: `您发布的信息「${short(row.title)}」已恢复展示，原因：${text}`,
      postId,
      extra: { shelf_status: SHELF_LISTED },
    })
  })
}

/**
 * Approves every post whose automatic review time has come; answers how many. Every backend
 * process sweeps; a post another process approved meanwhile is refused by `decide` and skipped.
 */
export async function approveDuePosts(db: DB, at = now()): Promise<number> {
  const due = await db.column<number>('SELECT id FROM posts WHERE auto_approve_at IS NOT NULL AND auto_approve_at <= ? AND deleted_at IS NULL', [at])
  let count = 0
  for (const id of due) {
    try {
      await approvePost(db, id)
      count++
    } catch {
      await db.run('UPDATE posts SET auto_approve_at = NULL WHERE id = ? AND auto_approve_at <= ?', [id, at])
    }
  }
  return count
}

/** When the configured delay has passed, if automatic review is on; null otherwise. */
export function autoApproveAt(delaySeconds: number): number | null {
  return delaySeconds >= 0 ? now() + delaySeconds : null
}
