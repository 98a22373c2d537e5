import type { DB, Queryable } from '../db/index.js'
import { now, onSessionIssued, revokeAllSessions } from '../auth.js'
import { Refusal } from '../envelope.js'
import { deliverNotice } from './notices.js'
import { eraseConversationData } from './conversations.js'
import { CANCELLED_NICKNAME } from './users.js'

/**
 * Deleting an account: asked for with an SMS code, then a cooling-off of seven days in which a
 * login takes it back; after that every piece of the account's personal data is erased or made
 * anonymous. Each table that holds some has its eraser in ERASERS below, the one place to add a
 * table to.
 */

export const COOLING_OFF_SECONDS = 7 * 86400

/** Who is being erased: what the erasers need to find the account's traces. */
export interface ErasureTarget {
  userId: number
  mobile: string | null
  nickname: string
  avatar: string
}

export interface Eraser {
  /** The table (or tables) it clears, for the record. */
  table: string
  erase: (q: Queryable, who: ErasureTarget) => Promise<void>
}

/** Files the erasure removes too (uploaded pictures), where the backend has a store for them. */
export interface FileStore {
  delete(key: string): Promise<void>
}

export const ERASERS: Eraser[] = [
  {
    table: 'posts',
    // The posts leave every list; their contact, address, text and pictures go, and the exact
    // place is replaced by the coarse point others were shown. Title and counters stay for the
    // reports and notices that point at them.
    erase: async (q, { userId }) => {
      await q.run(
        `UPDATE posts SET contact = '', address = '', content = '', images = '[]', show_full_address = 0,
            latitude = COALESCE(geo_lat, latitude), longitude = COALESCE(geo_lng, longitude),
            deleted_at = COALESCE(deleted_at, ?), auto_approve_at = NULL WHERE user_id = ?`,
        [now(), userId],
      )
      await q.run('DELETE FROM posts_geo WHERE id IN (SELECT id FROM posts WHERE user_id = ?)', [userId])
      await q.run("UPDATE post_screenings SET contact_key = '', simhash = '' WHERE user_id = ?", [userId])
      await q.run('DELETE FROM post_image_hashes WHERE user_id = ?', [userId])
    },
  },
  {
    table: 'post_messages',
    erase: async (q, { userId }) => {
      await q.run('DELETE FROM post_messages WHERE user_id = ?', [userId])
    },
  },
  {
    table: 'notices',
    // Its own notices go; what others received from it keeps its place in their lists without
    // the words or the name.
    erase: async (q, { userId, nickname }) => {
      await q.run('DELETE FROM notices WHERE user_id = ?', [userId])
      await q.run("DELETE FROM push_deliveries WHERE notice_id IN (SELECT id FROM notices WHERE from_user_id = ?)", [userId])
      await q.run("UPDATE notices SET content = '' WHERE from_user_id = ? AND source = 'message'", [userId])
      if (nickname !== '' && nickname !== CANCELLED_NICKNAME) {
        await q.run('UPDATE notices SET title = REPLACE(title, ?, ?), content = REPLACE(content, ?, ?) WHERE from_user_id = ?', [nickname, CANCELLED_NICKNAME, nickname, CANCELLED_NICKNAME, userId])
      }
    },
  },
  {
    table: 'push_devices, push_deliveries',
    erase: async (q, { userId }) => {
      await q.run('DELETE FROM push_deliveries WHERE user_id = ?', [userId])
      await q.run('DELETE FROM push_devices WHERE user_id = ?', [userId])
    },
  },
  {
    table: 'sessions, stream_tickets',
    erase: async (q, { userId }) => {
      await q.run('DELETE FROM stream_tickets WHERE user_id = ?', [userId])
      await q.run('DELETE FROM sessions WHERE user_id = ?', [userId])
    },
  },
  {
    table: 'sms_codes, login_failures, dev_sms_outbox',
    erase: async (q, { mobile }) => {
      if (!mobile) return
      await q.run('DELETE FROM sms_codes WHERE mobile = ?', [mobile])
      await q.run('DELETE FROM login_failures WHERE mobile = ?', [mobile])
      await q.run('DELETE FROM dev_sms_outbox WHERE mobile = ?', [mobile])
    },
  },
  {
    table: 'post_likes, post_collects, post_browses, user_follows, user_blocks, nickname_changes',
    erase: async (q, { userId }) => {
      await q.run('DELETE FROM post_likes WHERE user_id = ?', [userId])
      await q.run('DELETE FROM post_collects WHERE user_id = ?', [userId])
      await q.run('DELETE FROM post_browses WHERE user_id = ?', [userId])
      await q.run('DELETE FROM user_follows WHERE user_id = ? OR target_user_id = ?', [userId, userId])
      await q.run('DELETE FROM user_blocks WHERE user_id = ? OR target_user_id = ?', [userId, userId])
      await q.run('DELETE FROM nickname_changes WHERE user_id = ?', [userId])
    },
  },
  {
    table: 'feedback, post_reports',
    // Reports stay as the operators' record of what was reported; the reporter's pictures go.
    erase: async (q, { userId }) => {
      await q.run("UPDATE feedback SET content = '', contact = '', images = '[]' WHERE user_id = ?", [userId])
      await q.run("UPDATE post_reports SET images = '[]' WHERE user_id = ?", [userId])
    },
  },
  {
    table: 'conversation_messages, conversations, conversation_reports',
    // The other side keeps the conversation's place in their list, without this account's words,
    // pictures or exchanged number.
    erase: async (q, { userId }) => {
      await eraseConversationData(q, userId)
    },
  },
  {
    table: 'data_exports',
    erase: async (q, { userId }) => {
      await q.run('DELETE FROM data_exports WHERE user_id = ?', [userId])
    },
  },
  {
    table: 'users',
    // Last: the others may still need the account's number and name.
    erase: async (q, { userId }) => {
      await q.run(
        `UPDATE users SET mobile = NULL, nickname = ?, avatar = '', password_hash = NULL, status = 2, banned_reason = '',
            erase_due_at = NULL, erased_at = ?, updated_at = ? WHERE id = ?`,
        [CANCELLED_NICKNAME, now(), now(), userId],
      )
    },
  },
]

