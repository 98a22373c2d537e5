import type { Queryable } from '../db/engine.js'

/**
 * Serialises a check-then-write on some keys (a phone number, an address) across every backend
 * process, until the surrounding transaction ends. On PostgreSQL a transaction-scoped advisory
 * lock per key, taken in one order so that two callers never wait on each other crosswise; on
 * SQLite the transaction already holds the only writer's lock, so there is nothing to add.
 * Call it first inside `tx`.
 */
export async function lockKeys(q: Queryable, ...keys: string[]): Promise<void> {
  if (q.kind !== 'postgres') return
  for (const key of [...new Set(keys)].sort()) await q.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key])
}
