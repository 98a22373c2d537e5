import type { DB } from '../db/index.js'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import { deliverNotice } from './notices.js'
import { loadPost, markVisible, REVIEW_APPROVED, REVIEW_PENDING, SHELF_DOWN, SHELF_LISTED, type PostRow } from './posts.js'

function reviewable(db: DB, postId: number): PostRow {
  const row = loadPost(db, postId)
  if (!row) throw new Refusal('信息不存在')
  if (row.review_status !== REVIEW_PENDING || row.shelf_status !== SHELF_LISTED) throw new Refusal('该信息不在待审核状态')
  return row
}

function short(title: string): string {
  const chars = Array.from(title)
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : title
}

/** Approves a post waiting for review; the poster hears of it, and at the first approval so do the followers. */
export function approvePost(db: DB, postId: number): void {
  db.transaction(() => {
    const row = reviewable(db, postId)
    const t = now()
    const firstTime = db.prepare('SELECT first_approved_at FROM posts WHERE id = ?').pluck().get(postId) === null
    db.prepare('UPDATE posts SET review_status = 1, reject_reason = \'\', auto_approve_at = NULL, first_approved_at = COALESCE(first_approved_at, ?) WHERE id = ?').run(
      t,
      postId,
    )
    markVisible(db, postId)
    deliverNotice(db, {
      userId: row.user_id,
      scene: 'post_review',
      title: '信息审核通过',
      content: `您发布的信息「${short(row.title)}」已通过审核。`,
      postId,
      extra: { review_status: REVIEW_APPROVED },
    })
    if (firstTime) {
      const fans = db
        .prepare(
          `SELECT f.user_id FROM user_follows f JOIN users u ON u.id = f.user_id
            WHERE f.target_user_id = ? AND u.status = 1`,
        )
        .pluck()
        .all(row.user_id) as number[]
      for (const fan of fans) {
        deliverNotice(db, {
          userId: fan,
          scene: 'follow_publish',
          title: '关注的人发布了新信息',
          content: `${row.u_nickname}发布了「${short(row.title)}」`,
          postId,
          fromUserId: row.user_id,
        })
      }
    }
  })()
}

export function rejectPost(db: DB, postId: number, reason: string): void {
  const text = reason.trim()
  if (text === '') throw new Refusal('请填写驳回原因')
  db.transaction(() => {
    const row = reviewable(db, postId)
    db.prepare('UPDATE posts SET review_status = 2, reject_reason = ?, auto_approve_at = NULL WHERE id = ?').run(text, postId)
    deliverNotice(db, {
      userId: row.user_id,
      scene: 'post_review',
      title: '信息审核未通过',
      content: `您发布的信息「${short(row.title)}」未通过审核，原因：${text}`,
      postId,
      extra: { review_status: 2, reject_reason: text },
    })
  })()
}

/** The operator takes a listed post off the wall (after a report, say); the poster is told why. */
export function takeDownPost(db: DB, postId: number, reason: string): void {
  const text = reason.trim()
  if (text === '') throw new Refusal('请填写下架原因')
  db.transaction(() => {
    const row = loadPost(db, postId)
    if (!row) throw new Refusal('信息不存在')
    // A post already held off the wall for reports is still the operator's to take down.
    const held = row.shelf_status === SHELF_DOWN && row.hold_reason === 'reports'
    if ((row.shelf_status !== SHELF_LISTED && !held) || row.review_status !== REVIEW_APPROVED) throw new Refusal('该信息未在展示中')
    db.prepare("UPDATE posts SET shelf_status = ?, hold_reason = '', update_time = ? WHERE id = ?").run(SHELF_DOWN, now(), postId)
    db.prepare('UPDATE post_reports SET status = 1 WHERE post_id = ? AND status = 0').run(postId)
    deliverNotice(db, {
      userId: row.user_id,
      scene: 'post_status',
      title: '信息已被下架',
      content: `您发布的信息「${short(row.title)}」已被下架，原因：${text}`,
      postId,
      extra: { shelf_status: SHELF_DOWN },
    })
  })()
}

/** Approves every post whose automatic review time has come; answers how many. */
export function approveDuePosts(db: DB, at = now()): number {
  const due = db.prepare('SELECT id FROM posts WHERE auto_approve_at IS NOT NULL AND auto_approve_at <= ? AND deleted_at IS NULL').pluck().all(at) as number[]
  let count = 0
  for (const id of due) {
    try {
      approvePost(db, id)
      count++
    } catch {
      db.prepare('UPDATE posts SET auto_approve_at = NULL WHERE id = ?').run(id)
    }
  }
  return count
}

/** When the configured delay has passed, if automatic review is on; null otherwise. */
export function autoApproveAt(delaySeconds: number): number | null {
  return delaySeconds >= 0 ? now() + delaySeconds : null
}
