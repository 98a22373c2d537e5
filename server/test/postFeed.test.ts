/*
 * Checks the post list two ways: over HTTP against a running test server, and by calling the feed
 * functions directly on a database opened for the purpose. The property tests write generated
 * posts, ask feedRows for a page and compare it with the same filter, sort and slice done in plain
 * code on the points others are shown. Other tests read the engine's query plan, so a right answer
 * reached by a full scan or a sort still fails. Several tests overwrite the shared feedPlan
 * thresholds to force other read paths and put them back in a finally block. The last group takes
 * posts stored under older placement rules and checks that they are placed anew exactly once.
 */
import Database from 'better-sqlite3'
import { createHmac } from 'node:crypto'
import fc from 'fast-check'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listMigrations, migrate, type DB } from '../src/db/index.js'
import { SqliteEngine } from '../src/db/sqlite.js'
import { installSqlFunctions } from '../src/db/sqlFunctions.js'
import { onPostgres, openTestDatabase } from './testDb.js'
import { feedPlan, feedRows, feedSql, ringIdsSql, type FeedQuery } from '../src/services/feed.js'
import { boundingBox, haversine } from '../src/services/geo.js'
import { insertPost, type PostInput } from '../src/services/posts.js'
import { bulkInsertPosts } from '../src/db/seed/posts.js'
import { indexPostText, matchExpression, searchTest, storedTermsMatch } from '../src/services/postsSearch.js'
import { indexText, postTokens } from '../src/services/text/tokens.js'
import { authorCell, loadTrustSettings, placeSecret, placeUnplacedPosts, stickyReach, trustSettings, useTrustSettings } from '../src/services/trust.js'
import { HERE, POST, startPostServer, type PostServer } from './postFixtures.js'

/**
 * Shared by the helpers list and ids and by the filter tests below. Tests that need an exact
 * number of posts start a server or database of their own instead.
 */
let s: PostServer
beforeAll(async () => {
  s = await startPostServer()
})
afterAll(() => s.close())

/**
 * Runs of the properties that write posts. Each statement is a round trip to PostgreSQL rather
 * than a call into the process, so there the properties try a fifth as many cases.
 */
const runs = (n: number) => (onPostgres ? Math.ceil(n / 5) : n)
/**
 * Handed to vitest as the timeout of the long property tests, in milliseconds, so each may take
 * four minutes.
 */
const WRITING_PROPERTY_MS = 240_000

/** Empties the post tables; ids start afresh, as the snapped points of the tests below need. */
async function clearPosts(db: DB): Promise<void> {
  // Users and categories are left alone here, so a test can insert them once and empty the posts
  // before each generated case. On PostgreSQL the identity sequence has to be reset explicitly, or
  // ids would go on counting. The property that moves posts inside their cells compares ids from
  // two fillings and relies on the reset.
  if (db.kind === 'postgres') await db.exec('TRUNCATE posts, posts_geo, posts_fts, post_search RESTART IDENTITY CASCADE')
  else await db.exec('DELETE FROM posts; DELETE FROM posts_geo; DELETE FROM posts_fts; DELETE FROM post_search')
}

/** The point a post is shown at to everyone but its author, as stored when it was placed. */
async function shownPoint(db: DB, id: number): Promise<{ latitude: number; longitude: number }> {
  // The columns are renamed to latitude and longitude so that the result can be spread over a row
  // and replace the exact place there.
  const row = (await db.get('SELECT geo_lat, geo_lng FROM posts WHERE id = ?', [id])) as { geo_lat: number; geo_lng: number }
  return { latitude: row.geo_lat, longitude: row.geo_lng }
}

/** Reproducible numbers in [0, 1). */
function mulberry(seed: number): () => number {
  // The state lives in the closure, so each call of mulberry starts a sequence of its own and the
  // same seed gives the same posts on each run. `| 0` and Math.imul keep the arithmetic in 32
  // bits. The final `>>> 0` makes the value unsigned before it is divided by 2^32, so the largest
  // result is 4294967295 / 4294967296, just below 1.
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A point `north` and `east` metres away from HERE (small distances, flat enough). */
function offset(north: number, east: number) {
  // One degree of latitude is taken as 111195 m, so offset(100, 0) adds about 0.0009 degrees. A
  // degree of longitude shrinks with the cosine of the latitude, and without that division a point
  // meant to be 400 m east would lie too near.
  return {
    latitude: HERE.latitude + north / 111195,
    longitude: HERE.longitude + east / (111195 * Math.cos((HERE.latitude * Math.PI) / 180)),
  }
}

/**
 * The page size comes before the spread, so a test can still ask for another one, as the cap test
 * does with 500.
 */
const list = async (params: Record<string, unknown>, token = '') => {
  const { body } = await s.call('GET', `${POST}lists`, { page_size: 50, ...params }, token)
  return body
}
/**
 * The code is checked before the data is read, so a refused request fails with its code and not
 * with an error about a missing list.
 */
const ids = async (params: Record<string, unknown>, token = '') => {
  const body = await list(params, token)
  expect(body.code).toBe(1)
  return (body.data.lists as { id: number }[]).map((p) => p.id)
}

describe('feed filters', () => {
  let author: number
  // Maps a short name to the id of its post, so the expected results can be written as names and
  // turned into ids when the test runs.
  const p: Record<string, number> = {}
  beforeAll(async () => {
    author = (await s.user('城东')).id
    // 2026-03-01 16:30 UTC is already 2 March in Shanghai.
    // Lists filter on the point others are shown, up to 85 m (half a cell's diagonal) from the
    // exact one, so each post lies well inside its band whatever the grid.
    p.coffee = await s.post(author, { title: '咖啡机转让', content: '意式半自动，附磨豆机', ...offset(100, 0), createTime: Date.UTC(2026, 2, 1, 16, 30) / 1000 })
    // 15:30 UTC is 23:30 on 1 March in Shanghai, one hour before the coffee post at 00:30 on 2
    // March. The pair straddles local midnight while sharing a UTC date, so a filter that cut days
    // in UTC would be caught.
    p.room = await s.post(author, { title: '次卧出租', content: '近地铁，拎包入住，可养猫', category_id: 2, ...offset(0, 400), createTime: Date.UTC(2026, 2, 1, 15, 30) / 1000 })
    p.cat = await s.post(author, { title: '寻猫启事', content: '橘猫 走失 于小区东门', category_id: 3, ...offset(2500, 0), createTime: Date.UTC(2026, 2, 3, 4, 0) / 1000 })
    p.far = await s.post(author, { title: 'Vintage bike', content: 'Road bike, 54cm frame', ...offset(0, 9000), createTime: Date.UTC(2026, 2, 5, 4, 0) / 1000 })
    // The newest post and the farthest, so it comes first in the time order and last in the
    // distance order. Its title holds both 上海 and 咖啡, and its stored city ends in 市, which the two
    // city cases query with and without.
    p.sh = await s.post(author, { title: '上海二手咖啡桌', content: '实木', city: '上海市', province: '上海市', latitude: 31.2304, longitude: 121.4737, createTime: Date.UTC(2026, 2, 6) / 1000 })
  })

  // Each row gives a name, the query and the posts expected. Dates count from local midnight:
  // 2026-03-02 begins at 16:00 UTC on 1 March, so the coffee post at 16:30 is in and the room at
  // 15:30 is out. For distances, the room lies 400 m away and its shown point at most 85 m from
  // there, so it is between 315 and 485 m: outside 200 m and inside 500 m whatever the grid.
  it.each([
    ['a two-character word', { keyword: '咖啡' }, ['coffee', 'sh']],
    ['a single character', { keyword: '猫' }, ['room', 'cat']],
    ['a longer phrase', { keyword: '半自动' }, ['coffee']],
    ['a phrase that is not contiguous in the text', { keyword: '咖机' }, []],
    ['two words that must both occur', { keyword: '橘猫 东门' }, ['cat']],
    ['a word and a lone character, the character not needed', { keyword: '走失于' }, ['cat']],
    ['a word cut across two words of the text', { keyword: '失于' }, []],
    ['latin text, any case', { keyword: 'BIKE' }, ['far']],
    ['a category', { category_id: 2 }, ['room']],
    ['a city, with or without 市', { city: '上海' }, ['sh']],
    ['the same city written in full', { city: '上海市' }, ['sh']],
    ['a local start date', { start_time: '2026-03-02' }, ['coffee', 'cat', 'far', 'sh']],
    ['a local end date, inclusive', { end_time: '2026-03-01' }, ['room']],
    ['one local day', { start_time: '2026-03-02', end_time: '2026-03-02' }, ['coffee']],
    ['within 200 m', { distance: '200', ...HERE }, ['coffee']],
    ['within 500 m', { distance: '500', ...HERE }, ['coffee', 'room']],
    ['within 3 km', { distance: '3000', ...HERE }, ['coffee', 'room', 'cat']],
    ['beyond 3 km', { distance: 'gt3000', ...HERE }, ['far', 'sh']],
  ])('narrows by %s', async (_name, params, expected) => {
    // Ids outside this group are dropped, so other posts on the server cannot disturb the result.
    // Both sides then go through the default sort, which compares numbers as strings; that is
    // enough here, because the order only has to be the same on both sides.
    const found = (await ids({ ...params }, '')).filter((id) => Object.values(p).includes(id))
    expect(found.sort()).toEqual(expected.map((k) => p[k]!).sort())
  })

  it('sorts by distance, time and likes in both directions', async () => {
    // Filters without sorting, so the order the server chose is still what gets compared.
    const only = (list: number[]) => list.filter((id) => Object.values(p).includes(id))
    // Listed by exact distance: 100, 400, 2500 and 9000 m, then Shanghai. The gaps are far wider
    // than the 85 m a shown point may be off, so snapping cannot swap two neighbours.
    const near = ['coffee', 'room', 'cat', 'far', 'sh'].map((k) => p[k]!)
    expect(only(await ids({ distance_order: 'asc', ...HERE }))).toEqual(near)
    expect(only(await ids({ distance_order: 'desc', ...HERE }))).toEqual([...near].reverse())
    const newest = ['sh', 'far', 'cat', 'coffee', 'room'].map((k) => p[k]!)
    expect(only(await ids({ time_order: 'desc' }))).toEqual(newest)
    expect(only(await ids({ time_order: 'asc' }))).toEqual([...newest].reverse())
    // Without a position a distance sort cannot apply; the list keeps its newest-first order.
    expect(only(await ids({ distance_order: 'asc' }))).toEqual(newest)
  })

  it('formats the distance only when coordinates were sent', async () => {
    // The keyword 咖啡机 stands in the title of the coffee post alone; the Shanghai title has 咖啡桌.
    // The first entry is therefore the post 100 m north of HERE.
    const withPoint = (await list({ keyword: '咖啡机', ...HERE })).data.lists[0]
    // About 150 m away; others read it in 100 m bands from the post's grid cell.
    expect(withPoint.distance_text).toMatch(/^(100m内|100m|200m)$/)
    const without = (await list({ keyword: '咖啡机' })).data.lists[0]
    expect(without.distance_text).toBe('')
    // The bike lies 9000 m away and is shown at most 85 m from there, so its distance falls
    // between 8915 and 9085 m, which in kilometres with one decimal is 8.9, 9.0 or 9.1.
    expect((await list({ keyword: 'bike', ...HERE })).data.lists[0].distance_text).toMatch(/^(8\.9|9\.0|9\.1)km$/)
  })

  // A distance filter without a position is refused, whereas a distance sort without one is
  // accepted and falls back to newest first, as the sorting test shows. The date 2026-02-30 has a
  // valid shape but no such day exists, so checking the pattern alone would not be enough.
  it.each([
    ['a latitude that is not a number', { latitude: 'abc', longitude: 116 }, '坐标格式错误'],
    ['a latitude beyond the pole', { latitude: 91, longitude: 116 }, '坐标格式错误'],
    ['an unknown distance value', { distance: 'near', ...HERE }, '距离筛选参数错误'],
    ['a distance filter without a position', { distance: '500' }, '请先获取当前位置，再使用距离筛选'],
    ['a date that does not exist', { start_time: '2026-02-30' }, '日期格式错误'],
    ['a start after the end', { start_time: '2026-03-05', end_time: '2026-03-01' }, '开始时间不能晚于结束时间'],
    ['a page number of zero', { page_no: 0 }, '分页参数错误'],
    ['a page size that is not a number', { page_size: 'many' }, '分页参数错误'],
    ['an unknown sort direction', { like_order: 'up' }, '排序参数错误'],
  ])('refuses %s cleanly', async (_name, params, msg) => {
    // A refusal is carried in the body: the HTTP status stays 200, while code is 0 and msg holds
    // the text for the user.
    const { status, body } = await s.call('GET', `${POST}lists`, params)
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 0, msg })
  })

  it('caps the page size', async () => {
    // Checks the size the answer reports, which does not depend on how many posts exist: 500 asked
    // for, 50 applied.
    const body = await list({ page_size: 500 })
    expect(body.data.page_size).toBe(50)
  })
})

