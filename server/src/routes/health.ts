import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { listMigrations, migrationsDir } from '../db/migrate.js'
import { operation } from '../http.js'

/** A trivial operation: liveness for scripts, and the framework's floor in benchmarks. */
export function registerHealth(app: FastifyInstance): void {
  operation(app, {
    method: 'GET',
    path: '/api/health',
    auth: 'none',
    schema: z.object({}),
    handler: () => ({ status: 'ok', time: Math.floor(Date.now() / 1000) }),
  })

  // For the process supervisor and the proxy: this process answers at all.
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  // For the proxy and rollouts: send traffic here. The database answers and has every migration this
  // build knows, and the process is not stopping (a stopping one finishes what it has, takes no more).
  const newest = Math.max(0, ...listMigrations(migrationsDir(app.db.kind)).map((m) => m.version))
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    if (stopping) return reply.code(503).send({ status: 'stopping' })
    try {
      const applied = Number((await app.db.value('SELECT COALESCE(MAX(version), 0) FROM schema_migrations')) ?? 0)
      if (applied < newest) return reply.code(503).send({ status: 'migrating', applied, expected: newest })
      return reply.send({ status: 'ready' })
    } catch {
      return reply.code(503).send({ status: 'database unreachable' })
    }
  })
}
