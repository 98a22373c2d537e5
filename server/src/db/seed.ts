/*
 * Fills a database with its starting content once. A `seeded_at` row in `meta` records that this
 * happened; it is written in the same transaction as the content, so a seeder that throws leaves
 * neither behind.
 */
import type { DB } from './index.js'
import { seedAccounts } from './seed/accounts.js'
import { seedPosts } from './seed/posts.js'

/** One area's demo content. Seeders run in order, once per database, inside one transaction. */
export type Seeder = (db: DB) => Promise<void>

/**
 * Order matters: the posts seeder reads the categories, avatars and demo users that the accounts
 * seeder writes.
 */
const seeders: Seeder[] = [seedAccounts, seedPosts]

export async function isSeeded(db: DB): Promise<boolean> {
  const row = (await db.get("SELECT value FROM meta WHERE key = 'seeded_at'")) as { value: string } | undefined
  return row !== undefined
}

export async function seed(db: DB, options: { force?: boolean } = {}): Promise<boolean> {
  // With `force` the seeders run again over existing rows and the mark gets a new time.
  if (await isSeeded(db) && !options.force) return false
  await db.tx(async () => {
    for (const run of seeders) await run(db)
    await db.run("INSERT INTO meta (key, value) VALUES ('seeded_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [String(Date.now())])
  })
  return true
}
