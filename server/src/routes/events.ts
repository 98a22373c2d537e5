import type { FastifyInstance } from 'fastify'
import { AsyncLocalStorage } from 'node:async_hooks'
import type { ServerResponse } from 'node:http'
import { hashToken, now } from '../auth.js'
import type { Engine } from '../db/engine.js'
import { CODE_SESSION_EXPIRED, fail, SESSION_EXPIRED_MSG } from '../envelope.js'
import { CHAT_CHANNEL } from '../services/conversations.js'
import { onNoticeDelivered } from '../services/notices.js'
import { unreadNoticeCount } from '../services/pushGatewayQueue.js'

/** Comment lines that keep proxies and the browser from taking a quiet stream for a dead one. */
export const HEARTBEAT_MS = 15000
/** Notices written by a process without a hub of its own (the admin commands) are found by this poll. */
export const POLL_MS = 2000
/** Wakes the streams of a user, in every backend process: its payload is the user's id. */
export const NOTICE_CHANNEL = 'live_notices'
const MAX_STREAMS_PER_USER = 5
/** How soon a stream ended by a stopping process should be opened again. */
export const SHUTDOWN_RETRY_MS = 1000
const PAGE = 100

interface Stream {
  userId: number
  sessionId: number
  cursor: number
  raw: ServerResponse
  closed: boolean
  flushing: boolean
  again: boolean
}

interface NoticeRow {
  id: number
  source: string
  scene: string
  post_id: number | null
  from_user_id: number | null
  extra: string
}

async function sessionIsLive(db: Engine, sessionId: number): Promise<boolean> {
  return !!(await db.get(
    `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.status = 1`,
    [sessionId, now()],
  ))
}

function extraOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * The browser build's live notices: one event stream per open tab, each bound to the session of
 * the ticket that opened it. A stream reads its own user's notices from the database after the
 * last one it sent, so a wake-up can never carry one user's notice to another, and a reconnect
 * with `last_id` misses nothing. The session is checked before every send: a logout or a
 * revoked session ends the stream. A delivered notice wakes its user's streams in every backend
 * process through the engine's notify and listen (NOTIFY on PostgreSQL, sent in the notice's own
 * transaction, so it arrives once the notice can be read).
 */
export class LiveNoticeHub {
  private readonly streams = new Map<number, Set<Stream>>()
  private readonly heartbeat: ReturnType<typeof setInterval>
  private readonly poll: ReturnType<typeof setInterval>
  private readonly unsubscribe: () => void
  private unlisten: Promise<() => Promise<void>> | null = null
  private unlistenChat: Promise<() => Promise<void>> | null = null
  private lastNoticeId = 0
  private closed = false
  /** Flushes run apart from the delivering transaction, so they read only what it committed. */
  private readonly wakeLater = AsyncLocalStorage.bind((userId: number) => setImmediate(() => this.wake(userId)))

  constructor(private readonly db: Engine) {
    this.heartbeat = setInterval(() => this.guard(this.beat()), HEARTBEAT_MS)
    this.poll = setInterval(() => this.guard(this.pollForeign()), POLL_MS)
    this.heartbeat.unref()
    this.poll.unref()
    this.unsubscribe = onNoticeDelivered((_id, input, fromDb) => {
      if (fromDb !== db) return
      // Inside the delivering transaction where there is one: PostgreSQL sends it at commit, and
      // not at all on rollback; on SQLite the woken flush waits until the transaction has ended.
      db.notify(NOTICE_CHANNEL, String(input.userId)).catch(() => this.wakeLater(input.userId))
    })
  }

  /** Starts hearing wake-ups from every process; resolves once subscribed. */
  async start(): Promise<void> {
    this.lastNoticeId = await this.maxNoticeId()
    this.unlisten = this.db.listen(NOTICE_CHANNEL, (payload) => {
      const userId = Number(payload)
      if (Number.isSafeInteger(userId) && this.streams.has(userId)) this.wakeLater(userId)
    })
    await this.unlisten
    this.unlistenChat = this.db.listen(CHAT_CHANNEL, (payload) => this.guard(this.relayChat(payload)))
    await this.unlistenChat
    // Wake-ups sent while the engine was not listening (its server restarted) were never heard.
    this.stopRestored = this.db.onListenRestored?.(() => {
      for (const userId of [...this.streams.keys()]) this.wake(userId)
      // Conversation wake-ups are not kept anywhere to replay: open conversations read again.
      for (const set of this.streams.values()) for (const stream of [...set]) this.write(stream, `event: chat\ndata: {"kind":"resync"}\n\n`)
    })
  }

