import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index.js'
import type { NoticeInput } from './notices.js'
import { PushSendError, type PushGateway, type PushMessage, type PushPayload, type PushSettings } from './pushGateway.js'

const DEFAULT_TITLES: Record<string, string> = {
  system: '系统通知',
  account_status: '账号通知',
  post_review: '审核通知',
  post_status: '信息状态通知',
  message: '意向留言',
  intent: '意向留言',
  post_message: '意向留言',
}

export async function unreadNoticeCount(db: DB, userId: number): Promise<number> {
  return (await db.value('SELECT COUNT(*) FROM notices WHERE user_id = ? AND read_status = 0', [userId])) as number
}

/** The extras of a notice's notification: what the app routes by and the new unread count. */
export async function pushPayload(db: DB, noticeId: number, input: NoticeInput): Promise<PushPayload> {
  const payload: PushPayload = {
    ...(input.extra ?? {}),
    scene: input.scene,
    source: input.source ?? 'notice',
    id: noticeId,
    notice_id: noticeId,
    unread_count: await unreadNoticeCount(db, input.userId),
  }
  if (input.postId != null) payload.post_id = input.postId
  if (input.fromUserId != null) payload.user_id = input.fromUserId
  return payload
}

export function noticeTitle(input: Pick<NoticeInput, 'title' | 'scene'>): string {
  return input.title || DEFAULT_TITLES[input.scene] || '其他消息'
}

type QueuedMessage = Omit<PushMessage, 'registrationIds' | 'idempotencyKey'>

/**
 * Queues the notice for every device of its user. Runs inside the caller's statement or
 * transaction, so the deliveries exist exactly when the notice does.
 */
export async function enqueueNoticeDeliveries(db: DB, noticeId: number, input: NoticeInput): Promise<number> {
  const devices = (await db.column('SELECT registration_id FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC', [input.userId])) as string[]
  if (devices.length === 0) return 0
  const message: QueuedMessage = {
    alias: `user_${input.userId}`,
    title: noticeTitle(input),
    content: input.content ?? '',
    extras: await pushPayload(db, noticeId, input),
  }
  const t = Date.now()
  const insert = `INSERT OR IGNORE INTO push_deliveries (notice_id, user_id, registration_id, idempotency_key, message, next_attempt_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`
  const json = JSON.stringify(message)
  // Notice ids start again in a new database; the random part keeps keys of different notices apart.
  for (const device of devices) await db.run(insert, [noticeId, input.userId, device, `n${noticeId}-${randomBytes(12).toString('hex')}`, json, t, Math.floor(t / 1000)])
  return devices.length
}

interface DeliveryRow {
  id: number
  user_id: number
  registration_id: string
  idempotency_key: string
  message: string
  attempts: number
}

export interface QueueOptions extends Pick<PushSettings, 'maxAttempts' | 'retryBaseMs' | 'retryMaxMs'> {
  /** How often due and expired deliveries are looked for (retries, other processes' notices). */
  pollMs: number
  /** How long a claimed delivery stays with its sender before another may take it. */
  leaseMs: number
  batchSize: number
}

export const DEFAULT_QUEUE_OPTIONS: QueueOptions = { maxAttempts: 6, retryBaseMs: 2000, retryMaxMs: 300000, pollMs: 1000, leaseMs: 60000, batchSize: 20 }

/**
 * Sends queued deliveries off the request path. A delivery is claimed with a lease before it is
 * sent (so two senders never send one delivery at once), marked sent when the provider accepted
 * it, and otherwise tried again after a growing wait until its attempts are used up. A sender
 * that dies mid-send leaves the lease to expire; the next attempt carries the same idempotency
 * key, so the provider shows the notification once.
 */
export class PushDeliveryQueue {
  private readonly options: QueueOptions
  private timer: ReturnType<typeof setInterval> | null = null
  private running: Promise<void> | null = null
  private again = false
  private stopped = false

  constructor(
    private readonly db: DB,
    private readonly gateway: PushGateway,
    options: Partial<QueueOptions> = {},
    private readonly log?: Pick<FastifyBaseLogger, 'warn' | 'error'>,
  ) {
    this.options = { ...DEFAULT_QUEUE_OPTIONS, ...options }
  }

