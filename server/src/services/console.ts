/*
 * Serves an operator console: reads collect rows for review, reports, users, posts, versions and
 * texts, and actions carry out the operator's decision. Reads turn stored JSON into arrays, mask
 * phone numbers and fill in missing values before returning. An action that changes data does its
 * work first and then writes an audit entry inside the same db.tx call, so a step that throws is
 * never logged as done. Input that cannot be acted on ends in a Refusal with a message in Chinese.
 * The report actions also depend on order, since the list of reporters has to be read while their
 * reports are still open.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { KeyObject } from 'node:crypto'
import type { DB } from '../db/index.js'
import { Refusal } from '../envelope.js'
import { publishVersion, resolveTargets, sendSystemNotice } from './admin.js'
import { deliverNotice } from './notices.js'
import { audit, type Operator } from './operators.js'
import { approvePost, rejectPost, restorePost, takeDownPost } from './postsReview.js'
import { REVIEW_PENDING, SHELF_LISTED } from './posts.js'
import { placeText } from './addressText.js'
import { banAccount, liftBan, USER_BANNED, type BanDays } from './bans.js'
import { releaseReportHold } from './trustSweep.js'
import { TILE_PREFIX } from '../map-standin/index.js'
import { documentBody } from '../routes/pages.js'

export { USER_ACTIVE, USER_BANNED, USER_CANCELLED } from './bans.js'
/**
 * Status values stored in post_reports. The report queries below select on the open value, and
 * dismissReports moves open rows to the dismissed one.
 */
export const REPORT_OPEN = 0
export const REPORT_HANDLED = 1
export const REPORT_DISMISSED = 2

/** Who acted and from where, for the audit log. */
export interface Actor {
  operator: Operator
  ip: string
}

function short(title: string): string {
  // Array.from splits by code point, so the cut cannot fall inside a surrogate pair. A title of 20
  // characters stays whole; one of 21 becomes its first 20 plus the ellipsis.
  const chars = Array.from(title)
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : title
}

/**
 * Parses an image column, which holds a JSON array as text. Malformed JSON or a non-array gives an
 * empty list and non-string entries are dropped ('["a.jpg",3]' gives ['a.jpg']), so one bad row
 * cannot fail a whole page.
 */
