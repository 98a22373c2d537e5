/*
 * Runs once before the tests and passes them a connection URL through Vitest's provide, or an
 * empty string when PostgreSQL is not chosen. The template is dropped and made anew, then opened
 * once so that its schema is in place for copying.
 */
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startLocalPostgres } from '../../scripts/pg-local.js'
import { openEngine } from '../src/db/index.js'

const TEMPLATE = 'parvela_template'

/**
 * On PostgreSQL (PARVELA_TEST_ENGINE=postgres), one migrated template database that every test
 * copies. The server comes from PARVELA_TEST_DATABASE_URL, else a scratch one is started here.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (process.env.PARVELA_TEST_ENGINE !== 'postgres') {
    project.provide('pgTemplateUrl', '')
    return
  }
  let url = process.env.PARVELA_TEST_DATABASE_URL ?? ''
  let stop: (() => Promise<void>) | undefined
  if (!url) {
    const started = await startLocalPostgres()
    url = started.url
    stop = started.stop
  }
  const at = (name: string) => {
    const u = new URL(url)
    u.pathname = `/${name}`
    return u.toString()
  }
  const admin = new pg.Client({ connectionString: at('postgres') })
  await admin.connect()
  try {
    // A database cannot be dropped from a connection to itself, so this runs on postgres; FORCE
    // ends sessions left on the template.
    await admin.query(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${TEMPLATE}`)
  } finally {
    await admin.end()
  }
  const engine = await openEngine({ databaseUrl: at(TEMPLATE), dbPath: ':memory:' })
  // Closed before the tests start, since PostgreSQL refuses to copy a database that has other
  // sessions.
  await engine.close()
  project.provide('pgTemplateUrl', at(TEMPLATE))
  return async () => {
    await stop?.()
  }
}
