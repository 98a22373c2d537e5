import type { DB } from '../db/index.js'
import { Refusal } from '../envelope.js'
import { deliverNotice } from './notices.js'
import { loadPost, markVisible, ownPost, REVIEW_APPROVED, SHELF_DOWN, SHELF_LISTED, SHELF_WITHDRAWN, type PostRow } from './posts.js'
import { trustSettings, type TrustSettings } from './trust.js'

export const FRESHNESS_TITLE = '这条信息还有效吗？'
export const FRESHNESS_KIND = 'freshness'
export const HOLD_EXPIRED = 'expired'
export const HOLD_REPORTS = 'reports'
/** An operator took the post down: only an operator puts it back. */
export const HOLD_OPERATOR = 'operator'

function short(title: string): string {
  const chars = Array.from(title)
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : title
}

function days(seconds: number): number {
  return Math.max(1, Math.round(seconds / 86400))
}

/** Records the owner's answer on the question notices, so that the notice page shows it on every device. */
async function answerQuestions(db: DB, postId: number, answer: 'renewed' | 'ended' | 'expired'): Promise<void> {
  await db.run(`UPDATE notices SET extra = json_set(extra, '$.freshness_answer', ?)
      WHERE post_id = ? AND json_extract(extra, '$.kind') = ? AND COALESCE(json_extract(extra, '$.freshness_answer'), '') = ''`, [answer, postId, FRESHNESS_KIND])
}

export interface SweepResult {
  asked: number[]
  expired: number[]
}

/**
 * One pass of the freshness cycle at `at` (seconds): owners of posts older than the set age are
 * asked once; posts whose question stayed unanswered for the grace period are taken down as expired.
 * Expired posts are only taken down, never deleted: the owner can put them up again.
 */
export async function sweepFreshness(db: DB, at: number, settings: TrustSettings = trustSettings(db)): Promise<SweepResult> {
  return (await db.tx(async () => {
    const stale = (await db.all(`SELECT p.id, p.user_id, p.title FROM posts p
        WHERE p.review_status = 1 AND p.shelf_status = 1 AND p.deleted_at IS NULL
          AND COALESCE(p.fresh_since, p.create_time) <= ? AND p.fresh_asked_at IS NULL
        ORDER BY p.id LIMIT 500`, [at - settings.staleAfterSeconds])) as { id: number; user_id: number; title: string }[]
    const grace = days(settings.staleGraceSeconds)
    for (const post of stale) {
      await db.run('UPDATE posts SET fresh_asked_at = ? WHERE id = ?', [at, post.id])
      await deliverNotice(db, {
        userId: post.user_id,
        scene: 'post_status',
        title: FRESHNESS_TITLE,
        content: `您发布的信息「${short(post.title)}」已展示超过${days(settings.staleAfterSeconds)}天。仍然有效请点“继续展示”，已经结束请点“已结束”；${grace}天内未处理将自动下架，之后可在“我的发布”中重新上架。`,
        postId: post.id,
        extra: { kind: FRESHNESS_KIND, freshness_answer: '' },
      })
    }
    const due = (await db.all(`SELECT p.id, p.user_id, p.title FROM posts p
        WHERE p.fresh_asked_at IS NOT NULL AND p.fresh_asked_at <= ?
          AND p.review_status = 1 AND p.shelf_status = 1 AND p.deleted_at IS NULL
        ORDER BY p.id LIMIT 500`, [at - settings.staleGraceSeconds])) as { id: number; user_id: number; title: string }[]
    for (const post of due) {
      await db.run('UPDATE posts SET shelf_status = ?, hold_reason = ?, fresh_asked_at = NULL, update_time = ? WHERE id = ?', [SHELF_DOWN, HOLD_EXPIRED, at, post.id])
      await answerQuestions(db, post.id, 'expired')
      await deliverNotice(db, {
        userId: post.user_id,
        scene: 'post_status',
        title: '信息已过期下架',
        content: `您发布的信息「${short(post.title)}」未确认是否仍有效，已自动下架。如仍有效，可在“我的发布”中重新上架。`,
        postId: post.id,
        extra: { shelf_status: SHELF_DOWN, hold_reason: HOLD_EXPIRED },
      })
    }
    return { asked: stale.map((p) => p.id), expired: due.map((p) => p.id) }
  }))
}

