/**
 * Operator commands against the server's database, from the same settings as the server
 * (DATABASE_URL, else PARVELA_DB, else var/parvela.db; see operatorDatabase.ts):
 *
 *   npx tsx server/scripts/admin.ts notice --to <all | user id | mobile | public number> --title <text> --content <text> [--scene system]
 *   npx tsx server/scripts/admin.ts reseed
 *   npx tsx server/scripts/admin.ts publish-version --platform <1|2> --code <n> --version <name>
 *       (--file <package.apk|.wgt> [--base-url <https origin>] | --url <https link> [--sha256 <hex> --size <bytes>]) [--notes <text>] [--force]
 *   npx tsx server/scripts/admin.ts version-key [--generate <file>]
 *   npx tsx server/scripts/admin.ts reported [--post <id> --decide <restore | remove>]
 *   npx tsx server/scripts/admin.ts operator add --name <account> --role <reviewer|admin>
 *   npx tsx server/scripts/admin.ts operator list
 *   npx tsx server/scripts/admin.ts operator disable --name <account>
 *
 * publish-version signs the record with the version-signing key (PARVELA_VERSION_SIGNING_KEY; in
 * dev mode a throw-away key under var/). A file's digest is computed and its link, signed whole,
 * is --base-url (else PARVELA_PUBLIC_URL; in dev mode else http://HOST:PORT) + /packages/<name>;
 * a link to a package needs the package's --sha256 and --size. version-key prints the public half for VITE_VERSION_PUBLIC_KEY
 * (with --generate: of a new key written to that file).
 *
 * reported lists the posts held off the wall for reports by several users; with --post and
 * --decide it restores one (its reports closed) or removes it for good. The poster is told either way.
 * operator add asks for the password (or reads one line from stdin when it is not a terminal) and
 * prints the TOTP enrolment URI once: put it into the operator's authenticator app and keep it
 * nowhere else. Disabling an operator ends their console sessions.
 *
 * Notices sent here are queued with their push deliveries; the running server sends them.
 */
import { parseArgs } from 'node:util'
import { seed } from '../src/db/seed.js'
import { publishVersion, sendSystemNotice } from '../src/services/admin.js'
import { decideReportedPost } from '../src/services/trustSweep.js'
import { generateSigningKey, loadSigningKey, publicKeyHex } from '../src/services/versionSigning.js'
import { createOperator } from '../src/services/operators.js'
import { Refusal } from '../src/envelope.js'
import { openOperatorDatabase } from './operatorDatabase.js'
import { readPassword } from './readPassword.js'

const [command, ...rest] = process.argv.slice(2)
const subcommand = command === 'operator' ? rest.shift() : undefined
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
    'base-url': { type: 'string' },
    generate: { type: 'string' },
    post: { type: 'string' },
    decide: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
  },
})

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

const { config, db } = await openOperatorDatabase()

/** Where phones reach this backend's packages: given, configured, or on a dev machine its listening address. */
function packageBaseUrl(): string | undefined {
  if (values['base-url']) return values['base-url']
  if (config.publicUrl) return config.publicUrl
  if (config.mode === 'production') return undefined
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`
}
try {
  if (command === 'notice') {
    if (!values.to || !values.title) fail('notice needs --to and --title')
    // The notices' deliveries are queued in the database; the running server sends them.
    const count = await sendSystemNotice(db, values.to, { title: values.title, content: values.content ?? '', scene: values.scene })
    console.log(`sent to ${count} user(s)`)
  } else if (command === 'reseed') {
    await seed(db, { force: true })
    console.log(`reseeded ${config.dbPath}`)
  } else if (command === 'publish-version') {
    const platform = Number(values.platform)
    if (platform !== 1 && platform !== 2) fail('--platform must be 1 (Android) or 2 (iOS)')
    if (!values.code || !values.version) fail('publish-version needs --code and --version')
    if (!values.file && !values.url) fail('publish-version needs --file or --url')
    const record = await publishVersion(db, config.accounts.packageDir, {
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
      baseUrl: values.file ? packageBaseUrl() : undefined,
      allowHttpBase: config.mode !== 'production',
    })
    console.log(JSON.stringify(record))
  } else if (command === 'version-key') {
    const key = values.generate ? generateSigningKey(values.generate) : loadSigningKey()
    console.log(`VITE_VERSION_PUBLIC_KEY=${publicKeyHex(key)}`)
  } else if (command === 'reported') {
    if (values.post !== undefined) {
      if (values.decide !== 'restore' && values.decide !== 'remove') fail('--decide must be restore or remove')
      await decideReportedPost(db, Number(values.post), values.decide)
      console.log(`post ${values.post}: ${values.decide === 'restore' ? 'restored' : 'removed'}`)
    } else {
      const held = (await db.all(`SELECT p.id, p.title, COUNT(DISTINCT r.user_id) AS reporters, GROUP_CONCAT(r.reason, ' / ') AS reasons
             FROM posts p JOIN post_reports r ON r.post_id = p.id AND r.status = 0
            WHERE p.hold_reason = 'reports' AND p.deleted_at IS NULL GROUP BY p.id ORDER BY p.id`,))
      console.log(held.length ? JSON.stringify(held, null, 2) : 'no posts held for reports')
    }
  } else if (command === 'operator' && subcommand === 'add') {
    if (!values.name || !values.role) fail('operator add needs --name and --role reviewer|admin')
    const password = await readPassword('password for the new operator: ')
    const created = await createOperator(db, { name: values.name, role: values.role, password, scryptN: config.accounts.scryptN })
    console.log(`operator "${created.name}" (${created.role}) created.`)
    console.log('Add this to the operator\'s authenticator app now; it is not shown again:')
    console.log(created.totpUri)
  } else if (command === 'operator' && subcommand === 'list') {
    const rows = (await db.all('SELECT id, name, role, disabled_at FROM operators ORDER BY id')) as { id: number; name: string; role: string; disabled_at: number | null }[]
    for (const r of rows) console.log(`${r.id}\t${r.name}\t${r.role}${r.disabled_at ? '\tdisabled' : ''}`)
  } else if (command === 'operator' && subcommand === 'disable') {
    if (!values.name) fail('operator disable needs --name')
    const t = Math.floor(Date.now() / 1000)
    const done = (await db.tx(async () => {
      const id = (await db.value('SELECT id FROM operators WHERE name = ? AND disabled_at IS NULL', [values.name])) as number | undefined
      if (id === undefined) return false
      await db.run('UPDATE operators SET disabled_at = ? WHERE id = ?', [t, id])
      await db.run('UPDATE operator_sessions SET revoked_at = ? WHERE operator_id = ? AND revoked_at IS NULL', [t, id])
      return true
    }))
    if (!done) fail(`no active operator "${values.name}"`)
    console.log(`operator "${values.name}" disabled`)
  } else {
    fail('commands: notice, reseed, publish-version, version-key, operator add|list|disable, reported (see the head of server/scripts/admin.ts)')
  }
} catch (error) {
  fail(error instanceof Refusal || error instanceof Error ? error.message : String(error))
} finally {
  await db.close()
}
