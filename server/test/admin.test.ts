import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { openDatabase } from '../src/db/index.js'
import { publishVersion, sendSystemNotice } from '../src/services/admin.js'
import { loadAccountSettings } from '../src/services/accountSettings.js'
import { CONFIG, NOTICE, PUSH, startAccountServer, type AccountServer } from './accountFixtures.js'

let s: AccountServer
beforeEach(async () => {
  s = await startAccountServer()
})
afterEach(() => s.close())

describe('admin commands', () => {
  it('sends a system notice to one user, found by number, and pushes it', async () => {
    const user = await s.smsLogin('13850005000')
    await s.call('POST', `${PUSH}registerDevice`, { registration_id: 'rid-admin' }, user.token)
    expect(sendSystemNotice(s.db, '13850005000', { title: '系统维护通知', content: '今晚 23:00 起维护一小时' })).toBe(1)
    const list = (await s.call('GET', `${NOTICE}lists`, { type: 'system' }, user.token)).body.data.lists
    expect(list).toMatchObject([{ title: '系统维护通知', scene: 'system', source: 'notice', read_status: 0 }])
    await new Promise((resolve) => setImmediate(resolve))
    expect(s.push.sent.map((m) => m.title)).toEqual(['系统维护通知'])
  })

  it('sends to every active user, and refuses an unknown one', async () => {
    await s.smsLogin('13850005000')
    await s.smsLogin('13850006000')
    const active = s.db.prepare('SELECT COUNT(*) FROM users WHERE status = 1').pluck().get()
    expect(sendSystemNotice(s.db, 'all', { title: '欢迎使用', content: '' })).toBe(active)
    expect(() => sendSystemNotice(s.db, '19999999999', { title: 'x', content: '' })).toThrow(/no active user/)
  })

  it('publishes a package with its checksum, served for download', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-pkg-'))
    const packageDir = path.join(dir, 'packages')
    const file = path.join(dir, 'update.wgt')
    fs.writeFileSync(file, 'package bytes')
    const published = publishVersion(s.db, packageDir, { platform: 1, versionCode: 25, version: '1.0.5', notes: '修复问题', force: false, file })
    expect(published.sha256).toBe(createHash('sha256').update('package bytes').digest('hex'))
    const served = await startAccountServer({ packageDir })
    try {
      served.db.prepare('DELETE FROM app_versions').run()
      publishVersion(served.db, packageDir, { platform: 1, versionCode: 25, version: '1.0.5', notes: '修复问题', force: false, file })
      const record = (await served.call('GET', `${CONFIG}appVersion`, { platform: 1 })).body.data
      expect(record).toMatchObject({ version_code: 25, sha256: published.sha256, package_size: 13 })
      const download = await served.app.inject({ method: 'GET', url: new URL(record.download_url).pathname })
      expect(download.statusCode).toBe(200)
      expect(download.body).toBe('package bytes')
    } finally {
      await served.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('production start', () => {
  it('refuses the dev SMS gateway unless explicitly allowed', async () => {
    const db = openDatabase(':memory:')
    const base = { dbPath: ':memory:', h5Dir: '/nonexistent', uploadDir: '/nonexistent', mode: 'production' as const }
    await expect(buildApp({ db, logger: false, config: { ...base, accounts: loadAccountSettings({}) } })).rejects.toThrow(/dev SMS gateway/)
    const allowed = await buildApp({ db, logger: false, config: { ...base, accounts: loadAccountSettings({ PARVELA_ALLOW_DEV_SMS: '1' }) } })
    // Even when allowed, the outbox stays closed outside dev mode.
    expect((await allowed.inject({ method: 'GET', url: '/api/dev/sms-outbox' })).statusCode).toBe(404)
    await allowed.close()
    db.close()
  })

  it('opens the outbox only to loopback callers', async () => {
    const remote = await s.app.inject({ method: 'GET', url: '/api/dev/sms-outbox', remoteAddress: '203.0.113.9' })
    expect(remote.statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: '/api/dev/sms-outbox' })).json()).toMatchObject({ code: 1, data: { lists: [] } })
  })
})
