/**
 * Backups of the SQLite database, for the operator.
 *
 *   npm run backup -- <file>     a consistent copy of the database, taken while the backend runs
 *   npm run restore -- <file>    puts a backup in place after checking it (stop every backend process first)
 *
 * The database is PARVELA_DB (default var/parvela.db), as for the backend. A PostgreSQL deployment
 * (DATABASE_URL set) is backed up with pg_dump and pg_restore instead: see the README.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../server/src/config.js'

export class BackupRefused extends Error {}

/** The database's own check, and that it is one of ours (it has its migrations table). */
export function checkBackup(file: string): void {
  if (!fs.existsSync(file)) throw new BackupRefused(`no such file: ${file}`)
  let db: Database.Database
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    throw new BackupRefused(`not an SQLite database: ${(error as Error).message}`)
  }
  try {
    const result = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[]
    const problems = result.map((r) => r.integrity_check).filter((r) => r !== 'ok')
    if (problems.length > 0) throw new BackupRefused(`the backup is damaged: ${problems.slice(0, 3).join('; ')}`)
    const migrated = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()
    if (!migrated) throw new BackupRefused('the file holds no backend database (no schema_migrations table)')
  } catch (error) {
    if (error instanceof BackupRefused) throw error
    throw new BackupRefused(`the backup cannot be read: ${(error as Error).message}`)
  } finally {
    db.close()
  }
}

/**
 * SQLite's online backup: a snapshot of one moment, with every transaction committed before it began,
 * while the backend goes on reading and writing. Written beside the target first, checked, then
 * moved into place, so a failed backup never leaves a file that looks like one.
 */
export async function backupSqlite(dbFile: string, target: string): Promise<{ pages: number }> {
  if (!fs.existsSync(dbFile)) throw new BackupRefused(`no database at ${dbFile}`)
  const partial = `${target}.partial`
  fs.rmSync(partial, { force: true })
  const source = new Database(dbFile, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 10000')
    // After the first step, the rest in one: a copy made in many steps starts again each time a
    // write comes between two of them, and under steady writes would never end.
    const result = await source.backup(partial, { progress: () => 1 << 30 })
    checkBackup(partial)
    fs.renameSync(partial, target)
    return { pages: result.totalPages }
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  } finally {
    source.close()
  }
}

/**
 * Puts a checked backup in place of the database. The database it replaces is kept beside it
 * (`<db>.before-restore-<time>`); its write-ahead log goes with it, so nothing of it mixes into the
 * restored one. Every backend process on the file must be stopped first.
 */
export function restoreSqlite(backup: string, dbFile: string, at = new Date()): { kept: string | null } {
  checkBackup(backup)
  fs.mkdirSync(path.dirname(dbFile), { recursive: true })
  const incoming = `${dbFile}.restoring`
  fs.copyFileSync(backup, incoming)
  const fd = fs.openSync(incoming, 'r+')
  fs.fsyncSync(fd)
  fs.closeSync(fd)
  let kept: string | null = null
  if (fs.existsSync(dbFile)) {
    kept = `${dbFile}.before-restore-${at.toISOString().replace(/[:.]/g, '-')}`
    // Folds the old log into the old file, so the kept copy is whole by itself.
    const old = new Database(dbFile)
    try {
      old.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      old.close()
    }
    fs.renameSync(dbFile, kept)
  }
  for (const suffix of ['-wal', '-shm']) fs.rmSync(`${dbFile}${suffix}`, { force: true })
  fs.renameSync(incoming, dbFile)
  return { kept }
}

async function main(): Promise<number> {
  const [command, file] = process.argv.slice(2)
  const config = loadConfig()
  if (config.databaseUrl) {
    console.error('DATABASE_URL is set: back up PostgreSQL with pg_dump and restore with pg_restore (see the README, "Backups").')
    return 2
  }
  if ((command !== 'backup' && command !== 'restore') || !file) {
    console.error('usage: npm run backup -- <file>   |   npm run restore -- <file>')
    return 2
  }
  try {
    if (command === 'backup') {
      const { pages } = await backupSqlite(config.dbPath, path.resolve(file))
      console.log(`backed up ${config.dbPath} to ${path.resolve(file)} (${pages} pages, integrity checked)`)
    } else {
      const { kept } = restoreSqlite(path.resolve(file), config.dbPath)
      console.log(`restored ${config.dbPath} from ${path.resolve(file)}${kept ? `; the database it replaced is kept as ${kept}` : ''}`)
    }
    return 0
  } catch (error) {
    console.error(error instanceof BackupRefused ? `refused: ${error.message}` : error)
    return 1
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exit(await main())
}
