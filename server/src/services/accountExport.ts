/*
 * Builds a ZIP of one account's data and hands out the short-lived tickets that let it be fetched.
 * Issuing a ticket stores a row in data_exports with the ticket's digest and expiry; claiming it
 * marks that row used and yields the user id, which buildExport takes. The export then runs the
 * section collectors in order and packs their results as JSON. Nothing is collected when a ticket
 * is issued, so the ZIP shows the data as it stands when it is built.
 */
import { createHash, randomBytes } from 'node:crypto'
import { strToU8, zipSync } from 'fflate'
import type { DB } from '../db/index.js'
import { now } from '../auth.js'
import { Refusal } from '../envelope.js'
import { exportConversationData } from './conversations.js'

/**
 * "导出我的数据": the account's own data as JSON files inside a ZIP. Each part of the export is
 * one entry of EXPORT_SECTIONS below, the one place to add a table to.
 */

export interface ExportSection {
  /** The file's name inside the ZIP, without ".json". */
  name: string
  /**
   * The result goes through JSON.stringify, so it must be serialisable: a BigInt in it would throw
   * and fail the whole export.
   */
  collect: (db: DB, userId: number) => Promise<unknown>
}

/**
 * Null gives an empty list, and so does text that does not parse, such as '', so one bad row
 * cannot stop the export.
 */
function parseList(text: unknown): unknown {
  try {
    return JSON.parse(String(text ?? '[]'))
  } catch {
    return []
  }
}

export const EXPORT_SECTIONS: ExportSection[] = [
  {
    name: 'profile',
    // Columns are named one by one, which keeps password_hash out; a new column appears only once
    // added here.
    collect: async (db, userId) => db.get('SELECT id, sn, mobile, nickname, avatar, created_at, updated_at FROM users WHERE id = ?', [userId]),
  },
  {
    name: 'posts',
    // Deleted posts are included, with their deleted_at. The LEFT JOIN keeps a post whose category
    // row is missing, and images is parsed so the file holds a real list, not JSON inside a
    // string.
    collect: async (db, userId) =>
      (
        await db.all<Record<string, unknown>>(
          `SELECT p.id, c.name AS category, p.title, p.content, p.images, p.contact, p.province, p.city, p.district, p.address, p.latitude, p.longitude,
                  p.review_status, p.shelf_status, p.reject_reason, p.like_num, p.collect_num, p.view_num, p.create_time, p.update_time, p.deleted_at
             FROM posts p LEFT JOIN categories c ON c.id = p.category_id WHERE p.user_id = ? ORDER BY p.id`,
          [userId],
        )
      ).map((p) => ({ ...p, images: parseList(p.images) })),
  },
  {
    name: 'messages',
    // The intent messages the account left on posts, and those others left on its posts.
    collect: async (db, userId) => ({
      sent: await db.all('SELECT m.id, m.post_id, p.title AS post_title, m.content, m.create_time FROM post_messages m JOIN posts p ON p.id = m.post_id WHERE m.user_id = ? ORDER BY m.id', [userId]),
      received: await db.all(
        `SELECT m.id, m.post_id, p.title AS post_title, m.content, m.create_time FROM post_messages m JOIN posts p ON p.id = m.post_id
          WHERE p.user_id = ? AND m.user_id <> ? ORDER BY m.id`,
        [userId, userId],
      ),
      notices: await db.all('SELECT id, source, scene, title, content, post_id, read_status, create_time FROM notices WHERE user_id = ? ORDER BY id', [userId]),
    }),
  },
  {
    name: 'likes',
    collect: async (db, userId) => db.all('SELECT l.post_id, p.title, l.create_time FROM post_likes l JOIN posts p ON p.id = l.post_id WHERE l.user_id = ? ORDER BY l.create_time', [userId]),
  },
  {
    name: 'favourites',
    collect: async (db, userId) => db.all('SELECT f.post_id, p.title, f.create_time FROM post_collects f JOIN posts p ON p.id = f.post_id WHERE f.user_id = ? ORDER BY f.create_time', [userId]),
  },
  {
    name: 'follows',
    // Follows are given in both directions, but blocks only as made by this user: who has blocked
    // them is not disclosed.
    collect: async (db, userId) => ({
      following: await db.all('SELECT f.target_user_id AS user_id, u.sn, u.nickname, f.create_time FROM user_follows f JOIN users u ON u.id = f.target_user_id WHERE f.user_id = ? ORDER BY f.create_time', [userId]),
      followers: await db.all('SELECT f.user_id, u.sn, u.nickname, f.create_time FROM user_follows f JOIN users u ON u.id = f.user_id WHERE f.target_user_id = ? ORDER BY f.create_time', [userId]),
      blocked: await db.all('SELECT b.target_user_id AS user_id, u.sn, u.nickname, b.create_time FROM user_blocks b JOIN users u ON u.id = b.target_user_id WHERE b.user_id = ? ORDER BY b.create_time', [userId]),
    }),
  },
  {
    name: 'browse_history',
    collect: async (db, userId) => db.all('SELECT b.post_id, p.title, b.browse_time FROM post_browses b JOIN posts p ON p.id = b.post_id WHERE b.user_id = ? ORDER BY b.browse_time', [userId]),
  },
  {
    name: 'conversations',
    collect: (db, userId) => exportConversationData(db, userId),
  },
]

