import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx')

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-operator-db-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/** A loopback port nothing listens on: a PostgreSQL server that is not there refuses at once. */
async function closedPort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

function run(script: string, args: string[], env: NodeJS.ProcessEnv) {
  const { DATABASE_URL: _url, PARVELA_DB: _db, ...rest } = process.env
  return spawnSync(TSX, [path.join(ROOT, script), ...args], { env: { ...rest, ...env }, encoding: 'utf8' })
}

describe('the operator commands work on the database the server works on', () => {
  it.each([
    ['server/scripts/admin.ts', ['operator', 'list']],
    ['scripts/admin-review.ts', ['pending']],
  ])('%s with DATABASE_URL goes to PostgreSQL and leaves the SQLite file alone', async (script, args) => {
    const sqliteFile = path.join(dir, 'parvela.db')
    const port = await closedPort()
    const result = run(script, args, { DATABASE_URL: `postgres://parvela:secret@127.0.0.1:${port}/parvela`, PARVELA_DB: sqliteFile })
    expect(result.stderr).toContain(`[parvela] database: PostgreSQL postgres://parvela:***@127.0.0.1:${port}/parvela`)
    expect(result.stderr).not.toContain('secret')
    expect(result.status).not.toBe(0)
    expect(fs.existsSync(sqliteFile)).toBe(false)
  })

  it('names the SQLite file it works on, and warns when that file does not exist yet', () => {
    const file = path.join(dir, 'elsewhere.db')
    const fresh = run('server/scripts/admin.ts', ['operator', 'list'], { PARVELA_DB: file })
    expect(fresh.status).toBe(0)
    expect(fresh.stderr).toContain(`[parvela] database: SQLite ${file}`)
    expect(fresh.stderr).toContain('does not exist yet')
    const again = run('server/scripts/admin.ts', ['operator', 'list'], { PARVELA_DB: file })
    expect([again.status, again.stderr.trim()]).toEqual([0, `[parvela] database: SQLite ${file}`])
  })
})
