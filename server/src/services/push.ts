import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index.js'
import { onNoticeDelivered, type NoticeInput } from './notices.js'

/** What the app reads from a notification's extras, plus the notification's own texts. */
export interface PushPayload {
  scene: string
  source: 'notice' | 'message'
  id: number
  notice_id: number
  post_id?: number
  user_id?: number
  unread_count: number
  [key: string]: unknown
}

export interface PushMessage {
  registrationIds: string[]
  alias: string
  title: string
  content: string
  extras: PushPayload
}

/** The remote-notification provider. A real one would call the push service's REST API. */
export interface PushGateway {
  readonly kind: string
  send(message: PushMessage): Promise<void>
}

const OUTBOX_LIMIT = 200

/** Logs what it would send and keeps the last messages in memory. */
export class DevPushGateway implements PushGateway {
  readonly kind = 'dev'
  readonly sent: PushMessage[] = []
  constructor(private readonly log?: Pick<FastifyBaseLogger, 'info'>) {}

  async send(message: PushMessage): Promise<void> {
    this.sent.push(message)
    if (this.sent.length > OUTBOX_LIMIT) this.sent.splice(0, this.sent.length - OUTBOX_LIMIT)
    this.log?.info({ push: { alias: message.alias, devices: message.registrationIds.length, scene: message.extras.scene, notice: message.extras.notice_id } }, 'push (dev gateway)')
  }
}

const DEFAULT_TITLES: Record<string, string> = {
  system: '系统通知',
  account_status: '账号通知',
  post_review: '审核通知',
  post_status: '信息状态通知',
  message: '意向留言',
  intent: '意向留言',
  post_message: '意向留言',
}

export function unreadNoticeCount(db: DB, userId: number): number {
  return db.prepare('SELECT COUNT(*) FROM notices WHERE user_id = ? AND read_status = 0').pluck().get(userId) as number
}

export function pushPayload(db: DB, noticeId: number, input: NoticeInput): PushPayload {
  const payload: PushPayload = {
    ...(input.extra ?? {}),
    scene: input.scene,
    source: input.source ?? 'notice',
    id: noticeId,
    notice_id: noticeId,
    unread_count: unreadNoticeCount(db, input.userId),
  }
  if (input.postId != null) payload.post_id = input.postId
  if (input.fromUserId != null) payload.user_id = input.fromUserId
  return payload
}

/**
 * Hands every delivered notice of this database to the push gateway, after the surrounding
 * transaction has settled (a notice rolled back is never pushed). Returns the unsubscribe.
 */
export function installPushDelivery(db: DB, gateway: PushGateway, log?: FastifyBaseLogger): () => void {
  return onNoticeDelivered((noticeId, input, fromDb) => {
    if (fromDb !== db) return
    setImmediate(() => {
      try {
        if (!db.open || !db.prepare('SELECT 1 FROM notices WHERE id = ?').get(noticeId)) return
        const devices = db.prepare('SELECT registration_id FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC').pluck().all(input.userId) as string[]
        if (devices.length === 0) return
        const message: PushMessage = {
          registrationIds: devices,
          alias: `user_${input.userId}`,
          title: input.title || DEFAULT_TITLES[input.scene] || '其他消息',
          content: input.content ?? '',
          extras: pushPayload(db, noticeId, input),
        }
        gateway.send(message).catch((error: unknown) => log?.warn({ err: error }, 'push failed'))
      } catch (error) {
        log?.warn({ err: error }, 'push failed')
      }
    })
  })
}
