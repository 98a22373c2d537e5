/**
 * A throw-away PostgreSQL for tests and benchmarks: a fresh cluster in a temp folder, on a free
 * loopback port, trust auth, its socket in a private folder, removed again on stop.
 *
 *   npx tsx scripts/pg-local.ts     prints the URL and keeps the server running until Ctrl-C
 *
 * Uses the machine's own PostgreSQL binaries (Debian's `postgresql` package, or PG_BIN, or
 * initdb on PATH). initdb refuses to run as root, so as root the cluster belongs to the
 * `postgres` system user and every PostgreSQL program runs as that user.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

export interface LocalPostgres {
  /** postgres://postgres@127.0.0.1:<port>/parvela */
  url: string
  /** Another empty database on the same server (extensions included), for a test that wants its own. */
  createDatabase(name: string): Promise<string>
  /**
   * Ends the server as an operator's restart does (sessions ended, 57P01), keeps it down for
   * `downMs`, and starts it again on the same data and port; resolves once it accepts connections.
   */
  restart(downMs?: number): Promise<void>
  /** The server's own tools (pg_dump, pg_restore, psql), run as the cluster's owner. */
  bin: string
  stop(): Promise<void>
}

export interface LocalPostgresOptions {
  /** Extra server settings (`-c name=value`), e.g. shared_buffers for a benchmark. */
  settings?: Record<string, string>
  /** Name of the database in `url` (default "parvela"). */
  database?: string
}

/** Thrown when no PostgreSQL can be started here; the message says why. */
export class PostgresUnavailable extends Error {}

const EXTENSIONS = ['postgis', 'pg_trgm']

/** The folder holding initdb/postgres/psql, or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.PG_BIN
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return path.join(debian, versions[0], 'bin')
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const initdb = path.join(dir, 'initdb')
    if (fs.existsSync(initdb)) {
      // A symlink on PATH (e.g. /usr/local/bin/initdb) points into the real bin folder, where postgres lives too.
      const real = path.dirname(fs.realpathSync(initdb))
      if (fs.existsSync(path.join(real, 'postgres'))) return real
    }
  }
  return null
}

/** uid/gid of the `postgres` system user, read from the passwd file (no shell, no su). */
function postgresUser(): { uid: number; gid: number } | null {
  const passwd = fs.existsSync('/etc/passwd') ? fs.readFileSync('/etc/passwd', 'utf8') : ''
  const line = passwd.split('\n').find((l) => l.startsWith('postgres:'))
  if (!line) return null
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/** A loopback port nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startLocalPostgres(options: LocalPostgresOptions = {}): Promise<LocalPostgres> {
  const bin = findPostgresBin()
  if (!bin) throw new PostgresUnavailable('PostgreSQL is not installed (no initdb in /usr/lib/postgresql/<n>/bin, PG_BIN or PATH)')
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const owner = asRoot ? postgresUser() : null
  if (asRoot && !owner) throw new PostgresUnavailable('running as root, and there is no `postgres` system user to own the cluster')
  const runAs = owner ? { uid: owner.uid, gid: owner.gid } : {}

  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-pg-'))
  const dataDir = path.join(base, 'data')
  const socketDir = path.join(base, 'socket')
  fs.mkdirSync(dataDir, { mode: 0o700 })
  fs.mkdirSync(socketDir, { mode: 0o700 })
  if (owner) for (const p of [base, dataDir, socketDir]) fs.chownSync(p, owner.uid, owner.gid)
  const removeBase = () => fs.rmSync(base, { recursive: true, force: true })

  // Collation C keeps text order byte-wise, as SQLite compares; ctype C.UTF-8 lets the trigram
  // index see Chinese characters as word characters.
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--lc-collate=C', '--lc-ctype=C.UTF-8', '--no-sync'],
    { ...runAs, encoding: 'utf8', cwd: base },
  )
  if (init.status !== 0) {
    removeBase()
    throw new PostgresUnavailable(`initdb failed: ${(init.stderr || init.stdout || String(init.error)).trim().split('\n').slice(-3).join(' / ')}`)
  }

  const port = await freePort()
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: socketDir,
    // A scratch cluster: losing it on a power cut costs nothing, waiting for the disk costs every test.
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '200',
    ...options.settings,
  }
  const args = ['-D', dataDir, '-p', String(port), ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
  let child!: ChildProcess
  let log = ''
  let exited = false
  let exitedPromise!: Promise<void>
  const launch = () => {
    exited = false
    child = spawn(path.join(bin, 'postgres'), args, { ...runAs, cwd: base, stdio: ['ignore', 'ignore', 'pipe'] })
    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (chunk: string) => {
      log = (log + chunk).slice(-4000)
    })
    const self = child
    exitedPromise = new Promise<void>((resolve) => self.once('exit', () => { exited = true; resolve() }))
  }
  launch()
  // If this process ends without stop(), the server must not outlive it.
  const onExit = () => {
    if (!exited) child.kill('SIGQUIT')
    removeBase()
  }
  process.once('exit', onExit)

  const psql = (database: string, sql: string) =>
    spawnSync(path.join(bin, 'psql'), ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', socketDir, '-p', String(port), '-U', 'postgres', '-d', database, '-c', sql], {
      ...runAs,
      encoding: 'utf8',
      cwd: base,
    })

  const halt = async () => {
    if (!exited) {
      child.kill('SIGINT') // fast shutdown: ends sessions, no waiting for clients
      await Promise.race([exitedPromise, sleep(10000)])
      if (!exited) child.kill('SIGKILL')
      await exitedPromise
    }
  }
  const stop = async () => {
    process.removeListener('exit', onExit)
    await halt()
    removeBase()
  }

  const waitReady = async () => {
  const deadline = Date.now() + 60000
  for (;;) {
    if (exited) {
      removeBase()
      throw new PostgresUnavailable(`postgres did not start: ${log.trim().split('\n').slice(-3).join(' / ')}`)
    }
    const ready = spawnSync(path.join(bin, 'pg_isready'), ['-q', '-h', socketDir, '-p', String(port)], { ...runAs, cwd: base })
    if (ready.status === 0) break
    if (Date.now() > deadline) {
      await stop()
      throw new PostgresUnavailable(`postgres did not accept connections within a minute: ${log.trim().split('\n').slice(-3).join(' / ')}`)
    }
    await sleep(100)
  }
  }
  await waitReady()

  const restart = async (downMs = 0) => {
    await halt()
    if (downMs > 0) await sleep(downMs)
    launch()
    await waitReady()
  }

  // Extensions go into template1, so every database created afterwards has them already.
  for (const ext of EXTENSIONS) psql('template1', `CREATE EXTENSION IF NOT EXISTS ${ext}`)

  const createDatabase = async (name: string) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`)
    const made = psql('postgres', `CREATE DATABASE ${name}`)
    if (made.status !== 0) throw new Error(`CREATE DATABASE ${name} failed: ${made.stderr.trim()}`)
    return `postgres://postgres@127.0.0.1:${port}/${name}`
  }
  let url: string
  try {
    url = await createDatabase(options.database ?? 'parvela')
  } catch (e) {
    await stop()
    throw e
  }
  return { url, createDatabase, restart, bin, stop }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const pg = await startLocalPostgres()
    console.log(pg.url)
    const end = () => void pg.stop().then(() => process.exit(0))
    process.once('SIGINT', end)
    process.once('SIGTERM', end)
    setInterval(() => {}, 1 << 30)
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  }
}
