/** The framework's floor: a trivial operation through HTTP on loopback, for comparison with real routes. */
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app'
import { openDatabase } from '../server/src/db/index'

export async function run(): Promise<void> {
  const db = await openDatabase(':memory:')
  const app = await buildApp({ db, logger: false, config: { dbPath: ':memory:', h5Dir: '/nonexistent' } })
  // Port 0 lets the system pick a free port, so the load must use the address that listen returns.
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    // Ten connections for five seconds, with no warm-up left out of the figures.
    const result = await autocannon({ url: `${url}/api/health`, connections: 10, duration: 5 })
    console.log(`GET /api/health: p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${Math.round(result.requests.average)} req/s, non-2xx ${result.non2xx}`)
  } finally {
    // The server closes before the database its routes were built on.
    await app.close()
    await db.close()
  }
}
