/**
 * Backups as the operator takes them: of the running backend's SQLite file while writes go on, and
 * restored only after a check; for PostgreSQL the README's pg_dump / pg_restore recipe, on a scratch server.
 */
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { backupSqlite, BackupRefused, restoreSqlite } from '../../scripts/backup.js'
import { findPostgresBin, startLocalPostgres, type LocalPostgres } from '../../scripts/pg-local.js'
import { openEngine } from '../src/db/index.js'
import { request, ROOT, sleep, startBackend, type BackendProcess } from './backendProcess.js'
import { TEST_ENGINE } from './testDb.js'

/**
 * These tests work on an SQLite file, so they are skipped when the suite runs against PostgreSQL.
 */
const sqliteSuite = TEST_ENGINE === 'postgres' ? describe.skip : describe

sqliteSuite('an SQLite backup', () => {
  let backend: BackendProcess | undefined
  let dir = ''

  // Runs after a failed test too, so neither a backend process nor its directory outlives the
  // case. The backend is killed first because it may still hold files in the directory.
  afterEach(() => {
    backend?.kill()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('taken while writes go on holds every write acknowledged before it began, and restores in place', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-backup-'))
    const dbFile = path.join(dir, 'parvela.db')
    backend = await startBackend({ PARVELA_DB: dbFile, PARVELA_UPLOAD_DIR: path.join(dir, 'uploads') })
    const b = backend
    // Four writers: each write is a stored SMS code for a number of its own, acknowledged by its answer.
    const acknowledged: { mobile: string; at: number }[] = []
    let n = 0
    let writing = true
    // The four loops share n. The increment runs without an await in between, so no two writers
    // get the same number: n = 1 gives 10000001 and the mobile 13710000001.
    const writers = [0, 1, 2, 3].map(async () => {
      while (writing) {
        const mobile = `137${String(10_000_000 + ++n).slice(-8)}`
        // A failed request becomes null and is not recorded, since the test makes claims only
        // about writes whose answer arrived.
        const answer = await request(b.base, '/api/localinfo.LocalAuth/sendCode', { body: { mobile, scene: 'login' } }).catch(() => null)
        if (answer?.body?.code === 1) acknowledged.push({ mobile, at: performance.now() })
      }
    })
    // Gives the writers time to collect acknowledged writes before the backup begins; more than
    // ten are required below.
    await sleep(500)
    const target = path.join(dir, 'backup.db')
    // Taken before the backup call. Writes acknowledged while the backup runs may or may not be in
    // it, so neither list is meant to judge them.
    const began = performance.now()
    await backupSqlite(dbFile, target)
    // Keeps the writers going after the backup has returned, so that there are later writes to
    // look for.
    await sleep(300)
    writing = false
    // Each writer finishes its request in flight, after which the list of acknowledged writes no
    // longer grows.
    await Promise.all(writers)
    const before = acknowledged.filter((w) => w.at < began).map((w) => w.mobile)
    // The window of 200 ms is shorter than the 300 ms slept after the backup, so it opens only
    // once the backup has returned.
    const after = acknowledged.filter((w) => w.at > performance.now() - 200).map((w) => w.mobile)
    expect(before.length).toBeGreaterThan(10)
    expect(after.length).toBeGreaterThan(0)
    // The backend must have exited before its database file is replaced; code 0 shows that SIGTERM
    // led to an orderly shutdown.
    expect(await b.stop()).toBe(0)

    // The operator's command restores it over the stopped backend's database.
    const restored = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'backup.ts'), 'restore', target], {
      cwd: ROOT,
      env: { ...process.env, PARVELA_DB: dbFile, DATABASE_URL: '' },
      encoding: 'utf8',
    })
    expect(restored.status, restored.stderr).toBe(0)
    // The replaced database is not discarded but kept under a new name, which the command prints.
    expect(restored.stdout).toMatch(/kept as .*before-restore-/)
    const db = new Database(dbFile, { readonly: true })
    try {
      // With pluck each row is the bare mobile value instead of an object, so the rows go straight
      // into a set.
      const stored = new Set(db.prepare('SELECT mobile FROM sms_codes').pluck().all() as string[])
      expect(before.filter((m) => !stored.has(m))).toEqual([])
      // Writes after the backup are not in it: it is the database of one moment.
      expect(after.filter((m) => stored.has(m))).toEqual([])
    } finally {
      db.close()
    }
    // The backend starts on the restored file.
    backend = await startBackend({ PARVELA_DB: dbFile, PARVELA_UPLOAD_DIR: path.join(dir, 'uploads') })
    expect((await request(backend.base, '/readyz')).body).toEqual({ status: 'ready' })
  }, 60_000)

  it.each([
    ['a damaged file', (file: string) => {
      // Bytes 8192 up to 16384 are overwritten. The start of the file stays intact, so it still
      // looks like an SQLite file by its header.
      const bytes = fs.readFileSync(file)
      // Scribbled over the pages after the first, as a torn copy would be.
      bytes.fill(0x5a, 4096 * 2, 4096 * 4)
      fs.writeFileSync(file, bytes)
    }],
    ['a file of something else', (file: string) => fs.writeFileSync(file, 'not a database')],
    ['an SQLite file of another program', (file: string) => {
      fs.rmSync(file)
      // This one is a sound database, so only its tables can show that it does not belong here.
      const other = new Database(file)
      other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)')
      other.close()
    }],
  ])('is refused when the backup is %s, and the database is left as it was', async (_case, spoil) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-restore-'))
    const dbFile = path.join(dir, 'parvela.db')
    const engine = await openEngine({ dbPath: dbFile })
    await engine.run("INSERT INTO sms_codes (mobile, scene, code_hash, created_at, expires_at) VALUES ('13700000001', 'login', 'x', 0, 0)")
    // 200 rows of 200 characters make at least 40,000 bytes, so the range the damaged case
    // overwrites lies well inside the file.
    for (let k = 0; k < 200; k++) await engine.run("INSERT INTO sms_codes (mobile, scene, code_hash, created_at, expires_at) VALUES ('13700000002', 'login', ?, 0, 0)", ['y'.repeat(200)])
    await engine.close()
    const backup = path.join(dir, 'backup.db')
    await backupSqlite(dbFile, backup)
    spoil(backup)
    // Read just before the restore attempt, so the comparison below covers only what that attempt
    // does to the file.
    const original = fs.readFileSync(dbFile)
    expect(() => restoreSqlite(backup, dbFile)).toThrow(BackupRefused)
    expect(fs.readFileSync(dbFile).equals(original)).toBe(true)
    // A refused restore must leave neither a half-restored file nor a set-aside copy, whose name
    // would contain "before-restore-".
    expect(fs.readdirSync(dir).filter((f) => f.includes('restor'))).toEqual([])
  })
})