describe('paging', () => {
  // 23 posts in pages of 5 end with a short page of 3. 450 posts in pages of 50 fill nine pages
  // exactly, so there the end shows only when a tenth page comes back empty.
  it.each([
    ['a short list', 23, 5],
    ['a list longer than the order read at page 1', 450, 50],
  ])('yields every post of %s by likes once while likes change between pages', async (_name, total, size) => {
    // A server of its own, because the test expects the pages to hold exactly the posts it wrote
    // and nothing else.
    const server = await startPostServer()
    try {
      const author = (await server.user()).id
      const posts: number[] = []
      // Like counts run from 0 to 6 and repeat. Among 23 posts three or four share each count, so
      // page edges can fall inside a group of ties.
      for (let k = 0; k < total; k++) posts.push(await server.post(author, { likeNum: k % 7, title: `第${k}条` }))
      // The same viewer asks for each page, and the likes come from other users, so the reader's
      // own actions do not change the list.
      const viewer = await server.user()
      const likers = []
      // Twelve likers outweigh the highest starting count of 6: even a post that began with no
      // likes passes any post that has not been liked yet.
      for (let k = 0; k < 12; k++) likers.push(await server.user())
      const seen: number[] = []
      // Allows one page more than the posts can fill, so a list of exactly full pages can still
      // return its empty last page, and a list that never runs dry still ends the loop.
      for (let page = 1; page <= Math.ceil(total / size) + 1; page++) {
        const { body } = await server.call('GET', `${POST}lists`, { like_order: 'desc', page_no: page, page_size: size }, viewer.token)
        const got = body.data.lists.map((r: { id: number }) => r.id)
        seen.push(...got)
        if (got.length < size) break
        // Push the last post of this page far up, and a post not yet seen down.
        const last = got.at(-1)
        for (const liker of likers) await server.call('POST', `${POST}like`, { post_id: last }, liker.token)
        await server.db.run('UPDATE posts SET like_num = 0 WHERE id = ?', [posts.find((id) => !seen.includes(id))])
      }
      // The two checks need each other. A post shown twice makes the length too large but is
      // invisible in the set; a post left out, with another repeated in its place, keeps the
      // length right and shows up in the set.
      expect(seen.length).toBe(posts.length)
      expect(new Set(seen)).toEqual(new Set(posts))
    } finally {
      await server.close()
    }
  })

  it('keeps a newest-first list steady while new posts arrive, and shows them at the next reload', async () => {
    const server = await startPostServer()
    try {
      const author = (await server.user()).id
      const posts: number[] = []
      // Creation times one second apart give the nine posts a strict order, so the expected list
      // is simply the ids reversed.
      for (let k = 0; k < 9; k++) posts.push(await server.post(author, { createTime: 1_750_000_000 + k }))
      const page = async (page_no: number) =>
        (await server.call('GET', `${POST}lists`, { time_order: 'desc', page_no, page_size: 4 })).body.data.lists.map((r: { id: number }) => r.id)
      const seen = [...(await page(1))]
      // Written between page 1 and page 2. If offsets were applied to the live list, the new post
      // would push the rest down by one, and page 2 would open with the post that closed page 1.
      const fresh = await server.post(author, { createTime: 1_760_000_000 })
      seen.push(...(await page(2)), ...(await page(3)))
      expect(seen).toEqual([...posts].reverse())
      // Asking for page 1 again counts as a reload, so the post that stayed out of pages 2 and 3
      // now leads the list.
      expect((await page(1))[0]).toBe(fresh)
    } finally {
      await server.close()
    }
  })
})

/** The brute-force answer: the keyword tested in code on the terms a post's title and text give. */
const meetsKeyword = (title: string, content: string, keyword: string) => storedTermsMatch(indexText(postTokens(title, content)), keyword) === 1

