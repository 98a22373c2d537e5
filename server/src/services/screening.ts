import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/index.js'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import { prohibitedList } from './contentRules.js'
import { contactKey, hashDistance, pictureHash, SAME_PICTURE_BITS, SAME_TEXT_BITS, textHash } from './duplicates.js'
import { MEDIA_DIR, MEDIA_PREFIX } from './posts.js'
import { riskMatches, trustSettings } from './trust.js'

/**
 * What a post is checked for before it is stored: prohibited words refuse it; risk words, a
 * copy of another post (pictures or text) and a contact many accounts share hold it for a
 * person whatever the automatic review would do.
 */

export type ReasonKind = 'risk' | 'duplicate' | 'contact'

export interface HoldReason {
  kind: ReasonKind
  /** What the reviewer reads: the risk's name, "疑似重复", ... */
  label: string
  /** The pieces of the post's text that gave it away, to be marked. */
  words: string[]
}

export interface Screening {
  reasons: HoldReason[]
  /** Other posts that look the same, newest first. */
  duplicates: number[]
  simhash: string
  contactKey: string
  pictureHashes: string[]
}

export const DUPLICATE_LABEL = '疑似重复'
export const SHARED_CONTACT_LABEL = '多个账号使用同一联系方式'
/** How many times one account may publish the same thing within a day. */
export const SAME_POST_PER_DAY = 3
/** Accounts, this one included, that may share a contact before it is held. */
export const CONTACT_ACCOUNTS = 3
// Posts older than this are not compared: a reposted old offer is what renewing is for.
const LOOKBACK_SECONDS = 30 * 86400
// Texts shorter than this are too alike by chance ("出售", "求购") to call copies.
const MIN_TEXT_CHARS = 8

/** Reads a picture a post names ("/uploads/…", "/media/…"), or null. */
export type PictureReader = (storedPath: string) => Promise<Buffer | null>

export function pictureReader(uploads: { get(key: string): Promise<Buffer | null> }): PictureReader {
  return async (stored) => {
    try {
      if (stored.startsWith('/uploads/')) return await uploads.get(stored.slice('/uploads/'.length))
      if (stored.startsWith(MEDIA_PREFIX)) return await fs.promises.readFile(path.join(MEDIA_DIR, stored.slice(MEDIA_PREFIX.length)))
    } catch {
      // A picture that cannot be read is not compared.
    }
    return null
  }
}

export interface ScreenInput {
  userId: number
  /** The post being edited, which is no copy of itself. */
  postId?: number | null
  title: string
  content: string
  contact: string
  images: string[]
  read: PictureReader
}

export async function screenPost(db: DB, input: ScreenInput): Promise<Screening> {
  const banned = prohibitedList().words().find(input.title, input.content, input.contact)
  if (banned.length > 0) throw new Refusal(`内容含有违禁词「${banned.join('、')}」，请修改后再发布`)

  const reasons: HoldReason[] = riskMatches(trustSettings(db).riskPatterns, input.title, input.content, input.contact).map((m) => ({
    kind: 'risk' as const,
    label: m.name,
    words: m.words,
  }))

  const text = `${input.title}\n${input.content}`
  const simhash = textHash(text).length > 0 && Array.from(text.replace(/\s/g, '')).length >= MIN_TEXT_CHARS ? textHash(text) : ''
  const pictureHashes: string[] = []
  for (const stored of input.images) {
    const data = await input.read(stored)
    if (!data) continue
    try {
      pictureHashes.push(await pictureHash(data))
    } catch {
      // Not a still picture (a video): nothing to compare.
    }
  }

  const since = now() - LOOKBACK_SECONDS
  const except = input.postId ?? 0
  const same = new Map<number, number>()
  if (simhash !== '') {
    const rows = await db.all<{ post_id: number; user_id: number; simhash: string }>(
      `SELECT s.post_id, s.user_id, s.simhash FROM post_screenings s JOIN posts p ON p.id = s.post_id
        WHERE s.created_at >= ? AND s.post_id <> ? AND s.simhash <> '' AND p.deleted_at IS NULL ORDER BY s.post_id DESC LIMIT 20000`,
      [since, except],
    )
    for (const r of rows) if (hashDistance(simhash, r.simhash) <= SAME_TEXT_BITS) same.set(Number(r.post_id), Number(r.user_id))
  }
  if (pictureHashes.length > 0) {
    const rows = await db.all<{ post_id: number; user_id: number; hash: string }>(
      `SELECT h.post_id, h.user_id, h.hash FROM post_image_hashes h JOIN posts p ON p.id = h.post_id
        WHERE h.created_at >= ? AND h.post_id <> ? AND p.deleted_at IS NULL ORDER BY h.post_id DESC LIMIT 50000`,
      [since, except],
    )
    for (const r of rows) if (pictureHashes.some((h) => hashDistance(h, r.hash) <= SAME_PICTURE_BITS)) same.set(Number(r.post_id), Number(r.user_id))
  }
  const duplicates = [...same.keys()].sort((a, b) => b - a)
  if (duplicates.length > 0) {
    const own = [...same.entries()].filter(([, userId]) => userId === input.userId).map(([id]) => id)
    if (own.length > 0) {
      const today = (await db.value(
        `SELECT COUNT(*) FROM posts WHERE user_id = ? AND create_time >= ? AND id IN (${own.map(() => '?').join(', ')})`,
        [input.userId, now() - 86400, ...own],
      )) as number
      if (Number(today) >= SAME_POST_PER_DAY) throw new Refusal(`相同内容24小时内最多发布${SAME_POST_PER_DAY}次，请勿重复发布`)
    }
    reasons.push({ kind: 'duplicate', label: DUPLICATE_LABEL, words: [] })
  }

  const key = contactKey(input.contact)
  if (key.length >= 5) {
    const others = (await db.value(
      `SELECT COUNT(DISTINCT s.user_id) FROM post_screenings s WHERE s.contact_key = ? AND s.user_id <> ? AND s.created_at >= ?`,
      [key, input.userId, since],
    )) as number
    if (Number(others) + 1 >= CONTACT_ACCOUNTS) reasons.push({ kind: 'contact', label: SHARED_CONTACT_LABEL, words: [input.contact.trim()] })
  }
  return { reasons, duplicates, simhash, contactKey: key, pictureHashes }
}

/** Keeps what the screening found with the post: the review queue shows it, later posts are compared with it. */
export async function recordScreening(db: DB, postId: number, userId: number, s: Screening): Promise<void> {
  const t = now()
  await db.run(
    `INSERT INTO post_screenings (post_id, user_id, reasons, duplicates, simhash, contact_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (post_id) DO UPDATE SET reasons = excluded.reasons, duplicates = excluded.duplicates, simhash = excluded.simhash,
       contact_key = excluded.contact_key, created_at = excluded.created_at`,
    [postId, userId, JSON.stringify(s.reasons), JSON.stringify(s.duplicates), s.simhash, s.contactKey, t],
  )
  await db.run('DELETE FROM post_image_hashes WHERE post_id = ?', [postId])
  for (const hash of s.pictureHashes) await db.run('INSERT INTO post_image_hashes (post_id, user_id, hash, created_at) VALUES (?, ?, ?, ?)', [postId, userId, hash, t])
}

export function mustHold(s: Screening): boolean {
  return s.reasons.length > 0
}
