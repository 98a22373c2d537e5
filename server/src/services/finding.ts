import type { DB } from '../db/index.js'
import { absoluteUrl } from './posts.js'

const HOT_CITY_COUNT = 12
// Counting every listed post by city reads the whole city index: the answer is shared a while.
const HOT_CITIES_TTL_MS = 10 * 60 * 1000
const HOT_CITIES_KEY = 'hot-cities'

export interface HotCity {
  name: string
  province: string
  count: number
}

/** The cities with the most listed posts, most first. */
export async function hotCities(db: DB): Promise<HotCity[]> {
  const kept = await db.scratch.get(HOT_CITIES_KEY)
  if (kept !== undefined) return JSON.parse(kept) as HotCity[]
  const rows = (await db.all(
    `SELECT MAX(p.city) AS name, MAX(p.province) AS province, COUNT(*) AS count FROM posts p
      WHERE p.review_status = 1 AND p.shelf_status = 1 AND p.deleted_at IS NULL AND p.city_key <> ''
      GROUP BY p.city_key ORDER BY count DESC, name LIMIT ?`,
    [HOT_CITY_COUNT],
  )) as HotCity[]
  const cities = rows.map((r) => ({ name: r.name, province: r.province, count: Number(r.count) }))
  await db.scratch.put(HOT_CITIES_KEY, JSON.stringify(cities), HOT_CITIES_TTL_MS)
  return cities
}

const USER_SEARCH_LIMIT = 20

/** `%`, `_` and the escape itself stand for themselves in what the user typed. */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * People by public ID (whole) or nickname (whole or part): the ID's owner first, then whole names,
 * then names beginning with the text, then the rest. Cancelled accounts and people who blocked the
 * viewer, or whom the viewer blocked, are left out.
 */
export async function searchUsers(db: DB, keyword: string, viewerId: number | null, origin: string): Promise<Record<string, unknown>[]> {
  const blocked = viewerId === null
    ? '[]'
    : JSON.stringify(await db.column('SELECT target_user_id FROM user_blocks WHERE user_id = ? UNION SELECT user_id FROM user_blocks WHERE target_user_id = ?', [viewerId, viewerId]))
  const rows = (await db.all(
    `SELECT id, sn, nickname, avatar FROM (
       SELECT id, sn, nickname, avatar, 0 AS rank FROM users WHERE sn = @q AND status = 1
       UNION ALL SELECT id, sn, nickname, avatar, 1 AS rank FROM users WHERE nickname = @q AND status = 1
       UNION ALL SELECT id, sn, nickname, avatar, 2 AS rank FROM users WHERE nickname LIKE @prefix ESCAPE '\\' AND nickname <> @q AND status = 1
       UNION ALL SELECT id, sn, nickname, avatar, 3 AS rank FROM users WHERE nickname LIKE @part ESCAPE '\\' AND nickname NOT LIKE @prefix ESCAPE '\\' AND status = 1
     ) found
     WHERE id NOT IN (SELECT value FROM json_each(@blocked))
     ORDER BY rank, id LIMIT @limit`,
    { q: keyword, prefix: `${likeEscape(keyword)}%`, part: `%${likeEscape(keyword)}%`, blocked, limit: USER_SEARCH_LIMIT * 2 },
  )) as { id: number; sn: string; nickname: string; avatar: string }[]
  const seen = new Set<number>()
  const users: Record<string, unknown>[] = []
  for (const r of rows) {
    if (seen.has(r.id) || users.length >= USER_SEARCH_LIMIT) continue
    seen.add(r.id)
    users.push({ id: r.id, sn: r.sn, nickname: r.nickname, avatar: r.avatar ? absoluteUrl(origin, r.avatar) : '' })
  }
  return users
}
