/*
 * Tests the pages served beside the API: the two agreement documents and the build identity of the
 * H5 client. Requests are injected into an app built on a seeded test database, without opening a
 * port. Document texts come from the system settings and pass through documentBody, which is also
 * tested on its own; the build identity comes from a file in the client's directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { DB } from '../src/db/index.js'
import { openTestDatabase } from './testDb.js'
import { seed } from '../src/db/seed.js'
import { documentBody } from '../src/routes/pages.js'

/**
 * The default directory does not exist, which stands for a server without a client build. On
 * closing, the app goes before the database, because its handlers use it.
 */
async function serve(h5Dir = '/nonexistent') {
  const db = await openTestDatabase()
  await seed(db)
  const app = await buildApp({ db, logger: false, config: { dbPath: ':memory:', h5Dir, mode: 'dev' } })
  return {
    app,
    db,
    close: async () => {
      await app.close()
      await db.close()
    },
  }
}

/**
 * Values are stored as JSON, and seeding may already have written the key, so the insert falls
 * back to an update.
 */
const setConfig = async (db: DB, key: string, value: string) =>
  await db.run('INSERT INTO system_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, JSON.stringify(value)])

/**
 * Set as soon as a server is up, so it is closed even when an assertion fails. Clearing it
 * afterwards matters because some tests start no server and would otherwise close the previous one
 * again.
 */
let close: (() => Promise<void>) | undefined
afterEach(async () => {
  await close?.()
  close = undefined
})

describe('the agreement pages of the first-start prompt', () => {
  it.each([
    ['/agreement.html', 'serviceProtocol', '服务协议'],
    ['/privacyPolicy.html', 'privacyPolicy', '隐私政策'],
  ])('%s renders the configured %s as a page of its own, locked down', async (url, key, title) => {
    const s = await serve()
    close = s.close
    await setConfig(s.db, key, `<h2>第一条</h2><p>我们收集位置信息。</p>`)
    const page = await s.app.inject({ method: 'GET', url })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).toContain(`<title>${title}</title>`)
    expect(page.body).toContain('<h2>第一条</h2><p>我们收集位置信息。</p>')
  })

  // A script, frame or style goes together with its content, whereas a link loses only its address
  // and keeps its text. Plain text is escaped and becomes one paragraph per line.
  it.each([
    ['a script', '<p>条款</p><script>alert(1)</script>', '<p>条款</p>'],
    ['an event handler', '<p onclick="steal()">条款</p>', '<p>条款</p>'],
    ['a javascript link', '<a href="javascript:alert(1)">详情</a>', '<a rel="noopener noreferrer" target="_blank">详情</a>'],
    ['a frame and a style', '<iframe src="https://x.example"></iframe><style>body{display:none}</style><b>重要</b>', '<b>重要</b>'],
    ['plain text with lines and a "<"', '第一条 年满 18 岁\n第二条 分数 < 60', '<p>第一条 年满 18 岁</p><p>第二条 分数 &lt; 60</p>'],
    ['nothing configured', '', '<p class="empty">暂无内容</p>'],
  ])('keeps %s out of the page', (_case, text, body) => {
    expect(documentBody(text)).toBe(body)
  })

  it('the seeded texts are served, and a missing setting still gives a page', async () => {
    const s = await serve()
    close = s.close
    // The s flag lets the dot match line breaks, since a seeded text may span lines; the plus
    // demands some content after the heading.
    expect((await s.app.inject({ method: 'GET', url: '/privacyPolicy.html' })).body).toMatch(/<main><h1>隐私政策<\/h1>.+<\/main>/s)
    // The row is removed rather than emptied, so the page has to cope with no setting at all.
    await s.db.run("DELETE FROM system_config WHERE key = 'serviceProtocol'")
    const page = await s.app.inject({ method: 'GET', url: '/agreement.html' })
    expect([page.statusCode, page.body.includes('暂无内容')]).toEqual([200, true])
  })
})

describe('the identity of the served H5 build', () => {
  it('is the build time the build wrote beside itself, never cached; empty without a build', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-h5-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>')
    fs.writeFileSync(path.join(dir, '.parvela-build.json'), JSON.stringify({ builtAt: 1766000000000, settings: 'x' }))
    try {
      const s = await serve(dir)
      close = s.close
      const answer = await s.app.inject({ method: 'GET', url: '/h5-build.json?t=1' })
      // The time is written as a number but served as a string.
      expect([answer.statusCode, answer.headers['cache-control'], answer.json()]).toEqual([200, 'no-store', { build: '1766000000000' }])
      // Rewritten under the running server: the new value must show without a restart, so it
      // cannot be read just once at start.
      fs.writeFileSync(path.join(dir, '.parvela-build.json'), JSON.stringify({ builtAt: 1766000005000 }))
      expect((await s.app.inject({ method: 'GET', url: '/h5-build.json' })).json()).toEqual({ build: '1766000005000' })
      // A build in progress can leave broken JSON behind; that gives an empty identity instead of
      // an error.
      fs.writeFileSync(path.join(dir, '.parvela-build.json'), '{ half written')
      expect((await s.app.inject({ method: 'GET', url: '/h5-build.json' })).json()).toEqual({ build: '' })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