/** Runs every eraser for one account in one transaction; the uploaded files go after it commits. */
export async function eraseAccount(db: DB, userId: number, files?: FileStore): Promise<void> {
  const uploads = await db.tx(async () => {
    const who = (await db.get('SELECT id, mobile, nickname, avatar FROM users WHERE id = ?', [userId])) as
      | { id: number; mobile: string | null; nickname: string; avatar: string }
      | undefined
    if (!who) return []
    const target: ErasureTarget = { userId, mobile: who.mobile, nickname: who.nickname, avatar: who.avatar }
    const paths = await db.column<string>('SELECT path FROM uploads WHERE user_id = ?', [userId])
    await db.run('DELETE FROM uploads WHERE user_id = ?', [userId])
    for (const e of ERASERS) await e.erase(db, target)
    return paths
  })
  if (!files) return
  for (const p of uploads) {
    try {
      await files.delete(p.replace(/^\/uploads\//, ''))
    } catch {
      // A file already gone is what was wanted.
    }
  }
}

/**
 * The request, after the SMS code was checked: the account is erased after the cooling-off unless
 * its owner logs in before. Every session ends now.
 */
export async function requestErasure(db: DB, userId: number): Promise<number> {
  const due = now() + COOLING_OFF_SECONDS
  await db.tx(async () => {
    const { changes } = await db.run('UPDATE users SET erase_due_at = ?, updated_at = ? WHERE id = ? AND status = 1', [due, now(), userId])
    if (changes !== 1) throw new Refusal('账号状态异常，无法注销')
    await revokeAllSessions(db, userId)
    await db.run('DELETE FROM push_devices WHERE user_id = ?', [userId])
  })
  return due
}

export const ERASURE_WITHDRAWN_TITLE = '账号注销已撤销'

/** A login within the cooling-off keeps the account; its owner is told why. */
export async function withdrawErasureOnLogin(q: DB, userId: number): Promise<void> {
  const { changes } = await q.run('UPDATE users SET erase_due_at = NULL WHERE id = ? AND erase_due_at IS NOT NULL AND status = 1', [userId])
  if (changes === 1) {
    await deliverNotice(q, {
      userId,
      scene: 'account_status',
      title: ERASURE_WITHDRAWN_TITLE,
      content: '您在注销等待期内重新登录了账号，注销申请已自动撤销，账号可继续正常使用。如仍需注销，请在“设置”中重新申请。',
    })
  }
}

onSessionIssued(withdrawErasureOnLogin)

/** Erases every account whose cooling-off has ended; answers which. */
export async function eraseDueAccounts(db: DB, at: number, files?: FileStore): Promise<number[]> {
  const due = (await db.column<number>('SELECT id FROM users WHERE erase_due_at IS NOT NULL AND erase_due_at <= ? AND status = 1 ORDER BY id LIMIT 100', [at])).map(Number)
  for (const id of due) await eraseAccount(db, id, files)
  return due
}
