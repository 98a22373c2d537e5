/*
 * Checks the common answer format for good and bad requests, and that the database schema is
 * complete. One server is shared by all tests, which works because none of them changes its data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listMigrations } from '../src/db/index.js'
import { startTestServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('envelope and failures', () => {
  it('answers a known operation with the success envelope', async () => {
    const { status, body } = await server.call('GET', '/api/health')
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 1, data: { status: 'ok' } })
  })

  it.each([
    ['unknown path', 'GET', '/api/localinfo.Nothing/here', undefined],
    ['junk JSON', 'POST', '/api/health', '{"a":'],
    ['JSON that is not an object', 'POST', '/api/health', '[1,2'],
  ])('%s gets an envelope without internals', async (_name, method, url, payload) => {
    // The payload is sent as raw text, so the broken JSON reaches the server's own parser.
    const response = await server.app.inject({ method: method as 'GET', url, payload, headers: { 'content-type': 'application/json' } })
    expect(response.statusCode).toBeLessThan(500)
    const body = response.json()
    expect(body.code).not.toBe(1)
    expect(typeof body.msg).toBe('string')
    expect(response.body).not.toMatch(/at .*\.ts|stack|Error:/)
  })
})

describe('migrations', () => {
  it('are numbered without gaps or duplicates and all applied', async () => {
    const versions = listMigrations().map((m) => m.version)
    // Compares each version with its position plus one: 1, 2, 3 passes, while a gap such as 1, 3
    // is compared with 1, 2 and fails, as does a duplicate.
    expect(versions).toEqual(versions.map((_, i) => i + 1))
    const applied = (await server.db.column('SELECT version FROM schema_migrations ORDER BY version'))
    expect(applied).toEqual(versions)
  })
})
