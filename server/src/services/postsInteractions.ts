/*
 * Lets a viewer like, collect, message and report a post, and reads its messages back. Likes,
 * collects and messages first pass one shared check that the viewer may act on the post, while a
 * report needs only a post that is not deleted. Each write does its checks on the post, its row,
 * its counter and its notice inside one db.tx call, so they belong together. Input that can be
 * judged without the post is refused before that call starts.
 */
import type { DB } from '../db/index.js'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import { deliverNotice } from './notices.js'
import { absoluteUrl, isBlockedEitherWay, isVisible, loadPost, POST_GONE_MSG, type PostRow } from './posts.js'
import { riskWarning, trustSettings } from './trust.js'
import { holdIfReportedEnough } from './trustSweep.js'

/** A post another user may act on: listed, its author live, no block between the two. */
async function actionable(db: DB, viewerId: number, postId: number): Promise<PostRow> {
  const row = await loadPost(db, postId)
  // A hidden post, a missing one and a block all give the same message, so the viewer cannot tell
  // that a block exists. The block lookup is skipped for the poster, who may therefore like or
  // collect their own post; leaveMessage has to refuse the poster itself.
  if (!row || !isVisible(row) || (row.user_id !== viewerId && await isBlockedEitherWay(db, viewerId, row.user_id))) throw new Refusal(POST_GONE_MSG)
  return row
}

export async function toggleLike(db: DB, viewerId: number, postId: number): Promise<{ liked: boolean; like_num: number }> {
  return (await db.tx(async () => {
    const row = await actionable(db, viewerId, postId)
    // The delete doubles as the test: a removed row means the viewer had liked the post and this
    // call takes the like back, no row means it is a new like.
    const removed = (await db.run('DELETE FROM post_likes WHERE user_id = ? AND post_id = ?', [viewerId, postId]))
    let liked = false
    if (removed.changes > 0) {
      // Moved by one, not recounted from post_likes, because insertPost can start the counter at a
      // number with no rows behind it. The CASE stops it at 0.
      await db.run('UPDATE posts SET like_num = CASE WHEN like_num > 0 THEN like_num - 1 ELSE 0 END WHERE id = ?', [postId])
    } else {
      await db.run('INSERT INTO post_likes (user_id, post_id, create_time) VALUES (?, ?, ?)', [viewerId, postId, now()])
      await db.run('UPDATE posts SET like_num = like_num + 1 WHERE id = ?', [postId])
      liked = true
      // Liking, unliking and liking again would otherwise notify the poster each time; an earlier
      // like notice from this viewer about this post suppresses the next one.
      const told = (await db.get("SELECT 1 FROM notices WHERE user_id = ? AND scene = 'like' AND post_id = ? AND from_user_id = ?", [row.user_id, postId, viewerId]))
      if (row.user_id !== viewerId && !told) {
        const nickname = (await db.value('SELECT nickname FROM users WHERE id = ?', [viewerId])) as string
        await deliverNotice(db, { userId: row.user_id, scene: 'like', title: '收到新的点赞', content: `${nickname}赞了你的信息「${row.title}」`, postId, fromUserId: viewerId })
      }
    }
    // Read back after the update, since row.like_num still holds the value from before the toggle.
    const likeNum = (await db.value('SELECT like_num FROM posts WHERE id = ?', [postId])) as number
    return { liked, like_num: likeNum }
  }))
}

/**
 * Works as toggleLike does, but sends no notice, so the poster is not told who collected the post.
 */
export async function toggleCollect(db: DB, viewerId: number, postId: number): Promise<{ collected: boolean; collect_num: number }> {
  return (await db.tx(async () => {
    await actionable(db, viewerId, postId)
    const removed = (await db.run('DELETE FROM post_collects WHERE user_id = ? AND post_id = ?', [viewerId, postId]))
    let collected = false
    if (removed.changes > 0) {
      await db.run('UPDATE posts SET collect_num = CASE WHEN collect_num > 0 THEN collect_num - 1 ELSE 0 END WHERE id = ?', [postId])
    } else {
      await db.run('INSERT INTO post_collects (user_id, post_id, create_time) VALUES (?, ?, ?)', [viewerId, postId, now()])
      await db.run('UPDATE posts SET collect_num = collect_num + 1 WHERE id = ?', [postId])
      collected = true
    }
    const collectNum = (await db.value('SELECT collect_num FROM posts WHERE id = ?', [postId])) as number
    return { collected, collect_num: collectNum }
  }))
}

/** Digits only (a phone number, a numeric chat or QQ account), optionally naming which. */
export const INTENT_MESSAGE_RULE = /^[0-9]{1,15}(手机|微信|企鹅)?$/u
export const INTENT_MESSAGE_RULE_MSG =
  '仅可留言：手机号、纯数字微信号、企鹅QQ号，最多15位数字；仅可数字末尾选填：手机、微信、企鹅；其他内容形式暂不可提交！'

/** Told to a sender whose app did not ask them to confirm a message that looks like the start of a scam. */
export const RISK_CONFIRM_MSG = '该留言含有风险内容，请确认后再发送'

