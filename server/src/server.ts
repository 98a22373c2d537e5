import { fileURLToPath } from 'node:url'
import { serveBackend } from './cluster.js'
import { loadConfig } from './config.js'
import { seed } from './db/seed.js'
import { useTrustSettings } from './services/trust.js'

const config = loadConfig()
await serveBackend(config, {
  // Workers run this file itself, also when the backend was started from another script.
  exec: fileURLToPath(import.meta.url),
  async prepare(db) {
    if (await seed(db)) console.log(`[parvela] seeded ${config.databaseUrl ? 'the PostgreSQL database' : config.dbPath}`)
    // Posts from before the place grid, or from another cell size or key, are placed once here, before any worker serves.
    await useTrustSettings(db, config.trust)
  },
  onListening(address, processes) {
    console.log(`[parvela] listening on ${address}${processes > 1 ? ` (${processes} worker processes)` : ''}`)
  },
})
