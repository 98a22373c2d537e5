/**
 * Copies a seeded SQLite database into a migrated PostgreSQL one, table by table, so that both
 * engines are measured on the very same rows. Every table and column the two schemas share is
 * copied; what only PostgreSQL has (its own indexes, generated columns, triggers) it derives itself.
 * Rows go over in batches of one INSERT … SELECT FROM unnest(…) per batch: one array per column,
 * a few statements per hundred thousand rows. A table's own indexes (not those of its keys) are
 * dropped while it fills and built again afterwards, at once, which is far quicker than keeping
 * them up to date row by row. The search table is the one exception: SQLite keeps
 * no copy of its text (a contentless index), so its rows are made again from the posts.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import { gramsOf } from '../server/src/services/postsSearch'

const BATCH = 20_000

interface PgColumn {
  name: string
  /** Element type for the unnest cast, e.g. "int8", "text", "float8". */
  type: string
}

export interface CopyReport {
  tables: { name: string; rows: number }[]
  seconds: number
}

export async function copySqliteToPostgres(sqliteFile: string, url: string): Promise<CopyReport> {
  const started = process.hrtime.bigint()
  const source = new Database(sqliteFile, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query("SET maintenance_work_mem = '512MB'")
  const report: CopyReport = { tables: [], seconds: 0 }
  try {
    // Creation order: a table comes after those its foreign keys name.
    const tables = (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").pluck().all() as string[]).filter(
      (t) => t !== 'schema_migrations',
    )
    const targets = new Map<string, PgColumn[]>()
    for (const table of tables) {
      const { rows } = await client.query<{ column_name: string; udt_name: string }>(
        `SELECT column_name, udt_name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = $1 AND is_generated = 'NEVER'
          ORDER BY ordinal_position`,
        [table],
      )
      if (rows.length === 0) continue
      const own = new Set((source.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).map(String))
      const shared = rows.filter((r) => own.has(r.column_name)).map((r) => ({ name: r.column_name, type: r.udt_name.replace(/^_/, '') }))
      if (shared.length) targets.set(table, shared)
    }
    // What the migrations inserted is in the copy too.
    if (targets.size) await client.query(`TRUNCATE ${[...targets.keys()].map((t) => `"${t}"`).join(', ')} RESTART IDENTITY CASCADE`)
    for (const [table, columns] of targets) {
      const { rows: indexes } = await client.query<{ name: string; def: string }>(
        `SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS def
           FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid
          WHERE t.relname = $1 AND t.relnamespace = current_schema()::regnamespace
            AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
        [table],
      )
      for (const index of indexes) await client.query(`DROP INDEX ${index.name}`)
      try {
        report.tables.push({ name: table, rows: table === 'posts_fts' ? await copySearchRows(source, client) : await copyRows(source, client, table, columns) })
      } finally {
        for (const index of indexes) await client.query(index.def)
      }
    }
    await client.query('ANALYZE')
  } finally {
    source.close()
    await client.end()
  }
  report.seconds = Number(process.hrtime.bigint() - started) / 1e9
  return report
}

/** One table's rows in batches of arrays, one array per column. */
async function copyRows(source: Database.Database, client: pg.Client, table: string, columns: PgColumn[]): Promise<number> {
  const names = columns.map((c) => `"${c.name}"`).join(', ')
  const insert = `INSERT INTO "${table}" (${names}) SELECT * FROM unnest(${columns.map((c, k) => `$${k + 1}::${c.type}[]`).join(', ')})`
  const read = source.prepare(`SELECT ${names} FROM "${table}"`).raw(true)
  let batch: unknown[][] = columns.map(() => [])
  let pending = 0
  let copied = 0
  const flush = async () => {
    if (pending === 0) return
    await client.query(insert, batch)
    copied += pending
    batch = columns.map(() => [])
    pending = 0
  }
  await client.query('BEGIN')
  for (const row of read.iterate() as IterableIterator<unknown[]>) {
    for (let k = 0; k < columns.length; k++) batch[k]!.push(toPg(row[k], columns[k]!.type))
    if (++pending >= BATCH) await flush()
  }
  await flush()
  await client.query('COMMIT')
  // Serial keys continue after the copied ids.
  if (columns.some((c) => c.name === 'id')) {
    await client.query(
      `SELECT setval(s, GREATEST((SELECT COALESCE(MAX(id), 0) FROM "${table}"), 1)) FROM pg_get_serial_sequence($1, 'id') AS s WHERE s IS NOT NULL`,
      [table],
    )
  }
  return copied
}

/** The search rows of every post that has one in SQLite, made from its title and text as the backend makes them. */
async function copySearchRows(source: Database.Database, client: pg.Client): Promise<number> {
  const read = source.prepare('SELECT p.id, p.title, p.content FROM posts p WHERE p.id IN (SELECT rowid FROM posts_fts) ORDER BY p.id').raw(true)
  let ids: number[] = []
  let grams: string[] = []
  let copied = 0
  const flush = async () => {
    if (ids.length === 0) return
    await client.query('INSERT INTO posts_fts (rowid, grams) SELECT * FROM unnest($1::int8[], $2::text[])', [ids, grams])
    copied += ids.length
    ids = []
    grams = []
  }
  await client.query('BEGIN')
  for (const [id, title, content] of read.iterate() as IterableIterator<[number, string, string]>) {
    ids.push(id)
    grams.push(gramsOf(title, content))
    if (ids.length >= BATCH) await flush()
  }
  await flush()
  await client.query('COMMIT')
  return copied
}

function toPg(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null
  if (type === 'bool') return Number(value) !== 0
  if (Buffer.isBuffer(value)) return type === 'bytea' ? value : value.toString('utf8')
  if (typeof value === 'bigint') return value.toString()
  return value
}
