/*
 * Checks the operator's side: system notices, publishing and serving app packages, signed version
 * records, and the conditions for a production start. Most tests call the services directly and
 * then read the result through the public endpoints, so what was stored is compared with what a
 * client receives. One test runs the real command script as a child process with its own database
 * and key. Published files live in a temporary folder per test, and servers started with such a
 * folder are closed before it is removed.
 */
import { execFileSync } from 'node:child_process'
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { openTestDatabase } from './testDb.js'
import { publishVersion, sendSystemNotice } from '../src/services/admin.js'
import { loadAccountSettings } from '../src/services/accountSettings.js'
import { loadSigningKey, publicKeyHex, readSigningKey } from '../src/services/versionSigning.js'
import { signedFieldsOf, signedVersionMessage } from '../../src/services/versionRecord.js'
import { CONFIG, NOTICE, PUSH, startAccountServer, type AccountServer } from './accountFixtures.js'

/**
 * Made once when the module loads and shared by the tests that publish directly; signatureHolds
 * derives the matching public half from it.
 */
const signingKey = generateKeyPairSync('ed25519').privateKey
/**
 * Two levels up from server/test is the project root, wherever the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * tsx runs the TypeScript command script without a build step.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx')
const ADMIN = path.join(ROOT, 'server', 'scripts', 'admin.ts')

let s: AccountServer
beforeEach(async () => {
  s = await startAccountServer()
})
afterEach(() => s.close())

describe('admin commands', () => {
  it('sends a system notice to one user, found by number, and pushes it', async () => {
    const user = await s.smsLogin('13850005000')
    // Without a registered device there would be nothing to push to, and the check on push.sent
    // would fail.
    await s.call('POST', `${PUSH}registerDevice`, { registration_id: 'rid-admin' }, user.token)
    // The result is the number of users who received the notice.
    expect((await sendSystemNotice(s.db, '13850005000', { title: '系统维护通知', content: '今晚 23:00 起维护一小时' }))).toBe(1)
    const list = (await s.call('GET', `${NOTICE}lists`, { type: 'system' }, user.token)).body.data.lists
    expect(list).toMatchObject([{ title: '系统维护通知', scene: 'system', source: 'notice', read_status: 0 }])
    // Gives work still queued behind the awaited call one turn of the event loop before the sent
    // pushes are read.
    await new Promise((resolve) => setImmediate(resolve))
    expect(s.push.sent.map((m) => m.title)).toEqual(['系统维护通知'])
  })

  it('sends to every active user, and refuses an unknown one', async () => {
    await s.smsLogin('13850005000')
    await s.smsLogin('13850006000')
    // Counted from the table instead of written as 2, because accounts other than the two made
    // here may be active too.
    const active = (await s.db.value('SELECT COUNT(*) FROM users WHERE status = 1'))
    expect((await sendSystemNotice(s.db, 'all', { title: '欢迎使用', content: '' }))).toBe(active)
    await expect(sendSystemNotice(s.db, '19999999999', { title: 'x', content: '' })).rejects.toThrow(/no active user/)
  })
})

describe('serving the packages', () => {
  let dir: string
  let packageDir: string
  // Each test starts this server itself, because whether the folder exists at that moment is part
  // of what is tested.
  let served: AccountServer | undefined
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-pkg-'))
    // Only the path is set; the folder is not created here.
    packageDir = path.join(dir, 'packages')
  })
  afterEach(async () => {
    await served?.close()
    // Cleared so that a later test failing before its own start does not close this server a
    // second time.
    served = undefined
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Must run after served is assigned, since it publishes into that server's database. It returns
  // the link stored in the record.
  async function publishPackage(bytes: string): Promise<string> {
    const file = path.join(dir, 'update.wgt')
    fs.writeFileSync(file, bytes)
    const published = await publishVersion(served!.db, packageDir, { platform: 1, versionCode: 25, version: '1.0.5', notes: '修复问题', force: false, file, baseUrl: 'https://dl.parvela.cn', signingKey })
    return published.download_url
  }

  it('serves a package published after start into a folder that did not exist then, under the link it was signed with', async () => {
    served = await startAccountServer({ packageDir })
    // Whatever start-up made of the folder, it is gone until the operator publishes.
    fs.rmSync(packageDir, { recursive: true, force: true })
    // Publishing has to create the folder, and the server already running has to serve from it.
    const link = await publishPackage('package bytes')
    const record = (await served.call('GET', `${CONFIG}appVersion`, { platform: 1 })).body.data
    expect(record.download_url).toBe(link)
    // The link names a public host, but only its path is requested, inside the app.
    const download = await served.app.inject({ method: 'GET', url: new URL(link).pathname })
    expect([download.statusCode, download.body]).toEqual([200, 'package bytes'])
  })

  // Encoded slashes and dots are tried beside plain ones, because a path can be decoded or
  // shortened at different stages of request handling.
  it.each([
    ['a file beside the folder', '/packages/..%2Fsecret.apk'],
    ['a dotted path segment', '/packages/%2e%2e/secret.apk'],
    ['a plain parent path', '/packages/../secret.apk'],
    ['a file in a folder below', '/packages/sub/inner.apk'],
    ['a half-written package', '/packages/.parvela-android-25.wgt.123.tmp'],
    ['a file that is no package', '/packages/notes.txt'],
    ['the folder itself', '/packages/'],
  ])('refuses %s (%s)', async (_case, url) => {
    // A folder that holds a package and more when the backend starts.
    fs.mkdirSync(packageDir)
    // A properly named package, so that the folder is a working one and not merely empty.
    fs.writeFileSync(path.join(packageDir, 'parvela-android-25-0123456789ab.wgt'), 'package bytes')
    // Carries a package extension on purpose: a check of the extension alone would let it through
    // once the path left the folder.
    fs.writeFileSync(path.join(dir, 'secret.apk'), 'secret')
    fs.writeFileSync(path.join(packageDir, 'notes.txt'), 'secret')
    fs.writeFileSync(path.join(packageDir, '.parvela-android-25.wgt.123.tmp'), 'secret')
    fs.mkdirSync(path.join(packageDir, 'sub'))
    fs.writeFileSync(path.join(packageDir, 'sub', 'inner.apk'), 'secret')
    // Started only now, with all files in place, unlike the test above where the folder appears
    // later.
    served = await startAccountServer({ packageDir })
    const answer = await served.app.inject({ method: 'GET', url })
    // Either status will do, since the routes to a refusal differ; the body checks make sure that
    // no content comes along.
    expect([403, 404]).toContain(answer.statusCode)
    expect(answer.body).not.toContain('secret')
    expect(answer.body).not.toContain('package bytes')
  })
})

describe('publishing a signed version', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-pkg-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  // Shared options for a publish. The literal type keeps platform at 1 instead of widening it to
  // number, and version code 26 is what the refusal test later counts.
  const base = { platform: 1 as const, versionCode: 26, version: '1.0.6', notes: '第一行\n第二行', force: true }
  // Two characters repeated 32 times give 64 hex digits, the length of a SHA-256 digest.
  const digest = 'ab'.repeat(32)

  /** The signature checks out against the message both sides build, with the public half alone. */
  function signatureHolds(record: Record<string, unknown>): boolean {
    // The message is rebuilt from the record as received, so a change to a signed field gives
    // different bytes and the signature no longer fits.
    const message = signedVersionMessage(signedFieldsOf(record))
    // The algorithm is null because Ed25519 brings its own hashing. createPublicKey accepts the
    // private key and extracts the public half.
    return verify(null, Buffer.from(message, 'utf8'), createPublicKey(signingKey), Buffer.from(String(record.signature), 'hex'))
  }

  it('signs what it records: the served record verifies, and any changed field does not', async () => {
    const file = path.join(dir, 'update.apk')
    fs.writeFileSync(file, Buffer.alloc(2048, 7))
    await publishVersion(s.db, path.join(dir, 'packages'), { ...base, file, baseUrl: 'https://dl.parvela.cn', signingKey })
    const record = (await s.call('GET', `${CONFIG}appVersion`, { platform: 1 })).body.data
    expect(record).toMatchObject({ version_code: 26, force_update: 1, package_size: 2048, download_url: expect.stringMatching(/^https:\/\/dl\.parvela\.cn\/packages\/.+\.apk$/) })
    expect(record).not.toHaveProperty('signed_url')
    expect(signatureHolds(record)).toBe(true)
    // Only the host changes; path and file name stay, so the signature must cover the whole link.
    const moved = String(record.download_url).replace('https://dl.parvela.cn/', 'https://evil.example/')
    // Each change is laid alone over the valid record, so one field left out of the signed message
    // would make its own round fail.
    for (const change of [{ force_update: 0 }, { update_content: '其他说明' }, { sha256: digest }, { download_url: moved }, { version_code: 27 }]) {
      expect(signatureHolds({ ...record, ...change })).toBe(false)
    }
  })

  // The rows show how the base address is joined: a trailing slash is not doubled, a path is kept
  // in front of packages, and plain http needs allowHttpBase.
  it.each([
    ['an https origin', { baseUrl: 'https://dl.parvela.cn/' }, 'https://dl.parvela.cn/packages/'],
    ['an address with a path', { baseUrl: 'https://www.parvela.cn/api' }, 'https://www.parvela.cn/api/packages/'],
    ['the local backend on a dev machine', { baseUrl: 'http://127.0.0.1:8080', allowHttpBase: true }, 'http://127.0.0.1:8080/packages/'],
  ])('links a package file under %s, whichever host the record is later asked for at', async (_case, extra, prefix) => {
    const file = path.join(dir, 'update.wgt')
    fs.writeFileSync(file, 'resource package')
    const published = await publishVersion(s.db, path.join(dir, 'packages'), { ...base, ...extra, file, signingKey })
    expect(published.download_url.startsWith(prefix)).toBe(true)
    // Asks under another host name. The link is part of the signed message, so it must come back
    // as recorded and not be rebuilt from the request.
    const asked = await s.app.inject({ method: 'GET', url: `${CONFIG}appVersion?platform=1`, headers: { host: '192.168.1.20:8080' } })
    expect(asked.json().data.download_url).toBe(published.download_url)
  })

  // The files named here are not created by the test, so the expected messages must come from
  // checks on the options, before any file is read.
  it.each([
    ['a link to a package without its digest', { url: 'https://cdn.example/parvela-1.0.6.apk' }, /needs --sha256/],
    ['a link to a package without its size', { url: 'https://cdn.example/parvela-1.0.6.apk', sha256: digest }, /needs --size/],
    ['a digest that is not SHA-256', { url: 'https://cdn.example/parvela-1.0.6.wgt', sha256: 'abc', size: 10 }, /needs --sha256/],
    ['a link that is not https', { url: 'http://cdn.example/parvela-1.0.6.apk', sha256: digest, size: 10 }, /https/],
    ['a digest given with a file', { file: 'x.apk', sha256: digest }, /computed/],
    ['a file without the address it is served at', { file: 'x.apk' }, /--base-url/],
    ['a file served over plain http', { file: 'x.apk', baseUrl: 'http://dl.parvela.cn' }, /--base-url must be an https address/],
    ['a base address with a query', { file: 'x.apk', baseUrl: 'https://dl.parvela.cn/?x=1' }, /--base-url must be an absolute address/],
    ['a file that is no package', { file: 'notes.txt' }, /\.apk or a \.wgt/],
    ['both a file and a link', { file: 'x.apk', url: 'https://cdn.example/x.apk' }, /either/],
  ])('refuses %s', async (_case, extra, message) => {
    await expect(publishVersion(s.db, path.join(dir, 'packages'), { ...base, ...extra, signingKey })).rejects.toThrow(message)
    // A refused publish must leave no row behind, not even a partial one.
    expect((await s.db.value('SELECT COUNT(*) FROM app_versions WHERE version_code = 26'))).toBe(0)
  })

  // The upper-case digest is stored in lower case. The store link ends in no package extension, so
  // it needs neither digest nor size and gets an empty string and 0.
  it.each([
    ['a link to a package with its digest', { url: 'https://cdn.example/parvela-1.0.6.apk', sha256: digest.toUpperCase(), size: 4096 }, { sha256: digest, package_size: 4096 }],
    ['a store page, which has no digest', { url: 'https://apps.example/app/id1' }, { sha256: '', package_size: 0 }],
  ])('records %s, signed', async (_case, extra, stored) => {
    await publishVersion(s.db, path.join(dir, 'packages'), { ...base, ...extra, signingKey })
    const record = (await s.call('GET', `${CONFIG}appVersion`, { platform: 1 })).body.data
    expect(record).toMatchObject({ ...stored, download_url: extra.url })
    expect(signatureHolds(record)).toBe(true)
  })

  it('the operator command signs with the configured key and prints its public half', () => {
    const keyFile = path.join(dir, 'signing.pem')
    // The inherited environment comes first so that the test's own paths win; the command then
    // works on a database and key inside the temporary folder.
    const env = {
      ...process.env,
      PARVELA_DB: path.join(dir, 'parvela.db'),
      PARVELA_PACKAGE_DIR: path.join(dir, 'packages'),
      PARVELA_VERSION_SIGNING_KEY: keyFile,
      PARVELA_PUBLIC_URL: 'https://dl.parvela.cn',
    }
    // A non-zero exit makes execFileSync throw, and with stderr piped its text becomes part of the
    // error message. The last check of this test relies on that.
    const run = (...args: string[]) => execFileSync(TSX, [ADMIN, ...args], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    const printed = run('version-key', '--generate', keyFile).trim()
    // The mask 0o077 picks the bits for group and others: mode 0o600 leaves 0, while 0o644 would
    // leave 0o044.
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0)
    fs.writeFileSync(path.join(dir, 'update.wgt'), 'resource package')
    // No base address is given, so the link is built from PARVELA_PUBLIC_URL.
    const record = JSON.parse(run('publish-version', '--platform', '1', '--code', '30', '--version', '2.0.0', '--file', path.join(dir, 'update.wgt'), '--force'))
    expect(record).toMatchObject({ sha256: createHash('sha256').update('resource package').digest('hex'), package_size: 16 })
    expect(record.download_url).toMatch(/^https:\/\/dl\.parvela\.cn\/packages\/parvela-android-30-[0-9a-f]{12}\.wgt$/)
    // The same file under a new code, with --base-url taking precedence over the environment.
    const elsewhere = JSON.parse(run('publish-version', '--platform', '1', '--code', '31', '--version', '2.0.1', '--file', path.join(dir, 'update.wgt'), '--base-url', 'https://cdn.parvela.cn'))
    expect(elsewhere.download_url).toMatch(/^https:\/\/cdn\.parvela\.cn\/packages\//)
    // Read back from disk, so the printed public half is compared with the key that was really
    // saved.
    const key = readSigningKey(keyFile)
    expect(printed).toBe(`VITE_VERSION_PUBLIC_KEY=${publicKeyHex(key)}`)
    // The printed record is spread last and wins; the literals before it fill in fields the
    // command may not print. No notes were passed, so update_content is empty, and --force makes
    // force_update 1.
    const message = signedVersionMessage(signedFieldsOf({ platform: 1, version_code: 30, version: '2.0.0', download_url: record.download_url, update_content: '', force_update: 1, ...record }))
    expect(verify(null, Buffer.from(message), createPublicKey(key), Buffer.from(record.signature, 'hex'))).toBe(true)
    expect(() => run('publish-version', '--platform', '1', '--code', '32', '--version', '2.0.2', '--url', 'https://cdn.example/a.apk')).toThrow(/needs --sha256/)
  })

  it('production refuses to publish without a configured key', () => {
    // The environment is passed as an argument, so production mode is tried without touching
    // process.env.
    expect(() => loadSigningKey({ PARVELA_MODE: 'production' })).toThrow(/PARVELA_VERSION_SIGNING_KEY/)
  })
})