describe('keyword search', () => {
  it('finds on the index exactly the posts whose terms meet the keyword, on each engine alike', async () => {
    const db = await openTestDatabase()
    // Words, names, pinyin, synonyms and single characters, run together as people type them.
    const pieces = ['租房', '整租', '出租', '海鲜', '上海', '鲜花', '店', '自行车', '二手', '猫', '老王', '记', 'zufang', 'a', 'B', '1', '，', ' ', '𠀋']
    // Pieces are joined with nothing between them, so a text can contain words that cross the
    // seams: 上海 followed by 鲜花 also reads 海鲜 in the middle. The last piece lies outside the basic
    // Unicode plane and takes two UTF-16 units, which tests splitting by character.
    const text = fc.array(fc.constantFrom(...pieces), { maxLength: 8 }).map((cs) => cs.join(''))
    // Half the keywords are built like the texts, so they often match. The fixed ones add forms
    // the pieces cannot build, such as zf or 自形车.
    const keyword = fc.oneof(text, fc.constantFrom('zf', 'zufang', '海鲜', '自形车', '老王记', '上海鲜花店', '租 房'))
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(text, text), { maxLength: 15 }), keyword, async (posts, keyword) => {
        // Only the search tables are filled; no row is written to posts. The ids are therefore the
        // test's own: the position in the array plus one.
        await db.exec('DELETE FROM posts_fts; DELETE FROM post_search')
        for (const [i, [title, content]] of posts.entries()) await indexPostText(db, i + 1, title, content)
        // Null means the keyword holds nothing to search for. The test accepts that only for a
        // keyword made of full-width commas and white space, so a real word that was lost on the
        // way to the expression fails here.
        const match = matchExpression(keyword, db.kind)
        if (match === null) {
          expect(keyword.trim().replace(/[，\s]/gu, '')).toBe('')
          return
        }
        // A post that does not meet the keyword becomes 0 and is filtered out, which is
        // unambiguous because ids start at 1. The result is already ascending, like the query's
        // ORDER BY rowid.
        const expected = posts.map(([title, content], i) => (meetsKeyword(title, content, keyword) ? i + 1 : 0)).filter((id) => id > 0)
        const got = (await db.column(`SELECT rowid FROM posts_fts WHERE ${searchTest(db.kind)} ORDER BY rowid`, { match })).map(Number)
        expect(got).toEqual(expected)
      }),
      { numRuns: runs(400) },
    )
    await db.close()
  }, WRITING_PROPERTY_MS)
})

/** The point `metres` away from `from` along `bearing` (radians from north), on the sphere. */
function destination(from: { latitude: number; longitude: number }, bearing: number, metres: number) {
  // The mean radius of the earth in metres. Dividing a distance by it gives the angle d that the
  // formulas below work with.
  const R = 6371008.8
  const rad = Math.PI / 180
  const d = metres / R
  const lat1 = from.latitude * rad
  // The latitude has to be worked out first, since the longitude step uses it. At bearing 0 the
  // expression reduces to sin(lat1 + d), a plain move north.
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing))
  const lng2 = from.longitude * rad + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2))
  // Brings the longitude back into the range from -180 to 180 after a step across the date line:
  // 190 becomes 730, then 10, then -170.
  return { latitude: lat2 / rad, longitude: ((((lng2 / rad) + 540) % 360) - 180) }
}

describe('the box around a circle', () => {
  it('holds every point of the circle, at any latitude and size', () => {
    // Radii reach 3000 km and latitudes 89 degrees, so the samples include circles that hold a
    // pole or cross the date line. The tested point sits on the rim, where the box has least to
    // spare.
    fc.assert(
      fc.property(
        fc.double({ min: -89, max: 89, noNaN: true }),
        fc.double({ min: -179.9, max: 179.9, noNaN: true }),
        fc.double({ min: 1, max: 3_000_000, noNaN: true }),
        fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
        (lat, lng, radius, bearing) => {
          const box = boundingBox(lat, lng, radius)
          // The longitude comes back wrapped. For a circle across the date line a point can have
          // the opposite sign from the centre, and the box must still hold it by a plain
          // comparison of minimum and maximum.
          const p = destination({ latitude: lat, longitude: lng }, bearing, radius)
          expect(p.latitude).toBeGreaterThanOrEqual(box.minLat)
          expect(p.latitude).toBeLessThanOrEqual(box.maxLat)
          expect(p.longitude).toBeGreaterThanOrEqual(box.minLng)
          expect(p.longitude).toBeLessThanOrEqual(box.maxLng)
        },
      ),
      { numRuns: 2000 },
    )
  })

  it('stays tight away from the poles, so the index does its work', () => {
    // The counterpart of the test above: a box covering the whole globe would pass that one. Here
    // 10 km of latitude is about 0.090 degrees, and at 39.9 degrees north the same width is about
    // 0.117 degrees of longitude, just under the limit of 0.12.
    const box = boundingBox(39.9, 116.4, 5000)
    expect(box.maxLat - box.minLat).toBeCloseTo((2 * 5000) / 111195, 4)
    expect(box.maxLng - box.minLng).toBeLessThan(0.12)
  })
})

