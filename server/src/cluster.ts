import cluster, { type Worker } from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from './app.js'
import type { ServerConfig } from './config.js'
import { openDatabase, type DB } from './db/index.js'
import { peerLink, PeerHub, type PeerPort } from './db/peers.js'
import { useTrustSettings } from './services/trust.js'

export interface ServeOptions {
  /** Once, before any process serves: seeding, say. Runs in the primary when there are workers. */
  prepare?: (db: DB) => Promise<void>
  /** The script workers run; by default the one this process was started with. */
  exec?: string
  logger?: BuildOptions['logger']
  /** Told the address once every process listens. */
  onListening?: (address: string, processes: number) => void
}

// A worker that lived this long had started well: the next one to die is restarted at once again.
const HEALTHY_AFTER_MS = 5000
// Replacements that die young (the database is down, say) are restarted after a growing pause.
const RESTART_FIRST_MS = 250
const RESTART_MAX_MS = 10_000
/** How long a stopping process lets requests in flight finish before it ends regardless. */
export const FORCE_EXIT_MS = Number(process.env.PARVELA_SHUTDOWN_MS) > 0 ? Number(process.env.PARVELA_SHUTDOWN_MS) : 10_000
export async function serveBackend(config: ServerConfig, options: ServeOptions = {}): Promise<void> {
  if (config.workers > 1 && cluster.isPrimary) return runPrimary(config, options)
  const port: PeerPort | undefined = cluster.isWorker ? (process as unknown as PeerPort) : undefined
  const peers = port && !config.databaseUrl ? peerLink(port) : undefined
  const db = await openDatabase({ ...config, peers })
  if (!cluster.isWorker) await options.prepare?.(db)
  const app = await buildApp({ config, db, logger: options.logger })
  const address = await app.listen({ host: config.host, port: config.port })
  if (cluster.isWorker) {
    // A message to a primary that is going away fails as an event; the 'disconnect' below handles that.
    process.on('error', () => {})
    process.send!({ pv: 'listening', address })
  } else options.onListening?.(address, 1)
  stopOnSignals(() => closeProcess(app, db))
  // The primary asks its workers to stop; a worker whose primary is gone stops by itself.
  process.on('message', (m) => {
    if ((m as { pv?: string } | null)?.pv === 'shutdown') void closeProcess(app, db)
  })
  if (cluster.isWorker) process.on('disconnect', () => void closeProcess(app, db))
}

let closing = false

async function closeProcess(app: FastifyInstance, db: DB): Promise<void> {
  if (closing) return
  closing = true
  const force = setTimeout(() => process.exit(1), FORCE_EXIT_MS)
  force.unref()
  try {
    await app.close()
    await db.close()
    process.exit(0)
  } catch (error) {
    console.error(error)
    process.exit(1)
  }
}

function stopOnSignals(stop: (signal: string) => void): void {
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

async function runPrimary(config: ServerConfig, options: ServeOptions): Promise<void> {
  if (!config.databaseUrl && config.dbPath === ':memory:') throw new Error('PARVELA_WORKERS above 1 needs a database file or DATABASE_URL')
  const db = await openDatabase(config)
  await options.prepare?.(db)
  // Posts from before the place grid, or from another cell size or key, are placed once here:
  // left to the workers, each would start the same long write at once and the others would give
  // up waiting for the database and end.
  await useTrustSettings(db, config.trust)
  await db.close()

  const hub = new PeerHub()
  if (options.exec) cluster.setupPrimary({ exec: options.exec })
  // Keys every process must share (the SMS code hashes): one drawn here when none is configured,
  // so a code sent through one worker is accepted by another.
  const env = { PARVELA_SECRET: config.accounts.secret }
  let listening = 0
  let stopping = false
  // Every worker slot keeps its own pause: one that keeps dying (its database unreachable) waits
  // longer each time, and never for good, so the service is whole again once the cause is gone.
  const pauses: number[] = []
  const fork = (slot: number) => {
    if (stopping) return
    const started = Date.now()
    let listened = false
    const worker: Worker = cluster.fork(env)
    hub.attach(worker as unknown as PeerPort)
    // A send to a worker whose channel has just closed is reported here, not thrown where it was made.
    worker.on('error', (error) => console.error(`[parvela] worker ${worker.process.pid}: ${error.message}`))
    worker.on('disconnect', () => hub.detach(worker as unknown as PeerPort))
    worker.on('message', (m: { pv?: string; address?: string; id?: number } | null) => {
      if (m?.pv === 'metrics') return void answerMetrics(worker, m.id ?? 0)
      if (m?.pv !== 'listening') return
      // A worker still starting when the stop came had no ear for it yet: told again now it listens.
      if (stopping) return void worker.send({ pv: 'shutdown' })
      listened = true
      // Told once, when the first round of workers all listen; replacements join quietly.
      if (++listening === config.workers) options.onListening?.(m.address!, config.workers)
    })
    worker.on('exit', (code, signal) => {
      hub.detach(worker as unknown as PeerPort)
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
        return
      }
      console.error(`[parvela] worker ${worker.process.pid} ended (${signal ?? code})`)
      // A first round that cannot even start (the port taken, a bad setting) is a fault to report, not to retry.
      if (listening === 0 && !listened && Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
      const healthy = Date.now() - started >= HEALTHY_AFTER_MS
      const pause = healthy ? 0 : Math.min(RESTART_MAX_MS, pauses[slot] ? pauses[slot] * 2 : RESTART_FIRST_MS)
      pauses[slot] = pause
      if (pause === 0) fork(slot)
      else setTimeout(() => fork(slot), pause)
    })
  }
  for (let k = 0; k < config.workers; k++) fork(k)

  stopOnSignals(() => {
    if (stopping) return
    stopping = true
    const force = setTimeout(() => process.exit(1), FORCE_EXIT_MS + 2000)
    force.unref()
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(0)
    for (const worker of workers) worker?.send({ pv: 'shutdown' })
  })
}

/** A worker asked for the metrics of every worker: gathered from all of them, answered to it. */
function answerMetrics(worker: Worker, id: number): void {
  // Loaded at the first scrape: the primary serves no requests and needs none of it otherwise.
  void import('./services/metrics.js')
    .then(({ clusterMetrics }) => clusterMetrics())
    .then((text) => ({ pv: 'metrics-answer', id, text }), (error: Error) => ({ pv: 'metrics-answer', id, error: error.message }))
    .then((answer) => {
      if (worker.isConnected()) worker.send(answer)
    })
}