describe('production start', () => {
  it('refuses the dev SMS gateway unless explicitly allowed', async () => {
    const db = await openTestDatabase()
    const base = { dbPath: ':memory:', h5Dir: '/nonexistent', uploadDir: '/nonexistent', mode: 'production' as const }
    // Empty settings select the dev gateway, and in production mode buildApp must reject that
    // instead of starting.
    await expect(buildApp({ db, logger: false, config: { ...base, accounts: loadAccountSettings({}) } })).rejects.toThrow(/dev SMS gateway/)
    const allowed = await buildApp({ db, logger: false, config: { ...base, accounts: loadAccountSettings({ PARVELA_ALLOW_DEV_SMS: '1' }) } })
    // Even when allowed, the outbox stays closed outside dev mode.
    expect((await allowed.inject({ method: 'GET', url: '/api/dev/sms-outbox' })).statusCode).toBe(404)
    // The database was opened by the test and handed in, so the test closes it too, after the app
    // that uses it.
    await allowed.close()
    await db.close()
  })

  it('opens the outbox only to loopback callers', async () => {
    // inject lets a test choose the caller's address. The answer is 404, the same status
    // production gives when the outbox is closed.
    const remote = await s.app.inject({ method: 'GET', url: '/api/dev/sms-outbox', remoteAddress: '203.0.113.9' })
    expect(remote.statusCode).toBe(404)
    // Without remoteAddress, inject reports a loopback caller. The list is empty because this
    // server has sent no code yet.
    expect((await s.app.inject({ method: 'GET', url: '/api/dev/sms-outbox' })).json()).toMatchObject({ code: 1, data: { lists: [] } })
  })
})
