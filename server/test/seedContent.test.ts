// The demo content is built from small tables; what it builds must stay what it was, record for
// record and letter for letter: journeys, benchmarks and other tests find their data by these
// titles and names. The digests below were taken of the hand-written content the tables replaced.
import crypto from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { seed } from '../src/db/seed.js'
import * as content from '../src/db/seed/content.js'
import * as postsContent from '../src/db/seed/postsContent.js'
import { onPostgres, openTestDatabase } from './testDb.js'

const digest = (value: unknown) => crypto.createHash('sha256').update(JSON.stringify(value)).digest('hex')

const CONTENT_DIGEST = 'afb4098bd448ce751575883b56486a272c2583c809d458f2d2812ab0ae6f1022'
const WALL_DIGEST = 'b4ad53b2ebd747ef5d23f43d9b21b9dd9ac78880250773b204c4c4f1d63d43ef'

// Every table the seed writes, in a fixed order. Left out: what differs by design between two
// seedings (password hashes are salted; the grid points follow the database's own place key).
const TABLES: [table: string, orderBy: string, leaveOut: string[]][] = [
  ['categories', 'id', []],
  ['system_config', 'key', []],
  ['filters', 'id', []],
  ['default_avatars', 'id', []],
  ['app_versions', 'id', []],
  ['helps', 'id', []],
  ['users', 'id', ['password_hash']],
  ['posts', 'id', ['geo_lat', 'geo_lng', 'geo_cell']],
  ['post_likes', 'user_id, post_id', []],
  ['post_collects', 'user_id, post_id', []],
  ['user_follows', 'user_id, target_user_id', []],
  ['post_messages', 'id', []],
  ['notices', 'id', []],
  ['post_browses', 'id', []],
]

// The columns the wall digest was taken over: columns added later by other features are not the
// demo content's, and must not change its digest.
const DIGESTED_COLUMNS: Record<string, string[]> = {
  categories: ['id', 'type', 'name', 'icon', 'sort', 'status'],
  system_config: ['key', 'value'],
  filters: ['id', 'scene', 'code', 'name', 'options', 'sort'],
  default_avatars: ['id', 'image', 'sort'],
  app_versions: ['id', 'platform', 'version_code', 'version', 'download_url', 'update_content', 'force_update', 'sha256', 'package_size', 'created_at', 'signature'],
  helps: ['id', 'title', 'content', 'sort', 'status'],
  users: ['id', 'sn', 'mobile', 'nickname', 'avatar', 'password_hash', 'status', 'created_at', 'updated_at', 'banned_reason'],
  posts: ['id', 'user_id', 'category_id', 'title', 'content', 'images', 'contact', 'province', 'city', 'city_key', 'district', 'address', 'latitude', 'longitude', 'review_status', 'shelf_status', 'reject_reason', 'auto_approve_at', 'first_approved_at', 'visible_seq', 'like_num', 'collect_num', 'view_num', 'create_time', 'update_time', 'deleted_at', 'fresh_since', 'fresh_asked_at', 'hold_reason', 'geo_lat', 'geo_lng', 'show_full_address'],
  post_likes: ['user_id', 'post_id', 'create_time'],
  post_collects: ['user_id', 'post_id', 'create_time'],
  user_follows: ['user_id', 'target_user_id', 'create_time'],
  post_messages: ['id', 'post_id', 'user_id', 'content', 'create_time'],
  notices: ['id', 'user_id', 'source', 'scene', 'title', 'content', 'post_id', 'from_user_id', 'ref_id', 'extra', 'read_status', 'create_time'],
  post_browses: ['id', 'user_id', 'post_id', 'browse_time'],
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the demo content', () => {
  it('holds the same records, in the same order, with the same texts', () => {
    const { CATEGORIES, REPORT_REASONS, FILTERS, DEFAULT_AVATARS, APP_VERSIONS, SYSTEM_CONFIG, HELPS, DEMO_USERS } = content
    const { SEED_CITIES, SEED_TEXTS, SEED_NICKNAMES, SEED_MOTIFS } = postsContent
    const tables = { CATEGORIES, REPORT_REASONS, FILTERS, DEFAULT_AVATARS, APP_VERSIONS, SYSTEM_CONFIG, HELPS, DEMO_USERS, SEED_CITIES, SEED_TEXTS, SEED_NICKNAMES, SEED_MOTIFS }
    expect(digest(tables)).toBe(CONTENT_DIGEST)
  })

  // The rows' text forms are SQLite's (PostgreSQL writes the same rows, but hands some numbers
  // and JSON back in forms of its own).
  it.skipIf(onPostgres)('seeds the same rows into an empty database', async () => {
    // Ages are counted back from the moment of seeding: held still, they are the same every run.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T08:00:00Z'))
    const db = await openTestDatabase()
    try {
      await seed(db)
      const wall: Record<string, unknown[]> = {}
      for (const [table, orderBy, leaveOut] of TABLES) {
        const rows = (await db.all(`SELECT ${DIGESTED_COLUMNS[table].join(', ')} FROM ${table} ORDER BY ${orderBy}`)) as Record<string, unknown>[]
        wall[table] = rows.map((row) => Object.fromEntries(Object.entries(row).filter(([column]) => !leaveOut.includes(column))))
      }
      expect(wall.posts).toHaveLength(8 * 48)
      expect(digest(wall)).toBe(WALL_DIGEST)
    } finally {
      await db.close()
    }
  }, 30_000)
})