  start(): this {
    if (this.timer === null && !this.stopped) {
      this.timer = setInterval(() => this.kick(), this.options.pollMs)
      this.timer.unref()
      this.kick()
    }
    return this
  }

  /** Starts sending what is due, unless a run is under way (which then looks again when it ends). */
  kick(): void {
    if (this.stopped) return
    if (this.running) {
      this.again = true
      return
    }
    this.again = false
    this.running = this.drain()
      .catch((error: unknown) => this.log?.error({ err: error }, 'push delivery run failed'))
      .finally(() => {
        this.running = null
        if (this.again) this.kick()
      })
  }

  /** Resolves when nothing is being sent; used by tests and at shutdown. */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    await this.idle()
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.stopped || !this.db.isOpen) return
      const rows = await this.claim()
      await Promise.all(rows.map((row) => this.deliver(row)))
      if (rows.length < this.options.batchSize) return
    }
  }

  private async claim(): Promise<DeliveryRow[]> {
    const t = Date.now()
    // The claim condition is checked again on the row itself: on PostgreSQL a process whose pick was
    // claimed meanwhile by another process sees the new row after its wait, and leaves it.
    return (await this.db.all(`UPDATE push_deliveries SET status = 'sending', attempts = attempts + 1, lease_until = @lease
          WHERE id IN (SELECT id FROM push_deliveries
                        WHERE (status = 'pending' AND next_attempt_at <= @t) OR (status = 'sending' AND lease_until <= @t)
                        ORDER BY id LIMIT @n)
            AND ((status = 'pending' AND next_attempt_at <= @t) OR (status = 'sending' AND lease_until <= @t))
          RETURNING id, user_id, registration_id, idempotency_key, message, attempts`, { lease: t + this.options.leaseMs, t, n: this.options.batchSize })) as DeliveryRow[]
  }

  private async settle(row: DeliveryRow, sql: string, ...args: unknown[]): Promise<void> {
    if (!this.db.isOpen) return
    // Only the holder of the lease may settle a delivery; a late answer after a take-over changes nothing.
    await this.db.run(`${sql} WHERE id = ? AND status = 'sending' AND attempts = ?`, [...args, row.id, row.attempts])
  }

  private async deliver(row: DeliveryRow): Promise<void> {
    // A device that logged out, or moved to another user, since the notice was queued gets nothing.
    const stillBound = (await this.db.get('SELECT 1 FROM push_devices WHERE registration_id = ? AND user_id = ?', [row.registration_id, row.user_id]))
    if (!stillBound) {
      await this.settle(row, "UPDATE push_deliveries SET status = 'dropped', lease_until = NULL, last_error = 'device unbound'")
      return
    }
    const queued = JSON.parse(row.message) as QueuedMessage
    try {
      await this.gateway.send({ ...queued, registrationIds: [row.registration_id], idempotencyKey: row.idempotency_key })
      await this.settle(row, "UPDATE push_deliveries SET status = 'sent', lease_until = NULL, sent_at = ?, last_error = ''", Math.floor(Date.now() / 1000))
    } catch (error) {
      const failure = error instanceof PushSendError ? error : new PushSendError(String((error as Error)?.message ?? error), true)
      const giveUp = !failure.retriable || row.attempts >= this.options.maxAttempts
      if (giveUp) {
        this.log?.warn({ delivery: row.id, attempts: row.attempts, reason: failure.message }, 'push delivery given up')
        await this.settle(row, "UPDATE push_deliveries SET status = 'failed', lease_until = NULL, last_error = ?", failure.message.slice(0, 200))
        return
      }
      const backoff = Math.min(this.options.retryMaxMs, this.options.retryBaseMs * 2 ** (row.attempts - 1))
      const wait = Math.max(backoff, (failure.retryAfterSeconds ?? 0) * 1000)
      await this.settle(
        row,
        "UPDATE push_deliveries SET status = 'pending', lease_until = NULL, next_attempt_at = ?, last_error = ?",
        Date.now() + wait,
        failure.message.slice(0, 200),
      )
      // A short wait is not left to the next poll.
      if (wait < this.options.pollMs) setTimeout(() => this.kick(), wait).unref()
    }
  }
}