/** "继续展示": the post counts as new from now; an expired one goes back on the wall. */
export async function renewPost(db: DB, userId: number, postId: number, at: number): Promise<PostRow> {
  return (await db.tx(async () => {
    const row = await ownPost(db, userId, postId)
    if (row.review_status !== REVIEW_APPROVED || row.shelf_status === SHELF_WITHDRAWN) throw new Refusal('当前状态不可继续展示')
    if (row.hold_reason === HOLD_REPORTS) throw new Refusal('该信息正在核实举报，暂不可展示')
    if (row.shelf_status === SHELF_DOWN && row.hold_reason !== HOLD_EXPIRED) throw new Refusal('该信息已下架，可在“我的发布”中重新上架')
    const relist = row.shelf_status === SHELF_DOWN
    await db.run("UPDATE posts SET fresh_since = ?, fresh_asked_at = NULL, shelf_status = 1, hold_reason = '', update_time = ? WHERE id = ?", [at, at, postId])
    if (relist) await markVisible(db, postId)
    await answerQuestions(db, postId, 'renewed')
    return (await loadPost(db, postId))!
  }))
}

/** "已结束": the owner takes the post down; it stays in My posts. */
export async function finishPost(db: DB, userId: number, postId: number, at: number): Promise<PostRow> {
  return (await db.tx(async () => {
    const row = await ownPost(db, userId, postId)
    if (row.shelf_status === SHELF_LISTED) {
      await db.run('UPDATE posts SET shelf_status = ?, fresh_asked_at = NULL, update_time = ? WHERE id = ?', [SHELF_DOWN, at, postId])
    }
    await answerQuestions(db, postId, 'ended')
    return (await loadPost(db, postId))!
  }))
}

/**
 * Called after a report is filed: once enough different users have open reports on a post, it
 * leaves the wall until an operator decides, and its poster hears why.
 */
export async function holdIfReportedEnough(db: DB, postId: number, settings: TrustSettings = trustSettings(db)): Promise<boolean> {
  const row = await loadPost(db, postId)
  if (!row || row.hold_reason === HOLD_REPORTS) return false
  const reporters = (await db.value('SELECT COUNT(DISTINCT user_id) FROM post_reports WHERE post_id = ? AND status = 0 AND user_id <> ?', [postId, row.user_id])) as number
  if (reporters < settings.reportHideThreshold) return false
  await db.run('UPDATE posts SET shelf_status = CASE WHEN shelf_status = 1 THEN 2 ELSE shelf_status END, hold_reason = ? WHERE id = ?', [HOLD_REPORTS, postId])
  await deliverNotice(db, {
    userId: row.user_id,
    scene: 'post_status',
    title: '信息暂停展示',
    content: `您发布的信息「${short(row.title)}」被多位用户举报，已暂停展示，平台核实后会通知您结果。`,
    postId,
    extra: { shelf_status: SHELF_DOWN, hold_reason: HOLD_REPORTS },
  })
  return true
}

/** Ends a hold for reports (the operator found nothing wrong): the post goes back on the wall and its poster hears so. */
export async function releaseReportHold(db: DB, postId: number): Promise<boolean> {
  const row = await loadPost(db, postId)
  if (!row || row.hold_reason !== HOLD_REPORTS) return false
  await db.run("UPDATE posts SET shelf_status = CASE WHEN shelf_status = 2 THEN 1 ELSE shelf_status END, hold_reason = '' WHERE id = ?", [postId])
  await markVisible(db, postId)
  await deliverNotice(db, {
    userId: row.user_id,
    scene: 'post_status',
    title: '信息恢复展示',
    content: `您发布的信息「${short(row.title)}」经平台核实未发现问题，已恢复展示。`,
    postId,
    extra: { shelf_status: SHELF_LISTED },
  })
  return true
}

/**
 * The operator's decision on a post held for reports: "restore" puts it back on the wall and closes
 * the reports; "remove" keeps it down for good (the owner cannot put it up again).
 */
export async function decideReportedPost(db: DB, postId: number, decision: 'restore' | 'remove'): Promise<void> {
  await db.tx(async () => {
    const row = await loadPost(db, postId)
    if (!row || row.hold_reason !== HOLD_REPORTS) throw new Refusal('该信息没有待处理的举报')
    await db.run('UPDATE post_reports SET status = 1 WHERE post_id = ? AND status = 0', [postId])
    if (decision === 'restore') {
      await releaseReportHold(db, postId)
      return
    }
    await db.run('UPDATE posts SET shelf_status = ? WHERE id = ?', [SHELF_WITHDRAWN, postId])
    await deliverNotice(db, {
      userId: row.user_id,
      scene: 'post_status',
      title: '信息已下架',
      content: `您发布的信息「${short(row.title)}」经平台核实违反发布规范，已下架。`,
      postId,
      extra: { shelf_status: SHELF_WITHDRAWN },
    })
  })
}
