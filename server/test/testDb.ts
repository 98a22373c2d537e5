import pg from 'pg'
import { inject } from 'vitest'
import { openDatabase, type DB } from '../src/db/index.js'

/** The engine this run tests: PARVELA_TEST_ENGINE=postgres runs the suite on PostgreSQL. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.PARVELA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
export const onPostgres = TEST_ENGINE === 'postgres'

let counter = 0

function templateUrl(): string {
  const url = inject('pgTemplateUrl')
  if (!url) throw new Error('PostgreSQL tests need the server project global setup (server/test/globalSetup.ts)')
  return url
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/**
 * A fresh, migrated, empty database for one test: in memory on SQLite; on PostgreSQL a database of
 * its own, copied from the migrated template (fast), dropped again on close.
 */
export async function openTestDatabase(): Promise<DB> {
  if (!onPostgres) return openDatabase(':memory:')
  const template = templateUrl()
  const templateName = new URL(template).pathname.slice(1)
  const name = `t_${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: withDatabase(template, 'postgres') })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${templateName}`)
  } finally {
    await admin.end()
  }
  const db = await openDatabase({ databaseUrl: withDatabase(template, name), dbPath: ':memory:', poolSize: 4 })
  const close = db.close.bind(db)
  let dropped = false
  db.close = async () => {
    await close()
    if (dropped) return
    dropped = true
    const c = new pg.Client({ connectionString: withDatabase(template, 'postgres') })
    await c.connect()
    try {
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    } finally {
      await c.end()
    }
  }
  return db
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgTemplateUrl: string
  }
}
