import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/index.js'
import { now } from '../auth.js'
import { ROOT_DIR } from '../config.js'
import { Refusal } from '../envelope.js'
import { formatDistance, haversine } from './geo.js'
import { coarsePlace, placeFor, riskWarning, trustSettings } from './trust.js'
import { roadAddress } from './addressText.js'
import { lockKeys } from './keyLock.js'
import { indexPostText, unindexPostText } from './postsSearch.js'
import { priceRecord, storePrice, type Price } from './prices.js'

export const REVIEW_PENDING = 0
export const REVIEW_APPROVED = 1
export const REVIEW_REJECTED = 2
export const SHELF_LISTED = 1
export const SHELF_DOWN = 2
export const SHELF_WITHDRAWN = 3

export const POST_GONE_MSG = '信息不存在或已下架'

/** Seeded pictures live here and are served under MEDIA_PREFIX. */
export const MEDIA_DIR = path.join(ROOT_DIR, 'server', 'assets', 'media')
export const MEDIA_PREFIX = '/media/'

export interface PostRow {
  id: number
  user_id: number
  category_id: number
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
  review_status: number
  shelf_status: number
  reject_reason: string
  like_num: number
  collect_num: number
  view_num: number
  create_time: number
  update_time: number
  deleted_at: number | null
  u_nickname: string
  u_avatar: string
  u_sn: string
  u_status: number
  /** Why the post was taken down by the system: '' (not), 'expired' or 'reports'. */
  hold_reason: string
  /** The point everyone but the owner is shown (null only before the post is placed). */
  geo_lat: number | null
  geo_lng: number | null
  /** 1 when the poster lets everyone read the whole address (a shop, an open house). */
  show_full_address: number
  price_kind: number
  price_fen: number | null
  price_unit: string
  /** Metres from the viewer, when the query computed it. */
  dist?: number | null
}

export const POST_COLUMNS = `p.id, p.user_id, p.category_id, p.title, p.content, p.images, p.contact, p.province, p.city,
  p.district, p.address, p.latitude, p.longitude, p.review_status, p.shelf_status, p.reject_reason, p.like_num,
  p.collect_num, p.view_num, p.create_time, p.update_time, p.deleted_at,
  u.nickname AS u_nickname, u.avatar AS u_avatar, u.sn AS u_sn, u.status AS u_status, p.hold_reason, p.geo_lat, p.geo_lng,
  p.show_full_address, p.price_kind, p.price_fen, p.price_unit`

/** A row read in raw mode with POST_COLUMNS, as one object literal (a fixed shape stays fast). */
export function postRowOf(v: unknown[], dist: number | null = null): PostRow {
  return {
    id: v[0] as number,
    user_id: v[1] as number,
    category_id: v[2] as number,
    title: v[3] as string,
    content: v[4] as string,
    images: v[5] as string,
    contact: v[6] as string,
    province: v[7] as string,
    city: v[8] as string,
    district: v[9] as string,
    address: v[10] as string,
    latitude: v[11] as number,
    longitude: v[12] as number,
    review_status: v[13] as number,
    shelf_status: v[14] as number,
    reject_reason: v[15] as string,
    like_num: v[16] as number,
    collect_num: v[17] as number,
    view_num: v[18] as number,
    create_time: v[19] as number,
    update_time: v[20] as number,
    deleted_at: v[21] as number | null,
    u_nickname: v[22] as string,
    u_avatar: v[23] as string,
    u_sn: v[24] as string,
    u_status: v[25] as number,
    hold_reason: v[26] as string,
    geo_lat: v[27] as number | null,
    geo_lng: v[28] as number | null,
    show_full_address: v[29] as number,
    price_kind: v[30] as number,
    price_fen: v[31] as number | null,
    price_unit: v[32] as string,
    dist,
  }
}

/** What every listing of other people's posts requires; posts must be joined as p, their authors as u. */
export const VISIBLE = 'p.review_status = 1 AND p.shelf_status = 1 AND p.deleted_at IS NULL AND u.status = 1'

