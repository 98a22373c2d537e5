/*
 * Checks the headers on the app's answers, the host that absolute URLs carry, and who may read the
 * dev SMS outbox. One dev server is started in beforeAll with a small H5 folder, an uploaded file
 * and a logged-in user, and most tests read from these. The production cases build an app of their
 * own, because the allowed hosts are handed over when an app is built.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { openTestDatabase } from './testDb.js'
import { seedAccounts } from '../src/db/seed/accounts.js'
import { loadAccountSettings } from '../src/services/accountSettings.js'
import { appCsp, inlineScriptHashes } from '../src/services/securityHeaders.js'
import { AUTH, MINE, startAccountServer, type AccountServer } from './accountFixtures.js'

let s: AccountServer
let h5Dir: string
let token: string
beforeAll(async () => {
  h5Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-h5-'))
  fs.mkdirSync(path.join(h5Dir, 'static', 'map-picker'), { recursive: true })
  // The page carries exactly one inline script, which the hash test below counts on.
  fs.writeFileSync(path.join(h5Dir, 'index.html'), '<!doctype html><html lang="zh-CN"><script>window.boot=1</script><div id="app"></div></html>')
  fs.writeFileSync(path.join(h5Dir, 'static', 'map-picker', 'index.html'), '<!doctype html><script src="./map.js"></script>')
  s = await startAccountServer({}, { h5Dir })
  fs.mkdirSync(path.join(s.uploadDir, '202601'))
  fs.writeFileSync(path.join(s.uploadDir, '202601', 'a.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
  token = (await s.smsLogin('13755556666')).token
})
afterAll(async () => {
  await s.close()
  fs.rmSync(h5Dir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

describe('response headers', () => {
  it.each([
    ['the H5 app', '/'],
    ['a local web page', '/static/map-picker/index.html'],
    ['an upload', '/uploads/202601/a.png'],
    ['an API answer', `${MINE}profile`],
    ['a refusal of an unknown path', '/api/nothing-here'],
  ])('%s is never sniffed and keeps the referrer on this origin', async (_, url) => {
    const answer = await get(url, { token })
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(answer.headers['content-security-policy']).toBeTruthy()
  })

  it('serves uploads under a policy that runs nothing', async () => {
    const answer = await get('/uploads/202601/a.png')
    expect(answer.statusCode).toBe(200)
    // Compared whole, so that an added or loosened directive fails the test as well.
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; img-src 'self'; media-src 'self'; sandbox")
  })

  it('lets the app be framed only by itself and run only its own and the map service scripts', async () => {
    const csp = String((await get('/')).headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("frame-src 'self'")
    expect(csp).toContain("object-src 'none'")
    // Only the script-src part is searched: the same words may be allowed in another directive,
    // such as the one for styles.
    const scripts = csp.split('; ').find((d) => d.startsWith('script-src '))!
    expect(scripts).not.toContain("'unsafe-inline'")
    expect(scripts).not.toContain("'unsafe-eval'")
    expect(scripts).toContain('https://*.tianditu.gov.cn')
    // The page's own inline script is allowed by its hash, nothing else inline.
    expect(scripts).toContain(inlineScriptHashes(h5Dir)[0])
    expect(inlineScriptHashes(h5Dir)).toHaveLength(1)
  })

  it('allows a map service or API elsewhere that the build was pointed at', () => {
    // The first address has a path, the second a trailing slash; the policy is checked for their
    // origins.
    const csp = appCsp({ VITE_TIANDITU_HOST: 'https://maps.example.cn/x', VITE_BASE_URL: 'https://api.example.cn/' }, '', [])
    expect(csp).toMatch(/script-src [^;]*https:\/\/maps\.example\.cn/)
    expect(csp).toMatch(/connect-src [^;]*https:\/\/api\.example\.cn/)
    // The updater reads a downloaded package back from its blob: address to check its digest.
    expect(csp).toMatch(/connect-src [^;]*blob:/)
  })

  it.each([
    ['a logged-in answer', 'GET', `${MINE}profile`, true],
    ['a login answer', 'POST', `${AUTH}smsLogin`, false],
    ['a guest answer', 'GET', '/api/localinfo.LocalInfoConfig/systemConfig', false],
  ] as const)('keeps %s out of every cache', async (_, method, url, withToken) => {
    // The login case posts no credentials, so it is the header on the answer that counts here, not
    // a successful login.
    const answer = await s.app.inject({ method, url, headers: { token: withToken ? token : '' } })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['cache-control']).toBe('no-store')
  })
})

describe('absolute URLs', () => {
  // The profile's avatar is an absolute URL built for the request, so its host shows whether the
  // server accepted the Host header.
  const avatarHost = async (host: string) => {
    const answer = await get(`${MINE}profile`, { token, host })
    return new URL(answer.json().data.avatar).host
  }

  it.each([
    ['localhost:8080', 'localhost:8080'],
    ['127.0.0.1:9000', '127.0.0.1:9000'],
    ['evil.example', '127.0.0.1:8080'],
    ['evil.example:8080', '127.0.0.1:8080'],
  ])('in dev a request for Host %s gets avatars at %s', async (host, expected) => {
    expect(await avatarHost(host)).toBe(expected)
  })

  it.each([
    [['app.parvela.cn'], 'app.parvela.cn', 'app.parvela.cn'],
    [['app.parvela.cn'], 'evil.example', 'app.parvela.cn'],
    [['app.parvela.cn'], 'localhost:8080', 'app.parvela.cn'],
    [[], 'evil.example', '127.0.0.1:8080'],
  ])('in production with allowed hosts %j a request for %s gets %s', async (allowedHosts, host, expected) => {
    const db = await openTestDatabase()
    // A low scrypt cost keeps the seeding quick, as it runs again for each row.
    await seedAccounts(db, { PARVELA_SCRYPT_N: '1024' })
    const accounts = loadAccountSettings({ PARVELA_SMS_GATEWAY: 'none', PARVELA_SECRET: 'x' })
    const prod = await buildApp({ db, logger: false, config: { dbPath: ':memory:', h5Dir: '/nonexistent', mode: 'production', publicUrl: '', allowedHosts, accounts } })
    // Closed in finally, so a failed expectation leaves no open app or database behind.
    try {
      const answer = await prod.inject({ method: 'GET', url: '/api/localinfo.LocalInfoConfig/defaultAvatars', headers: { host } })
      const urls = JSON.stringify(answer.json())
      expect(urls).toContain(`//${expected}/`)
      expect(urls).not.toContain('evil.example')
    } finally {
      await prod.close()
      await db.close()
    }
  })
})

describe('dev SMS outbox', () => {
  // Each forwarding header alone is enough for a refusal, although the injected connection itself
  // is loopback.
  it.each([
    ['a direct loopback client', {}, 200],
    ['a request passed on with X-Forwarded-For', { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['a request passed on with Forwarded', { forwarded: 'for=203.0.113.9' }, 404],
    ['a request passed on with X-Real-IP', { 'x-real-ip': '203.0.113.9' }, 404],
    ['a request for a foreign host', { host: 'dev.parvela.cn' }, 404],
  ])('%s gets %s', async (_, headers, status) => {
    const answer = await get('/api/dev/sms-outbox?mobile=13755556666', headers)
    expect(answer.statusCode).toBe(status)
    // Six digits in a row could be a code or part of the phone number, so the refusal must give
    // away neither.
    if (status === 404) expect(answer.body).not.toMatch(/\d{6}/)
  })
})
