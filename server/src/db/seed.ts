import type { DB } from './index.js'
import { seedAccounts } from './seed/accounts.js'
import { seedPosts } from './seed/posts.js'

/** One area's demo content. Seeders run in order, once per database, inside one transaction. */
export type Seeder = (db: DB) => void

const seeders: Seeder[] = [seedAccounts, seedPosts]

export function isSeeded(db: DB): boolean {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get() as { value: string } | undefined
  return row !== undefined
}

export function seed(db: DB, options: { force?: boolean } = {}): boolean {
  if (isSeeded(db) && !options.force) return false
  db.transaction(() => {
    for (const run of seeders) run(db)
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded_at', ?)").run(String(Date.now()))
  })()
  return true
}
