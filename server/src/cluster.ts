import cluster, { type Worker } from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from './app.js'
import type { ServerConfig } from './config.js'
import { openDatabase, type DB } from './db/index.js'
import { peerLink, PeerHub, type PeerPort } from './db/peers.js'

export interface ServeOptions {
  /** Once, before any process serves: seeding, say. Runs in the primary when there are workers. */
  prepare?: (db: DB) => Promise<void>
  /** The script workers run; by default the one this process was started with. */
  exec?: string
  logger?: BuildOptions['logger']
  /** Told the address once every process listens. */
  onListening?: (address: string, processes: number) => void
}

// A worker that dies this soon after starting is not started again: it would only die again.
const RESTART_AFTER_MS = 5000
const FORCE_EXIT_MS = 10_000

/**
 * Serves the backend: in this process, or with `config.workers` above one, from that many worker
 * processes sharing the port (connections handed round in turn) and the database. The primary
 * prepares the database first, so workers never migrate or seed at the same moment, then only
 * relays what SQLite cannot share between processes (see `PeerHub`) and restarts a worker that dies.
 */
export async function serveBackend(config: ServerConfig, options: ServeOptions = {}): Promise<void> {
  if (config.workers > 1 && cluster.isPrimary) return runPrimary(config, options)
  const port: PeerPort | undefined = cluster.isWorker ? (process as unknown as PeerPort) : undefined
  const peers = port && !config.databaseUrl ? peerLink(port) : undefined
  const db = await openDatabase({ ...config, peers })
  if (!cluster.isWorker) await options.prepare?.(db)
  const app = await buildApp({ config, db, logger: options.logger })
  const address = await app.listen({ host: config.host, port: config.port })
  if (cluster.isWorker) process.send!({ pv: 'listening', address })
  else options.onListening?.(address, 1)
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
  await db.close()

  const hub = new PeerHub()
  if (options.exec) cluster.setupPrimary({ exec: options.exec })
  // Keys every process must share (the SMS code hashes): one drawn here when none is configured,
  // so a code sent through one worker is accepted by another.
  const env = { PARVELA_SECRET: config.accounts.secret }
  let listening = 0
  let stopping = false
  const fork = () => {
    const started = Date.now()
    const worker: Worker = cluster.fork(env)
    hub.attach(worker as unknown as PeerPort)
    worker.on('message', (m: { pv?: string; address?: string } | null) => {
      if (m?.pv !== 'listening') return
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
      if (Date.now() - started >= RESTART_AFTER_MS) fork()
      else if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
    })
  }
  for (let k = 0; k < config.workers; k++) fork()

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
