/*
 * Lists a user's notices, marks single ones as read and reports the unread numbers. Three SQL
 * conditions sort notices into the tabs system, intent and other, and `noticeSummary` counts each
 * tab with them. The list and the unread operation both take their totals from that summary, so a
 * change to a condition moves the lists and the counts together.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { DB } from '../db/index.js'
import { Refusal } from '../envelope.js'
import { operation } from '../http.js'
import { unreadTotal } from '../services/conversations.js'
import { noticeContexts } from '../services/notices.js'
import { publicOrigin } from '../services/urls.js'
import { paging, wholeNumber } from '../services/validation.js'

const P = '/api/localinfo.LocalInfoNotice/'

export const NOTICE_TYPES = ['system', 'intent', 'other'] as const
export type NoticeType = (typeof NOTICE_TYPES)[number]

// The tab of a notice: intent messages by source or scene, system notices by scene, the rest "other".
const INTENT = "(source = 'message' OR scene IN ('intent', 'message', 'post_message'))"
/**
 * Each tab excludes the ones before it, so no notice is counted twice: source 'message' with scene
 * 'system' is intent, not system. The split needs a non-NULL scene; with NULL and another source,
 * all three conditions would be unknown and the notice would be in no tab.
 */
const SYSTEM = `(NOT ${INTENT} AND scene IN ('', 'system', 'account_status', 'post_review', 'post_status'))`
const OTHER = `(NOT ${INTENT} AND NOT ${SYSTEM})`
const CONDITION: Record<NoticeType, string> = { system: SYSTEM, intent: INTENT, other: OTHER }

interface NoticeRow {
  id: number
  source: string
  scene: string
  title: string
  content: string
  post_id: number | null
  from_user_id: number | null
  ref_id: number | null
  extra: string
  read_status: number
  create_time: number
}

/**
 * Anything but a JSON object, such as an array, null, a bare number or broken text, becomes {}, so
 * one odd row cannot fail the whole list.
 */
function parseExtra(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  } catch {
    return {}
  }
}

export async function noticeSummary(db: DB, userId: number) {
  const summary = {} as Record<NoticeType, { count: number; unread: number }>
  for (const type of NOTICE_TYPES) {
    // SUM over no rows is NULL; COALESCE turns it into 0 for a user without notices in this tab.
    const row = (await db.get(`SELECT COUNT(*) AS count, COALESCE(SUM(CASE WHEN read_status = 0 THEN 1 ELSE 0 END), 0) AS unread FROM notices WHERE user_id = ? AND ${CONDITION[type]}`, [userId])) as { count: number; unread: number }
    summary[type] = { count: row.count, unread: row.unread }
  }
  return summary
}

export function registerNotice(app: FastifyInstance): void {
  operation(app, {
    method: 'GET',
    path: `${P}lists`,
    auth: 'required',
    schema: z.object({
      ...paging,
      // Without a type: every notice of the user.
      type: z.enum(NOTICE_TYPES, { errorMap: () => ({ message: '消息类型错误' }) }).optional(),
    }),
    handler: async ({ input, user, request }) => {
      // '1 = 1' keeps the statement valid when no tab is chosen. The tab name from the request
      // only selects a constant and is never put into the SQL.
      const condition = input.type ? CONDITION[input.type] : '1 = 1'
      const rows = (await app.db.all(`SELECT id, source, scene, title, content, post_id, from_user_id, ref_id, extra, read_status, create_time
             FROM notices WHERE user_id = ? AND ${condition} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`, [user.id, input.page_size, (input.page_no - 1) * input.page_size])) as NoticeRow[]
      const summary = await noticeSummary(app.db, user.id)
      const contexts = await noticeContexts(app.db, rows, publicOrigin(request, app.config))
      // The order of the spreads matters: the columns come last, so a key such as `id` or `title`
      // inside `extra` cannot replace the real value. Contexts are matched to rows by index.
      return {
        lists: rows.map((r, i) => ({
          ...parseExtra(r.extra),
          ...contexts[i],
          id: r.id,
          source: r.source,
          scene: r.scene,
          title: r.title,
          content: r.content,
          post_id: r.post_id ?? 0,
          from_user_id: r.from_user_id ?? 0,
          ref_id: r.ref_id ?? 0,
          read_status: r.read_status,
          create_time: r.create_time,
        })),
        count: input.type ? summary[input.type].count : summary.system.count + summary.intent.count + summary.other.count,
        page_no: input.page_no,
        page_size: input.page_size,
        extend: { summary },
      }
    },
  })

  operation(app, {
    method: 'POST',
    path: `${P}read`,
    auth: 'required',
    schema: z.object({
      notice_id: wholeNumber('消息ID错误', 1),
      source: z.enum(['notice', 'message'], { errorMap: () => ({ message: '消息来源错误' }) }).optional().default('notice'),
    }),
    handler: async ({ input, user }) => {
      // The user and the source are part of the lookup, so another user's notice gets the same
      // refusal as a missing one. So does a 'message' notice asked for with the default source
      // 'notice'.
      const row = (await app.db.get('SELECT id, read_status FROM notices WHERE id = ? AND user_id = ? AND source = ?', [input.notice_id, user.id, input.source])) as
        | { id: number; read_status: number }
        | undefined
      if (!row) throw new Refusal('消息不存在或已删除')
      // Marking a read notice again skips the write and gives the same answer.
      if (row.read_status !== 1) await app.db.run('UPDATE notices SET read_status = 1 WHERE id = ?', [row.id])
      return { id: row.id, read_status: 1 }
    },
  })

  operation(app, {
    method: 'GET',
    path: `${P}unreadCount`,
    auth: 'required',
    schema: z.object({}),
    handler: async ({ user }) => {
      const summary = await noticeSummary(app.db, user.id)
      // Conversations count apart: the message centre's three tabs add up to `count` alone.
      const chatUnread = await unreadTotal(app.db, user.id)
      return { count: summary.system.unread + summary.intent.unread + summary.other.unread, chat_unread: chatUnread, ...summary }
    },
  })
}