describe('the distance index', () => {
  let db: DB
  beforeAll(async () => {
    db = await openTestDatabase()
  })
  afterAll(() => db.close())

  it.each([
    ['a distance band', { maxDistance: 5000, sort: 'distance' as const }],
    ['nearest first without a band', { sort: 'distance' as const }],
    ['a band sorted by time', { maxDistance: 3000, sort: 'time' as const }],
  ])('is what %s reads through', async (_name, extra) => {
    if (onPostgres) {
      const q: FeedQuery = { viewerId: null, ...HERE, direction: 'asc', ...extra }
      // No driver is named in the options, so this looks at the plan feedSql leads to when the
      // caller leaves that choice out.
      const { sql, params } = await feedSql(db, q, { radius: 2000, limit: 20, offset: 0 })
      // PostgreSQL plans by its statistics: a wall of posts spread far wider than the circle, analysed.
      if (((await db.value<number>('SELECT COUNT(*) FROM posts')) ?? 0) < 5000) {
        // The first case fills the table and the later ones find more than 5000 posts and reuse
        // them, since the cases share one database.
        const author = await db.insert("INSERT INTO users (sn, nickname, created_at, updated_at) VALUES ('plan', 'p', 0, 0)")
        const random = mulberry(7)
        // The wall covers four degrees each way, roughly 445 km from south to north, so a circle
        // of 2 km holds a tiny share of it and the index is clearly the cheaper path. The fixed
        // seed gives the planner the same data on each run.
        const wall = Array.from({ length: 6000 }, (_, k) => ({
          userId: author, categoryId: 1, title: 't', content: 'c', images: [], province: '', city: 'c', district: '', address: 'a',
          latitude: HERE.latitude + (random() - 0.5) * 4, longitude: HERE.longitude + (random() - 0.5) * 4, createTime: 1000 + k, likeNum: k % 5,
        }))
        await bulkInsertPosts(db, wall)
        await db.exec('ANALYZE')
      }
      const plan = (await db.column<string>(`EXPLAIN ${sql}`, params)).join('\n')
      expect(plan).toMatch(/posts_geo_area/)
      return
    }
    const q: FeedQuery = { viewerId: null, ...HERE, direction: 'asc', ...extra }
    const { sql, params } = await feedSql(db, q, { radius: 2000, limit: 20, offset: 0 })
    const plan = ((await db.all(`EXPLAIN QUERY PLAN ${sql}`, params)) as { detail: string }[]).map((r) => r.detail)
    // The first row of SQLite's plan is the outermost loop. It has to be the spatial table g, with
    // posts then looked up by primary key for each hit; the other way round, the whole wall would
    // be read and tested.
    expect(plan[0]).toMatch(/SCAN g VIRTUAL TABLE INDEX \d+:/)
    expect(plan.join('\n')).toMatch(/SEARCH p USING INTEGER PRIMARY KEY/)
  })

  it('gives the same band and order as a scan of every post', async () => {
    const author = Number((await db.insert("INSERT INTO users (sn, nickname, created_at, updated_at) VALUES ('1', 'a', 0, 0)")))
    // The later tests in this group write posts in category 1 too and count on this row.
    await db.run("INSERT INTO categories (id, type, name) VALUES (1, 'local_info', 'x')")
    const base: Omit<PostInput, 'latitude' | 'longitude'> = {
      category_id: 1, title: 't', content: 'c', images: [], contact: '', province: '', city: 'c', district: '', address: 'a',
    }
    // Points by bearing and distance from HERE, so that many lie close to the band edges in every direction.
    const point = fc.record({
      bearing: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
      metres: fc.double({ min: 0, max: 30000, noNaN: true }),
      dup: fc.boolean(),
      time: fc.integer({ min: 0, max: 50 }),
      likes: fc.integer({ min: 0, max: 5 }),
    })
    await fc.assert(
      fc.asyncProperty(
        fc.array(point, { minLength: 0, maxLength: 80, size: 'max' }),
        fc.record({
          max: fc.option(fc.integer({ min: 1, max: 40000 }), { nil: undefined, freq: 3 }),
          min: fc.oneof({ arbitrary: fc.constant(undefined), weight: 3 }, { arbitrary: fc.integer({ min: 0, max: 8000 }), weight: 1 }),
          sort: fc.constantFrom('distance', 'distance', 'time', 'like', 'none') as fc.Arbitrary<FeedQuery['sort']>,
          direction: fc.constantFrom('asc', 'desc') as fc.Arbitrary<'asc' | 'desc'>,
          limit: fc.integer({ min: 1, max: 25 }),
          offset: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 30 })),
          centreNorth: fc.oneof(fc.constant(0), fc.double({ min: -20000, max: 20000, noNaN: true })),
        }),
        async (points, f) => {
          await clearPosts(db)
          // Starts at HERE, so a first post marked as a duplicate has a spot to repeat.
          let prev = offset(0, 0)
          const rows: { id: number; latitude: number; longitude: number; time: number; likes: number }[] = []
          for (const pt of points) {
            // Some posts share a spot exactly, so ties are tested too.
            const where = pt.dup ? prev : destination(HERE, pt.bearing, pt.metres)
            prev = where
            // Fifty-one possible times and six like counts for up to 80 posts make ties common, so
            // the order by id within a tie is tested as well.
            const id = await insertPost(db, author, { ...base, ...where }, [], { reviewStatus: 1, createTime: 1000 + pt.time, likeNum: pt.likes })
            // What the list sees is the point others are shown, never the exact place.
            rows.push({ id, ...(await shownPoint(db, id)), time: 1000 + pt.time, likes: pt.likes })
          }
          // The centre moves up to 20 km north or south of the posts, so circles that hold all of
          // them, some or none occur.
          const centre = offset(f.centreNorth, 0)
          const q: FeedQuery = { viewerId: null, ...centre, sort: f.sort, direction: f.direction, maxDistance: f.max, minDistance: f.min }
          const got = (await feedRows(db, q, f.limit, f.offset)).map((r) => r.id)

          const dist = (r: (typeof rows)[number]) => haversine(r.latitude, r.longitude, centre.latitude, centre.longitude)
          const sign = f.direction === 'asc' ? 1 : -1
          const key = (r: (typeof rows)[number]) => (f.sort === 'distance' ? dist(r) : f.sort === 'time' ? r.time : f.sort === 'like' ? r.likes : r.time)
          // The outer edge of a band belongs to it and the inner edge does not. A post at exactly
          // 3000 m is therefore inside the band up to 3000 and outside the band beyond 3000, and
          // no distance falls into both or neither.
          const expected = rows
            .filter((r) => (f.max === undefined || dist(r) <= f.max) && (f.min === undefined || dist(r) > f.min))
            .sort((a, b) => {
              // Without a sort the list is newest first, whatever direction was asked for. The
              // sign applies to the id as well: of two posts with equal keys, descending order
              // puts the higher id first.
              const s = f.sort === 'none' ? -1 : sign
              return s * (key(a) - key(b)) || s * (a.id - b.id)
            })
            .slice(f.offset, f.offset + f.limit)
            .map((r) => r.id)
          expect(got).toEqual(expected)
        },
      ),
      { numRuns: runs(250) },
    )
  }, WRITING_PROPERTY_MS)

  it('keeps or leaves out a post a hair either side of the inner edge of a band beyond a distance', async () => {
    // The tests of this group share one database, so posts from the test before have to go. The
    // user below gets a serial number not used earlier.
    await clearPosts(db)
    const author = Number((await db.insert("INSERT INTO users (sn, nickname, created_at, updated_at) VALUES ('3', 'c', 0, 0)")))
    const base: Omit<PostInput, 'latitude' | 'longitude'> = {
      category_id: 1, title: 't', content: 'c', images: [], contact: '', province: '', city: 'c', district: '', address: 'a',
    }
    // Posts around a ring 3 km out, many sharing a shown point, so the ring holds more than a first read.
    const random = mulberry(36)
    const rows: { id: number; latitude: number; longitude: number }[] = []
    for (let k = 0; k < 90; k++) {
      const id = await insertPost(db, author, { ...base, ...destination(HERE, random() * 2 * Math.PI, 2900 + random() * 200) }, [], { reviewStatus: 1, createTime: 1000 + k })
      rows.push({ id, ...(await shownPoint(db, id)) })
    }
    const dist = (r: (typeof rows)[number]) => haversine(r.latitude, r.longitude, HERE.latitude, HERE.longitude)
    // Posts sharing a shown point have the same distance, and the set folds them into one edge.
    // Sorting makes the later choice of one edge in seven spread over the whole ring.
    const edges = [...new Set(rows.map(dist))].sort((a, b) => a - b)
    // feedPlan is an object shared by the whole module, so its values are copied before being
    // changed and written back in the finally block.
    const shipped = { ...feedPlan }
    try {
      // The values 1 and 4 lie below the page of five, so the first read of the ring may come up
      // short and the answer must still be complete. The shipped value checks the ordinary path.
      for (const ringFirst of [1, 4, shipped.ringFirst]) {
        Object.assign(feedPlan, { ringFirst })
        // The band starts just inside, at, and just beyond a shown point's distance: the single-precision
        // bounds of the spatial index are about as far from the point as these steps.
        for (const edge of edges.filter((_, k) => k % 7 === 3)) {
          // Exactly at the distance only on SQLite, which measures with this process's own function;
          // PostgreSQL's trigonometry may differ from it in the last bit.
          for (const step of [-1.5, -0.6, -0.05, -1e-6, ...(onPostgres ? [] : [0]), 1e-6, 0.05, 0.6, 1.5]) {
            // With a step of 0 the band begins exactly at the distance of a post, which must be
            // left out. With -1e-6 the same post is a thousandth of a millimetre inside and must
            // be kept.
            const minDistance = edge + step
            const q: FeedQuery = { viewerId: null, ...HERE, minDistance, sort: 'distance', direction: 'asc' }
            const got = (await feedRows(db, q, 5, 0)).map((r) => r.id)
            const expected = rows
              .filter((r) => dist(r) > minDistance)
              .sort((a, b) => dist(a) - dist(b) || a.id - b.id)
              .slice(0, 5)
              .map((r) => r.id)
            // The threshold and the distance are put into both arrays, so a failure prints which
            // combination it came from.
            expect([ringFirst, minDistance, got]).toEqual([ringFirst, minDistance, expected])
          }
        }
      }
    } finally {
      Object.assign(feedPlan, shipped)
    }
  })
})

