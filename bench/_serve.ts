/**
 * A backend on a loopback port over an existing database file (or, with DATABASE_URL, over that
 * PostgreSQL database), in a process of its own so that the load generator does not share its
 * event loop; with PARVELA_WORKERS above one, from that many worker processes on the one port.
 * Prints the address once every process listens; SIGTERM ends it.
 */
import { serveBackend } from '../server/src/cluster'
import { loadConfig } from '../server/src/config'

const file = process.argv[2]
if (!file) throw new Error('usage: _serve.ts <database file>')
const config = loadConfig(process.env, {
  host: '127.0.0.1',
  port: 0,
  dbPath: file,
  h5Dir: '/nonexistent',
  uploadDir: process.env.PARVELA_UPLOAD_DIR || '/nonexistent',
  autoApproveSeconds: -1,
})
await serveBackend(config, {
  logger: false,
  onListening: (address) => process.stdout.write(`listening ${address}\n`),
})
