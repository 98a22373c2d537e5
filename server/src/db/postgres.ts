import pg from 'pg'
import { AsyncLocalStorage } from 'node:async_hooks'
import { checkChannel, type Engine, type Params, type Queryable, type RunResult } from './engine.js'
import { migrate } from './migrate.js'
import { tableScratch } from './scratch.js'

// Counts and ids are int8; as JavaScript numbers they stay exact up to 2^53, far beyond any table here.
// A test read as a column (`EXISTS (…) AS followed`) is 1 or 0, as SQLite answers it.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 16) return (v: string) => (v === 't' ? 1 : 0)
    if (oid === 20) return (v: string) => Number(v)
    if (oid === 1700) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

interface Translated {
  text: string
  /** For named parameters: the name behind each $n. */
  names: string[] | null
}

const translated = new Map<string, Translated>()

/**
 * SQL written for both engines, in PostgreSQL's form: `?` and `@name` become `$n`, and the few
 * SQLite idioms the services use are rewritten: `INSERT OR IGNORE` (conflicts skipped), a JSON
 * array of ids read with `json_each`, a JSON field read with `json_extract` or set to a text with `json_set`, `LIKE` (which SQLite compares without case), `GROUP_CONCAT`,
 * and the join-order hints (`INDEXED BY`, `CROSS JOIN … ON`), which PostgreSQL's planner does without.
 */
export function toPostgres(sql: string): Translated {
  const cached = translated.get(sql)
  if (cached) return cached
  let out = ''
  let positional = 0
  const names: string[] = []
  let i = 0
  while (i < sql.length) {
    const ch = sql[i]!
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1)
      const stop = end < 0 ? sql.length : end + 1
      out += sql.slice(i, stop)
      i = stop
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop
    } else if (ch === '?') {
      out += `$${++positional}`
      i++
    } else if (ch === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const m = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))!
      let k = names.indexOf(m[0])
      if (k < 0) k = names.push(m[0]) - 1
      out += `$${k + 1}`
      i += 1 + m[0].length
    } else {
      out += ch
      i++
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('a statement takes either ? or @name parameters')
  if (/^\s*INSERT\s+OR\s+IGNORE\s+/i.test(out)) {
    out = out.replace(/^\s*INSERT\s+OR\s+IGNORE\s+/i, 'INSERT ')
    const returning = /\sRETURNING\s/i.exec(out)
    out = returning ? `${out.slice(0, returning.index)} ON CONFLICT DO NOTHING${out.slice(returning.index)}` : `${out} ON CONFLICT DO NOTHING`
  }
  out = out
    .replace(/SELECT\s+value\s+FROM\s+json_each\((\$\d+)\)/gi, 'SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST($1 AS json)) AS je(value)')
    .replace(/\sLIKE\s/g, ' ILIKE ')
    .replace(/\s+INDEXED BY \w+/g, '')
    .replace(/\bCROSS JOIN\b/g, 'JOIN')
    .replace(/\bjson_set\(([\w.]+), '\$\.(\w+)', (\$\d+)\)/g, "CAST(jsonb_set(CAST($1 AS jsonb), '{$2}', to_jsonb(CAST($3 AS text))) AS text)")
    .replace(/\bjson_extract\(([\w.]+), '\$\.(\w+)'\)/g, "(CAST($1 AS json) ->> '$2')")
    .replace(/\bGROUP_CONCAT\(([^(),]+),/gi, 'string_agg(CAST($1 AS TEXT),')
  const result = { text: out, names: names.length > 0 ? names : null }
  if (translated.size > 2000) translated.clear()
  translated.set(sql, result)
  return result
}

function valuesOf(t: Translated, params: Params | undefined): unknown[] {
  if (params === undefined) return []
  if (Array.isArray(params)) return (params as unknown[]).map(toWire)
  const named = params as Record<string, unknown>
  // As on SQLite, values the statement does not name are left unused.
  if (!t.names) return []
  return t.names.map((n) => {
    if (!(n in named)) throw new Error(`missing value for @${n}`)
    return toWire(named[n])
  })
}

// SQLite has no booleans: code passes 0 and 1, and true/false must mean the same here.
function toWire(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'bigint') return v.toString()
  return v
}