export function isVisible(row: PostRow): boolean {
  return row.review_status === REVIEW_APPROVED && row.shelf_status === SHELF_LISTED && row.deleted_at === null && row.u_status === 1
}

export async function loadPost(db: DB, id: number): Promise<PostRow | undefined> {
  return (await db.get(`SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = ? AND p.deleted_at IS NULL`, [id])) as
    | PostRow
    | undefined
}

/** Users whose posts the viewer never sees: those the viewer blocked and those who blocked the viewer. */
export async function blockedIds(db: DB, viewerId: number | null): Promise<number[]> {
  if (viewerId === null) return []
  return (await db.column('SELECT target_user_id FROM user_blocks WHERE user_id = ? UNION SELECT user_id FROM user_blocks WHERE target_user_id = ?', [viewerId, viewerId])) as number[]
}

export async function isBlockedEitherWay(db: DB, a: number, b: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM user_blocks WHERE (user_id = ? AND target_user_id = ?) OR (user_id = ? AND target_user_id = ?)', [a, b, b, a])) !==
    undefined
  )
}

export async function categoryNames(db: DB): Promise<Map<number, string>> {
  const rows = (await db.all("SELECT id, name FROM categories WHERE type = 'local_info'")) as { id: number; name: string }[]
  return new Map(rows.map((r) => [r.id, r.name]))
}

export function cityKey(city: string): string {
  const trimmed = city.trim()
  return trimmed.length > 1 && trimmed.endsWith('市') ? trimmed.slice(0, -1) : trimmed
}

export function absoluteUrl(origin: string, value: string): string {
  return value.startsWith('/') ? `${origin}${value}` : value
}

export interface RecordContext {
  /** Origin put in front of this backend's paths. */
  origin: string
  viewerId: number | null
  latitude?: number
  longitude?: number
  categories: Map<number, string>
}

const REVIEW_TEXT: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '已驳回' }
const SHELF_TEXT: Record<number, string> = { 1: '已上架', 2: '已下架', 3: '已撤回' }
const HOLD_TEXT: Record<string, string> = { expired: '已过期下架', reports: '举报核实中' }

async function idSet(db: DB, table: 'post_likes' | 'post_collects', userId: number | null, postIds: number[]): Promise<Set<number>> {
  if (userId === null || postIds.length === 0) return new Set()
  const ids = (await db.column(`SELECT post_id FROM ${table} WHERE user_id = ? AND post_id IN (SELECT value FROM json_each(?))`, [userId, JSON.stringify(postIds)])) as number[]
  return new Set(ids)
}

/** Post records as the app reads them, with the viewer's own state on each. */
export async function toPostRecords(db: DB, rows: PostRow[], ctx: RecordContext): Promise<Record<string, unknown>[]> {
  const ids = rows.map((r) => r.id)
  const liked = await idSet(db, 'post_likes', ctx.viewerId, ids)
  const collected = await idSet(db, 'post_collects', ctx.viewerId, ids)
  const hasPoint = ctx.latitude !== undefined && ctx.longitude !== undefined
  const viewer = hasPoint ? { latitude: ctx.latitude!, longitude: ctx.longitude! } : null
  const patterns = trustSettings(db).riskPatterns
  return Promise.all(rows.map(async (row) => {
    // Only the owner learns the exact place; everyone else gets the point stored for the post (its
    // cell, shared by the author's posts around one spot) and a banded distance from it, so no
    // number of look-ups, of one post or of several, narrows the place down below one cell.
    const own = ctx.viewerId !== null && row.user_id === ctx.viewerId
    let place = { latitude: row.latitude, longitude: row.longitude }
    let distance: number | null = null
    let distanceText = ''
    if (own) {
      const exact = viewer ? haversine(viewer.latitude, viewer.longitude, row.latitude, row.longitude) : null
      distance = exact === null ? null : Math.round(exact)
      distanceText = exact === null ? '' : formatDistance(exact)
    } else {
      const coarse = await coarsePlace(db, row, viewer)
      place = coarse.point
      distance = coarse.distance?.metres ?? null
      distanceText = coarse.distance?.text ?? ''
    }
    const images = (JSON.parse(row.images) as string[]).map((i) => absoluteUrl(ctx.origin, i))
    const categoryName = ctx.categories.get(row.category_id) ?? ''
    return {
      id: row.id,
      user_id: row.user_id,
      user: { id: row.user_id, nickname: row.u_nickname, avatar: absoluteUrl(ctx.origin, row.u_avatar), sn: row.u_sn },
      category_id: row.category_id,
      category: { id: row.category_id, name: categoryName },
      title: row.title,
      content: row.content,
      images,
      like_num: row.like_num,
      collect_num: row.collect_num,
      view_num: row.view_num,
      liked: liked.has(row.id),
      collected: collected.has(row.id),
      province: row.province,
      city: row.city,
      district: row.district,
      // The house number would tell what the shown cell hides, unless the poster chose to show it.
      address: own || row.show_full_address === 1 ? row.address : roadAddress(row.address),
      show_full_address: row.show_full_address === 1,
      ...priceRecord(row),
      latitude: place.latitude,
      longitude: place.longitude,
      distance,
      distance_text: distanceText,
      risk_warning: own ? '' : riskWarning(patterns, row.title, row.content, row.contact),
      create_time: row.create_time,
      update_time: row.update_time,
      review_status: row.review_status,
      review_status_text: REVIEW_TEXT[row.review_status] ?? '审核中',
      shelf_status: row.shelf_status,
      shelf_status_text: (row.shelf_status === SHELF_DOWN && HOLD_TEXT[row.hold_reason]) || (SHELF_TEXT[row.shelf_status] ?? ''),
      hold_reason: own ? row.hold_reason : '',
      reject_reason: row.reject_reason,
    }
  }))
}