describe('feed plans', () => {
  let db: DB
  let author: number
  beforeAll(async () => {
    db = await openTestDatabase()
    author = Number((await db.insert("INSERT INTO users (sn, nickname, created_at, updated_at) VALUES ('2', 'b', 0, 0)")))
    // The generated posts and filters further down choose between these two categories.
    await db.run("INSERT INTO categories (id, type, name) VALUES (1, 'local_info', 'x'), (2, 'local_info', 'y')")
  })
  afterAll(() => db.close())

  // SQLite only: EXPLAIN QUERY PLAN lists the steps without running the query, outermost loop
  // first, joined here into lines that a pattern can search.
  const planOf = async (q: FeedQuery, options: Parameters<typeof feedSql>[2]) => {
    const { sql, params } = await feedSql(db, q, options)
    return ((await db.all(`EXPLAIN QUERY PLAN ${sql}`, params)) as { detail: string }[]).map((r) => r.detail).join('\n')
  }
  const page = { limit: 21, offset: 0 }

  // SQLite's own plans; PostgreSQL plans by its statistics.
  it.skipIf(onPostgres).each([
    ['the wall, newest first', { sort: 'time' }, /SCAN p USING INDEX posts_feed_time/],
    ['the wall in its default order, oldest first asked', { sort: 'none', direction: 'asc' }, /SCAN p USING INDEX posts_feed_time/],
    ['a city', { cityKey: '上海' }, /SEARCH p USING INDEX posts_feed_city \(city_key=\?\)/],
    ['a city by likes', { cityKey: '上海', sort: 'like' }, /SEARCH p USING INDEX posts_feed_city_like \(city_key=\?\)/],
    ['the wall by likes', { sort: 'like' }, /SCAN p USING INDEX posts_feed_like/],
    ["an author's wall", { authorId: 7, sort: 'time' }, /SEARCH p USING INDEX posts_feed_user \(user_id=\?\)/],
    ['a date range', { fromTime: 100, toTime: 200, sort: 'time' }, /SEARCH p USING INDEX posts_feed_time \(create_time>\? AND create_time<\?\)/],
    ['a band walked by time', { ...HERE, maxDistance: 3000, sort: 'time' }, /SCAN p USING INDEX posts_feed_time/],
    ['a common keyword walked by time', { keyword: '二手', sort: 'time' }, /SCAN p USING INDEX posts_feed_time/],
  ])('walks %s in its order, with no sort of the matches', async (_name, extra, index) => {
    // The spread comes last, so a row states only what differs from the default: no sort,
    // descending.
    const q = { viewerId: null, sort: 'none', direction: 'desc', ...extra } as FeedQuery
    const plan = await planOf(q, { ...page, driver: 'walk', radius: q.maxDistance })
    expect(plan.split('\n')[0]).toMatch(index)
    // SQLite names this temporary tree when it has to collect the matches and sort them. Without
    // it, rows arrive in index order and reading can stop as soon as the page is full.
    expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY/)
  })

  it('bounds the walk of a keyword probe on the index order', async () => {
    await clearPosts(db)
    const base = { category_id: 1, title: '二手', content: 'c', images: [], contact: '', province: '', city: 'c', district: '', address: 'a', ...HERE }
    // Ten matching posts at times 1000 to 1009. A window of the newest four reaches from 1006 to
    // 1009.
    for (let k = 0; k < 10; k++) await insertPost(db, author, base, [], { reviewStatus: 1, createTime: 1000 + k })
    const q: FeedQuery = { viewerId: null, keyword: '二手', sort: 'time', direction: 'desc' }
    // The lower bound on create_time in the plan shows that the window limits the index range
    // itself, so older entries are not visited.
    if (!onPostgres) expect(await planOf(q, { ...page, driver: 'walk', scan: 4 })).toMatch(/SEARCH p USING INDEX posts_feed_time \(create_time>\?\)/)
    // The window is the first four posts in the list's order, so the probe sees only those.
    expect((await feedRows(db, q, 10, 0)).length).toBe(10)
    // The limit is 10 and all ten posts match, so only the scan window can bring the result down
    // to four. The full read above still returns ten, so a caller must not take a probe's short
    // answer for the end of the list.
    const { sql, params } = await feedSql(db, q, { limit: 10, offset: 0, driver: 'walk', scan: 4, idsOnly: true })
    expect(((await db.all(sql, params)) as { id: number }[]).length).toBe(4)
  })

  it.skipIf(onPostgres)('lets the search index drive a keyword, and the spatial index a circle or a ring', async () => {
    // One query is planned under three drivers, so the differences in the plans come from the
    // driver option and not from the filters.
    const q: FeedQuery = { viewerId: null, keyword: '调音', ...HERE, minDistance: 3000, sort: 'distance', direction: 'asc' }
    expect((await planOf(q, { ...page, driver: 'search' })).split('\n')[0]).toMatch(/SCAN posts_fts VIRTUAL TABLE INDEX/)
    expect((await planOf(q, { ...page, driver: 'circle', radius: 3100 })).split('\n')[0]).toMatch(/SCAN g VIRTUAL TABLE INDEX \d+:/)
    expect(await planOf(q, { ...page, driver: 'circle', radius: 3100, ring: true })).toMatch(/SEARCH p USING INTEGER PRIMARY KEY/)
    // The area between 3000 and 3100 m is covered by 64 boxes, each a spatial index scan of its
    // own. A single box around the circle would also take in the whole disc inside it.
    const lead = ringIdsSql(HERE.latitude, HERE.longitude, 3000, 3100)
    const ring = ((await db.all(`EXPLAIN QUERY PLAN ${lead.sql}`, lead.params)) as { detail: string }[]).map((r) => r.detail).join('\n')
    expect(ring.match(/SCAN posts_geo VIRTUAL TABLE INDEX/g)?.length).toBe(64)
  })

  // Chosen to overlap: 手 is part of 二手, 发 is part of 沙发, and 手发 occurs only across the seam of 二手
  // followed by 沙发. This shows whether a keyword is matched by the text's terms or merely by its
  // characters.
  const words = ['二手', '沙发', '手', '发', 'Bike', '琴', '调音师']
  const place = fc.record({
    bearing: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
    // Many just outside the bands' inner edges, where the rings around them are tight.
    metres: fc.oneof(
      { arbitrary: fc.double({ min: 0, max: 4000, noNaN: true }), weight: 3 },
      { arbitrary: fc.double({ min: 200, max: 240, noNaN: true }), weight: 1 },
      { arbitrary: fc.double({ min: 3000, max: 3040, noNaN: true }), weight: 1 },
      { arbitrary: fc.double({ min: 0, max: 60000, noNaN: true }), weight: 1 },
    ),
  })
  const postArb = fc.record({
    place,
    dup: fc.boolean(),
    title: fc.array(fc.constantFrom(...words, '出租'), { maxLength: 3 }).map((w) => w.join('')),
    content: fc.array(fc.constantFrom(...words, ' ', '，'), { maxLength: 4 }).map((w) => w.join('')),
    city: fc.constantFrom('上海市', '杭州市'),
    category: fc.constantFrom(1, 2),
    time: fc.integer({ min: 0, max: 40 }),
    likes: fc.integer({ min: 0, max: 4 }),
  })
  // Each filter is off more often than on, so that most lists have posts to order.
  const sometimes = <T,>(arb: fc.Arbitrary<T>, weight = 1) =>
    fc.oneof({ arbitrary: fc.constant(undefined), weight: 3 }, { arbitrary: arb, weight }) as fc.Arbitrary<T | undefined>
  // An unset filter weighs 3 against the weight given here: a keyword is present in half the
  // queries, a maximum distance in two of five and the remaining optional filters in one of four.
  const queryArb = fc.record({
    keyword: sometimes(fc.constantFrom(...words, 'bike', '二手 沙发', '手发', '没有'), 3),
    city: sometimes(fc.constantFrom('上海', '杭州')),
    category: sometimes(fc.constantFrom(1, 2)),
    point: fc.boolean(),
    max: sometimes(fc.constantFrom(200, 500, 3000, 20000), 2),
    min: sometimes(fc.constantFrom(200, 3000)),
    from: sometimes(fc.integer({ min: 0, max: 40 })),
    span: fc.integer({ min: 5, max: 40 }),
    sort: fc.constantFrom('distance', 'time', 'like', 'none') as fc.Arbitrary<FeedQuery['sort']>,
    direction: fc.constantFrom('asc', 'desc') as fc.Arbitrary<'asc' | 'desc'>,
    limit: fc.integer({ min: 1, max: 12 }),
    offset: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 20 })),
  })

  // Tiny thresholds put small lists through every plan: probes that fall short, rare keywords,
  // circles too full to drive; the shipped ones through the plans a small wall gets.
  it.each([
    ['every plan, by tiny thresholds', { driveCap: 2, probeScan: 3, searchCap: 2, cellDriveCap: 1, ringFirst: 1 }],
    ['the shipped thresholds', { ...feedPlan }],
  ])('gives every list the posts and order of a scan of every post, through %s', async (_name, thresholds) => {
    // The row with the shipped thresholds was copied while the tests were being collected, before
    // one of them could change feedPlan, so it holds the true defaults.
    const shipped = { ...feedPlan }
    Object.assign(feedPlan, thresholds)
    // Counts the cases whose expected page is not empty, since comparing two empty pages would
    // pass without testing anything.
    let nonEmpty = 0
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(postArb, { maxLength: 80 }), queryArb, async (posts, f) => {
          await clearPosts(db)
          let prev = HERE
          const rows: (PostInput & { id: number; time: number; likes: number })[] = []
          for (const p of posts) {
            const where = p.dup ? prev : destination(HERE, p.place.bearing, p.place.metres)
            prev = where
            // An empty generated title or content gets a placeholder. The comparison below uses
            // this input and not the generated post, so both sides judge a keyword on the same
            // text.
            const input: PostInput = {
              category_id: p.category, title: p.title || '无题', content: p.content || '无', images: [], contact: '', province: '',
              city: p.city, district: '', address: 'a', ...where,
            }
            const id = await insertPost(db, author, input, [], { reviewStatus: 1, createTime: 1000 + p.time, likeNum: p.likes })
            // The order of the spreads matters: the shown point comes after the input and replaces
            // the exact place, so distances below are measured from what the list is based on.
            rows.push({ id, ...input, ...(await shownPoint(db, id)), time: 1000 + p.time, likes: p.likes })
          }
          const point = f.point ? HERE : {}
          // The distance limits are passed only together with a position. The end of the time
          // range is exclusive: from 10 with a span of 5 becomes 1010 to 1015 and holds the times
          // 1010 to 1014.
          const q: FeedQuery = {
            viewerId: null, sort: f.sort, direction: f.direction, keyword: f.keyword, cityKey: f.city, categoryId: f.category, ...point,
            ...(f.point ? { maxDistance: f.max, minDistance: f.min } : {}),
            ...(f.from !== undefined ? { fromTime: 1000 + f.from, toTime: 1000 + f.from + f.span } : {}),
          }
          const got = (await feedRows(db, q, f.limit, f.offset)).map((r) => r.id)

          const dist = (r: (typeof rows)[number]) => haversine(r.latitude, r.longitude, HERE.latitude, HERE.longitude)
          const holds = (r: (typeof rows)[number]) => f.keyword === undefined || meetsKeyword(r.title, r.content, f.keyword)
          const byDistance = f.sort === 'distance' && f.point
          // A distance sort without a position behaves like no sort at all: newest first, with the
          // requested direction ignored.
          const sign = f.sort === 'none' || (f.sort === 'distance' && !f.point) ? -1 : f.direction === 'asc' ? 1 : -1
          const key = (r: (typeof rows)[number]) => (byDistance ? dist(r) : f.sort === 'like' ? r.likes : r.time)
          // The query names a city without 市 while posts store it with 市, so the comparison adds
          // the character.
          const expected = rows
            .filter((r) => holds(r))
            .filter((r) => f.city === undefined || r.city === `${f.city}市`)
            .filter((r) => f.category === undefined || r.category_id === f.category)
            .filter((r) => !f.point || ((f.max === undefined || dist(r) <= f.max) && (f.min === undefined || dist(r) > f.min)))
            .filter((r) => f.from === undefined || (r.time >= 1000 + f.from && r.time < 1000 + f.from + f.span))
            .sort((a, b) => sign * (key(a) - key(b)) || sign * (a.id - b.id))
            .slice(f.offset, f.offset + f.limit)
            .map((r) => r.id)
          if (expected.length > 0) nonEmpty++
          expect(got).toEqual(expected)
        }),
        { numRuns: runs(300) },
      )
    } finally {
      Object.assign(feedPlan, shipped)
    }
    // Many lists must hold posts, or the comparison proves little. About three in ten do; at the 60
    // cases PostgreSQL runs, a fifth was missed now and then by chance alone.
    expect(nonEmpty).toBeGreaterThan(runs(300) / 8)
  }, WRITING_PROPERTY_MS)

  // Someone who picks viewer positions and radii at will learns from the lists only what the
  // post's cell gives away: moving its exact place anywhere inside the cell changes no answer.
  // Spread evenly over the range (doubles by themselves crowd towards zero).
  const millimetres = (max: number) => fc.integer({ min: 0, max: max * 1000 }).map((mm) => mm / 1000)
  // Viewers stand up to 5 km from HERE, or exactly on it. The extra metre keeps a free maximum
  // from being zero; a minimum above the maximum can occur and simply gives an empty band.
  const viewerArb = fc.record({
    bearing: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
    metres: fc.oneof(fc.constant(0), millimetres(5000)),
    max: fc.oneof(
      { arbitrary: fc.constant(undefined), weight: 1 },
      { arbitrary: fc.constantFrom(200, 500, 3000), weight: 1 },
      { arbitrary: millimetres(6000).map((m) => m + 1), weight: 2 },
    ),
    min: sometimes(fc.oneof(fc.constant(3000), millimetres(4000))),
    sort: fc.constantFrom('distance', 'time', 'like', 'none') as fc.Arbitrary<FeedQuery['sort']>,
    direction: fc.constantFrom('asc', 'desc') as fc.Arbitrary<'asc' | 'desc'>,
    limit: fc.integer({ min: 1, max: 12 }),
    offset: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 10 })),
  })
  // Where in its cell each post is moved to: a step of up to a cell in any direction, halved until
  // it stays in the cell.
  const moveArb = fc.record({
    bearing: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
    metres: millimetres(170),
  })

  it.each([
    ['every plan, by tiny thresholds', { driveCap: 2, probeScan: 3, searchCap: 2, cellDriveCap: 1, ringFirst: 1 }],
    ['the shipped thresholds', { ...feedPlan }],
  ])('answers every list alike wherever in its cell each post lies, through %s', async (_name, thresholds) => {
    const shipped = { ...feedPlan }
    Object.assign(feedPlan, thresholds)
    // A poster of their own for each post: one author's posts near each other share a cell, which
    // moving one of them could change; here only the cell of each post may decide the lists.
    const authors: number[] = []
    // As many authors as a case can have posts. Users are not removed by clearPosts and this test
    // runs twice on one database, so the serial number includes the length of the case name, which
    // differs between the two.
    for (let k = 0; k < 40; k++) authors.push(Number(await db.insert(`INSERT INTO users (sn, nickname, created_at, updated_at) VALUES ('m${_name.length}-${k}', 'm', 0, 0)`)))
    // Counts posts that moved by more than a metre, over all the cases.
    let moved = 0
    let nonEmpty = 0
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.record({ post: postArb, move: moveArb }), { minLength: 1, maxLength: 40 }),
          fc.array(viewerArb, { minLength: 1, maxLength: 6 }),
          async (posts, viewers) => {
            type Place = { latitude: number; longitude: number }
            // Writes the posts from scratch at the places the callback names, then reads each
            // viewer's list. Run twice with different callbacks, it yields two walls that differ
            // in exact places alone.
            const world = async (placeOf: (exact: Place, k: number) => Place | Promise<Place>) => {
              await clearPosts(db)
              let prev = HERE
              const ids: number[] = []
              for (const [k, { post: p }] of posts.entries()) {
                const exact = p.dup ? prev : destination(HERE, p.place.bearing, p.place.metres)
                // Keeps the original place, not the moved one, so a post marked as a duplicate
                // repeats the same original spot in both runs.
                prev = exact
                const input: PostInput = {
                  category_id: p.category, title: p.title || '无题', content: p.content || '无', images: [], contact: '', province: '',
                  city: p.city, district: '', address: 'a', ...(await placeOf(exact, k)),
                }
                ids.push(await insertPost(db, authors[k]!, input, [], { reviewStatus: 1, createTime: 1000 + p.time, likeNum: p.likes }))
              }
              const lists: number[][] = []
              for (const v of viewers) {
                const q: FeedQuery = {
                  viewerId: null, ...destination(HERE, v.bearing, v.metres), sort: v.sort, direction: v.direction,
                  maxDistance: v.max, minDistance: v.min,
                }
                lists.push((await feedRows(db, q, v.limit, v.offset)).map((r) => r.id))
              }
              return { ids, lists }
            }
            const exacts: { latitude: number; longitude: number }[] = []
            // The first run uses the places as generated and records them by position, so the
            // second can start its moves from the same points.
            const before = await world((exact) => {
              exacts.push(exact)
              return exact
            })
            const after = await world(async (_exact, k) => {
              const exact = exacts[k]!
              // At this moment the author has no post: the table was emptied, and the new one is
              // inserted only after the callback returns. The cell therefore follows from the
              // place and the author's grid.
              const cell = await authorCell(db, authors[k]!, exact)
              // Halves the step until the target shares the cell: 160 m, then 80, 40 and so on.
              // Once the step is down to a centimetre the post stays where it is, so each post
              // ends in its own cell either way.
              for (let m = posts[k]!.move.metres; m > 0.01; m /= 2) {
                const to = destination(exact, posts[k]!.move.bearing, m)
                const there = await authorCell(db, authors[k]!, to)
                // Exact equality is right here, since two places in one cell are given the very
                // same stored point, not merely a close one.
                if (there.latitude === cell.latitude && there.longitude === cell.longitude) {
                  if (m > 1) moved++
                  return to
                }
              }
              return exact
            })
            // Ids start afresh on an emptied table, and each post keeps its author and so its grid.
            expect(after.ids).toEqual(before.ids)
            if (before.lists.some((l) => l.length > 0)) nonEmpty++
            expect(after.lists).toEqual(before.lists)
          },
        ),
        { numRuns: runs(150) },
      )
    } finally {
      Object.assign(feedPlan, shipped)
    }
    // Posts must really move, and lists hold posts, or the comparison proves little.
    expect(moved).toBeGreaterThan((runs(150) * 10) / 3)
    // With 150 runs this asks for more than 50 cases with posts in their lists, and the check
    // above for more than 500 moves. At the 30 runs made on PostgreSQL the numbers are 10 and 100.
    expect(nonEmpty).toBeGreaterThan(runs(150) / 3)
  }, WRITING_PROPERTY_MS)
})

