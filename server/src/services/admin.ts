import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/index.js'
import { deliverNotice } from './notices.js'

/** The users a target names: "all" (every active user), or one user by id, mobile number or public number. */
export function resolveTargets(db: DB, target: string): number[] {
  if (target === 'all') return db.prepare('SELECT id FROM users WHERE status = 1 ORDER BY id').pluck().all() as number[]
  const found = db
    .prepare('SELECT id FROM users WHERE status = 1 AND (mobile = ? OR sn = ? OR CAST(id AS TEXT) = ?) ORDER BY id LIMIT 1')
    .pluck()
    .get(target, target, target) as number | undefined
  if (found === undefined) throw new Error(`no active user "${target}"`)
  return [found]
}

/** Delivers one system notice to each target user (the push gateway hears of each). Answers how many. */
export function sendSystemNotice(db: DB, target: string, notice: { title: string; content: string; scene?: string }): number {
  const users = resolveTargets(db, target)
  db.transaction(() => {
    for (const userId of users) deliverNotice(db, { userId, scene: notice.scene ?? 'system', title: notice.title, content: notice.content })
  })()
  return users.length
}

export interface PublishInput {
  platform: 1 | 2
  versionCode: number
  version: string
  notes: string
  force: boolean
  /** A package file to serve (its checksum is recorded), or a link elsewhere such as a store page. */
  file?: string
  url?: string
}

/** Records a new version; a package file is copied into the package folder and its SHA-256 recorded. */
export function publishVersion(db: DB, packageDir: string, input: PublishInput): { download_url: string; sha256: string; package_size: number } {
  if (!Number.isSafeInteger(input.versionCode) || input.versionCode <= 0) throw new Error('version code must be a positive whole number')
  let downloadUrl = input.url ?? ''
  let sha256 = ''
  let size = 0
  if (input.file) {
    const data = fs.readFileSync(input.file)
    sha256 = createHash('sha256').update(data).digest('hex')
    size = data.length
    const ext = path.extname(input.file).toLowerCase().replace(/[^.a-z0-9]/g, '')
    const name = `parvela-${input.platform === 2 ? 'ios' : 'android'}-${input.versionCode}-${sha256.slice(0, 12)}${ext}`
    fs.mkdirSync(packageDir, { recursive: true })
    fs.writeFileSync(path.join(packageDir, name), data)
    downloadUrl = `/packages/${name}`
  }
  db.prepare(
    `INSERT INTO app_versions (platform, version_code, version, download_url, update_content, force_update, sha256, package_size, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(platform, version_code) DO UPDATE SET version = excluded.version, download_url = excluded.download_url,
       update_content = excluded.update_content, force_update = excluded.force_update, sha256 = excluded.sha256,
       package_size = excluded.package_size`,
  ).run(input.platform, input.versionCode, input.version, downloadUrl, input.notes, input.force ? 1 : 0, sha256, size, Math.floor(Date.now() / 1000))
  return { download_url: downloadUrl, sha256, package_size: size }
}
