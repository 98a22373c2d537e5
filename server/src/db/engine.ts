/**
 * The one data-access interface of the backend. Two engines serve it: SQLite (one file, the default,
 * nothing to install) and PostgreSQL (several backend processes and hosts against one database).
 * Services write their SQL once, with `?` placeholders or `@name` parameters; the PostgreSQL engine
 * numbers them and rewrites the few SQLite idioms listed in `toPostgres`. What differs beyond that
 * lives in named helpers (`dialect.ts`) or in each engine's own migrations, never in services.
 */

import type { PeerLink } from './peers.js'
import type { Scratch } from './scratch.js'

export type EngineKind = 'sqlite' | 'postgres'

/** Positional values for `?`, or named values for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

export interface RunResult {
  changes: number
  /** SQLite only: the rowid of the last insert. Use `insert` where the new id is needed. */
  lastInsertRowid?: number
}

export interface Queryable {
  readonly kind: EngineKind
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>
  /** The first column of the first row, or undefined when there is no row. */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>
  /** The first column of every row. */
  column<T = unknown>(sql: string, params?: Params): Promise<T[]>
  /** Rows as arrays of column values, in the statement's column order. */
  rows(sql: string, params?: Params): Promise<unknown[][]>
  run(sql: string, params?: Params): Promise<RunResult>
  /** An INSERT into a table with an `id` key; resolves to the new row's id. */
  insert(sql: string, params?: Params): Promise<number>
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Inside,
   * every statement of this engine (through `q` or the engine itself) joins the transaction; on
   * SQLite other work waits until it ends, on PostgreSQL it holds one pooled connection. Nested
   * calls become savepoints.
   */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>
}

export interface Engine extends Queryable {
  /** False once closed: late timers and streams stop instead of failing. */
  readonly isOpen: boolean
  /** Runs statements without parameters, several at once (migrations, schema). */
  exec(sql: string): Promise<void>
  /** Delivers `payload` to every listener of `channel`, in every backend process. */
  notify(channel: string, payload: string): Promise<void>
  /** Resolves to a function that stops listening. */
  listen(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>>
  /**
   * Where listening can be lost (a PostgreSQL restart): called each time it works again, since what
   * was sent meanwhile was never heard. Answers a function that stops the calls.
   */
  onListenRestored?(hook: () => void): () => void
  /** Short-lived values every backend process on this database sees alike. */
  readonly scratch: Scratch
  close(): Promise<void>
}

export interface EngineSettings {
  /** `postgres://…` picks PostgreSQL; empty or absent picks SQLite. */
  databaseUrl?: string
  /** The SQLite file, or ":memory:". */
  dbPath: string
  /** PostgreSQL pool size. */
  poolSize?: number
  /** SQLite, in one of several processes on the file: how it reaches the others. */
  peers?: PeerLink
}

export function engineKindOf(settings: Pick<EngineSettings, 'databaseUrl'>): EngineKind {
  return /^postgres(ql)?:\/\//i.test(settings.databaseUrl ?? '') ? 'postgres' : 'sqlite'
}

/** Opens the engine the settings name, migrated to the newest schema. */
export async function openEngine(settings: EngineSettings): Promise<Engine> {
  if (engineKindOf(settings) === 'postgres') {
    const { openPostgres } = await import('./postgres.js')
    return openPostgres(settings.databaseUrl!, { poolSize: settings.poolSize })
  }
  const { openSqlite } = await import('./sqlite.js')
  return openSqlite(settings.dbPath, settings.peers)
}

/** Channel names are identifiers on every engine. */
export function checkChannel(channel: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`bad channel name: ${channel}`)
  return channel
}