// HERE lies a few hundred metres from a corner of four grid cells, so a band around it is read as
// several cells, each giving the first posts of the page in the list's order, merged into the page.
describe('a small band read cell by cell', () => {
  let db: DB
  const placed: { id: number; latitude: number; longitude: number; time: number; likes: number }[] = []
  beforeAll(async () => {
    db = await openTestDatabase()
    const author = await db.insert("INSERT INTO users (sn, nickname, created_at, updated_at) VALUES ('c', 'c', 0, 0)")
    const random = mulberry(5)
    const base = { category_id: 1, title: 't', content: 'c', images: [], contact: '', province: '', city: 'c', district: '', address: 'a' }
    for (let k = 0; k < 60; k++) {
      // Arguments are evaluated from left to right, so each post draws its bearing, distance, time
      // and likes in that order. Changing the order would give a different wall from the same
      // seed.
      const where = destination(HERE, random() * 2 * Math.PI, random() * 900)
      // Few distinct times and likes, so that ties across cells are ordered by id.
      const time = 1000 + Math.floor(random() * 12)
      const likes = Math.floor(random() * 4)
      const id = await insertPost(db, author, { ...base, ...where }, [], { reviewStatus: 1, createTime: time, likeNum: likes })
      // Keeps the shown point, not the place passed to insertPost, because the band in the tests
      // below is measured from it.
      placed.push({ id, ...(await shownPoint(db, id)), time, likes })
    }
  })
  afterAll(() => db.close())

  it.each([
    ['newest first', 'time', 'desc'],
    ['oldest first', 'time', 'asc'],
    ['most liked', 'like', 'desc'],
    ['least liked', 'like', 'asc'],
    ['in the default order', 'none', 'asc'],
  ] as const)('orders the page %s as a scan of every post does', async (_name, sort, direction) => {
    const shipped = { ...feedPlan }
    // More posts in the band than the spatial index may drive alone, so the cells are read.
    Object.assign(feedPlan, { cellDriveCap: 5 })
    try {
      // Offsets of 7 and 3 start the page inside what would be the first one. Each cell then has
      // to supply enough posts to fill the skipped part as well, or the merged page would miss
      // some.
      for (const [radius, offset] of [[500, 0], [500, 7], [800, 3]] as const) {
        const q: FeedQuery = { viewerId: null, ...HERE, maxDistance: radius, sort, direction }
        const got = (await feedRows(db, q, 10, offset)).map((r) => r.id)
        // The row for the default order passes asc on purpose: without a sort the direction must
        // have no effect.
        const sign = sort !== 'none' && direction === 'asc' ? 1 : -1
        const key = (r: (typeof placed)[number]) => (sort === 'like' ? r.likes : r.time)
        const expected = placed
          .filter((r) => haversine(r.latitude, r.longitude, HERE.latitude, HERE.longitude) <= radius)
          .sort((a, b) => sign * (key(a) - key(b)) || sign * (a.id - b.id))
          .slice(offset, offset + 10)
          .map((r) => r.id)
        // Makes sure the band really fills the page; with fewer posts, the limit taken from each
        // cell would not be put to the test.
        expect(expected.length).toBe(10)
        expect(got).toEqual(expected)
      }
    } finally {
      Object.assign(feedPlan, shipped)
    }
  })
})

