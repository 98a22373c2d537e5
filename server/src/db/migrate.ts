import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Engine, EngineKind } from './engine.js'

const MIGRATIONS_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Each engine's migrations live in their own folder, numbered alike: 001 is the same step on both. */
export function migrationsDir(kind: EngineKind): string {
  return path.join(MIGRATIONS_ROOT, kind)
}

export interface Migration {
  version: number
  name: string
  sql: string
}

/** Numbered migrations ("001_core.sql", ...), applied in order, each once, each in a transaction. */
export function listMigrations(dir = migrationsDir('sqlite')): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .map((f) => ({ version: Number(f.split('_')[0]), name: f, sql: fs.readFileSync(path.join(dir, f), 'utf8') }))
    .sort((a, b) => a.version - b.version)
}

export async function migrate(db: Engine, dir = migrationsDir(db.kind)): Promise<number> {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
  let count = 0
  for (const m of listMigrations(dir)) {
    const done = await db.tx(async (q) => {
      // Several processes may start at once against one PostgreSQL: one applies, the others wait and skip.
      if (db.kind === 'postgres') await q.run('LOCK TABLE schema_migrations IN EXCLUSIVE MODE')
      if (await q.value('SELECT 1 FROM schema_migrations WHERE version = ?', [m.version])) return false
      await db.exec(m.sql)
      await q.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Math.floor(Date.now() / 1000)])
      return true
    })
    if (done) count++
  }
  return count
}
