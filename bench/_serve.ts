/**
 * A backend on a loopback port over an existing database file (or, with DATABASE_URL, over that
 * PostgreSQL database), in a process of its own so that the load generator does not share its
 * event loop. Prints the address once listening; SIGTERM ends it.
 */
import { buildApp } from '../server/src/app'
import { openDatabase } from '../server/src/db/index'

const file = process.argv[2]
if (!file) throw new Error('usage: _serve.ts <database file>')
const databaseUrl = process.env.DATABASE_URL || undefined
const db = await openDatabase({ dbPath: file, databaseUrl })
const app = await buildApp({ db, logger: false, config: { dbPath: file, databaseUrl, h5Dir: '/nonexistent', uploadDir: '/nonexistent', autoApproveSeconds: -1 } })
const address = await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`listening ${address}\n`)
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => db.close())
    .then(() => process.exit(0))
})
