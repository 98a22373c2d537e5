import pg from 'pg'
import type { TestProject } from 'vitest/node'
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
    // The scratch server's script lives beside the other tools; without it there is no server to test on.
    const script = '../../scripts/pg-local.js'
    const local = (await import(/* @vite-ignore */ script)) as { startLocalPostgres: () => Promise<{ url: string; stop: () => Promise<void> }> }
    const started = await local.startLocalPostgres()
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
    await admin.query(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${TEMPLATE}`)
  } finally {
    await admin.end()
  }
  const engine = await openEngine({ databaseUrl: at(TEMPLATE), dbPath: ':memory:' })
  await engine.close()
  project.provide('pgTemplateUrl', at(TEMPLATE))
  return async () => {
    await stop?.()
  }
}
