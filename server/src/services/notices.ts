import type { DB } from '../db/index.js'
import { now } from '../auth.js'
import { enqueueNoticeDeliveries } from './pushGatewayQueue.js'

export type NoticeSource = 'notice' | 'message'

export interface NoticeInput {
  userId: number
  /** "message" for an intent message received on one's post, else "notice". */
  source?: NoticeSource
  /** "system", "account_status", "post_review", "post_status", "message", "like", "follow", "follow_publish", ... */
  scene: string
  title?: string
  content?: string
  postId?: number | null
  fromUserId?: number | null
  /** Id of the record in the source's own table (the intent message id for source "message"). */
  refId?: number | null
  /** Further members the push payload needs. */
  extra?: Record<string, unknown>
}

/** `db` is the database the notice was stored in (several backends may share a process in tests). */
export type NoticeListener = (noticeId: number, input: NoticeInput, db: DB) => void

const listeners: NoticeListener[] = []

/** Other modules (the push gateway) hear of every delivered notice. */
export function onNoticeDelivered(listener: NoticeListener): () => void {
  listeners.push(listener)
  return () => {
    const i = listeners.indexOf(listener)
    if (i >= 0) listeners.splice(i, 1)
  }
}

/** Stores a notice for its user and hands it on to the listeners; the one way any module notifies a user. */
export function deliverNotice(db: DB, input: NoticeInput): number {
  const result = db
    .prepare(
      `INSERT INTO notices (user_id, source, scene, title, content, post_id, from_user_id, ref_id, extra, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.userId,
      input.source ?? 'notice',
      input.scene,
      input.title ?? '',
      input.content ?? '',
      input.postId ?? null,
      input.fromUserId ?? null,
      input.refId ?? null,
      JSON.stringify(input.extra ?? {}),
      now(),
    )
  const id = Number(result.lastInsertRowid)
  try {
    enqueueNoticeDeliveries(db, id, input)
  } catch {
    // The notice stands without its push; the message centre and the live stream still show it.
  }
  for (const listener of listeners) {
    try {
      listener(id, input, db)
    } catch {
      // A failing listener (push) must never undo or block the stored notice.
    }
  }
  return id
}