const images = (json: string): string[] => {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** A phone number as the console lists it: "138****0000"; "查看" reveals one and is audited. */
export function maskMobile(mobile: string | null | undefined): string {
  // A user without a number yields an empty string, so callers always get a string to show.
  if (!mobile) return ''
  return mobile.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

const TILE_PX = 256
/**
 * The view is smaller than one 256-pixel tile, so it can overlap at most two tiles in each
 * direction, four in all.
 */
export const MAP_VIEW_PX = 192

/**
 * The stand-in map tiles that cover a small square view centred on a place, each with its
 * offset in the view (pixels), so the place sits in the middle whatever tile it falls on.
 */
export function placeMap(latitude: number, longitude: number, zoom = 15): { size: number; tiles: { url: string; left: number; top: number }[] } {
  // Tiles along one side of the world at this zoom: 32768 at the default of 15.
  const n = 2 ** zoom
  // Longitude maps linearly from -180..180 onto 0..n, so 0 degrees at zoom 15 gives 16384.
  const fx = ((longitude + 180) / 360) * n
  const lat = (latitude * Math.PI) / 180
  // Web Mercator row, counted from the north downwards. At the equator the logarithm is 0, which
  // leaves n / 2.
  const fy = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n
  const col = Math.floor(fx)
  const row = Math.floor(fy)
  // How far into its own tile the place lies, in pixels; the fraction dropped by Math.floor is
  // what gets scaled.
  const px = (fx - col) * TILE_PX
  const py = (fy - row) * TILE_PX
  const half = MAP_VIEW_PX / 2
  const tiles: { url: string; left: number; top: number }[] = []
  // Tries the place's tile and its eight neighbours. With px = 100 the centre tile starts at 96 -
  // 100 = -4 and covers the full width. With px = 20 it starts at 76, so the neighbour on the
  // left, from -180 to 76, is needed as well.
  for (let dr = -1; dr <= 1; dr++) {
    for (let dc = -1; dc <= 1; dc++) {
      const left = Math.round(half - px + dc * TILE_PX)
      const top = Math.round(half - py + dr * TILE_PX)
      // Drops tiles that lie wholly outside the view; one that only touches an edge shows no pixel
      // and is dropped too.
      if (left >= MAP_VIEW_PX || left + TILE_PX <= 0 || top >= MAP_VIEW_PX || top + TILE_PX <= 0) continue
      // Columns wrap around the globe: column -1 becomes n - 1. The second addition is needed
      // because % keeps the sign of a negative number.
      const c = (((col + dc) % n) + n) % n
      const r = row + dr
      // Rows do not wrap, since there is no tile beyond the top or bottom of the map.
      if (r < 0 || r >= n) continue
      const query = `SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=vec&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX=${zoom}&TILEROW=${r}&TILECOL=${c}&tk=console`
      tiles.push({ url: `${TILE_PREFIX}/vec_w/wmts?${query}`, left, top })
    }
  }
  return { size: MAP_VIEW_PX, tiles }
}

// ---- review queue ----

interface QueueRow {
  id: number
  user_id: number
  title: string
  content: string
  images: string
  contact: string
  province: string
  city: string
  district: string
  address: string
  latitude: number
  longitude: number
  create_time: number
  update_time: number
  category: string | null
  nickname: string
  sn: string
  mobile: string | null
  /**
   * Both hold columns come from a LEFT JOIN and are null for a post that has no screening row.
   */
  hold_reasons: string | null
  hold_duplicates: string | null
}

/** What the reviewer knows of a poster: earlier rejections and takedowns, and reports on their posts. */
export async function posterHistory(db: DB, userId: number) {
  // Deleted posts are not filtered out here, whereas the counts below leave them out, so this list
  // can name a post that the rejected count does not include.
  const rejections = (await db.all('SELECT id, title, reject_reason, update_time FROM posts WHERE user_id = ? AND review_status = 2 ORDER BY update_time DESC, id DESC LIMIT 5', [userId]))
  // SUM over no rows is NULL, so COALESCE gives a user without posts zeros instead of nulls.
  const counts = (await db.get(`SELECT COUNT(*) AS posts,
              COALESCE(SUM(CASE WHEN review_status = 1 THEN 1 ELSE 0 END), 0) AS approved,
              COALESCE(SUM(CASE WHEN review_status = 2 THEN 1 ELSE 0 END), 0) AS rejected,
              COALESCE(SUM(CASE WHEN shelf_status = 2 THEN 1 ELSE 0 END), 0) AS taken_down
         FROM posts WHERE user_id = ? AND deleted_at IS NULL`, [userId])) as { posts: number; approved: number; rejected: number; taken_down: number }
  const reports = (await db.all(`SELECT r.id, r.post_id, p.title, r.reason, r.status, r.create_time FROM post_reports r JOIN posts p ON p.id = r.post_id
        WHERE p.user_id = ? ORDER BY r.id DESC LIMIT 5`, [userId]))
  // Counted separately because the list above stops at five. Reports of every status count, not
  // just open ones.
  const reportCount = (await db.value('SELECT COUNT(*) FROM post_reports r JOIN posts p ON p.id = r.post_id WHERE p.user_id = ?', [userId])) as number
  return { ...counts, report_count: reportCount, rejections, reports }
}

/**
 * The two JSON columns of a screening row once parsed: why the post was held, and the ids of the
 * posts it resembles.
 */
interface Screened {
  reasons: { kind: string; label: string; words: string[] }[]
  duplicates: number[]
}

/**
 * Null, malformed JSON and non-array values all become an empty list. T is only a cast: the
 * elements themselves are not checked.
 */
function jsonList<T>(text: string | null | undefined): T[] {
  try {
    const v = JSON.parse(text ?? '[]') as unknown
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

/** The posts a held post looks like, as the reviewer compares them side by side. */
async function duplicateSummaries(db: DB, ids: number[]) {
  // Without ids the query would contain an empty IN list, so the answer is given before any SQL is
  // built.
  if (ids.length === 0) return []
  // Only the first five stored ids are looked up. The placeholders are generated from this same
  // array, so their number always matches the parameters. Rows come back by descending id, not in
  // stored order, and an id without a row is simply absent.
  const shown = ids.slice(0, 5)
  const rows = (await db.all(`SELECT p.id, p.title, p.content, p.images, p.review_status, p.shelf_status, p.deleted_at, p.create_time, u.nickname, u.sn
         FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id IN (${shown.map(() => '?').join(', ')}) ORDER BY p.id DESC`, shown)) as { id: number; title: string; images: string; [k: string]: unknown }[]
  return rows.map((r) => ({ ...r, images: images(r.images) }))
}

/**
 * Returns one page of the queue, the least recently updated post first, with the size of the whole
 * queue. Every listed post costs four history queries plus one for duplicates when it has some, so
 * the default limit of 50 can mean up to 250 extra queries; keep that in mind before raising it.
 */
export async function reviewQueue(db: DB, limit = 50) {
  // The LEFT JOINs keep posts that have no category or no screening row. Posts whose author's
  // status is not 1 stay out of the queue.
  const rows = (await db.all(`SELECT p.id, p.user_id, p.title, p.content, p.images, p.contact, p.province, p.city, p.district, p.address, p.latitude, p.longitude,
              p.create_time, p.update_time, c.name AS category, u.nickname, u.sn, u.mobile, s.reasons AS hold_reasons, s.duplicates AS hold_duplicates
         FROM posts p JOIN users u ON u.id = p.user_id LEFT JOIN categories c ON c.id = p.category_id
         LEFT JOIN post_screenings s ON s.post_id = p.id
        WHERE p.review_status = ? AND p.shelf_status = ? AND p.deleted_at IS NULL AND u.status = 1
        ORDER BY p.update_time, p.id LIMIT ?`, [REVIEW_PENDING, SHELF_LISTED, limit])) as QueueRow[]
  // Must repeat the conditions of the list query, or the total and the list would describe
  // different queues.
  const total = (await db.value(`SELECT COUNT(*) FROM posts p JOIN users u ON u.id = p.user_id
        WHERE p.review_status = ? AND p.shelf_status = ? AND p.deleted_at IS NULL AND u.status = 1`, [REVIEW_PENDING, SHELF_LISTED])) as number
  return {
    total,
    list: await Promise.all(
      rows.map(async ({ hold_reasons, hold_duplicates, ...r }) => {
        // A post that was never held has null in both columns and ends up with two empty lists
        // here.
        const held: Screened = { reasons: jsonList(hold_reasons), duplicates: jsonList<number>(hold_duplicates) }
        return {
          ...r,
          mobile: maskMobile(r.mobile),
          images: images(r.images),
          category: r.category ?? '',
          place_text: placeText(r.province, r.city, r.district, r.address),
          map: placeMap(r.latitude, r.longitude),
          history: await posterHistory(db, r.user_id),
          hold_reasons: held.reasons,
          duplicates: await duplicateSummaries(db, held.duplicates),
        }
      }),
    ),
  }
}

/**
 * Ready-made wordings. The reject function takes any text and does not compare it with this list.
 */
export const REJECT_REASONS = [
  '涉嫌诈骗',
  '违规内容',
  '内容涉嫌虚假信息',
  '联系方式填写不完整，请补充后重新提交',
  '图片与内容不符',
  '含有违法违规内容',
  '重复发布',
  '分类选择错误',
]

/**
 * The audit call is reached only if approvePost did not throw, so a failed approval leaves no
 * entry claiming it happened.
 */
export async function approve(db: DB, actor: Actor, postId: number): Promise<void> {
  await db.tx(async () => {
    await approvePost(db, postId)
    await audit(db, actor.operator, { action: 'post.approve', targetType: 'post', targetId: postId, ip: actor.ip })
  })
}

/**
 * The reason goes to rejectPost as typed, while the audit entry keeps it trimmed.
 */
export async function reject(db: DB, actor: Actor, postId: number, reason: string): Promise<void> {
  await db.tx(async () => {
    await rejectPost(db, postId, reason)
    await audit(db, actor.operator, { action: 'post.reject', targetType: 'post', targetId: postId, detail: { reason: reason.trim() }, ip: actor.ip })
  })
}

// ---- reports ----

interface ReportRow {
  id: number
  post_id: number
  user_id: number
  reason: string
  images: string
  create_time: number
  reporter_nickname: string
  reporter_sn: string
}

/** Open reports, one group per post, the post most reported first and then the longest waiting. */
export async function openReports(db: DB) {
  // Filtering on open reports before grouping leaves out posts that have none. A post with three
  // open reports comes before one with two; on equal counts the earlier first report wins, and
  // then the lower id.
  const posts = (await db.all(`SELECT p.id, p.title, p.content, p.images, p.review_status, p.shelf_status, p.user_id, u.nickname, u.sn,
              COUNT(r.id) AS report_count, MIN(r.create_time) AS first_report
         FROM post_reports r JOIN posts p ON p.id = r.post_id JOIN users u ON u.id = p.user_id
        WHERE r.status = ? GROUP BY p.id, u.nickname, u.sn ORDER BY report_count DESC, first_report, p.id`, [REPORT_OPEN])) as { id: number; images: string; [k: string]: unknown }[]
  // Uses the same open status as the grouping query, so the reports listed under a post are the
  // ones its count is about.
  const reportsOf = `SELECT r.id, r.post_id, r.user_id, r.reason, r.images, r.create_time, u.nickname AS reporter_nickname, u.sn AS reporter_sn
       FROM post_reports r JOIN users u ON u.id = r.user_id WHERE r.post_id = ? AND r.status = ? ORDER BY r.id`
  return Promise.all(
    posts.map(async (p) => ({
      ...p,
      images: images(p.images),
      reports: ((await db.all(reportsOf, [p.id, REPORT_OPEN])) as ReportRow[]).map((r) => ({ ...r, images: images(r.images) })),
    })),
  )
}

/**
 * Shared precondition of both report outcomes: the post must exist and have at least one open
 * report, otherwise the action is refused. DISTINCT means that a user with several open reports on
 * the post gets a single notice.
 */
async function openReporters(db: DB, postId: number): Promise<{ title: string; reporters: number[] }> {
  const post = (await db.get('SELECT title FROM posts WHERE id = ?', [postId])) as { title: string } | undefined
  if (!post) throw new Refusal('信息不存在')
  const reporters = (await db.column('SELECT DISTINCT user_id FROM post_reports WHERE post_id = ? AND status = ?', [postId, REPORT_OPEN])) as number[]
  if (reporters.length === 0) throw new Refusal('该信息没有待处理的举报')
  return { title: post.title, reporters }
}

/** Takes a reported post down; the poster is told why and every reporter hears the outcome. */
export async function takeDownReported(db: DB, actor: Actor, postId: number, reason: string): Promise<void> {
  await db.tx(async () => {
    // Runs before the takedown so that a post without open reports is refused while nothing has
    // been changed yet.
    const { title, reporters } = await openReporters(db, postId)
    await takeDownPost(db, postId, reason)
    for (const userId of reporters) {
      await deliverNotice(db, {
        userId,
        scene: 'report_result',
        title: '举报处理结果',
        content: `您举报的信息「${short(title)}」经核实已被下架，感谢您的反馈。`,
        postId,
      })
    }
    await audit(db, actor.operator, { action: 'report.takedown', targetType: 'post', targetId: postId, detail: { reason: reason.trim(), reporters: reporters.length }, ip: actor.ip })
  })
}

/** Closes a post's open reports without action; the reporters are told it was looked at. */
export async function dismissReports(db: DB, actor: Actor, postId: number, note = ''): Promise<void> {
  await db.tx(async () => {
    // Has to come before the UPDATE: once the reports are dismissed, this lookup would find no
    // open ones and refuse.
    const { title, reporters } = (await openReporters(db, postId))
    // The status condition leaves reports that were closed earlier with the outcome they already
    // have.
    await db.run('UPDATE post_reports SET status = ? WHERE post_id = ? AND status = ?', [REPORT_DISMISSED, postId, REPORT_OPEN])
    // Hidden from the wall because several users reported it: nothing wrong found, so it comes back.
    await releaseReportHold(db, postId)
    for (const userId of reporters) {
      await deliverNotice(db, {
        userId,
        scene: 'report_result',
        title: '举报处理结果',
        content: `您举报的信息「${short(title)}」经核实暂未发现违规，感谢您的反馈。`,
        postId,
      })
    }
    await audit(db, actor.operator, { action: 'report.dismiss', targetType: 'post', targetId: postId, detail: { note: note.trim(), reporters: reporters.length }, ip: actor.ip })
  })
}

// ---- users ----

export async function findUsers(db: DB, query: string) {
  const q = query.trim()
  // A blank search would otherwise turn into the pattern %% and match every nickname.
  if (q === '') return []
  // Puts a backslash before %, _ and the backslash itself, so they match literally: "50%" becomes
  // "%50\%%". This relies on the ESCAPE clause in the query.
  const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // Phone, public number and id must match in full, so "12" finds user 12 but not user 123 by id;
  // only the nickname matches in part. Exact phone and public number hits sort first, which keeps
  // them inside the limit of 50.
  const rows = (await db.all(`SELECT u.id, u.sn, u.mobile, u.nickname, u.avatar, u.status, u.banned_reason, u.banned_until, u.created_at,
              (SELECT COUNT(*) FROM posts p WHERE p.user_id = u.id AND p.deleted_at IS NULL) AS post_count
         FROM users u
        WHERE u.mobile = @q OR u.sn = @q OR CAST(u.id AS TEXT) = @q OR u.nickname LIKE @like ESCAPE '\\'
        ORDER BY (u.mobile = @q OR u.sn = @q) DESC, u.id LIMIT 50`, { q, like })) as { mobile: string | null }[]
  return rows.map((u) => ({ ...u, mobile: maskMobile(u.mobile) }))
}

/** Shows one user's whole number to the operator, and writes down who looked. */
export async function revealMobile(db: DB, actor: Actor, userId: number): Promise<string> {
  const mobile = (await db.value('SELECT mobile FROM users WHERE id = ?', [userId])) as string | null | undefined
  // Undefined means that there is no such user; null or an empty string means a user without a
  // number. The two get different messages.
  if (mobile === undefined) throw new Refusal('用户不存在')
  if (!mobile) throw new Refusal('该用户未绑定手机号')
  // Awaited before the number is returned: if the entry cannot be written, the operator does not
  // get to see the number.
  await audit(db, actor.operator, { action: 'user.reveal_mobile', targetType: 'user', targetId: userId, ip: actor.ip })
  return mobile
}

export async function userDetail(db: DB, userId: number) {
  const user = (await db.get('SELECT id, sn, mobile, nickname, avatar, status, banned_reason, banned_until, erase_due_at, created_at FROM users WHERE id = ?', [userId])) as
    | { mobile: string | null; status: number }
    | undefined
  if (!user) throw new Refusal('用户不存在')
  // Number() lets the strict comparison hold even if the status arrives as a string. The flag
  // marks only posts that would otherwise be showing: approved, on the shelf and not deleted. A
  // pending post of a banned user keeps hidden_by_ban false.
  const banned = Number(user.status) === USER_BANNED
  // While the account is banned none of its posts is on the wall, whatever each post's own state says.
  const posts = ((await db.all(`SELECT id, title, review_status, shelf_status, reject_reason, create_time, deleted_at FROM posts WHERE user_id = ? ORDER BY id DESC LIMIT 100`, [userId])) as {
    review_status: number
    shelf_status: number
    deleted_at: number | null
  }[]).map((p) => ({ ...p, hidden_by_ban: banned && p.deleted_at === null && p.review_status === 1 && p.shelf_status === 1 }))
  // Reports against the user are found through the owner of the post; the query after it finds
  // those the user filed through the report's own user_id.
  const reportsAgainst = (await db.all(`SELECT r.id, r.post_id, p.title, r.reason, r.status, r.create_time FROM post_reports r JOIN posts p ON p.id = r.post_id
        WHERE p.user_id = ? ORDER BY r.id DESC LIMIT 100`, [userId]))
  const reportsFiled = (await db.all(`SELECT r.id, r.post_id, p.title, r.reason, r.status, r.create_time FROM post_reports r JOIN posts p ON p.id = r.post_id
        WHERE r.user_id = ? ORDER BY r.id DESC LIMIT 100`, [userId]))
  return { user: { ...user, mobile: maskMobile(user.mobile) }, posts, reports_against: reportsAgainst, reports_filed: reportsFiled, history: await posterHistory(db, userId) }
}

/** A ban for 1, 7 or 30 days, or for good (0); the user learns at once why and until when. */
export async function banUser(db: DB, actor: Actor, userId: number, reason: string, days: BanDays = 0): Promise<{ until: number | null }> {
  return db.tx(async () => {
    // The end of the ban comes from banAccount's result, so this call has to precede the audit
    // entry that records it.
    const result = await banAccount(db, userId, days, reason)
    await audit(db, actor.operator, { action: 'user.ban', targetType: 'user', targetId: userId, detail: { reason: reason.trim(), days, until: result.until }, ip: actor.ip })
    return result
  })
}

export async function unbanUser(db: DB, actor: Actor, userId: number): Promise<void> {
  await db.tx(async () => {
    await liftBan(db, userId)
    await audit(db, actor.operator, { action: 'user.unban', targetType: 'user', targetId: userId, ip: actor.ip })
  })
}

// ---- every post ----

export const POST_STATES = ['pending', 'listed', 'down', 'rejected', 'withdrawn', 'deleted'] as const
/**
 * Derived from the array, so a state added there makes the type checker demand a matching
 * condition in STATE_SQL.
 */
export type PostState = (typeof POST_STATES)[number]

/**
 * Fixed conditions that go into the query as text and rely on the alias p. States may overlap: a
 * post with review_status 2 and shelf_status 2 is found under both down and rejected. A deleted
 * post is found only under deleted.
 */
const STATE_SQL: Record<PostState, string> = {
  pending: 'p.deleted_at IS NULL AND p.review_status = 0 AND p.shelf_status = 1',
  listed: 'p.deleted_at IS NULL AND p.review_status = 1 AND p.shelf_status = 1',
  down: 'p.deleted_at IS NULL AND p.shelf_status = 2',
  rejected: 'p.deleted_at IS NULL AND p.review_status = 2',
  withdrawn: 'p.deleted_at IS NULL AND p.shelf_status = 3',
  deleted: 'p.deleted_at IS NOT NULL',
}

/**
 * The filters are optional and combine with AND; leaving one out does not narrow the result.
 */
export interface PostSearch {
  q?: string
  /** A user's id, public number or nickname (in part). */
  author?: string
  city?: string
  category_id?: number
  state?: PostState
  /** Created on or after / before the end of these days (seconds). */
  from?: number
  to?: number
  /**
   * Counted from 1, because the offset is (page - 1) * size.
   */
  page: number
  size: number
}

/**
 * Builds a "contains" pattern that takes wildcards literally: "a_b" becomes "%a\_b%". Each LIKE
 * that uses it needs ESCAPE with a backslash.
 */
function likeOf(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Every post the system holds, found by words of its title, text or contact and by its attributes. */
export async function searchPosts(db: DB, f: PostSearch) {
  // Conditions and their named values are collected side by side. What the caller typed travels
  // only in params and never becomes part of the SQL text.
  const where: string[] = []
  const params: Record<string, unknown> = {}
  const q = f.q?.trim() ?? ''
  if (q !== '') {
    // A search made only of digits may be a post id, so "123" finds post 123 as well as posts with
    // 123 in their title, text or contact.
    if (/^\d+$/.test(q)) {
      where.push("(p.id = @qid OR p.title LIKE @q ESCAPE '\\' OR p.content LIKE @q ESCAPE '\\' OR p.contact LIKE @q ESCAPE '\\')")
      params.qid = Number(q)
    } else {
      where.push("(p.title LIKE @q ESCAPE '\\' OR p.content LIKE @q ESCAPE '\\' OR p.contact LIKE @q ESCAPE '\\')")
    }
    params.q = likeOf(q)
  }
  const author = f.author?.trim() ?? ''
  if (author !== '') {
    where.push("(CAST(u.id AS TEXT) = @author OR u.sn = @author OR u.mobile = @author OR u.nickname LIKE @authorLike ESCAPE '\\')")
    params.author = author
    params.authorLike = likeOf(author)
  }
  const city = f.city?.trim() ?? ''
  if (city !== '') {
    // Despite its name, the city filter also matches the province and the district.
    where.push("(p.city LIKE @city ESCAPE '\\' OR p.province LIKE @city ESCAPE '\\' OR p.district LIKE @city ESCAPE '\\')")
    params.city = likeOf(city)
  }
  // An id of 0 counts as no filter, just like a missing one; the two time bounds below behave the
  // same way.
  if (f.category_id) {
    where.push('p.category_id = @category')
    params.category = f.category_id
  }
  if (f.state) where.push(STATE_SQL[f.state])
  if (f.from) {
    where.push('p.create_time >= @from')
    params.from = f.from
  }
  if (f.to) {
    // The upper bound is exclusive: from 86400 to 172800 covers exactly one day, and a post
    // created at 172800 belongs to the next one.
    where.push('p.create_time < @to')
    params.to = f.to
  }
  // With no filters there is no WHERE at all, so deleted posts are included too.
  const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''
  // The count and the page are built from this same text and the same params, which keeps the
  // total in step with the rows.
  const from = `FROM posts p JOIN users u ON u.id = p.user_id LEFT JOIN categories c ON c.id = p.category_id ${clause}`
  const total = Number(await db.value(`SELECT COUNT(*) ${from}`, params))
  // Page 3 with a size of 20 skips 40 rows. Ordering by the unique id gives the pages a fixed
  // order. Limit and offset are added to a copy of params, as the count does not use them.
  const rows = (await db.all(`SELECT p.id, p.user_id, p.title, p.content, p.images, p.contact, p.province, p.city, p.district, p.address, p.review_status, p.shelf_status,
              p.hold_reason, p.reject_reason, p.create_time, p.update_time, p.deleted_at, c.name AS category, u.nickname, u.sn, u.status AS user_status
         ${from} ORDER BY p.id DESC LIMIT @limit OFFSET @offset`, { ...params, limit: f.size, offset: (f.page - 1) * f.size })) as {
    images: string
    province: string
    city: string
    district: string
    address: string
    category: string | null
    [k: string]: unknown
  }[]
  return {
    total,
    list: rows.map((r) => ({ ...r, images: images(r.images), category: r.category ?? '', place_text: placeText(r.province, r.city, r.district, r.address) })),
  }
}

/** The operator takes any showing post off the wall; the poster is told why. */
export async function takeDownByOperator(db: DB, actor: Actor, postId: number, reason: string): Promise<void> {
  await db.tx(async () => {
    // Works without any open report and notifies no reporters from here, unlike takeDownReported.
    await takeDownPost(db, postId, reason)
    await audit(db, actor.operator, { action: 'post.takedown', targetType: 'post', targetId: postId, detail: { reason: reason.trim() }, ip: actor.ip })
  })
}

export async function restoreByOperator(db: DB, actor: Actor, postId: number, reason: string): Promise<void> {
  await db.tx(async () => {
    await restorePost(db, postId, reason)
    await audit(db, actor.operator, { action: 'post.restore', targetType: 'post', targetId: postId, detail: { reason: reason.trim() }, ip: actor.ip })
  })
}

// ---- notices and versions ----

export async function sendNotice(db: DB, actor: Actor, input: { target: string; title: string; content: string }): Promise<number> {
  const title = input.title.trim()
  if (title === '') throw new Refusal('请填写通知标题')
  const target = input.target.trim()
  return (await db.tx(async () => {
    let count: number
    try {
      // Called only for its check: the result is dropped, and a target that cannot be resolved
      // throws before anything is sent.
      await resolveTargets(db, target)
      count = await sendSystemNotice(db, target, { title, content: input.content.trim() })
    } catch (error) {
      // A Refusal already carries a message for the operator and passes through unchanged. Any
      // other error, including one raised while sending, is shown as a user that was not found.
      if (error instanceof Refusal) throw error
      throw new Refusal('未找到该用户（可填写用户ID、手机号或公开号）')
    }
    await audit(db, actor.operator, { action: 'notice.send', targetType: target === 'all' ? 'all' : 'user', targetId: target, detail: { title, recipients: count }, ip: actor.ip })
    return count
  }))
}

export interface VersionInput {
  platform: 1 | 2
  versionCode: number
  version: string
  notes: string
  force: boolean
  url?: string
  sha256?: string
  size?: number
  /** An uploaded package: its bytes and the name it came with. */
  upload?: { data: Buffer; filename: string }
  /** Where phones reach this backend's packages; signed into an uploaded package's link. */
  baseUrl?: string
  allowHttpBase?: boolean
}

export async function publishAppVersion(db: DB, actor: Actor, packageDir: string, signingKey: KeyObject, input: VersionInput) {
  if (input.version.trim() === '') throw new Refusal('请填写版本名称')
  // Stays null when there is no upload, which tells the finally block that there is nothing to
  // remove.
  let tempDir: string | null = null
  try {
    let file: string | undefined
    if (input.upload) {
      tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-upload-'))
      // Only the extension of the supplied name is used, lowercased and reduced to letters, digits
      // and dots: "App.APK" is stored as package.apk.
      const ext = path.extname(input.upload.filename).toLowerCase().replace(/[^.a-z0-9]/g, '')
      file = path.join(tempDir, `package${ext}`)
      fs.writeFileSync(file, input.upload.data)
    }
    // Awaited inside the try so that the temporary package stays on disk until publishing has
    // finished or failed.
    return (await db.tx(async () => {
      let record
      try {
        // An uploaded file takes precedence over a link, whose url is then not passed on. An empty
        // checksum and a size of 0 become undefined, so blank form fields count as not given.
        record = await publishVersion(db, packageDir, {
          platform: input.platform,
          versionCode: input.versionCode,
          version: input.version.trim(),
          notes: input.notes,
          force: input.force,
          file,
          url: file ? undefined : input.url,
          sha256: input.sha256 || undefined,
          size: input.size || undefined,
          baseUrl: input.baseUrl,
          allowHttpBase: input.allowHttpBase,
          signingKey,
        })
      } catch (error) {
        throw new Refusal(versionMessage(error instanceof Error ? error.message : String(error)))
      }
      // The link and checksum are taken from the published record, not from the input, so the log
      // shows what was actually stored. The target id joins platform and version code, as in
      // "1:120".
      await audit(db, actor.operator, {
        action: 'version.publish',
        targetType: 'version',
        targetId: `${input.platform}:${input.versionCode}`,
        detail: { version: input.version.trim(), force: input.force, download_url: record.download_url, sha256: record.sha256 },
        ip: actor.ip,
      })
      return record
    }))
  } finally {
    // Runs on success and on failure alike, and removes the directory together with the package in
    // it.
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true })
  }
}

/** The command line's messages, as the console says them. */
function versionMessage(message: string): string {
  // Messages are recognised by fragments of their text, so rewording one at its source sends it to
  // the general message at the end. Order matters: this test comes before the one for "https", so
  // a message containing both gets the advice about the public address.
  if (message.includes('--base-url')) return '本服务的公开地址须为 https，请设置 PARVELA_PUBLIC_URL 后再上传安装包'
  if (message.includes('https')) return '下载链接须为 https 地址'
  if (message.includes('.apk or a .wgt')) return '安装包须为 .apk 或 .wgt 文件'
  if (message.includes('--sha256 with')) return '安装包链接须填写 SHA-256（64位十六进制）'
  if (message.includes('--size with')) return '安装包链接须填写文件大小（字节）'
  if (message.includes('carries no')) return '非安装包链接（如应用商店页）不填写 SHA-256 和大小'
  if (message.includes('positive whole number')) return '版本号须为正整数'
  if (message.includes('needs --file or --url')) return '请上传安装包或填写下载链接'
  return '发布失败，请检查填写内容'
}

export async function listVersions(db: DB) {
  return (await db.all('SELECT id, platform, version_code, version, download_url, update_content, force_update, sha256, package_size, created_at FROM app_versions ORDER BY created_at DESC, id DESC LIMIT 100',))
}

// ---- texts the app shows ----

/** The configured documents the console edits, by their configuration key. */
export const DOCUMENTS = [
  { key: 'serviceProtocol', title: '服务协议' },
  { key: 'privacyPolicy', title: '隐私政策' },
  { key: 'disclaimer', title: '免责声明' },
  { key: 'qualificationLicense', title: '关于我们 / 资质信息' },
] as const

/**
 * A letter must directly follow the bracket or slash, so "<p>" and "</div>" count as markup but "1
 * < 2" does not. Without the g flag, test() carries no position over from one call to the next.
 */
const MARKUP = /<\/?[a-z][^>]*>/i

/**
 * What is stored: markup goes through the same cleaning the backend's document pages use, so
 * nothing outside that whitelist is ever kept; plain text is kept as written.
 */
export function cleanText(text: string): string {
  return MARKUP.test(text) ? documentBody(text) : text
}

export async function listTexts(db: DB) {
  const value = 'SELECT value FROM system_config WHERE key = ?'
  const documents = await Promise.all(DOCUMENTS.map(async (d) => {
    let content = ''
    try {
      // Values are stored as JSON strings, the way saveDocument writes them. A missing row falls
      // back to an empty JSON string and shows as blank, as does malformed JSON or a value that is
      // not a string.
      const parsed = JSON.parse(((await db.value(value, [d.key])) as string | undefined) ?? '""') as unknown
      content = typeof parsed === 'string' ? parsed : ''
    } catch {
      content = ''
    }
    return { ...d, content }
  }))
  // Hidden articles are included, with their status, so that they can still be edited.
  const helps = (await db.all('SELECT id, title, content, sort, status FROM helps ORDER BY sort, id'))
  return { documents, helps }
}

export async function saveDocument(db: DB, actor: Actor, key: string, content: string): Promise<void> {
  // Only the keys in DOCUMENTS can be written here; other entries of system_config are out of
  // reach of this function.
  const doc = DOCUMENTS.find((d) => d.key === key)
  if (!doc) throw new Refusal('不支持编辑该文本')
  await db.tx(async () => {
    // Inserts the first time and overwrites afterwards, so a document needs no row prepared in
    // advance.
    await db.run('INSERT INTO system_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, JSON.stringify(cleanText(content))])
    // Records the length of the submitted text, before cleaning, rather than the text itself.
    await audit(db, actor.operator, { action: 'text.save', targetType: 'text', targetId: key, detail: { title: doc.title, length: content.length }, ip: actor.ip })
  })
}

export async function saveHelp(db: DB, actor: Actor, input: { id?: number; title: string; content: string; sort: number; shown: boolean }): Promise<number> {
  const title = input.title.trim()
  if (title === '') throw new Refusal('请填写问题标题')
  return (await db.tx(async () => {
    let id = input.id
    const content = cleanText(input.content)
    // A missing id, or 0, creates a new article; any other value must name an existing one.
    if (id) {
      const changed = (await db.run('UPDATE helps SET title = ?, content = ?, sort = ?, status = ? WHERE id = ?', [title, content, input.sort, input.shown ? 1 : 0, id]))
      // No row changed means that the id does not exist. Throwing here also skips the audit entry
      // below.
      if (changed.changes === 0) throw new Refusal('该帮助文章不存在')
    } else {
      id = Number((await db.insert('INSERT INTO helps (title, content, sort, status) VALUES (?, ?, ?, ?)', [title, content, input.sort, input.shown ? 1 : 0])))
    }
    // Comes after both branches because a new article gets its id only from the insert.
    await audit(db, actor.operator, { action: 'help.save', targetType: 'help', targetId: id, detail: { title, shown: input.shown }, ip: actor.ip })
    return id
  }))
}
