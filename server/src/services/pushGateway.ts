import type { FastifyBaseLogger } from 'fastify'

/** What the app reads from a notification's extras. */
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

/** One notification for one device. */
export interface PushMessage {
  registrationIds: string[]
  alias: string
  title: string
  content: string
  extras: PushPayload
  /** The same for every attempt at this notice on this device; the provider drops repeats by it. */
  idempotencyKey: string
}

/**
 * A failed send. `retriable` tells a passing trouble (no answer, time-out, overload) from a
 * refusal that the same request would meet again.
 */
export class PushSendError extends Error {
  constructor(
    message: string,
    readonly retriable: boolean,
    /** Seconds the provider asked us to wait, when it said so. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message)
    this.name = 'PushSendError'
  }
}

/** The remote-notification provider, as the delivery queue sees it. */
export interface PushGateway {
  readonly kind: string
  /** Resolves once the provider accepted the message; rejects with a PushSendError otherwise. */
  send(message: PushMessage): Promise<void>
}

export type PushGatewayKind = 'dev' | 'http' | 'none'

export interface PushSettings {
  gateway: PushGatewayKind
  /** The provider's push endpoint (http gateway). */
  url: string
  appKey: string
  /** Sent only in the Authorization header; never logged. */
  secret: string
  timeoutMs: number
  /** Attempts per notice and device before the delivery is given up as failed. */
  maxAttempts: number
  /** First wait before a new attempt; each further attempt waits twice as long, up to retryMaxMs. */
  retryBaseMs: number
  retryMaxMs: number
}

function int(raw: string | undefined, fallback: number, min = 1): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  return Number.isSafeInteger(n) && n >= min ? n : fallback
}

export function loadPushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const kind = env.PARVELA_PUSH_GATEWAY
  return {
    gateway: kind === 'http' || kind === 'none' ? kind : 'dev',
    url: env.PARVELA_PUSH_URL ?? '',
    appKey: env.PARVELA_PUSH_APP_KEY ?? '',
    secret: env.PARVELA_PUSH_SECRET ?? '',
    timeoutMs: int(env.PARVELA_PUSH_TIMEOUT_MS, 5000),
    maxAttempts: int(env.PARVELA_PUSH_MAX_ATTEMPTS, 6),
    retryBaseMs: int(env.PARVELA_PUSH_RETRY_MS, 2000),
    retryMaxMs: int(env.PARVELA_PUSH_RETRY_MAX_MS, 300000),
  }
}

const OUTBOX_LIMIT = 500

/**
 * Keeps what it "sends" in an outbox, for the demo and the tests; readable only by a loopback
 * client in dev mode. A repeat of an idempotency key is dropped, as the real provider does.
 */
export class DevPushGateway implements PushGateway {
  readonly kind = 'dev'
  readonly sent: PushMessage[] = []
  private readonly seen = new Set<string>()
  constructor(private readonly log?: Pick<FastifyBaseLogger, 'info'>) {}

  async send(message: PushMessage): Promise<void> {
    if (this.seen.has(message.idempotencyKey)) return
    this.seen.add(message.idempotencyKey)
    this.sent.push(message)
    if (this.sent.length > OUTBOX_LIMIT) {
      for (const dropped of this.sent.splice(0, this.sent.length - OUTBOX_LIMIT)) this.seen.delete(dropped.idempotencyKey)
    }
    this.log?.info({ push: { alias: message.alias, devices: message.registrationIds.length, scene: message.extras.scene, notice: message.extras.notice_id } }, 'push (dev gateway)')
  }

  /** Newest first, optionally of one alias or one device. */
  read(filter: { alias?: string; registrationId?: string } = {}): PushMessage[] {
    return this.sent
      .filter((m) => (filter.alias === undefined || m.alias === filter.alias) && (filter.registrationId === undefined || m.registrationIds.includes(filter.registrationId)))
      .reverse()
  }
}

/** For a start without a provider: every delivery fails visibly (and is retried) instead of vanishing. */
export class NoPushGateway implements PushGateway {
  readonly kind = 'none'
  async send(): Promise<void> {
    throw new PushSendError('no push gateway configured', true)
  }
}