type Client = pg.PoolClient

const SESSION_OPTIONS = '-c jit=off -c max_parallel_workers_per_gather=0'
const RESUBSCRIBE_FIRST_MS = 100
const RESUBSCRIBE_MAX_MS = 2000

export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const
  readonly pool: pg.Pool
  // Work a transaction schedules (a timer, a listener) inherits its context; `open` turns false when
  // the transaction ends, so that such work never runs on a client handed back to the pool.
  private readonly context = new AsyncLocalStorage<{ client: Client; savepoints: number; open: boolean }>()
  private listener: pg.Client | null = null
  private listenerReady: Promise<pg.Client> | null = null
  private readonly handlers = new Map<string, Set<(payload: string) => void>>()
  private closed = false
  readonly scratch = tableScratch(this)

  constructor(
    readonly url: string,
    poolSize: number,
  ) {
    // Statements here are short and many, from many connections at once. For any the planner guesses
    // costly (a driven feed plan whose driver it guesses at a fixed share of the table, among them) it
    // would compile machine code and start parallel workers, which cost more than the statement itself.
    // A server that does not answer at all (a host gone) fails a request after a bound, not never.
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types, options: SESSION_OPTIONS, connectionTimeoutMillis: 5000 })
    // An idle client that loses its server must not bring the process down; the next query reconnects.
    this.pool.on('error', () => {})
  }


  private async query(sql: string, params: Params | undefined, rowMode?: 'array'): Promise<pg.QueryResult> {
    const t = toPostgres(sql)
    const config: pg.QueryConfig = { text: t.text, values: valuesOf(t, params) }
    if (rowMode) (config as pg.QueryArrayConfig).rowMode = 'array'
    const client = this.currentClient()
    try {
      return await (client ? client.query(config) : this.pool.query(config))
    } catch (error) {
      if (error instanceof Error) error.message = `${error.message} [${t.text.replace(/\s+/g, ' ').slice(0, 300)}]`
      throw error
    }
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[]
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined
  }

  async value<T>(sql: string, params?: Params): Promise<T | undefined> {
    const r = await this.query(sql, params, 'array')
    return (r.rows[0] as unknown[] | undefined)?.[0] as T | undefined
  }

  async column<T>(sql: string, params?: Params): Promise<T[]> {
    const r = await this.query(sql, params, 'array')
    return (r.rows as unknown[][]).map((row) => row[0] as T)
  }

  async rows(sql: string, params?: Params): Promise<unknown[][]> {
    return (await this.query(sql, params, 'array')).rows as unknown[][]
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    const r = await this.query(sql, params)
    return { changes: r.rowCount ?? 0 }
  }

  async insert(sql: string, params?: Params): Promise<number> {
    const withId = /\sRETURNING\s/i.test(sql) ? sql : `${sql} RETURNING id`
    const r = await this.query(withId, params, 'array')
    return Number((r.rows[0] as unknown[])[0])
  }

  currentClient(): Client | undefined {
    const store = this.context.getStore()
    return store?.open ? store.client : undefined
  }

  async exec(sql: string): Promise<void> {
    const client = this.currentClient()
    await (client ? client.query(sql) : this.pool.query(sql))
  }

  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const store = this.context.getStore()
    const inside = store?.open ? store : undefined
    if (inside) {
      const name = `sp${++inside.savepoints}`
      await inside.client.query(`SAVEPOINT ${name}`)
      try {
        const result = await fn(this)
        await inside.client.query(`RELEASE SAVEPOINT ${name}`)
        return result
      } catch (error) {
        await inside.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
        throw error
      }
    }
    const client = await this.pool.connect()
    const own = { client, savepoints: 0, open: true }
    let broken = false
    // A checked-out client is not the pool's to watch: when the server ends its session (a restart,
    // 57P01) or the connection resets, the client emits 'error', which unheard ends the process. The
    // statement under way fails by itself; the client is thrown away instead of going back.
    const onError = () => {
      broken = true
    }
    client.on('error', onError)
    try {
      await client.query('BEGIN')
      try {
        const result = await this.context.run(own, () => fn(this))
        await client.query('COMMIT')
        return result
      } catch (error) {
        try {
          await client.query('ROLLBACK')
        } catch {
          broken = true
        }
        throw error
      }
    } finally {
      own.open = false
      client.removeListener('error', onError)
      client.release(broken)
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.run('SELECT pg_notify(?, ?)', [checkChannel(channel), payload])
  }

  private async listenerClient(): Promise<pg.Client> {
    if (this.listener) return this.listener
    this.listenerReady ??= (async () => {
      const client = new pg.Client({ connectionString: this.url, types, connectionTimeoutMillis: 5000 })
      client.on('notification', (n) => {
        for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '')
      })
      let lost = false
      const onLost = () => {
        // The connection is gone (the server restarted, say): open another and subscribe every channel again.
        if (lost) return
        lost = true
        if (this.listener === client) this.listener = null
        this.listenerReady = null
        client.end().catch(() => {})
        if (!this.closed && this.handlers.size > 0) this.resubscribeSoon()
      }
      client.on('error', onLost)
      client.on('end', onLost)
      try {
        await client.connect()
      } catch (error) {
        lost = true
        this.listenerReady = null
        throw error
      }
      this.listener = client
      return client
    })()
    return this.listenerReady
  }

  private resubscribing: ReturnType<typeof setTimeout> | null = null
  private resubscribePause = 0

  /**
   * Subscribes every channel again, and keeps trying, with a growing pause, while the server cannot
   * be reached: wake-ups missed until then would otherwise be missed for good.
   */
  private resubscribeSoon(): void {
    if (this.resubscribing || this.closed) return
    this.resubscribePause = Math.min(RESUBSCRIBE_MAX_MS, this.resubscribePause ? this.resubscribePause * 2 : RESUBSCRIBE_FIRST_MS)
    this.resubscribing = setTimeout(() => {
      this.resubscribing = null
      void this.resubscribe()
    }, this.resubscribePause)
    this.resubscribing.unref()
  }

  private async resubscribe(): Promise<void> {
    if (this.closed || this.handlers.size === 0) return
    try {
      const client = await this.listenerClient()
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`)
      this.resubscribePause = 0
      for (const hook of this.onResubscribed) hook()
    } catch {
      if (this.listener) {
        const broken = this.listener
        this.listener = null
        this.listenerReady = null
        broken.end().catch(() => {})
      }
      this.resubscribeSoon()
    }
  }

  private readonly onResubscribed = new Set<() => void>()

  /** Called each time the wake-ups are heard again after a lost connection: what came meanwhile was not heard. */
  onListenRestored(hook: () => void): () => void {
    this.onResubscribed.add(hook)
    return () => this.onResubscribed.delete(hook)
  }

  async listen(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>> {
    checkChannel(channel)
    let set = this.handlers.get(channel)
    const first = !set
    if (!set) {
      set = new Set()
      this.handlers.set(channel, set)
    }
    set.add(handler)
    try {
      const client = await this.listenerClient()
      if (first) await client.query(`LISTEN ${channel}`)
    } catch (error) {
      this.resubscribeSoon()
      throw error
    }
    return async () => {
      const current = this.handlers.get(channel)
      if (!current?.delete(handler) || current.size > 0) return
      this.handlers.delete(channel)
      if (this.listener && !this.closed) await this.listener.query(`UNLISTEN ${channel}`).catch(() => {})
    }
  }

  get isOpen(): boolean {
    return !this.closed
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.handlers.clear()
    if (this.resubscribing) clearTimeout(this.resubscribing)
    const listener = this.listener
    this.listener = null
    if (listener) await listener.end().catch(() => {})
    await this.pool.end()
  }
}

export async function openPostgres(url: string, options: { poolSize?: number } = {}): Promise<PostgresEngine> {
  const engine = new PostgresEngine(url, options.poolSize ?? 10)
  try {
    await migrate(engine)
  } catch (error) {
    await engine.close()
    throw error
  }
  return engine
}
