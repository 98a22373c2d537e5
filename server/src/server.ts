import { fileURLToPath } from 'node:url'
import { serveBackend } from './cluster.js'
import { loadConfig } from './config.js'
import { seed } from './db/seed.js'

const config = loadConfig()
await serveBackend(config, {
  // Workers run this file itself, also when the backend was started from another script.
  exec: fileURLToPath(import.meta.url),
  async prepare(db) {
    if (await seed(db)) console.log(`[parvela] seeded ${config.databaseUrl ? 'the PostgreSQL database' : config.dbPath}`)
  },
  onListening(address, processes) {
    console.log(`[parvela] listening on ${address}${processes > 1 ? ` (${processes} worker processes)` : ''}`)
  },
})
