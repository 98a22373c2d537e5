import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { checkChannel, type Engine, type Params, type Queryable, type RunResult } from './engine.js'
import { migrate } from './migrate.js'
import type { PeerLink } from './peers.js'
import { memoryScratch, type Scratch } from './scratch.js'
import { installSqlFunctions } from './sqlFunctions.js'

type Statement = Database.Statement

const STATEMENT_CACHE = 500

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return []
  return Array.isArray(params) ? (params as unknown[]) : [params]
}

/**
 * better-sqlite3 behind the async interface. Statements run synchronously on the one connection;
 * a transaction holds the connection until it ends, and statements from outside it wait.
 */
export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const
  /** The driver's connection, for SQLite-only work (user functions, bulk loading, plans). */
  readonly raw: Database.Database
  private readonly statements = new Map<string, Statement>()
  // Work a transaction schedules (a timer, a listener) inherits its context; `open` turns false when
  // the transaction ends, so that such work runs as work from outside.
  private readonly context = new AsyncLocalStorage<{ depth: number; open: boolean }>()
  private readonly events = new EventEmitter()
  /** Resolves when the transaction holding the connection ends; null when none does. */
  private held: Promise<void> | null = null
  private savepoints = 0
  readonly scratch: Scratch

  /** With `peers`, this is one of several processes on the file, and notices reach them all. */
  constructor(
    raw: Database.Database,
    private readonly peers?: PeerLink,
  ) {
    this.raw = raw
    this.events.setMaxListeners(0)
    this.scratch = peers?.scratch ?? memoryScratch()
    peers?.onNotice((channel, payload) => this.events.emit(channel, payload))
  }

  /**
   * Prepared once per text and way of reading (rows as objects, first column only, or arrays):
   * the feed's statements come in a handful of shapes. Each way has its own statement, because
   * the driver keeps that setting on the statement.
   */
  prepare(sql: string, mode: 'rows' | 'pluck' | 'raw' = 'rows'): Statement {
    const key = mode === 'rows' ? sql : `${mode}\u0000${sql}`
    let st = this.statements.get(key)
    if (!st) {
      st = this.raw.prepare(sql)
      if (mode === 'pluck') st.pluck(true)
      if (mode === 'raw') st.raw(true)
      if (this.statements.size > STATEMENT_CACHE) this.statements.clear()
      this.statements.set(key, st)
    }
    return st
  }

  /** Waits while a transaction started elsewhere holds the connection. */
  private async turn(): Promise<void> {
    if (this.inside()) return
    while (this.held) await this.held
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    if (this.held) await this.turn()
    return this.prepare(sql).all(...bind(params)) as T[]
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    if (this.held) await this.turn()
    return this.prepare(sql).get(...bind(params)) as T | undefined
  }

  async value<T>(sql: string, params?: Params): Promise<T | undefined> {
    if (this.held) await this.turn()
    return this.prepare(sql, 'pluck').get(...bind(params)) as T | undefined
  }

  async column<T>(sql: string, params?: Params): Promise<T[]> {
    if (this.held) await this.turn()
    return this.prepare(sql, 'pluck').all(...bind(params)) as T[]
  }

  async rows(sql: string, params?: Params): Promise<unknown[][]> {
    if (this.held) await this.turn()
    return this.prepare(sql, 'raw').all(...bind(params)) as unknown[][]
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    if (this.held) await this.turn()
    const st = this.prepare(sql)
    // A statement that reads (RETURNING) cannot be run; its rows are not needed here.
    if (st.reader) return { changes: st.all(...bind(params)).length }
    const r = st.run(...bind(params))
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) }
  }

  async insert(sql: string, params?: Params): Promise<number> {
    const r = await this.run(sql, params)
    return r.lastInsertRowid!
  }

  async exec(sql: string): Promise<void> {
    if (this.held) await this.turn()
    this.raw.exec(sql)
  }

  private inside(): { depth: number; open: boolean } | undefined {
    const store = this.context.getStore()
    return store?.open ? store : undefined
  }

  async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const inside = this.inside()
    if (inside) {
      const name = `sp${++this.savepoints}`
      this.raw.exec(`SAVEPOINT ${name}`)
      try {
        const result = await this.context.run({ depth: inside.depth + 1, open: true }, () => fn(this))
        this.raw.exec(`RELEASE ${name}`)
        return result
      } catch (error) {
        this.raw.exec(`ROLLBACK TO ${name}`)
        this.raw.exec(`RELEASE ${name}`)
        throw error
      }
    }
    while (this.held) await this.held
    let release!: () => void
    this.held = new Promise<void>((resolve) => (release = resolve))
    const store = { depth: 1, open: true }
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      try {
        const result = await this.context.run(store, () => fn(this))
        this.raw.exec('COMMIT')
        return result
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw error
      }
    } finally {
      store.open = false
      this.held = null
      release()
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    checkChannel(channel)
    if (this.peers) return this.peers.publish(channel, payload)
    // Delivered after the caller's turn, as a notice from another process would be.
    setImmediate(() => this.events.emit(channel, payload))
  }

  async listen(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>> {
    checkChannel(channel)
    this.events.on(channel, handler)
    return async () => {
      this.events.off(channel, handler)
    }
  }

  get isOpen(): boolean {
    return this.raw.open
  }

  async close(): Promise<void> {
    this.events.removeAllListeners()
    if (this.raw.open) this.raw.close()
  }
}

function megabytes(name: string, fallback: number): number {
  const n = Number(process.env[name])
  return process.env[name] !== undefined && process.env[name] !== '' && Number.isSafeInteger(n) && n >= 0 ? n : fallback
}

/** Opens (creating when absent) and migrates a SQLite file, or an in-memory database for ":memory:". */
export async function openSqlite(file: string, peers?: PeerLink): Promise<SqliteEngine> {
  if (peers && file === ':memory:') throw new Error('an in-memory database cannot be shared by several processes')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL')
    // Lists read posts all over the table; keep them in memory instead of one read call per page.
    // Both are bounds, reached as the file is read: a process's memory grows by up to the page cache
    // (its own) and the mapped file (shared between the processes on it, and given back under pressure).
    db.pragma(`cache_size = -${megabytes('PARVELA_SQLITE_CACHE_MB', 64) * 1024}`)
    db.pragma(`mmap_size = ${megabytes('PARVELA_SQLITE_MMAP_MB', 256) * 1048576}`)
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  installSqlFunctions(db as unknown as Parameters<typeof installSqlFunctions>[0])
  const engine = new SqliteEngine(db, peers)
  await migrate(engine)
  return engine
}
