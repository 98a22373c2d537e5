/*
 * Runs the demo seed against fresh test databases and checks the stored rows rather than what the
 * seed returns. Each test builds its own seeded database, queries it with plain SQL and closes it
 * at the end, so no rows pass from one test to the next. The grid test goes further and adds posts
 * through both insert paths on top of the seed, while the picture test also starts the app on the
 * seeded database and requests an image from it.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { openTestDatabase } from './testDb.js'
import { seed } from '../src/db/seed.js'
import { bulkInsertPosts } from '../src/db/seed/posts.js'
import { haversine } from '../src/services/geo.js'
import { authorCell, stickyReach, trustSettings } from '../src/services/trust.js'
import { insertPost, ownImagePath } from '../src/services/posts.js'

/**
 * The caller owns the returned handle and has to close it.
 */
async function seeded() {
  const db = await openTestDatabase()
  await seed(db)
  return db
}

describe('demo wall', () => {
  it('is the same every time and covers the big cities', async () => {
    const a = await seeded()
    const b = await seeded()
    // Ids are left out of the columns but still fix the row order, since the array comparison
    // depends on position. Authors are compared by sn.
    const wall = async (db: typeof a) =>
      await db.all('SELECT p.title, p.city, p.latitude, p.longitude, p.images, p.like_num, u.sn FROM posts p JOIN users u ON u.id = p.user_id ORDER BY p.id')
    expect(await wall(a)).toEqual(await wall(b))
    const cities = (await a.all('SELECT city, COUNT(*) AS n FROM posts WHERE review_status = 1 AND shelf_status = 1 GROUP BY city')) as { city: string; n: number }[]
    for (const city of ['北京市', '上海市', '广州市', '深圳市', '成都市', '杭州市']) {
      // A city with no visible posts has no group at all, so the fallback of 0 turns its absence
      // into a failed count.
      expect(cities.find((c) => c.city === city)?.n ?? 0).toBeGreaterThan(30)
    }
    // Counters agree with the rows behind them.
    expect(await a.value('SELECT COUNT(*) FROM posts p WHERE like_num <> (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id)')).toBe(0)
    await a.close()
    await b.close()
    // Two whole demo walls are seeded, hashing their demo passwords; a busy machine needs the time.
  }, 30_000)

  it('places every post, seeded one by one or in bulk, on its author\'s grid, next to the author\'s own posts nearby, in the rows and the spatial index', async () => {
    const db = await seeded()
    const user = (await db.value('SELECT id FROM users ORDER BY id LIMIT 1')) as number
    // A post the author has from before, 2 m inside an edge of its cell, and two in bulk 2 m and
    // 4 m beyond that edge: both take its cell, though their own places lie in the next one.
    const cell = trustSettings(db).placeCellMetres
    // A degree of longitude shrinks with the cosine of the latitude. At 30.27 the cosine is about
    // 0.864, so a degree spans roughly 96,000 m and a 4 m step adds about 0.00004 degrees.
    const east = (p: { latitude: number; longitude: number }, metres: number) => ({ ...p, longitude: p.longitude + metres / (111195 * Math.cos((p.latitude * Math.PI) / 180)) })
    const own = await authorCell(db, user, { latitude: 30.27, longitude: 120.17 })
    const inside = east(own, cell / 2 - 2)
    const base = { category_id: 1, title: 't', content: 'c', images: [], contact: '', province: '', city: '杭州市', district: '', address: 'a' }
    // This has to come before the bulk insert, because the two close bulk posts can only join the
    // cell of a post that is already stored.
    await insertPost(db, user, { ...base, ...inside }, [], { reviewStatus: 1 })
    const earlier = { geo_lat: own.latitude, geo_lng: own.longitude }
    // Order matters: the last two are the sticky cases, picked out below by position. Starting
    // from cell / 2 - 2 east of the centre, steps of 4 and 6 m end at cell / 2 + 2 and cell / 2 +
    // 4.
    const places = [{ latitude: 30.25, longitude: 120.16 }, { latitude: 30.253, longitude: 120.162 }, east(inside, 4), east(inside, 6)]
    const bulk = places.map((place, k) => ({
      userId: user, categoryId: 1, title: 't', content: 'c', images: [], province: '', city: '杭州市', district: '', address: 'a',
      ...place, createTime: 1000 + k, likeNum: 0,
    }))
    expect((await bulkInsertPosts(db, bulk))).toBe(4)
    // The left join keeps a post that has no index row. Its null bounds count as 0 in the
    // subtraction below, so a post near latitude 30 misses by about 30 degrees and fails.
    const rows = (await db.all('SELECT p.id, p.user_id, p.latitude, p.longitude, p.geo_lat, p.geo_lng, g.min_lat, g.min_lng FROM posts p LEFT JOIN posts_geo g ON g.id = p.id WHERE p.deleted_at IS NULL ORDER BY p.id')) as { id: number; user_id: number; latitude: number; longitude: number; geo_lat: number; geo_lng: number; min_lat: number | null; min_lng: number | null }[]
    // Relies on the bulk posts having the highest ids, in the order they were passed in.
    const added = rows.slice(-4)
    expect(added.map((r) => [r.latitude, r.longitude])).toEqual(places.map((p) => [p.latitude, p.longitude]))
    expect(added.slice(2).map((r) => [r.geo_lat, r.geo_lng])).toEqual([[earlier.geo_lat, earlier.geo_lng], [earlier.geo_lat, earlier.geo_lng]])
    const { reach } = stickyReach(trustSettings(db).placeCellMetres)
    // Covers the seeded posts as well as the five added here.
    for (const r of rows) {
      const shown = { latitude: r.geo_lat, longitude: r.geo_lng }
      // A cell centre on the author's grid, never further from the post than the sticky reach.
      expect(await authorCell(db, r.user_id, shown)).toEqual(shown)
      expect(haversine(r.latitude, r.longitude, shown.latitude, shown.longitude)).toBeLessThanOrEqual(reach)
      // Single-precision bounds in the spatial index.
      expect(Math.abs(r.min_lat! - shown.latitude)).toBeLessThan(1e-4)
      // Near 120 degrees, neighbouring single-precision values lie about 0.000008 apart, so
      // rounding fits well within the tolerance.
      expect(Math.abs(r.min_lng! - shown.longitude)).toBeLessThan(1e-4)
    }
    await db.close()
  })

  it('gives the demo accounts posts in every review state, fans and intent messages', async () => {
    const db = await seeded()
    const demo = (await db.value('SELECT id FROM users WHERE password_hash IS NOT NULL ORDER BY id LIMIT 1')) as number
    // Joins both statuses into one string, so '1/2' means review status 1 with shelf status 2. The
    // check below accepts further combinations and any order.
    const states = (await db.column('SELECT DISTINCT review_status || \'/\' || shelf_status FROM posts WHERE user_id = ?', [demo]))
    expect(states).toEqual(expect.arrayContaining(['0/1', '1/1', '2/1', '1/2']))
    expect((await db.value('SELECT COUNT(*) FROM user_follows WHERE target_user_id = ?', [demo]))).toBeGreaterThan(0)
    expect((await db.value("SELECT COUNT(*) FROM notices WHERE user_id = ? AND source = 'message'", [demo]))).toBeGreaterThan(0)
    await db.close()
  })

  it('shows only pictures the backend really serves', async () => {
    const db = await seeded()
    const paths = new Set(((await db.column('SELECT images FROM posts')) as string[]).flatMap((i) => JSON.parse(i) as string[]))
    // Keeps the loop below from passing on an empty set.
    expect(paths.size).toBeGreaterThan(10)
    // An accepted path comes back unchanged, so equality is the test of acceptance.
    for (const p of paths) expect((await ownImagePath(db, p, []))).toBe(p)
    // Both directories point at a path that is not expected to exist, so the picture has to be
    // served without files from either.
    const app = await buildApp({ db, logger: false, config: { dbPath: ':memory:', h5Dir: '/nonexistent', uploadDir: '/nonexistent', autoApproveSeconds: -1 } })
    const response = await app.inject({ method: 'GET', url: [...paths][0]! })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    await app.close()
    await db.close()
  })
})