/**
 * Without PostgreSQL binaries on the machine the suite is skipped rather than failed.
 */
const pgAvailable = findPostgresBin() !== null
describe.skipIf(!pgAvailable)('the README recipe for PostgreSQL', () => {
  let server: LocalPostgres | undefined

  afterAll(async () => {
    await server?.stop()
  })

  it('dumps a live database with pg_dump and restores it with pg_restore into an empty one', async () => {
    server = await startLocalPostgres()
    const source = await server.createDatabase('live')
    const engine = await openEngine({ databaseUrl: source, dbPath: ':memory:' })
    // The padding keeps the mobiles distinct and eleven digits long: k = 7 gives 13700000007.
    for (let k = 0; k < 50; k++) await engine.run("INSERT INTO sms_codes (mobile, scene, code_hash, created_at, expires_at) VALUES (?, 'login', 'x', 0, 0)", [`1370000${String(k).padStart(4, '0')}`])
    await engine.close()
    const dump = path.join(os.tmpdir(), `parvela-pgdump-${process.pid}.dump`)
    // Checks the exit status at once, with the tool's stderr as the failure message, so a failed
    // dump stops the test before the restore.
    const run = (tool: string, args: string[]) => {
      const result = spawnSync(path.join(server!.bin, tool), args, { encoding: 'utf8' })
      expect(result.status, `${tool}: ${result.stderr}`).toBe(0)
    }
    try {
      // As in the README: the custom format, then a restore into a fresh database.
      run('pg_dump', ['--format=custom', '--no-owner', `--file=${dump}`, `--dbname=${source}`])
      const target = await server.createDatabase('restored')
      run('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${target}`, dump])
      const client = new pg.Client({ connectionString: target })
      await client.connect()
      try {
        // The pg client returns COUNT, a bigint, as a string, hence the conversion.
        expect(Number((await client.query('SELECT COUNT(*) AS n FROM sms_codes')).rows[0].n)).toBe(50)
        const migrations = Number((await client.query('SELECT MAX(version) AS v FROM schema_migrations')).rows[0].v)
        expect(migrations).toBeGreaterThan(0)
      } finally {
        await client.end()
      }
    } finally {
      // With force a missing file is no error, as when pg_dump failed before writing one.
      fs.rmSync(dump, { force: true })
    }
  }, 90_000)
})
