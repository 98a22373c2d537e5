import type { FastifyBaseLogger } from 'fastify'
import { now } from '../auth.js'
import type { DB } from '../db/index.js'

/** Past this many posts or browses waiting (the database refusing writes for long), new ones are dropped. */
const MAX_PENDING = 20_000
const FLUSH_MS = 1000

/**
 * View counts and browse history, written off the request path. Opening a post is a read: it must
 * neither wait for the database's writer (SQLite has one, and with several processes a write can
 * wait seconds for the file's lock) nor fail when the database cannot write (a full disk). Views are
 * summed per post in memory and written once a second in one transaction with the browses; a write
 * that fails keeps them for the next round, up to a bound. A count is best effort: what a crash
 * loses is at most a second of views.
 */
export class PostViews {
  private views = new Map<number, number>()
  private browses = new Map<string, { userId: number; postId: number; at: number }>()
  private readonly timer: ReturnType<typeof setInterval>
  private flushing: Promise<void> | null = null

  constructor(
    private readonly db: DB,
    private readonly log?: FastifyBaseLogger,
    flushMs = FLUSH_MS,
  ) {
    this.timer = setInterval(() => void this.flush(), flushMs)
    this.timer.unref()
  }

  /** One opening of a post: a view when `countView`, a browse when the viewer is logged in. */
  record(postId: number, viewerId: number | null, countView: boolean): void {
    if (countView && (this.views.has(postId) || this.views.size < MAX_PENDING)) this.views.set(postId, (this.views.get(postId) ?? 0) + 1)
    if (viewerId !== null) {
      const key = `${viewerId}:${postId}`
      if (this.browses.has(key) || this.browses.size < MAX_PENDING) this.browses.set(key, { userId: viewerId, postId, at: now() })
    }
  }

  /** Views of the post not written yet, which an answer adds to the stored count. */
  pending(postId: number): number {
    return this.views.get(postId) ?? 0
  }

  /** Writes what is waiting; a read that must see the history (the history list) calls it first. */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing.then(() => (this.views.size > 0 || this.browses.size > 0 ? this.flush() : undefined))
    if (this.views.size === 0 && this.browses.size === 0) return Promise.resolve()
    if (!this.db.isOpen) return Promise.resolve()
    const views = this.views
    const browses = this.browses
    this.views = new Map()
    this.browses = new Map()
    this.flushing = this.db
      .tx(async (q) => {
        for (const [postId, n] of views) await q.run('UPDATE posts SET view_num = view_num + ? WHERE id = ?', [n, postId])
        for (const b of browses.values()) {
          await q.run(
            `INSERT INTO post_browses (user_id, post_id, browse_time) VALUES (?, ?, ?)
             ON CONFLICT (user_id, post_id) DO UPDATE SET browse_time = excluded.browse_time`,
            [b.userId, b.postId, b.at],
          )
        }
      })
      .catch((error: unknown) => {
        // Kept for the next round (newer browses of the same post win), within the bound.
        for (const [postId, n] of views) {
          if (this.views.has(postId) || this.views.size < MAX_PENDING) this.views.set(postId, (this.views.get(postId) ?? 0) + n)
        }
        for (const [key, b] of browses) if (!this.browses.has(key) && this.browses.size < MAX_PENDING) this.browses.set(key, b)
        this.log?.warn({ err: error }, 'view counts not written yet')
      })
      .finally(() => {
        this.flushing = null
      })
    return this.flushing
  }

  /** Clears what waits for one user's history (the user cleared it). */
  forgetBrowses(userId: number): void {
    for (const [key, b] of this.browses) if (b.userId === userId) this.browses.delete(key)
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.flush()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    postViews: PostViews
  }
}
