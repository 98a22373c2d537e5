/**
 * The database of the operator commands: the server's own, from the same settings the server
 * reads (loadConfig: DATABASE_URL, else the SQLite file PARVELA_DB, else var/parvela.db). The
 * commands run in a shell of their own, so a setting given to the server alone does not reach
 * them: they say on stderr which database they work on, and warn when the SQLite file they were
 * pointed at does not exist yet (it is made, empty of everything the server wrote).
 */
import fs from 'node:fs'
import { loadConfig, type ServerConfig } from '../src/config.js'
import { engineKindOf } from '../src/db/engine.js'
import { openDatabase, type DB } from '../src/db/index.js'

/** The database of `config` in words, without the password of a PostgreSQL URL. */
export function describeDatabase(config: Pick<ServerConfig, 'databaseUrl' | 'dbPath'>): string {
  if (engineKindOf(config) !== 'postgres') return `SQLite ${config.dbPath}`
  try {
    const url = new URL(config.databaseUrl)
    if (url.password) url.password = '***'
    return `PostgreSQL ${url.toString()}`
  } catch {
    return 'PostgreSQL (DATABASE_URL)'
  }
}

export async function openOperatorDatabase(env: NodeJS.ProcessEnv = process.env): Promise<{ config: ServerConfig; db: DB }> {
  const config = loadConfig(env)
  console.error(`[parvela] database: ${describeDatabase(config)}`)
  if (engineKindOf(config) === 'sqlite' && config.dbPath !== ':memory:' && !fs.existsSync(config.dbPath)) {
    console.error(`[parvela] ${config.dbPath} does not exist yet and is made now; if the server runs with PARVELA_DB or DATABASE_URL, give the command the same setting`)
  }
  return { config, db: await openDatabase(config) }
}