// ---------------------------------------------------------------------------------------------
// Writing posts

export interface PostInput {
  category_id: number
  title: string
  content: string
  images: string[]
  contact: string
  province: string
  city: string
  district: string
  address: string
  latitude: number
  longitude: number
  /** Everyone may read the whole address, not only the road (off when absent). */
  show_full_address?: boolean
  /** No price when absent. */
  price?: Price
}

export interface PublishLimits {
  title: number
  content: number
  images: number
}

/** The limits the publish form shows, from the operator's configuration, never above the hard caps. */
export async function publishLimits(db: DB): Promise<PublishLimits> {
  const rows = (await db.all('SELECT key, value FROM system_config')) as { key: string; value: string }[]
  const conf = new Map(rows.map((r) => [r.key, r.value]))
  const pick = (keys: string[], fallback: number, cap: number) => {
    for (const key of keys) {
      const raw = conf.get(key)
      if (raw === undefined) continue
      let value: unknown
      try {
        value = JSON.parse(raw)
      } catch {
        value = raw
      }
      const n = Number(value)
      if (Number.isFinite(n) && n > 0) return Math.min(Math.floor(n), cap)
    }
    return Math.min(fallback, cap)
  }
  return {
    title: pick(['titleLimit', 'localInfoPublishTitleLimit'], 50, 50),
    content: pick(['contentLimit', 'localInfoPublishContentLimit'], 800, 800),
    images: pick(['imageMaxCount', 'localInfoPublishImageMaxCount'], 6, 20),
  }
}

function codePoints(text: string): number {
  return Array.from(text).length
}

/**
 * The stored form of an image URL handed in by the app, or null when it is not a picture of this
 * backend: an upload on record, or one of the seeded pictures.
 */
export async function ownImagePath(db: DB, value: string, origins: string[]): Promise<string | null> {
  let pathname: string
  if (value.startsWith('/')) {
    pathname = value
  } else {
    let url: URL
    try {
      url = new URL(value)
    } catch {
      return null
    }
    if (!origins.includes(url.origin)) return null
    pathname = url.pathname
  }
  if (hasPathTricks(pathname)) return null
  if (pathname.startsWith('/uploads/')) {
    return (await db.get('SELECT 1 FROM uploads WHERE path = ?', [pathname])) !== undefined ? pathname : null
  }
  if (pathname.startsWith(MEDIA_PREFIX)) {
    const name = pathname.slice(MEDIA_PREFIX.length)
    if (!/^[a-z0-9][a-z0-9/_-]*\.(png|jpg|svg)$/.test(name)) return null
    return fs.existsSync(path.join(MEDIA_DIR, name)) ? pathname : null
  }
  return null
}

