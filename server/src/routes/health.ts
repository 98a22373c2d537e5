import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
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
}