// PostgreSQL guesses a box or a text match at a fixed share of the table, whatever it holds; the
// driven plans must keep the driver as the outer loop and read each post and its author by key,
// never scan the posts or join them by hash, on a wall the planner has statistics of.
describe.runIf(onPostgres)('feed plans on PostgreSQL', () => {
  let db: DB
  beforeAll(async () => {
    db = await openTestDatabase()
    const author = await db.insert("INSERT INTO users (sn, nickname, created_at, updated_at) VALUES ('pg', 'p', 0, 0)")
    const random = mulberry(11)
    // Dense around HERE and spread far beyond it; one post in ten has the common word.
    const wall = Array.from({ length: 8000 }, (_, k) => {
      // Even posts fall within 0.025 degrees of HERE, under 3 km north or south, and odd ones
      // within 1.5 degrees. The posts with the common word have numbers divisible by ten, so all
      // 800 of them lie in the dense half.
      const spread = k % 2 === 0 ? 0.05 : 3
      return {
        userId: author, categoryId: 1, title: k % 10 === 0 ? '二手沙发' : '桌子', content: '面议', images: [], province: '', city: '北京市', district: '', address: 'a',
        latitude: HERE.latitude + (random() - 0.5) * spread, longitude: HERE.longitude + (random() - 0.5) * spread, createTime: 1000 + k, likeNum: k % 7,
      }
    })
    await bulkInsertPosts(db, wall)
    // ANALYZE gives the planner its statistics. VACUUM also marks pages as visible to everyone,
    // without which an index-only scan has to visit the table after all and looks more expensive.
    for (const table of ['posts', 'posts_geo', 'posts_fts', 'users']) await db.exec(`VACUUM ANALYZE ${table}`)
  })
  afterAll(() => db.close())

  // The viewer and the direction become optional, because planOf supplies both and a table row
  // needs to name them only where they matter.
  type PgQuery = Omit<FeedQuery, 'viewerId' | 'direction'> & Partial<FeedQuery>
  const planOf = async (q: PgQuery, options: Partial<Parameters<typeof feedSql>[2]>) => {
    const { sql, params } = await feedSql(db, { viewerId: null, direction: 'desc', ...q }, { limit: 21, offset: 0, ...options })
    return (await db.column<string>(`EXPLAIN ${sql}`, params)).join('\n')
  }
  // Checks the inner side of the join: each post is fetched through its primary key with an id
  // coming from the driver. A sequential scan or a hash or merge join would mean reading far more
  // posts than the driver found.
  const byKey = (plan: string) => {
    expect(plan).toMatch(/Index Scan using posts_pkey on posts .*\n\s+Index Cond: \(id = (posts_geo|r|posts_fts)\.(id|rowid)\)/)
    expect(plan).not.toMatch(/Seq Scan on posts|Hash Join|Merge Join/)
  }

  it.each([
    ['a circle nearest first', { ...HERE, sort: 'distance', direction: 'asc' }, { radius: 300 }],
    ['a circle by likes', { ...HERE, maxDistance: 500, sort: 'like' }, { radius: 500 }],
    ['a band beyond a distance, through its own circle', { ...HERE, minDistance: 3000, sort: 'distance', direction: 'asc' }, { radius: 3100 }],
    ['a common word in a circle', { ...HERE, keyword: '二手', sort: 'distance', direction: 'asc' }, { radius: 1000 }],
  ] as [string, PgQuery, { radius: number }][])('lets the spatial index drive %s', async (_name, q, options) => {
    const plan = await planOf(q, { ...options, driver: 'circle' })
    // The first alternative also matches a bitmap index scan, whose line ends in the same words;
    // either way the spatial index supplies the candidates.
    expect(plan).toMatch(/(Index Scan on|Index Only Scan using) posts_geo_area/)
    byKey(plan)
  })

  it('reads the ring beyond a distance box by box, each through the spatial index', async () => {
    const plan = await planOf({ ...HERE, minDistance: 3000, sort: 'distance', direction: 'asc' }, { radius: 3016, driver: 'circle', ring: true })
    // The pattern wants a nested loop with the list of boxes outside and the spatial index inside,
    // its condition taking the area from the current box. The index is thus searched once for each
    // box of the ring, not once for a box around all of it.
    expect(plan).toMatch(/Nested Loop[^\n]*\n\s+-> {2}Function Scan on unnest b(.*\n)+?\s+-> {2}(Bitmap Index Scan on|Index Scan using|Index Only Scan using) posts_geo_area[^\n]*\n\s+Index Cond: \(area && b\.area\)/)
    byKey(plan)
  })

  it('lets the search index drive a rare word', async () => {
    const plan = await planOf({ keyword: '沙发', sort: 'time' }, { driver: 'search' })
    expect(plan).toMatch(/Index Scan on posts_fts_tsv/)
    byKey(plan)
  })

  it.each([
    ['a common word, newest first', { keyword: '二手', sort: 'time' }, {}, /Index Scan using posts_feed_time on posts/],
    ['a common word in a city', { keyword: '二手', cityKey: '北京', sort: 'none' }, {}, /Index Scan using posts_feed_city on posts/],
    ['a dense cell by likes', { ...HERE, maxDistance: 500, sort: 'like' }, { radius: 500, cell: 0 }, /Index Scan using posts_feed_cell_like on posts/],
  ] as [string, PgQuery, object, RegExp][])('walks %s in its order, stopping at the page', async (_name, q, options, index) => {
    // The row's options are spread last, so the last case can add its cell to the radius.
    const plan = await planOf(q, { driver: 'walk', radius: q.maxDistance, ...options })
    expect(plan).toMatch(index)
    // Any kind of sort node fails the test, since a full sort would read all the matches before
    // the first row of the page could be returned.
    expect(plan).not.toMatch(/Sort/)
  })
})