function hasPathTricks(pathname: string): boolean {
  return pathname.includes('..') || pathname.includes('\\') || pathname.includes('%') || pathname.includes('//')
}

/** Checks a post as the publish form does; answers with the first problem in the form's own words. */
export async function checkPostInput(db: DB, input: PostInput, origins: string[]): Promise<{ images: string[] }> {
  const limits = await publishLimits(db)
  if (input.title === '') throw new Refusal('请填写标题')
  if (codePoints(input.title) > limits.title) throw new Refusal(`标题不能超过${limits.title}字`)
  if (input.content === '') throw new Refusal('请填写文字描述')
  if (codePoints(input.content) > limits.content) throw new Refusal(`文字描述不能超过${limits.content}字`)
  if (!input.category_id) throw new Refusal('请选择分类')
  const category = (await db.get("SELECT 1 FROM categories WHERE id = ? AND type = 'local_info' AND status = 1", [input.category_id]))
  if (!category) throw new Refusal('分类不存在，请重新选择')
  if (codePoints(input.contact) > 50) throw new Refusal('联系方式不能超过50字')
  if (input.address === '' && input.city === '') throw new Refusal('请选择发布位置')
  if (input.images.length > limits.images) throw new Refusal(`最多上传${limits.images}张图片`)
  const images: string[] = []
  for (const value of input.images) {
    const stored = await ownImagePath(db, value, origins)
    if (stored === null) throw new Refusal('图片地址无效，请重新上传')
    images.push(stored)
  }
  return { images }
}

async function nextVisibleSeq(db: DB): Promise<number> {
  return ((await db.value('SELECT COALESCE(MAX(visible_seq), 0) + 1 FROM posts')) as number) ?? 1
}

/** Marks a post as (re)entering the feed, after every page already being turned through. */
export async function markVisible(db: DB, postId: number): Promise<void> {
  await db.run('UPDATE posts SET visible_seq = ? WHERE id = ?', [await nextVisibleSeq(db), postId])
}

// The feed's filters, orders and spatial index see only the shown point, so what a list answers
// depends on the post's cell, never on where in it the post is.
async function placeGeo(db: DB, postId: number, userId: number, latitude: number, longitude: number): Promise<void> {
  // Two posts of one author placed at once on two backends would each miss the other and could
  // show two cells of one spot: one author's posts are placed one at a time.
  await lockKeys(db, `post-place:${userId}`)
  const p = await placeFor(db, userId, { latitude, longitude }, postId)
  await db.run('UPDATE posts SET geo_lat = ?, geo_lng = ? WHERE id = ?', [p.latitude, p.longitude, postId])
  await db.run('DELETE FROM posts_geo WHERE id = ?', [postId])
  await db.run('INSERT INTO posts_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)', [postId, p.latitude, p.latitude, p.longitude, p.longitude])
}

export interface InsertOptions {
  createTime?: number
  reviewStatus?: number
  autoApproveAt?: number | null
  likeNum?: number
  collectNum?: number
  viewNum?: number
}

/** Stores a new post with its indexes; it waits for review unless the caller says otherwise. */
export async function insertPost(db: DB, userId: number, input: PostInput, images: string[], options: InsertOptions = {}): Promise<number> {
  const t = options.createTime ?? now()
  const review = options.reviewStatus ?? REVIEW_PENDING
  const id = await db.insert(`INSERT INTO posts (user_id, category_id, title, content, images, contact, province, city, city_key, district, address,
         show_full_address, latitude, longitude, review_status, shelf_status, auto_approve_at, first_approved_at, like_num, collect_num, view_num,
         create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`, [userId, input.category_id, input.title, input.content, JSON.stringify(images), input.contact, input.province, input.city, cityKey(input.city), input.district, input.address, input.show_full_address ? 1 : 0, input.latitude, input.longitude, review, review === REVIEW_PENDING ? (options.autoApproveAt ?? null) : null, review === REVIEW_APPROVED ? t : null, options.likeNum ?? 0, options.collectNum ?? 0, options.viewNum ?? 0, t, t])
  await placeGeo(db, id, userId, input.latitude, input.longitude)
  if (input.price) await storePrice(db, id, input.price)
  await indexPostText(db, id, input.title, input.content)
  if (review === REVIEW_APPROVED) await markVisible(db, id)
  return id
}

