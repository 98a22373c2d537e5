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
export async function deliverNotice(db: DB, input: NoticeInput): Promise<number> {
  const id = await db.insert(`INSERT INTO notices (user_id, source, scene, title, content, post_id, from_user_id, ref_id, extra, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [input.userId, input.source ?? 'notice', input.scene, input.title ?? '', input.content ?? '', input.postId ?? null, input.fromUserId ?? null, input.refId ?? null, JSON.stringify(input.extra ?? {}), now()])
  try {
    await enqueueNoticeDeliveries(db, id, input)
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

export interface NoticeContext {
  /** Title of the post the notice is about; empty without a post or when it is gone. */
  post_title: string
  /** The post's first picture as a full address, or empty. */
  post_cover: string
  /** Nickname and avatar of the user who caused the notice (the writer of an intent message). */
  from_nickname: string
  from_avatar: string
}

/**
 * What a row of the message list needs to say what it is about, looked up for a page of notices at
 * once: one query for the posts and one for the users, not one per row.
 */
export async function noticeContexts(
  db: DB,
  rows: { post_id: number | null; from_user_id: number | null }[],
  origin: string,
): Promise<NoticeContext[]> {
  const postIds = [...new Set(rows.map((r) => r.post_id).filter((id): id is number => !!id))]
  const userIds = [...new Set(rows.map((r) => r.from_user_id).filter((id): id is number => !!id))]
  const posts = new Map<number, { title: string; images: string }>()
  const users = new Map<number, { nickname: string; avatar: string }>()
  if (postIds.length) {
    const found = (await db.all(`SELECT id, title, images FROM posts WHERE deleted_at IS NULL AND id IN (${postIds.map(() => '?').join(',')})`, postIds)) as { id: number; title: string; images: string }[]
    for (const p of found) posts.set(p.id, p)
  }
  if (userIds.length) {
    const found = (await db.all(`SELECT id, nickname, avatar FROM users WHERE id IN (${userIds.map(() => '?').join(',')})`, userIds)) as { id: number; nickname: string; avatar: string }[]
    for (const u of found) users.set(u.id, u)
  }
  const full = (value: string) => (value.startsWith('/') ? `${origin}${value}` : value)
  return rows.map((r) => {
    const post = r.post_id ? posts.get(r.post_id) : undefined
    const user = r.from_user_id ? users.get(r.from_user_id) : undefined
    let cover = ''
    try {
      const images = post ? (JSON.parse(post.images) as unknown) : []
      if (Array.isArray(images) && typeof images[0] === 'string') cover = full(images[0])
    } catch {
      // A post without readable pictures is shown without one.
    }
    return {
      post_title: post?.title ?? '',
      post_cover: cover,
      from_nickname: user?.nickname ?? '',
      from_avatar: user?.avatar ? full(user.avatar) : '',
    }
  })
}