describe('posts placed before the feed read snapped points', () => {
  // Stored databases from before are SQLite files; PostgreSQL starts at the newest schema.
  it.skipIf(onPostgres)('are given their snapped point and spatial entry once, and only the undeleted are listed', async () => {
    // A database as it stood before: posts with only their exact place, indexed at it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-migrations-'))
    // Copies the migrations up to version 8 into a folder of their own. Running migrate on that
    // folder stops the schema there, and running it later without a folder applies the rest to the
    // same database.
    for (const m of listMigrations().filter((m) => m.version <= 8)) fs.writeFileSync(path.join(dir, m.name), m.sql)
    const raw = new Database(':memory:')
    // Functions added to SQLite belong to one connection, so this in-memory database needs them
    // before any statement that calls them is run.
    installSqlFunctions(raw as unknown as Parameters<typeof installSqlFunctions>[0])
    const db = new SqliteEngine(raw)
    try {
      await migrate(db, dir)
      await db.run("INSERT INTO users (id, sn, nickname, created_at, updated_at) VALUES (1, '1', 'a', 0, 0)")
      const old = []
      for (const [k, p] of [
        { ...offset(40, 0), deleted: null },
        { ...offset(0, 700), deleted: null },
        { ...offset(-300, -300), deleted: 5 },
      ].entries()) {
        const id = k + 1
        // Written with plain SQL, because insertPost would also place the post, and these have to
        // start out with no snapped point.
        await db.run(`INSERT INTO posts (id, user_id, category_id, title, content, latitude, longitude, review_status, visible_seq, create_time, update_time, deleted_at)
           VALUES (?, 1, 1, 't', 'c', ?, ?, 1, ?, 1000, 1000, ?)`, [id, p.latitude, p.longitude, id, p.deleted])
        // The old entry is a box of no size at the exact place. The deleted post gets none, just
        // as it must have none at the end.
        if (p.deleted === null) await db.run('INSERT INTO posts_geo VALUES (?, ?, ?, ?, ?)', [id, p.latitude, p.latitude, p.longitude, p.longitude])
        old.push({ id, ...p })
      }
      await migrate(db)
        // The count includes the deleted post: it is given a snapped point as well, though no
        // spatial entry.
        expect((await placeUnplacedPosts(db))).toBe(3)
      for (const p of old) {
        const shown = await authorCell(db, 1, p)
        expect((await db.get('SELECT geo_lat, geo_lng FROM posts WHERE id = ?', [p.id]))).toEqual({ geo_lat: shown.latitude, geo_lng: shown.longitude })
        const entry = (await db.all('SELECT min_lat, max_lat, min_lng, max_lng FROM posts_geo WHERE id = ?', [p.id])) as Record<string, number>[]
        expect(entry.length).toBe(p.deleted === null ? 1 : 0)
        // The spatial index keeps single-precision bounds, rounded outwards.
        for (const e of entry) {
          for (const [lo, hi, v] of [[e.min_lat, e.max_lat, shown.latitude], [e.min_lng, e.max_lng, shown.longitude]] as const) {
            expect(lo).toBeLessThanOrEqual(v)
            expect(hi).toBeGreaterThanOrEqual(v)
            expect(hi - lo).toBeLessThan(1e-4)
          }
        }
      }
      // A second call finds nothing left to place, so running it again on each start does no harm.
      expect((await placeUnplacedPosts(db))).toBe(0)
      const q: FeedQuery = { viewerId: null, ...HERE, maxDistance: 3000, sort: 'distance', direction: 'asc' }
      // The posts lie 40 m and 700 m away, too far apart for snapping to swap them. The third is
      // in range too and is missing only because it is deleted.
      expect((await feedRows(db, q, 10, 0)).map((r) => r.id)).toEqual([1, 2])
    } finally {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('are placed again once when they were placed on per-post grids, an author\'s posts around one spot then in one cell', async () => {
    const db = await openTestDatabase()
    try {
      const author = Number((await db.insert("INSERT INTO users (sn, nickname, created_at, updated_at) VALUES ('1', 'a', 0, 0)")))
      const base = { category_id: 1, title: 't', content: 'c', images: [], contact: '', province: '', city: 'c', district: '', address: 'a' }
      // Two spots 4 m apart either side of an edge of the author's cell, and one far off.
      const cell = trustSettings(db).placeCellMetres
      const own = await authorCell(db, author, HERE)
      // The shown point is the middle of the cell, so half a cell further east lies its edge. The
      // spots 2 m either side of it would fall into different cells if each were snapped by
      // itself.
      const edge = { latitude: own.latitude, longitude: own.longitude + cell / 2 / (111195 * Math.cos((own.latitude * Math.PI) / 180)) }
      const east = (p: { latitude: number; longitude: number }, metres: number) => ({ ...p, longitude: p.longitude + metres / (111195 * Math.cos((p.latitude * Math.PI) / 180)) })
      const places = [east(edge, -2), east(edge, 2), east(edge, 900)]
      const ids: number[] = []
      for (const p of places) ids.push(await insertPost(db, author, { ...base, ...p }, [], { reviewStatus: 1 }))
      // As a database placed by the earlier backend holds them: each post on a grid of its own, and
      // the marker of that grid.
      for (const [k, id] of ids.entries()) {
        // Moves each stored point 0.0004 degrees, about 44 m, north of the exact place, so the
        // three differ from one another and none can pass for the result of the new placing.
        await db.run('UPDATE posts SET geo_lat = ?, geo_lng = ? WHERE id = ?', [places[k]!.latitude + 0.0004, places[k]!.longitude, id])
      }
      // The marker is a keyed hash of the grid's description. Storing one made from a different
      // description tells placeUnplacedPosts that the points belong to another grid, so it has to
      // place them again.
      const oldMarker = createHmac('sha256', await placeSecret(db)).update(`grid:${cell}`).digest()
      await db.run("UPDATE server_secrets SET value = ? WHERE name = 'place_grid_points'", [oldMarker])
      expect(await placeUnplacedPosts(db)).toBe(3)
      const shown = (await db.all('SELECT geo_lat, geo_lng FROM posts ORDER BY id')) as { geo_lat: number; geo_lng: number }[]
      // The second spot lies across the edge, yet it takes the point of the author's first post 4
      // m away. Two different points would narrow down where the author is.
      expect(shown[1]).toEqual(shown[0])
      expect(shown[2]).toEqual({ geo_lat: (await authorCell(db, author, places[2]!)).latitude, geo_lng: (await authorCell(db, author, places[2]!)).longitude })
      // Sharing an earlier post's cell can leave a post outside the square it is shown in, so the
      // bound here is the larger reach and not half the cell's diagonal.
      expect(haversine(places[1]!.latitude, places[1]!.longitude, shown[1]!.geo_lat, shown[1]!.geo_lng)).toBeLessThanOrEqual(stickyReach(cell).reach)
      const entries = (await db.all('SELECT id, min_lat, min_lng FROM posts_geo ORDER BY id')) as { id: number; min_lat: number; min_lng: number }[]
      expect(entries.map((e) => e.id)).toEqual(ids)
      // The spatial entries must have moved along with the points. The margin covers the rounding
      // of single-precision bounds; an entry left at the old place would be off by more.
      for (const [k, e] of entries.entries()) expect(Math.abs(e.min_lat - shown[k]!.geo_lat) + Math.abs(e.min_lng - shown[k]!.geo_lng)).toBeLessThan(1e-4)
      // Once: the marker now names this grid.
      expect(await placeUnplacedPosts(db)).toBe(0)
    } finally {
      await db.close()
    }
  })

  it('are placed again when the grid changes, so the lists agree with the places answers show', async () => {
    const db = await openTestDatabase()
    try {
        const author = Number((await db.insert("INSERT INTO users (sn, nickname, created_at, updated_at) VALUES ('1', 'a', 0, 0)")))
      const base = { category_id: 1, title: 't', content: 'c', images: [], contact: '', province: '', city: 'c', district: '', address: 'a' }
      const ids: { id: number; latitude: number; longitude: number }[] = []
      for (const p of [offset(30, 0), offset(0, 450), offset(-900, 200)]) ids.push({ id: await insertPost(db, author, { ...base, ...p }, [], { reviewStatus: 1 }), ...p })
      const stored = async () => (await db.all('SELECT geo_lat, geo_lng FROM posts ORDER BY id'))
      // A function and not a value, because authorCell answers by the settings in force at the
      // time, and these change during the test.
      const expected = async () => {
        const out = []
        for (const p of ids) {
          const g = await authorCell(db, author, p)
          out.push({ geo_lat: g.latitude, geo_lng: g.longitude })
        }
        return out
      }
      const before = await stored()
      await useTrustSettings(db, loadTrustSettings({}))
      // The same grid again: nothing moves.
      expect(await stored()).toEqual(before)
      // The first setting changes the size of the cells. The second keeps that size and changes
      // the key, which also decides where the grid lies, so the points have to be worked out
      // again.
      for (const env of [{ PARVELA_PLACE_CELL_METRES: '500' }, { PARVELA_PLACE_CELL_METRES: '500', PARVELA_PLACE_SECRET: 'another key' }]) {
        await useTrustSettings(db, loadTrustSettings(env))
        expect(await stored()).toEqual(await expected())
        // One entry for each post: placing again replaces the old entry and does not add a second,
        // which would make a post turn up at both places.
        const entries = (await db.value('SELECT COUNT(*) FROM posts_geo'))
        expect(entries).toBe(3)
      }
      // Guards against a pass in which nothing happened: the points must differ from those of the
      // first grid.
      expect(await stored()).not.toEqual(before)
    } finally {
      await db.close()
    }
  })
})