/** The owner's post, or the refusal every owner-only action gives for anyone else's or a missing one. */
export async function ownPost(db: DB, userId: number, postId: number): Promise<PostRow> {
  const row = await loadPost(db, postId)
  if (!row || row.user_id !== userId) throw new Refusal('信息不存在或无权操作')
  return row
}

/** An edited post goes back to review; its counters, time and history stay. */
export async function updatePost(db: DB, postId: number, input: PostInput, images: string[], autoApproveAt: number | null): Promise<void> {
  const before = (await db.get('SELECT user_id, latitude, longitude, geo_lat FROM posts WHERE id = ?', [postId])) as
    | { user_id: number; latitude: number; longitude: number; geo_lat: number | null }
    | undefined
  await db.run(`UPDATE posts SET category_id = ?, title = ?, content = ?, images = ?, contact = ?, province = ?, city = ?, city_key = ?,
       district = ?, address = ?, show_full_address = ?, latitude = ?, longitude = ?, review_status = 0, reject_reason = '',
       -- a post held for reports or taken down by an operator stays so through an edit: only an operator lets it back
       shelf_status = CASE WHEN hold_reason IN ('reports', 'operator') THEN shelf_status ELSE 1 END,
       hold_reason = CASE WHEN hold_reason IN ('reports', 'operator') THEN hold_reason ELSE '' END,
       fresh_asked_at = NULL, auto_approve_at = ?, update_time = ?, fresh_since = ?
     WHERE id = ?`, [input.category_id, input.title, input.content, JSON.stringify(images), input.contact, input.province, input.city, cityKey(input.city), input.district, input.address, input.show_full_address ? 1 : 0, input.latitude, input.longitude, autoApproveAt, now(), now(), postId])
  // A post keeps its cell through an edit that leaves its place alone: placing it again could move
  // it to the cell of a later neighbour and show one more cell of the same spot.
  const samePlace = before?.geo_lat !== null && before?.latitude === input.latitude && before?.longitude === input.longitude
  if (before && !samePlace) await placeGeo(db, postId, before.user_id, input.latitude, input.longitude)
  await storePrice(db, postId, input.price ?? { kind: 'none' })
  await indexPostText(db, postId, input.title, input.content)
}

/** Putting a post up again starts its freshness afresh and ends whatever hold the system had put on it. */
export async function setShelf(db: DB, postId: number, shelf: number): Promise<void> {
  const t = now()
  // Each test of the new state is a value of its own: one parameter serves one type on every engine.
  await db.run(`UPDATE posts SET shelf_status = @shelf, auto_approve_at = CASE WHEN @withdrawn = 1 THEN NULL ELSE auto_approve_at END, update_time = @t,
       hold_reason = CASE WHEN @listed = 1 THEN '' ELSE hold_reason END,
       fresh_since = CASE WHEN @listed = 1 THEN @t ELSE fresh_since END,
       fresh_asked_at = CASE WHEN @listed = 1 THEN NULL ELSE fresh_asked_at END
     WHERE id = @id`, { shelf, t, id: postId, listed: shelf === SHELF_LISTED ? 1 : 0, withdrawn: shelf === SHELF_WITHDRAWN ? 1 : 0 })
  if (shelf === SHELF_LISTED) await markVisible(db, postId)
}

/** Deleting keeps the row (notices and reports point at it) but removes it from every list and index. */
export async function deletePost(db: DB, postId: number): Promise<void> {
  await db.run('UPDATE posts SET deleted_at = ?, auto_approve_at = NULL WHERE id = ?', [now(), postId])
  await db.run('DELETE FROM posts_geo WHERE id = ?', [postId])
  await unindexPostText(db, postId)
}
