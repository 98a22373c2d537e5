import { PushSendError, type PushGateway, type PushMessage, type PushSettings } from './pushGateway.js'

/**
 * The provider's HTTP API: one JSON POST per message, authorised by the app key and secret as
 * HTTP Basic credentials. The credentials live in a private field and appear in no error text,
 * so neither logging the gateway nor logging a failure can show them.
 */
export class HttpPushGateway implements PushGateway {
  readonly kind = 'http'
  readonly #authorization: string
  readonly #url: string
  readonly #timeoutMs: number

  constructor(settings: Pick<PushSettings, 'url' | 'appKey' | 'secret' | 'timeoutMs'>) {
    if (!/^https?:\/\//.test(settings.url)) throw new Error('PARVELA_PUSH_URL must be an http(s) address for the http push gateway')
    if (!settings.appKey || !settings.secret) throw new Error('PARVELA_PUSH_APP_KEY and PARVELA_PUSH_SECRET are needed for the http push gateway')
    this.#url = settings.url
    this.#timeoutMs = settings.timeoutMs
    this.#authorization = `Basic ${Buffer.from(`${settings.appKey}:${settings.secret}`, 'utf8').toString('base64')}`
  }

  static body(message: PushMessage): Record<string, unknown> {
    return {
      idempotency_key: message.idempotencyKey,
      audience: { registration_id: message.registrationIds },
      alias: message.alias,
      notification: { title: message.title, content: message.content, extras: message.extras },
    }
  }

  async send(message: PushMessage): Promise<void> {
    let response: Response
    try {
      response = await fetch(this.#url, {
        method: 'POST',
        headers: {
          authorization: this.#authorization,
          'content-type': 'application/json',
          'idempotency-key': message.idempotencyKey,
        },
        body: JSON.stringify(HttpPushGateway.body(message)),
        signal: AbortSignal.timeout(this.#timeoutMs),
        redirect: 'error',
      })
    } catch (error) {
      const name = (error as { name?: string })?.name
      const reason = name === 'TimeoutError' || name === 'AbortError' ? `no answer within ${this.#timeoutMs} ms` : 'connection failed'
      throw new PushSendError(`push provider: ${reason}`, true)
    }
    // The body is of no use beyond the status; reading it frees the connection.
    await response.arrayBuffer().catch(() => undefined)
    if (response.ok) return
    const status = response.status
    const retriable = status === 408 || status === 429 || status >= 500
    const after = Number(response.headers.get('retry-after'))
    throw new PushSendError(`push provider answered ${status}`, retriable, Number.isFinite(after) && after > 0 ? after : undefined)
  }
}
