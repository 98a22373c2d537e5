import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { openDatabase } from './db/index.js'
import { seed } from './db/seed.js'

const config = loadConfig()
const db = await openDatabase(config)
if (await seed(db)) console.log(`[parvela] seeded ${config.databaseUrl ? 'the PostgreSQL database' : config.dbPath}`)

const app = await buildApp({ config, db })
const address = await app.listen({ host: config.host, port: config.port })
console.log(`[parvela] listening on ${address}`)

let closing = false
async function shutdown(signal: string) {
  if (closing) return
  closing = true
  console.log(`[parvela] ${signal}: closing`)
  const force = setTimeout(() => process.exit(1), 10000)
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
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))
