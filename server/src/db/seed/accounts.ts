/*
 * Writes the rows the app needs before anyone uses it, taken from the lists in `content.js`, then
 * the demo accounts. Operator content goes in on every run as upserts; demo accounts follow only
 * outside production, with passwords from the environment hashed at the configured cost. Nothing
 * is deleted, so an entry dropped from a list keeps its row.
 */
import type { DB } from '../index.js'
import { followExplicitIds } from '../dialect.js'
import { loadAccountSettings } from '../../services/accountSettings.js'
import { hashPasswordSync } from '../../services/passwords.js'
import { APP_VERSIONS, CATEGORIES, DEFAULT_AVATARS, DEMO_USERS, FILTERS, HELPS, REPORT_REASONS, SYSTEM_CONFIG } from './content.js'

/** Demo passwords are settings with these defaults; production starts seed no demo accounts. */
export const DEMO_PASSWORD_DEFAULTS = ['parvela123', '246810']

function isProduction(env: NodeJS.ProcessEnv): boolean {
  return env.PARVELA_MODE === 'production' || env.NODE_ENV === 'production'
}

/** Operator content and demo accounts; safe to run again (reseed): rows are upserted by their ids. */
export async function seedAccounts(db: DB, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // Unix time in seconds, one value for all rows of this run.
  const t = Math.floor(Date.now() / 1000)
  const config = 'INSERT INTO system_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'
  // Each value is stored as JSON, so a string keeps its quotes and 3 is stored as the text 3;
  // readers have to parse it.
  for (const [key, value] of Object.entries(SYSTEM_CONFIG)) await db.run(config, [key, JSON.stringify(value)])

  // Setting `status = 1` on conflict means a reseed turns a disabled category or report reason on
  // again.
  const category = `INSERT INTO categories (id, type, name, sort, status) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT(id) DO UPDATE SET type = excluded.type, name = excluded.name, sort = excluded.sort, status = 1`
  for (const c of CATEGORIES) await db.run(category, [c.id, 'local_info', c.name, c.sort])
  for (const c of REPORT_REASONS) await db.run(category, [c.id, 'report', c.name, c.sort])

  const filter = `INSERT INTO filters (id, scene, code, name, options, sort) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET scene = excluded.scene, code = excluded.code, name = excluded.name, options = excluded.options, sort = excluded.sort`
  for (const f of FILTERS) await db.run(filter, [f.id, f.scene, f.code, f.name, JSON.stringify(f.options), f.sort])

  const avatar = 'INSERT INTO default_avatars (id, image, sort) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET image = excluded.image, sort = excluded.sort'
  for (const a of DEFAULT_AVATARS) await db.run(avatar, [a.id, a.image, a.sort])

  // Keyed by platform and version code, not by an id. For a row that exists, only the version name
  // and notes are refreshed; its other columns stay as stored.
  const version = `INSERT INTO app_versions (platform, version_code, version, download_url, update_content, force_update, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(platform, version_code) DO UPDATE SET version = excluded.version, update_content = excluded.update_content`
  for (const v of APP_VERSIONS) await db.run(version, [v.platform, v.version_code, v.version, v.download_url, v.update_content, v.force_update, t])

  const help = `INSERT INTO helps (id, title, content, sort, status) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT(id) DO UPDATE SET title = excluded.title, content = excluded.content, sort = excluded.sort, status = 1`
  for (const h of HELPS) await db.run(help, [h.id, h.title, h.content, h.sort])

  // These tables got ids chosen here. PostgreSQL does not advance a sequence for such rows, so a
  // later insert without an id could collide with one of them.
  await followExplicitIds(db, ['categories', 'filters', 'default_avatars', 'helps'])

  if (isProduction(env)) return
  const settings = loadAccountSettings(env)
  // Matched to `DEMO_USERS` by position, so a third demo user would need a third entry here. An
  // empty variable falls back to the default too.
  const passwords = [env.PARVELA_DEMO_PASSWORD || DEMO_PASSWORD_DEFAULTS[0], env.PARVELA_DEMO_PASSWORD_2 || DEMO_PASSWORD_DEFAULTS[1]]
  for (const [k, u] of DEMO_USERS.entries()) {
    const hash = hashPasswordSync(passwords[k], settings.scryptN)
    const existing = (await db.value('SELECT id FROM users WHERE mobile = ?', [u.mobile])) as number | undefined
    if (existing !== undefined) {
      // An account already on this mobile number keeps its `sn`, nickname and avatar; its password
      // is reset and it becomes active again.
      await db.run('UPDATE users SET password_hash = ?, status = 1, updated_at = ? WHERE id = ?', [hash, t, existing])
      continue
    }
    // Another user may already hold this `sn`; the second account (k = 1) would then get 20000001
    // instead.
    const snTaken = (await db.get('SELECT 1 FROM users WHERE sn = ?', [u.sn]))
    await db.run('INSERT INTO users (sn, mobile, nickname, avatar, password_hash, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)', [snTaken ? String(20000000 + k) : u.sn, u.mobile, u.nickname, u.avatar, hash, t, t])
  }
}