  /**
   * A conversation's wake-up for one of its parties: ids only, the app reads the messages through
   * the conversation operations, which check who may read them.
   */
  private async relayChat(payload: string): Promise<void> {
    const data = extraOf(payload)
    const userId = Number(data.user_id)
    const set = Number.isSafeInteger(userId) ? this.streams.get(userId) : undefined
    if (!set) return
    const event = JSON.stringify({ conversation_id: Number(data.conversation_id), kind: String(data.kind ?? ''), message_id: Number(data.message_id ?? 0) })
    for (const stream of [...set]) {
      if (!(await sessionIsLive(this.db, stream.sessionId))) this.end(stream, 'session')
      else this.write(stream, `event: chat\ndata: ${event}\n\n`)
    }
  }

  private stopRestored: (() => void) | undefined

  private guard(work: Promise<void>): void {
    work.catch(() => {
      /* the database is closing or gone; the next beat or poll tries again */
    })
  }

  get size(): number {
    let n = 0
    for (const set of this.streams.values()) n += set.size
    return n
  }

  private async maxNoticeId(): Promise<number> {
    return Number((await this.db.value('SELECT COALESCE(MAX(id), 0) FROM notices')) ?? 0)
  }

  async open(raw: ServerResponse, userId: number, sessionId: number, lastId: number | undefined): Promise<void> {
    const latest = Number(await this.db.value('SELECT COALESCE(MAX(id), 0) FROM notices WHERE user_id = ?', [userId]))
    const stream: Stream = { userId, sessionId, cursor: lastId !== undefined && lastId < latest ? lastId : latest, raw, closed: false, flushing: false, again: false }
    let set = this.streams.get(userId)
    if (!set) this.streams.set(userId, (set = new Set()))
    // A user with many tabs keeps the newest streams.
    if (set.size >= MAX_STREAMS_PER_USER) this.end([...set][0], 'replaced')
    set.add(stream)
    raw.on('close', () => this.forget(stream))
    this.write(stream, `retry: 5000\nevent: ready\ndata: ${JSON.stringify({ last_id: stream.cursor })}\n\n`)
    // Also when nothing was missed: a notice may have come while the stream was being opened.
    this.flush(stream)
  }

  /** Sends the user's new notices to each of the user's streams. */
  wake(userId: number): void {
    for (const stream of [...(this.streams.get(userId) ?? [])]) this.flush(stream)
  }

  /** One flush per stream at a time; a wake-up meanwhile runs another when it ends, so nothing is sent twice or missed. */
  private flush(stream: Stream): void {
    if (stream.flushing) {
      stream.again = true
      return
    }
    stream.flushing = true
    void this.send(stream)
      .catch(() => {})
      .finally(() => {
        stream.flushing = false
        if (stream.again && !stream.closed) {
          stream.again = false
          this.flush(stream)
        }
      })
  }

  private async send(stream: Stream): Promise<void> {
    if (stream.closed || this.closed) return
    if (!(await sessionIsLive(this.db, stream.sessionId))) return this.end(stream, 'session')
    for (;;) {
      const rows = await this.db.all<NoticeRow>('SELECT id, source, scene, post_id, from_user_id, extra FROM notices WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?', [
        stream.userId,
        stream.cursor,
        PAGE,
      ])
      if (rows.length === 0 || stream.closed) return
      // Checked again once the notices are read: a session revoked while this send was under way
      // (its first check passed before) must not be sent what was delivered after the revocation.
      if (!(await sessionIsLive(this.db, stream.sessionId))) return this.end(stream, 'session')
      const unread = await unreadNoticeCount(this.db, stream.userId)
      for (const row of rows) {
        const payload: Record<string, unknown> = { ...extraOf(row.extra), scene: row.scene, source: row.source, id: row.id, notice_id: row.id, unread_count: unread }
        if (row.post_id !== null) payload.post_id = row.post_id
        if (row.from_user_id !== null) payload.user_id = row.from_user_id
        this.write(stream, `id: ${row.id}\nevent: notice\ndata: ${JSON.stringify(payload)}\n\n`)
        stream.cursor = row.id
      }
      if (rows.length < PAGE || stream.closed) return
    }
  }

