/*
 * Starts a dev app on a test database and wraps it in a small client, so that tests call
 * operations by path and read back status and body. Requests go through inject and open no port.
 * The caller owns the server and must call close when done.
 */
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { type DB } from '../src/db/index.js'
import { openTestDatabase } from './testDb.js'

export interface TestServer {
  app: FastifyInstance
  db: DB
  /** Calls an operation the way the app does: GET with a query, POST with a JSON body, the "token" header. */
  call: (method: 'GET' | 'POST', path: string, params?: Record<string, unknown>, token?: string) => Promise<{ status: number; body: any }>
  close: () => Promise<void>
}

export async function startTestServer(): Promise<TestServer> {
  const db = await openTestDatabase()
  const app = await buildApp({ db, logger: false, config: { dbPath: ':memory:', h5Dir: '/nonexistent', mode: 'dev' } })
  const call: TestServer['call'] = async (method, path, params = {}, token = '') => {
    const url = path.startsWith('/') ? path : `/${path}`
    const response =
      method === 'GET'
        ? await app.inject({ method, url, query: stringifyQuery(params), headers: { token } })
        : await app.inject({ method, url, payload: params, headers: { token, 'content-type': 'application/json' } })
    let body: unknown = response.body
    try {
      body = response.json()
    } catch {
      /* not JSON: hand back the text */
    }
    return { status: response.statusCode, body }
  }
  return {
    app,
    db,
    call,
    close: async () => {
      // The app goes first, so requests still running have their database until they end.
      await app.close()
      await db.close()
    },
  }
}

/**
 * Null and undefined are left out, while 0, false and the empty string are sent: { a: 0, b: null }
 * gives a=0.
 */
function stringifyQuery(params: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}