/** The warning a message would carry for the poster, '' when it looks harmless; the app asks the sender to confirm first. */
export function messageRisk(db: DB, content: string): string {
  return riskWarning(trustSettings(db).riskPatterns, content.trim())
}

export async function leaveMessage(db: DB, viewerId: number, postId: number, content: string, riskConfirmed = false): Promise<{ id: number; create_time: number }> {
  const text = content.trim()
  if (text === '') throw new Refusal('请先输入联系方式')
  // Tested on the trimmed text: "12345微信" passes, while "微信12345" and a run of 16 digits are
  // refused.
  if (!INTENT_MESSAGE_RULE.test(text)) throw new Refusal(INTENT_MESSAGE_RULE_MSG)
  // Confirming skips this check alone; the format rule above still applies.
  if (!riskConfirmed && messageRisk(db, text) !== '') throw new Refusal(RISK_CONFIRM_MSG)
  return (await db.tx(async () => {
    const row = await actionable(db, viewerId, postId)
    if (row.user_id === viewerId) throw new Refusal('不能给自己发布的信息留言')
    const t = now()
    // Inserted before the notice, which carries this id as its refId.
    const id = Number(
      (await db.insert('INSERT INTO post_messages (post_id, user_id, content, create_time) VALUES (?, ?, ?, ?)', [postId, viewerId, text, t])),
    )
    await deliverNotice(db, {
      userId: row.user_id,
      source: 'message',
      scene: 'message',
      title: '收到新的意向留言',
      content: text,
      postId,
      fromUserId: viewerId,
      refId: id,
      // The poster reads the message in the message centre too: the warning travels with it.
      extra: { risk_warning: messageRisk(db, text) },
    })
    return { id, create_time: t }
  }))
}

/** Intent messages of a post as this viewer may read them: all of them for the poster, else only the viewer's own. */
export async function messagesFor(db: DB, post: PostRow, viewerId: number | null, origin: string): Promise<Record<string, unknown>[]> {
  if (viewerId === null) return []
  const own = post.user_id === viewerId
  // The extra condition and the parameter list both hang on `own` and must change together, or the
  // placeholders no longer match. Only the newest 200 messages are returned.
  const rows = (await db.all(`SELECT m.id, m.post_id, m.user_id, m.content, m.create_time, u.nickname, u.avatar, u.status
         FROM post_messages m JOIN users u ON u.id = m.user_id
        WHERE m.post_id = ? ${own ? '' : 'AND m.user_id = ?'}
        ORDER BY m.id DESC LIMIT 200`, (own ? [post.id] : [post.id, viewerId]))) as {
    id: number
    post_id: number
    user_id: number
    content: string
    create_time: number
    nickname: string
    avatar: string
    status: number
  }[]
  const patterns = trustSettings(db).riskPatterns
  return rows.map((m) => ({
    id: m.id,
    post_id: m.post_id,
    user_id: m.user_id,
    content: m.content,
    create_time: m.create_time,
    user: { id: m.user_id, nickname: m.status === 1 ? m.nickname : '已注销用户', avatar: m.avatar ? absoluteUrl(origin, m.avatar) : '' },
    // The poster is the reader who needs the warning; senders see their own words.
    risk_warning: own ? riskWarning(patterns, m.content) : '',
  }))
}

export const REPORT_INTERVAL_SECONDS = 60

export async function fileReport(db: DB, viewerId: number, postId: number, reason: string, images: string[]): Promise<number> {
  const text = reason.trim()
  if (text === '') throw new Refusal('请填写举报原因')
  return (await db.tx(async () => {
    // Uses loadPost, not actionable, so a post that is off the shelf, or whose poster has a block
    // with the reporter, can still be reported.
    const row = await loadPost(db, postId)
    if (!row) throw new Refusal('举报的信息不存在')
    if (row.user_id === viewerId) throw new Refusal('不能举报自己发布的信息')
    // The interval runs per reporter across all posts, not per post. MAX over no rows gives null,
    // which means a first report has no wait.
    const last = (await db.value('SELECT MAX(created_ms) FROM post_reports WHERE user_id = ?', [viewerId])) as number | null
    const ms = Date.now()
    // With the last report 45,500 ms ago, 60,000 - 45,500 leaves 14,500 ms, shown rounded up as 15
    // seconds.
    const wait = last === null ? 0 : REPORT_INTERVAL_SECONDS * 1000 - (ms - last)
    if (wait > 0) throw new Refusal(`请${Math.ceil(wait / 1000)}秒后再提交举报`)
    // Both times come from the same clock reading: whole seconds in create_time, milliseconds in
    // created_ms for the interval check.
    const id = Number(
      (await db.insert('INSERT INTO post_reports (post_id, user_id, reason, images, create_time, created_ms) VALUES (?, ?, ?, ?, ?, ?)', [postId, viewerId, text, JSON.stringify(images), Math.floor(ms / 1000), ms])),
    )
    // Runs after the insert so that this report is already on record when the post is considered
    // for a hold.
    await holdIfReportedEnough(db, postId)
    return id
  }))
}
