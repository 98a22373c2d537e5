/**
 * Operator commands against the configured database (PARVELA_DB, else var/parvela.db):
 *
 *   npx tsx server/scripts/admin.ts notice --to <all | user id | mobile | public number> --title <text> --content <text> [--scene system]
 *   npx tsx server/scripts/admin.ts reseed
 *   npx tsx server/scripts/admin.ts publish-version --platform <1|2> --code <n> --version <name>
 *       (--file <package.apk|.wgt> | --url <https link> [--sha256 <hex> --size <bytes>]) [--notes <text>] [--force]
 *   npx tsx server/scripts/admin.ts version-key [--generate <file>]
 *   npx tsx server/scripts/admin.ts reported [--post <id> --decide <restore | remove>]
 *
 * publish-version signs the record with the version-signing key (PARVELA_VERSION_SIGNING_KEY; in
 * dev mode a throw-away key under var/). A file's digest is computed; a link to a package needs
 * the package's --sha256 and --size. version-key prints the public half for VITE_VERSION_PUBLIC_KEY
 * (with --generate: of a new key written to that file).
 *
 * reported lists the posts held off the wall for reports by several users; with --post and
 * --decide it restores one (its reports closed) or removes it for good. The poster is told either way.
 *
 * Notices sent here are queued with their push deliveries; the running server sends them.
 */
import { parseArgs } from 'node:util'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { seed } from '../src/db/seed.js'
import { publishVersion, sendSystemNotice } from '../src/services/admin.js'
import { decideReportedPost } from '../src/services/trustSweep.js'
import { generateSigningKey, loadSigningKey, publicKeyHex } from '../src/services/versionSigning.js'

const [command, ...rest] = process.argv.slice(2)
const { values } = parseArgs({
  args: rest,
  options: {
    to: { type: 'string' },
    title: { type: 'string' },
    content: { type: 'string' },
    scene: { type: 'string' },
    platform: { type: 'string' },
    code: { type: 'string' },
    version: { type: 'string' },
    file: { type: 'string' },
    url: { type: 'string' },
    notes: { type: 'string' },
    force: { type: 'boolean' },
    sha256: { type: 'string' },
    size: { type: 'string' },
    generate: { type: 'string' },
    post: { type: 'string' },
    decide: { type: 'string' },
  },
})

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

const config = loadConfig()
const db = openDatabase(config.dbPath)
try {
  if (command === 'notice') {
    if (!values.to || !values.title) fail('notice needs --to and --title')
    // The notices' deliveries are queued in the database; the running server sends them.
    const count = sendSystemNotice(db, values.to, { title: values.title, content: values.content ?? '', scene: values.scene })
    console.log(`sent to ${count} user(s)`)
  } else if (command === 'reseed') {
    seed(db, { force: true })
    console.log(`reseeded ${config.dbPath}`)
  } else if (command === 'publish-version') {
    const platform = Number(values.platform)
    if (platform !== 1 && platform !== 2) fail('--platform must be 1 (Android) or 2 (iOS)')
    if (!values.code || !values.version) fail('publish-version needs --code and --version')
    if (!values.file && !values.url) fail('publish-version needs --file or --url')
    const record = publishVersion(db, config.accounts.packageDir, {
      signingKey: loadSigningKey(),
      sha256: values.sha256,
      size: values.size === undefined ? undefined : Number(values.size),
      platform,
      versionCode: Number(values.code),
      version: values.version,
      notes: values.notes ?? '',
      force: values.force ?? false,
      file: values.file,
      url: values.url,
    })
    console.log(JSON.stringify(record))
  } else if (command === 'version-key') {
    const key = values.generate ? generateSigningKey(values.generate) : loadSigningKey()
    console.log(`VITE_VERSION_PUBLIC_KEY=${publicKeyHex(key)}`)
  } else if (command === 'reported') {
    if (values.post !== undefined) {
      if (values.decide !== 'restore' && values.decide !== 'remove') fail('--decide must be restore or remove')
      decideReportedPost(db, Number(values.post), values.decide)
      console.log(`post ${values.post}: ${values.decide === 'restore' ? 'restored' : 'removed'}`)
    } else {
      const held = db
        .prepare(
          `SELECT p.id, p.title, COUNT(DISTINCT r.user_id) AS reporters, GROUP_CONCAT(r.reason, ' / ') AS reasons
             FROM posts p JOIN post_reports r ON r.post_id = p.id AND r.status = 0
            WHERE p.hold_reason = 'reports' AND p.deleted_at IS NULL GROUP BY p.id ORDER BY p.id`,
        )
        .all()
      console.log(held.length ? JSON.stringify(held, null, 2) : 'no posts held for reports')
    }
  } else {
    fail('commands: notice, reseed, publish-version, version-key, reported (see the head of server/scripts/admin.ts)')
  }
} catch (error) {
  fail(error instanceof Error ? error.message : String(error))
} finally {
  db.close()
}
