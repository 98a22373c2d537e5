import cluster from 'node:cluster'
import { timingSafeEqual, createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import client from 'prom-client'
import type { DB } from '../db/index.js'
import { passwordQueue } from './passwords.js'
import { pictureQueue } from './media.js'
import type { TaskQueue } from './taskQueue.js'

/**
 * The operator's figures in the Prometheus text format. One registry per process; with several
 * worker processes a scrape through any of them answers the sum over all (the primary gathers
 * every worker's registry), except figures read from the shared database, which every worker sees
 * alike and which are therefore taken once (`aggregator: 'max'`).
 */
export const registry = new client.Registry()
client.collectDefaultMetrics({ register: registry, prefix: 'parvela_' })

/** What a gauge reads at scrape time: the apps of this process (tests build several). */
interface Source {
  db: DB
  liveStreams: () => number
}
const sources = new Set<Source>()

const requests = new client.Counter({
  name: 'parvela_http_requests_total',
  help: 'Requests answered, by route pattern, method and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
})
const durations = new client.Histogram({
  name: 'parvela_http_request_duration_seconds',
  help: 'Time from request to answer, by route pattern and method',
  labelNames: ['method', 'route'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})
const errors = new client.Counter({
  name: 'parvela_http_errors_total',
  help: 'Requests that failed inside the backend (answered 5xx)',
  labelNames: ['route'] as const,
  registers: [registry],
})

new client.Gauge({
  name: 'parvela_db_pool_connections',
  help: 'PostgreSQL pool connections: open (total), idle, and callers waiting for one',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.reset()
    for (const { db } of sources) {
      const pool = (db as { pool?: { totalCount: number; idleCount: number; waitingCount: number } }).pool
      if (!pool) continue
      this.inc({ state: 'total' }, pool.totalCount)
      this.inc({ state: 'idle' }, pool.idleCount)
      this.inc({ state: 'waiting' }, pool.waitingCount)
    }
  },
})

const queues: Record<string, TaskQueue> = { password: passwordQueue, picture: pictureQueue }
new client.Gauge({
  name: 'parvela_task_queue_running',
  help: 'Tasks of a bounded queue running now (password checks, picture decodes)',
  labelNames: ['queue'] as const,
  registers: [registry],
  collect() {
    for (const [name, queue] of Object.entries(queues)) this.set({ queue: name }, queue.active)
  },
})
new client.Gauge({
  name: 'parvela_task_queue_waiting',
  help: 'Tasks of a bounded queue waiting for their turn',
  labelNames: ['queue'] as const,
  registers: [registry],
  collect() {
    for (const [name, queue] of Object.entries(queues)) this.set({ queue: name }, queue.queued)
  },
})
new client.Gauge({
  name: 'parvela_live_streams',
  help: 'Open live notice streams (browser build)',
  registers: [registry],
  collect() {
    let n = 0
    for (const source of sources) n += source.liveStreams()
    this.set(n)
  },
})
new client.Gauge({
  name: 'parvela_push_deliveries',
  help: 'Push deliveries waiting to be sent (pending or being sent) and given up (failed)',
  labelNames: ['state'] as const,
  registers: [registry],
  aggregator: 'max',
  async collect() {
    const [source] = sources
    if (!source) return
    try {
      const rows = await source.db.all<{ status: string; n: number }>(
        "SELECT status, COUNT(*) AS n FROM push_deliveries WHERE status IN ('pending', 'sending', 'failed') GROUP BY status",
      )
      const count = (...states: string[]) => rows.filter((r) => states.includes(r.status)).reduce((sum, r) => sum + Number(r.n), 0)
      this.set({ state: 'waiting' }, count('pending', 'sending'))
      this.set({ state: 'failed' }, count('failed'))
    } catch {
      // The database is away: the figure is left as last read rather than failing the whole scrape.
    }
  },
})

/** The route pattern, never the path itself: ids and queries would make a series per request. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions?.url ?? 'unmatched'
}

/** Counts and times every answer; registers the app as a source of the gauges while it is open. */
export function instrument(app: FastifyInstance, liveStreams: () => number): void {
  const source: Source = { db: app.db, liveStreams }
  sources.add(source)
  app.addHook('onClose', async () => {
    sources.delete(source)
  })
  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request)
    const status = reply.statusCode
    requests.inc({ method: request.method, route, status: String(status) })
    durations.observe({ method: request.method, route }, reply.elapsedTime / 1000)
    if (status >= 500) errors.inc({ route })
  })
}

let aggregator: client.AggregatorRegistry<client.PrometheusContentType> | null = null

/** In the primary: every worker's registry, summed. */
export function clusterMetrics(): Promise<string> {
  aggregator ??= new client.AggregatorRegistry()
  return aggregator.clusterMetrics()
}

let asked = 0
const waiting = new Map<number, (answer: { text?: string; error?: string }) => void>()

/** The text a scrape answers: this process's figures, or with workers those of all of them. */
async function metricsText(): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics()
  const id = ++asked
  const answer = await new Promise<{ text?: string; error?: string }>((resolve) => {
    const timer = setTimeout(() => resolve({ error: 'no answer from the primary' }), 8000)
    waiting.set(id, (a) => {
      clearTimeout(timer)
      waiting.delete(id)
      resolve(a)
    })
    process.send!({ pv: 'metrics', id })
  })
  if (answer.text === undefined) throw new Error(answer.error ?? 'metrics not gathered')
  return answer.text
}

if (cluster.isWorker) {
  // The primary asks each worker for this registry (prom-client's own messages), and answers a scrape.
  client.AggregatorRegistry.setRegistries([registry])
  new client.AggregatorRegistry()
  process.on('message', (m: { pv?: string; id?: number; text?: string; error?: string } | null) => {
    if (m?.pv === 'metrics-answer' && typeof m.id === 'number') waiting.get(m.id)?.(m)
  })
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

/**
 * GET /api/admin/metrics: for a scraper with the metrics token (`Authorization: Bearer …`), or for an
 * operator signed in to the console. Anyone else is told there is nothing here.
 */
export function registerMetricsRoute(app: FastifyInstance, token: string, isOperator: (request: FastifyRequest) => Promise<boolean>): void {
  app.get('/api/admin/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? ''
    const bearer = /^Bearer\s+(\S+)$/i.exec(header)?.[1] ?? ''
    const allowed = (token !== '' && bearer !== '' && sameSecret(bearer, token)) || (await isOperator(request))
    if (!allowed) return reply.callNotFound()
    const text = await metricsText()
    return reply.header('content-type', registry.contentType).header('cache-control', 'no-store').send(text)
  })
}
