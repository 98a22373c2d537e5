import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index.js'
import { onNoticeDelivered } from './notices.js'
import { DevPushGateway, NoPushGateway, type PushGateway, type PushSettings } from './pushGateway.js'
import { HttpPushGateway } from './pushGatewayHttp.js'
import { PushDeliveryQueue, type QueueOptions } from './pushGatewayQueue.js'

export { DevPushGateway, NoPushGateway, PushSendError } from './pushGateway.js'
export type { PushGateway, PushMessage, PushPayload, PushSettings } from './pushGateway.js'
export { HttpPushGateway } from './pushGatewayHttp.js'
export { pushPayload, unreadNoticeCount, PushDeliveryQueue } from './pushGatewayQueue.js'

export function createPushGateway(settings: PushSettings, log?: Pick<FastifyBaseLogger, 'info' | 'warn'>, mode: 'dev' | 'production' = 'dev'): PushGateway {
  if (settings.gateway === 'http') return new HttpPushGateway(settings)
  if (settings.gateway === 'none') return new NoPushGateway()
  // Nobody can read the outbox in production: every push would look sent and reach no phone.
  if (mode === 'production') log?.warn('the dev push gateway in production mode delivers to no phone; set PARVELA_PUSH_GATEWAY=http')
  return new DevPushGateway(log)
}

/**
 * Starts sending this database's queued notice deliveries through the gateway: at once after a
 * notice of this process was committed, and by a poll for retries and for notices written by
 * other processes (the admin commands). Returns the stop, which waits for sends under way.
 */
export function installPushDelivery(
  db: DB,
  gateway: PushGateway,
  log?: FastifyBaseLogger,
  options: Partial<QueueOptions> = {},
): () => Promise<void> {
  const queue = new PushDeliveryQueue(db, gateway, options, log).start()
  const unsubscribe = onNoticeDelivered((_noticeId, _input, fromDb) => {
    // After the surrounding transaction has settled: a notice rolled back has no deliveries left.
    if (fromDb === db) setImmediate(() => queue.kick())
  })
  return async () => {
    unsubscribe()
    await queue.stop()
  }
}
