/*
 * Builds one app over a temporary folder holding a tiny page and one bundle, then checks how paths
 * under /admin are answered: the page itself for console routes, long caching for the bundle, and
 * the same framing rules across all of them. The tests share that app and only read from it, so
 * they can run in any order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { CONSOLE_CSP } from '../src/services/securityHeaders.js'
import { openTestDatabase } from './testDb.js'

describe('the console page', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-admin-'))
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'console.log(1)')
    // Set before buildApp runs, so the app is built with the temporary folder already named. The
    // teardown deletes the variable again so it does not leak into later code in this process.
    process.env.PARVELA_ADMIN_DIR = dir
    app = await buildApp({ db: await openTestDatabase(), logger: false, config: { dbPath: ':memory:', h5Dir: '/nonexistent', mode: 'dev' } })
  })
  afterAll(async () => {
    delete process.env.PARVELA_ADMIN_DIR
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each(['/admin', '/admin/', '/admin/index.html', '/admin/review', '/admin/users/12', '/admin?from=login'])(
    '%s answers the console page, never cached',
    async (url) => {
      const page = await app.inject({ method: 'GET', url })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<div id="app">')
      expect(page.headers['cache-control']).toBe('no-cache')
    },
  )

  // These rows check headers alone, so the missing bundle passes whatever its status. %61 is the
  // letter a: /%61dmin/ decodes to /admin/, and a policy matched on the raw URL text would miss
  // it.
  it.each<[string, string, 'GET' | 'HEAD']>([
    ['the bare path', '/admin', 'GET'],
    ['the folder', '/admin/', 'GET'],
    ['the page by its file name', '/admin/index.html', 'GET'],
    ['a route of the console', '/admin/users/12', 'GET'],
    ['a bundle', '/admin/assets/index-abc.js', 'GET'],
    ['a file that is not there', '/admin/assets/gone-123.js', 'GET'],
    ['the page by its file name, asked for its headers only', '/admin/index.html', 'HEAD'],
    ['the page under an encoded spelling of its path', '/%61dmin/', 'GET'],
    ['a route under an encoded spelling', '/%61dmin/review', 'GET'],
  ])('%s (%s) carries the console policy and is never framed', async (_, url, method) => {
    const answer = await app.inject({ method, url })
    expect(answer.headers['content-security-policy']).toBe(CONSOLE_CSP)
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(answer.headers['x-frame-options']).toBe('DENY')
  })

  it('serves the hashed bundles for long, and leaves unknown API paths to the API', async () => {
    const asset = await app.inject({ method: 'GET', url: '/admin/assets/index-abc.js' })
    expect([asset.statusCode, asset.body]).toEqual([200, 'console.log(1)'])
    expect(asset.headers['cache-control']).toContain('immutable')
    // The 404 appears both as the HTTP status and as the code in a JSON body, so this path did not
    // fall through to the console page.
    const api = await app.inject({ method: 'GET', url: '/api/admin/nothing-here' })
    expect([api.statusCode, api.json().code]).toEqual([404, 404])
  })
})
