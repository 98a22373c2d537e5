/**
 * Copies a seeded SQLite database into a migrated PostgreSQL one, so that both engines are measured
 * on the very same rows. Every table and column the two schemas share is copied; what only
 * PostgreSQL has (its own indexes, generated columns, triggers) it derives itself.
 * Rows go over in batches of one INSERT … SELECT FROM unnest(…) per batch (one array per column),
 * on several connections at once, so that the server parses and stores batches side by side while
 * this process reads the next ones. The rows come from a database that already holds its keys, so
 * the foreign-key triggers are left out (the scratch server's superuser may) and the tables fill
 * in any order. The tables' own indexes (not those of their keys) are dropped while they fill and
 * built again afterwards, all at once, each on a connection of its own, which is far quicker than
 * keeping them up to date row by row; then every table is vacuumed and analysed, so that the
 * planner knows the data and index-only scans need no visit to the table. The search table is the
 * one exception to a plain copy: SQLite keeps no copy of its text (a contentless index), so its rows
 * are made again from the posts.
 */
import os from 'node:os'
import Database from 'better-sqlite3'
import pg from 'pg'
import { indexText } from '../server/src/services/text/tokens'

const BATCH = 10_000
const LANES = Math.max(2, Math.min(8, os.availableParallelism() - 2))

interface PgColumn {
  name: string
  /** Element type for the unnest cast, e.g. "int8", "text", "float8". */
  type: string
}

export interface CopyReport {
  tables: { name: string; rows: number }[]
  seconds: number
}

/** Connections that each run one statement at a time; `submit` waits only until one is free. */
class Lanes {
  private readonly idle: pg.Client[] = []
  private readonly waiting: ((client: pg.Client) => void)[] = []
  private readonly running = new Set<Promise<void>>()
  private failure: unknown = null

  private constructor(private readonly clients: pg.Client[]) {
    this.idle.push(...clients)
  }

  static async open(url: string, count: number, setup: string[]): Promise<Lanes> {
    const clients: pg.Client[] = []
    try {
      for (let k = 0; k < count; k++) {
        const client = new pg.Client({ connectionString: url })
        await client.connect()
        clients.push(client)
        for (const sql of setup) await client.query(sql)
      }
    } catch (error) {
      await Promise.all(clients.map((c) => c.end()))
      throw error
    }
    return new Lanes(clients)
  }

  async submit(sql: string, values?: unknown[]): Promise<void> {
    if (this.failure) throw this.failure
    const client = this.idle.pop() ?? (await new Promise<pg.Client>((resolve) => this.waiting.push(resolve)))
    const done: Promise<void> = client
      .query(sql, values)
      .then(
        () => undefined,
        (error: unknown) => {
          this.failure ??= error
        },
      )
      .finally(() => {
        this.running.delete(done)
        const next = this.waiting.shift()
        if (next) next(client)
        else this.idle.push(client)
      })
    this.running.add(done)
  }

  /** Waits for every statement submitted; throws the first failure. */
  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running])
    if (this.failure) throw this.failure
  }

  async close(): Promise<void> {
    await Promise.all(this.clients.map((c) => c.end()))
  }
}

export async function copySqliteToPostgres(sqliteFile: string, url: string): Promise<CopyReport> {
  const started = process.hrtime.bigint()
  const source = new Database(sqliteFile, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const report: CopyReport = { tables: [], seconds: 0 }
  let lanes: Lanes | null = null
  try {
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
    const { rows: indexes } = await client.query<{ name: string; def: string }>(
      `SELECT i.indexrelid::regclass::text AS name, pg_get_indexdef(i.indexrelid) AS def
         FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid
        WHERE t.relname = ANY($1) AND t.relnamespace = current_schema()::regnamespace
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
      [[...targets.keys()]],
    )
    for (const index of indexes) await client.query(`DROP INDEX ${index.name}`)
    lanes = await Lanes.open(url, LANES, ["SET session_replication_role = 'replica'", "SET maintenance_work_mem = '256MB'"])
    for (const [table, columns] of targets) {
      report.tables.push({ name: table, rows: table === 'posts_fts' ? await copySearchRows(source, lanes) : await copyRows(source, lanes, table, columns) })
    }
    await lanes.drain()
    for (const [table, columns] of targets) {
      // Serial keys continue after the copied ids.
      if (columns.some((c) => c.name === 'id')) {
        await client.query(
          `SELECT setval(s, GREATEST((SELECT COALESCE(MAX(id), 0) FROM "${table}"), 1)) FROM pg_get_serial_sequence($1, 'id') AS s WHERE s IS NOT NULL`,
          [table],
        )
      }
    }
    // The spatial and text indexes take longest, so they start first.
    const slowFirst = [...indexes].sort((a, b) => Number(/USING (gist|gin)/.test(b.def)) - Number(/USING (gist|gin)/.test(a.def)))
    for (const index of slowFirst) await lanes.submit(index.def)
    await lanes.drain()
    for (const table of targets.keys()) await lanes.submit(`VACUUM (ANALYZE) "${table}"`)
    await lanes.drain()
  } finally {
    source.close()
    await lanes?.close()
    await client.end()
  }
  report.seconds = Number(process.hrtime.bigint() - started) / 1e9
  return report
}

/** One table's rows in batches of arrays, one array per column. */
async function copyRows(source: Database.Database, lanes: Lanes, table: string, columns: PgColumn[]): Promise<number> {
  const names = columns.map((c) => `"${c.name}"`).join(', ')
  const insert = `INSERT INTO "${table}" (${names}) SELECT * FROM unnest(${columns.map((c, k) => `$${k + 1}::${c.type}[]`).join(', ')})`
  const read = source.prepare(`SELECT ${names} FROM "${table}"`).raw(true)
  let batch: unknown[][] = columns.map(() => [])
  let pending = 0
  let copied = 0
  const flush = async () => {
    if (pending === 0) return
    await lanes.submit(insert, batch)
    copied += pending
    batch = columns.map(() => [])
    pending = 0
  }
  for (const row of read.iterate() as IterableIterator<unknown[]>) {
    for (let k = 0; k < columns.length; k++) batch[k]!.push(toPg(row[k], columns[k]!.type))
    if (++pending >= BATCH) await flush()
  }
  await flush()
  return copied
}

/** The full-text rows of every post SQLite has indexed, from the terms it stored (the same text the backend indexes). */
async function copySearchRows(source: Database.Database, lanes: Lanes): Promise<number> {
  const read = source.prepare('SELECT post_id, title_tokens, body_tokens FROM post_search ORDER BY post_id').raw(true)
  let ids: number[] = []
  let texts: string[] = []
  let copied = 0
  const flush = async () => {
    if (ids.length === 0) return
    await lanes.submit('INSERT INTO posts_fts (rowid, tokens) SELECT * FROM unnest($1::int8[], $2::text[])', [ids, texts])
    copied += ids.length
    ids = []
    texts = []
  }
  for (const [id, title, body] of read.iterate() as IterableIterator<[number, string, string]>) {
    ids.push(id)
    texts.push(indexText({ title, body }))
    if (ids.length >= BATCH) await flush()
  }
  await flush()
  return copied
}

function toPg(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null
  if (type === 'bool') return Number(value) !== 0
  if (Buffer.isBuffer(value)) return type === 'bytea' ? value : value.toString('utf8')
  if (typeof value === 'bigint') return value.toString()
  return value
}
