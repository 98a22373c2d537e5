import { createHash, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/index.js'
import { isPackageLink, SHA256_HEX } from '../../../src/services/versionRecord.js'
import { deliverNotice } from './notices.js'
import { signVersionRecord } from './versionSigning.js'

/** The users a target names: "all" (every active user), or one user by id, mobile number or public number. */
export async function resolveTargets(db: DB, target: string): Promise<number[]> {
  if (target === 'all') return (await db.column('SELECT id FROM users WHERE status = 1 ORDER BY id')) as number[]
  const found = (await db.value('SELECT id FROM users WHERE status = 1 AND (mobile = ? OR sn = ? OR CAST(id AS TEXT) = ?) ORDER BY id LIMIT 1', [target, target, target])) as number | undefined
  if (found === undefined) throw new Error(`no active user "${target}"`)
  return [found]
}

/** Delivers one system notice to each target user (the push gateway hears of each). Answers how many. */
export async function sendSystemNotice(db: DB, target: string, notice: { title: string; content: string; scene?: string }): Promise<number> {
  const users = (await resolveTargets(db, target))
  await db.tx(async () => {
    for (const userId of users) await deliverNotice(db, { userId, scene: notice.scene ?? 'system', title: notice.title, content: notice.content })
  })
  return users.length
}

export interface PublishInput {
  platform: 1 | 2
  versionCode: number
  version: string
  notes: string
  force: boolean
  /** A package file to serve (its digest and size are computed), or a link elsewhere such as a store page. */
  file?: string
  url?: string
  /**
   * For a file: the public origin (optionally with a path) under which this backend's "/packages/"
   * is reached. The package's link is written and signed whole with it, so it must be the
   * address phones reach; https, except on a dev machine (`allowHttpBase`).
   */
  baseUrl?: string
  allowHttpBase?: boolean
  /** For a link to a package elsewhere: its SHA-256 (hex) and size in bytes, which the app checks before installing. */
  sha256?: string
  size?: number
  /** The operator's version-signing key; the record is signed with it. */
  signingKey: KeyObject
}

export interface PublishedVersion {
  download_url: string
  sha256: string
  package_size: number
  signature: string
}

function externalLink(input: PublishInput): { url: string; sha256: string; size: number } {
  const url = (input.url ?? '').trim()
  if (!/^https:\/\/[^\s/?#]+[^\s]*$/i.test(url)) throw new Error('--url must be an https link')
  if (!isPackageLink(url)) {
    if (input.sha256 || input.size) throw new Error('a link that is not a package (.apk, .wgt) carries no --sha256 or --size')
    return { url, sha256: '', size: 0 }
  }
  const sha256 = (input.sha256 ?? '').trim().toLowerCase()
  if (!SHA256_HEX.test(sha256)) throw new Error('a link to a package needs --sha256 with the 64 hex digits of its SHA-256')
  if (!Number.isSafeInteger(input.size) || (input.size ?? 0) <= 0) throw new Error('a link to a package needs --size with its size in bytes')
  return { url, sha256, size: input.size as number }
}

/** The base of an own package's link, without a trailing "/". */
function packageBase(input: PublishInput): string {
  const base = (input.baseUrl ?? '').trim().replace(/\/+$/, '')
  if (base === '') throw new Error('a package file needs --base-url (or PARVELA_PUBLIC_URL): the public address of this backend')
  const scheme = /^(https?):\/\/[^\s/?#@]+(?:\/[^\s?#]*)?$/i.exec(base)?.[1]?.toLowerCase()
  if (!scheme) throw new Error('--base-url must be an absolute address without query, like https://api.example.cn')
  if (scheme !== 'https' && !input.allowHttpBase) throw new Error('--base-url must be an https address')
  return base
}

/** Writes the package beside its final name and renames it, so it is never served half-written. */
function writePackage(packageDir: string, name: string, data: Buffer): void {
  fs.mkdirSync(packageDir, { recursive: true })
  const staging = path.join(packageDir, `.${name}.${process.pid}.tmp`)
  fs.writeFileSync(staging, data)
  fs.renameSync(staging, path.join(packageDir, name))
}

/**
 * Records a new version, signed. A package file is copied into the package folder with its
 * SHA-256 and size computed here, and linked under the given base; a link elsewhere must be
 * https, and a link to a package must come with the digest and size of that package.
 */
export async function publishVersion(db: DB, packageDir: string, input: PublishInput): Promise<PublishedVersion> {
  if (!Number.isSafeInteger(input.versionCode) || input.versionCode <= 0) throw new Error('version code must be a positive whole number')
  if (input.file && input.url) throw new Error('give either --file or --url, not both')
  let downloadUrl: string
  let sha256: string
  let size: number
  if (input.file) {
    if (input.sha256 || input.size) throw new Error('the digest and size of a file are computed; give no --sha256 or --size with --file')
    const ext = path.extname(input.file).toLowerCase().replace(/[^.a-z0-9]/g, '')
    if (!isPackageLink(`x${ext}`)) throw new Error('a package file is an .apk or a .wgt')
    const base = packageBase(input)
    const data = fs.readFileSync(input.file)
    sha256 = createHash('sha256').update(data).digest('hex')
    size = data.length
    const name = `parvela-${input.platform === 2 ? 'ios' : 'android'}-${input.versionCode}-${sha256.slice(0, 12)}${ext}`
    writePackage(packageDir, name, data)
    downloadUrl = `${base}/packages/${name}`
  } else if (input.url) {
    ;({ url: downloadUrl, sha256, size } = externalLink(input))
  } else {
    throw new Error('publish-version needs --file or --url')
  }
  const force = input.force ? 1 : 0
  const signature = signVersionRecord(
    {
      platform: input.platform,
      version_code: input.versionCode,
      version: input.version,
      download_url: downloadUrl,
      update_content: input.notes,
      force_update: force,
      sha256,
      package_size: size,
    },
    input.signingKey,
  )
  await db.run(`INSERT INTO app_versions (platform, version_code, version, download_url, update_content, force_update, sha256, package_size, signature, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(platform, version_code) DO UPDATE SET version = excluded.version, download_url = excluded.download_url,
       update_content = excluded.update_content, force_update = excluded.force_update, sha256 = excluded.sha256,
       package_size = excluded.package_size, signature = excluded.signature`, [input.platform, input.versionCode, input.version, downloadUrl, input.notes, force, sha256, size, signature, Math.floor(Date.now() / 1000)])
  return { download_url: downloadUrl, sha256, package_size: size, signature }
}
