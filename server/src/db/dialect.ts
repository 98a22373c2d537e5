import type { Queryable } from './engine.js'

// What differs between the engines beyond the SQL the PostgreSQL engine rewrites by itself.

/**
 * After rows were written with ids chosen by the caller, the next id the table hands out follows
 * them: SQLite does so by itself, a PostgreSQL identity column only when told.
 */
export async function followExplicitIds(db: Queryable, tables: readonly string[]): Promise<void> {
  if (db.kind !== 'postgres') return
  for (const table of tables) {
    if (!/^\w+$/.test(table)) throw new Error(`bad table name: ${table}`)
    await db.run(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`)
  }
}

/** Statements with many rows stay below every engine's limit on bound values. */
const MAX_VALUES = 30000

/** Inserts rows of equal width with multi-row VALUES, as few statements as the limit allows. */
export async function insertMany(db: Queryable, head: string, rowTemplate: string, rows: readonly unknown[][]): Promise<void> {
  if (rows.length === 0) return
  const width = rows[0]!.length
  const per = Math.max(1, Math.floor(MAX_VALUES / Math.max(1, width)))
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per)
    await db.run(`${head} VALUES ${chunk.map(() => rowTemplate).join(', ')}`, chunk.flat())
  }
}