  private write(stream: Stream, chunk: string): void {
    if (stream.closed) return
    try {
      stream.raw.write(chunk)
    } catch {
      this.forget(stream)
    }
  }

  private end(stream: Stream, reason: string): void {
    if (stream.closed) return
    // A stream ended by a stopping process is opened again soon, on a process that stays: say when.
    const retry = reason === 'shutdown' ? `retry: ${SHUTDOWN_RETRY_MS}\n` : ''
    const data = reason === 'shutdown' ? { reason, retry_ms: SHUTDOWN_RETRY_MS } : { reason }
    this.write(stream, `${retry}event: end\ndata: ${JSON.stringify(data)}\n\n`)
    this.forget(stream)
    stream.raw.end()
  }

  private forget(stream: Stream): void {
    stream.closed = true
    const set = this.streams.get(stream.userId)
    set?.delete(stream)
    if (set && set.size === 0) this.streams.delete(stream.userId)
  }

  private async beat(): Promise<void> {
    if (this.closed) return
    for (const set of [...this.streams.values()]) {
      for (const stream of [...set]) {
        if (!(await sessionIsLive(this.db, stream.sessionId))) this.end(stream, 'session')
        else this.write(stream, ': ping\n\n')
      }
    }
  }

  private async pollForeign(): Promise<void> {
    if (this.closed || this.streams.size === 0) return
    const latest = await this.maxNoticeId()
    if (latest === this.lastNoticeId) return
    this.lastNoticeId = latest
    for (const userId of [...this.streams.keys()]) this.wake(userId)
  }

  /** Ends every stream, so that the server's close does not wait for browsers to hang up. */
  async closeAll(): Promise<void> {
    this.closed = true
    clearInterval(this.heartbeat)
    clearInterval(this.poll)
    this.unsubscribe()
    this.stopRestored?.()
    for (const set of [...this.streams.values()]) for (const stream of [...set]) this.end(stream, 'shutdown')
    const unlisten = await this.unlisten?.catch(() => null)
    await unlisten?.()
    const unlistenChat = await this.unlistenChat?.catch(() => null)
    await unlistenChat?.()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    liveNotices: LiveNoticeHub
  }
}

const TICKET_PATTERN = /^[0-9a-f]{64}$/

export async function registerEvents(app: FastifyInstance): Promise<void> {
  const hub = new LiveNoticeHub(app.db)
  app.decorate('liveNotices', hub)
  app.addHook('preClose', async () => hub.closeAll())
  await hub.start()

  app.get('/api/events', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>
    const ticket = typeof query.ticket === 'string' ? query.ticket : ''
    const lastIdText = typeof query.last_id === 'string' ? query.last_id : ''
    const lastId = /^\d{1,15}$/.test(lastIdText) ? Number(lastIdText) : undefined
    const t = now()
    const claimed = TICKET_PATTERN.test(ticket)
      ? await app.db.get<{ session_id: number; user_id: number }>(
          'UPDATE stream_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING session_id, user_id',
          [t, hashToken(ticket), t],
        )
      : undefined
    if (!claimed || !(await sessionIsLive(app.db, claimed.session_id))) {
      return reply.code(401).header('cache-control', 'no-store').send(fail(SESSION_EXPIRED_MSG, CODE_SESSION_EXPIRED))
    }
    // Written straight to the socket: nothing may buffer or compress an event stream.
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    })
    raw.socket?.setNoDelay(true)
    await hub.open(raw, Number(claimed.user_id), Number(claimed.session_id), lastId)
  })
}