/** The ZIP of every section, plus a note of when it was made. */
export async function buildExport(db: DB, userId: number): Promise<Uint8Array> {
  const files: Record<string, Uint8Array> = {
    'README.txt': strToU8(`Parvela 个人数据导出\n导出时间（UTC）：${new Date(now() * 1000).toISOString()}\n每个文件为 JSON 格式，时间为自 1970-01-01 起的秒数。\n`),
  }
  // Names must be unique, or a later section replaces an earlier one. JSON.stringify(undefined)
  // returns no string to encode, hence the null for a section that found nothing.
  for (const s of EXPORT_SECTIONS) files[`${s.name}.json`] = strToU8(JSON.stringify((await s.collect(db, userId)) ?? null, null, 2))
  return zipSync(files, { level: 6 })
}

export const EXPORTS_PER_DAY = 3
export const EXPORT_LINK_SECONDS = 600

/**
 * Unsalted, because a claim finds its row by comparing digests: the same ticket must always hash
 * alike.
 */
function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket, 'utf8').digest('hex')
}

/** A single-use link for the user's export, a few a day; the ZIP is made when the link is fetched. */
export async function issueExportTicket(db: DB, userId: number): Promise<{ ticket: string; expires_at: number }> {
  const t = now()
  const ticket = randomBytes(32).toString('hex')
  await db.tx(async () => {
    // The window is the last 86400 seconds, not a calendar day, and tickets never fetched count
    // too. With three rows inside it the fourth request is refused.
    const today = Number(await db.value('SELECT COUNT(*) FROM data_exports WHERE user_id = ? AND created_at > ?', [userId, t - 86400]))
    if (today >= EXPORTS_PER_DAY) throw new Refusal(`每天最多导出${EXPORTS_PER_DAY}次，请明天再试`)
    await db.run('INSERT INTO data_exports (user_id, ticket_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [userId, ticketHash(ticket), t, t + EXPORT_LINK_SECONDS])
  })
  return { ticket, expires_at: t + EXPORT_LINK_SECONDS }
}

/** The user a ticket was issued to, once; null for an unknown, used or expired ticket. */
export async function claimExportTicket(db: DB, ticket: string): Promise<number | null> {
  // 32 random bytes make 64 lowercase hex digits; anything else is answered without a query.
  if (!/^[0-9a-f]{64}$/.test(ticket)) return null
  const t = now()
  // Checking and marking happen in one statement, so a second claim finds used_at set and gets no
  // row. A ticket issued at 1000 expires at 1600: it works at 1599, not at 1600. An account no
  // longer active matches nothing.
  const userId = await db.value<number>(
    `UPDATE data_exports SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL AND expires_at > ?
       AND user_id IN (SELECT id FROM users WHERE status = 1) RETURNING user_id`,
    [t, ticketHash(ticket), t],
  )
  return userId === undefined ? null : Number(userId)
}
