import type { DB } from '../db/index.js'
import { boundingBox, EARTH_RADIUS_M, haversine, type BoundingBox } from './geo.js'
import { POST_COLUMNS, VISIBLE, blockedIds, postRowOf, type PostRow } from './posts.js'
import { matchExpression, relevanceChunk, rowSearchTest, searchTest } from './postsSearch.js'
import type { EngineKind } from '../db/index.js'
import { countInPrices, hasPriceRange, isPriceIndex, PRICED, PRICED_INDEXES, priceIndexColumn, pricedWalkIndex, priceOrder, priceTerms, priceWalkIndex, type PriceWalkIndex } from './prices.js'

export type FeedSort = 'distance' | 'time' | 'like' | 'price' | 'none'

export interface FeedQuery {
  viewerId: number | null
  keyword?: string
  categoryId?: number
  /** Compared without the "市" suffix. */
  cityKey?: string
  authorId?: number
  latitude?: number
  longitude?: number
  /** Distance band in metres: (minDistance, maxDistance]. Needs a point. */
  minDistance?: number
  maxDistance?: number
  /** Creation time band in seconds: [fromTime, toTime). */
  fromTime?: number
  toTime?: number
  /** Price band in fen, both ends included (prices.ts). */
  minPrice?: number
  maxPrice?: number
  sort: FeedSort
  direction: 'asc' | 'desc'
}

/** What reads the posts of one statement. */
export type FeedDriver =
  /** The spatial index over the circle's box (or over boxes around the band's ring, with `ring`). */
  | 'circle'
  /** The search index: every post with the keyword. */
  | 'search'
  /** An index in the list's own order (or `index`), stopping at the page; `scan` caps the entries read. */
  | 'walk'

interface SqlOptions {
  /** Restricts to the circle of this radius. */
  radius?: number
  /** Only posts that entered the feed up to this sequence number. */
  seq?: number
  limit: number
  offset: number
  idsOnly?: boolean
  /**
   * SQLite, nearest first through the spatial index: the statement gives every candidate's snapped
   * point, unsorted, and the distance test, the order and the page are done here (see `run`).
   */
  measureHere?: boolean
  /** SQLite, with `ring`: read these posts of the ring (without, every one its index holds). */
  ringIds?: number[]
  /** Defaults to the circle when there is a radius, else the walk. */
  driver?: FeedDriver
  /** With the circle driver and a minimum distance: read only boxes around the band (min, radius]. */
  ring?: boolean
  /** With the walk driver: an index other than the list order's, whose entries are then sorted. */
  index?: WalkIndex
  /** With the walk driver: read at most this many index entries. */
  scan?: number
  /** Only the posts of this grid cell; the walk then reads the cell's own index. */
  cell?: number
  /** With the circle driver: read the spatial index over this box instead of the circle's. */
  box?: BoundingBox
}

type WalkIndex =
  | 'posts_feed_time'
  | 'posts_feed_like'
  | 'posts_feed_city'
  | 'posts_feed_city_like'
  | 'posts_feed_user'
  | 'posts_feed_cell_time'
  | 'posts_feed_cell_like'
  | PriceWalkIndex

// The smallest circle tried for nearest-first lists.
const FIRST_RADIUS_M = 100
const WHOLE_EARTH_M = Math.PI * EARTH_RADIUS_M
// Ring boxes are laid out on a flat map around the centre; beyond this the circle's own box is used.
const RING_MAX_M = 50_000
// Sectors of a ring (a multiple of four, so that sector edges fall on the compass directions). A
// sector's box holds many times the ring's share of it, and more sectors make the boxes thinner.
// SQLite pays for each sector as a branch of its statement. PostgreSQL reads the boxes in one pass:
// in a city of ten million posts' density 256 boxes cost a third to a half of what 64 did, where at
// a tenth of that density they cost about 1.5 ms more (4 against 5.5 ms a list, well within its
// goal); the count could follow the density, which is not measured here.
const RING_SECTORS: Record<EngineKind, number> = { sqlite: 64, postgres: 256 }
const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180

/**
 * Plan thresholds: a selective index drives the list when it holds at most `driveCap` candidates
 * (they are then sorted), otherwise the list's order index is walked with every filter as a test.
 * A keyword walk first reads at most `probeScan` entries; when that gives no full page the keyword
 * is rare, and the search index drives when it holds at most `searchCap` posts. A small band read
 * cell by cell has the spatial index drive where it meets a cell in at most `cellDriveCap` posts.
 * Nearest first through a ring reads its `ringFirst` nearest entries (or two pages' worth) first.
 */
export const feedPlan = { driveCap: 4000, probeScan: 3000, searchCap: 2000, cellDriveCap: 100, ringFirst: 48 }

function hasPoint(q: FeedQuery): boolean {
  return q.latitude !== undefined && q.longitude !== undefined
}

function walkIndexOf(q: FeedQuery, cell?: number): WalkIndex {
  if (q.sort === 'price') return priceWalkIndex(q)
  const priced = pricedWalkIndex(q, cell)
  if (priced) return priced
  if (cell !== undefined) return q.sort === 'like' ? 'posts_feed_cell_like' : 'posts_feed_cell_time'
  if (q.sort === 'like') return q.cityKey !== undefined ? 'posts_feed_city_like' : 'posts_feed_like'
  if (q.authorId !== undefined) return 'posts_feed_user'
  return q.cityKey !== undefined ? 'posts_feed_city' : 'posts_feed_time'
}

function orderOf(q: FeedQuery, column: (name: string) => string): string {
  const dir = q.direction === 'asc' ? 'ASC' : 'DESC'
  if (q.sort === 'distance' && hasPoint(q)) return `dist ${dir}, ${column('id')} ${dir}`
  if (q.sort === 'time') return `${column('create_time')} ${dir}, ${column('id')} ${dir}`
  if (q.sort === 'like') return `${column('like_num')} ${dir}, ${column('id')} ${dir}`
  if (q.sort === 'price') return priceOrder(q, column)
  return `${column('create_time')} DESC, ${column('id')} DESC`
}

/** Boxes that together hold the band (inner, outer] around a point: one per sector of its ring. */
function ringBoxes(lat: number, lng: number, inner: number, outer: number, sectors: number): BoundingBox[] {
  // The flat layout is off by well under 0.01% at these sizes.
  const slack = outer * 0.0002 + 0.5
  const maxLat = Math.min(89, Math.abs(lat) + (outer + slack) / METRES_PER_DEGREE)
  const perLng = METRES_PER_DEGREE * Math.cos((maxLat * Math.PI) / 180)
  const boxes: BoundingBox[] = []
  for (let k = 0; k < sectors; k++) {
    // Sector edges fall on the four compass directions, so each sector's extremes are its corners.
    const a = (2 * Math.PI * k) / sectors
    const b = (2 * Math.PI * (k + 1)) / sectors
    const corners = [inner, outer].flatMap((r) => [a, b].map((t) => ({ n: r * Math.cos(t), e: r * Math.sin(t) })))
    const ns = corners.map((c) => c.n)
    const es = corners.map((c) => c.e)
    boxes.push({
      minLat: lat + (Math.min(...ns) - slack) / METRES_PER_DEGREE,
      maxLat: lat + (Math.max(...ns) + slack) / METRES_PER_DEGREE,
      minLng: lng + (Math.min(...es) - slack) / perLng,
      maxLng: lng + (Math.max(...es) + slack) / perLng,
    })
  }
  return boxes
}

/** SQLite: the ids of the posts in the band (inner, outer], on the spatial index alone; exported for plan tests. */
export function ringIdsSql(lat: number, lng: number, inner: number, outer: number, withPoints = false): { sql: string; params: Record<string, unknown> } {
  const params: Record<string, unknown> = { lat, lng }
  const boxes = ringBoxes(lat, lng, inner, outer, RING_SECTORS.sqlite)
  boxes.forEach((b, k) => {
    for (const [name, value] of Object.entries(b)) params[`r${k}${name}`] = value
  })
  const near = ringPrefilter(params, lat, inner, outer, 'sqlite')
  // Neighbouring boxes share their edges, so a post on one may come twice: the caller keeps one of each.
  const columns = withPoints ? 'id, min_lat, max_lat, min_lng, max_lng' : 'id'
  const sql = boxes.map((_, k) => `SELECT ${columns} FROM posts_geo WHERE ${boxTerms('sqlite', '', `r${k}`)} AND ${near}`).join(' UNION ALL ')
  return { sql, params }
}

/**
 * SQLite: the band's test on the spatial index's own entries, before any post is read. A thin ring's
 * boxes hold many times the ring's posts (a box around a slanted sector is mostly outside it), and
 * reading each of those posts to measure it cost most of the list. On the entries, a flat distance
 * in plain arithmetic, widened by its largest error at this size (the east-west scale taken at the
 * centre's latitude, the index's single-precision bounds), so it never drops a post of the band;
 * the exact distance test still follows on the posts.
 */
function ringPrefilter(params: Record<string, unknown>, lat: number, inner: number, outer: number, kind: EngineKind): string {
  const spanRad = (outer / METRES_PER_DEGREE) * (Math.PI / 180)
  const farLat = Math.min(89, Math.abs(lat) + outer / METRES_PER_DEGREE)
  const relative = Math.tan((farLat * Math.PI) / 180) * spanRad * 1.5 + 1e-4
  const slack = 1.5
  const lo = Math.max(0, inner * (1 - relative) - slack)
  const hi = outer * (1 + relative) + slack
  Object.assign(params, {
    ky2: METRES_PER_DEGREE ** 2,
    kx2: (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)) ** 2,
    nearLo: lo * lo,
    nearHi: hi * hi,
  })
  // PostgreSQL keeps the point itself (in double precision), and its index carries it; SQLite's
  // single-precision bounds hold the point between them.
  const dy = kind === 'postgres' ? '(min_lat - @lat)' : '((min_lat + max_lat) * 0.5 - @lat)'
  const dx = kind === 'postgres' ? '(min_lng - @lng)' : '((min_lng + max_lng) * 0.5 - @lng)'
  return `${dy} * ${dy} * @ky2 + ${dx} * ${dx} * @kx2 BETWEEN @nearLo AND @nearHi`
}

function ringFits(q: FeedQuery, outer: number): boolean {
  if (outer > RING_MAX_M || Math.abs(q.latitude!) > 70) return false
  const box = boundingBox(q.latitude!, q.longitude!, outer)
  return box.minLng > -180 && box.maxLng < 180
}

/**
 * The spatial index's overlap test of entries (columns prefixed `at`) with the box in the parameters
 * named `p`minLat and so on: the R-tree's ranges on SQLite, the GiST index's box on PostgreSQL.
 */
function boxTerms(kind: EngineKind, at: string, p: string): string {
  if (kind === 'postgres') return `${at}area && box(point(@${p}minLng, @${p}minLat), point(@${p}maxLng, @${p}maxLat))`
  return `${at}min_lat <= @${p}maxLat AND ${at}max_lat >= @${p}minLat AND ${at}min_lng <= @${p}maxLng AND ${at}max_lng >= @${p}minLng`
}

/** The spatial index as the outer loop of a statement, as `g`: SQLite keeps the join order a CROSS JOIN gives. */
function spatialDriver(kind: EngineKind, prefix: string, band: boolean): string {
  if (kind === 'postgres') return pgSpatialDriver(prefix, band)
  return 'posts_geo g'
}

/** The search index driving a rare keyword, as `posts_fts`. */
function searchDriver(kind: EngineKind): string {
  if (kind === 'postgres') return `(SELECT rowid FROM posts_fts WHERE ${searchTest(kind)} OFFSET 0) posts_fts`
  return 'posts_fts'
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL's forms of the driven plans. Its planner guesses a box or a text match at a fixed share
// of the table (thousands of rows, or hundreds of thousands for a ring's 64 boxes), and from that
// picks a walk of an order index, a hash join over a scan of the posts, or a loop over every
// author: tens of milliseconds to seconds where the driver holds a few hundred entries. So the
// driver's entries come from a subquery it cannot merge (OFFSET 0), tested for the band on the
// spatial table's own point (the post's snapped point, which the outer test checks again), and
// each post and its author are then read by key behind a fence of their own (LATERAL … OFFSET 0),
// which leaves a loop over the entries as the only plan.

/** The spatial index over the box in the `prefix` parameters, as `g`: the entries within the band. */
function pgSpatialDriver(prefix: string, band: boolean): string {
  return `(SELECT id FROM posts_geo WHERE ${boxTerms('postgres', '', prefix)} AND ${pgBandTerms('posts_geo', band)} OFFSET 0) g`
}

/**
 * The spatial index over each of the ring's boxes, as `g`: the entries within the band. The boxes go
 * over as one array, read box by box through the index, as a statement of one branch per box would
 * read them, but planned once instead of once per box.
 */
function pgRingDriver(boxes: BoundingBox[], params: Record<string, unknown>, near: string): string {
  params.ringBoxes = `{${boxes.map((b) => `(${b.minLng},${b.minLat}),(${b.maxLng},${b.maxLat})`).join(';')}}`
  // Plain arithmetic first: most of a box lies outside the ring, and the great-circle distance of
  // each of its entries cost more than reading them.
  const entries = `LATERAL (SELECT id, min_lat, min_lng FROM posts_geo WHERE posts_geo.area && b.area AND ${near} OFFSET 0) r`
  return `(SELECT DISTINCT r.id FROM unnest(CAST(@ringBoxes AS box[])) b(area), ${entries} WHERE ${pgBandTerms('r', true)} OFFSET 0) g`
}

function pgBandTerms(at: string, band: boolean): string {
  const distance = `geo_distance(${at}.min_lat, ${at}.min_lng, @lat, @lng)`
  return band ? `${distance} <= @radius AND ${distance} > @minDistance` : `${distance} <= @radius`
}

/** The post (as `p`) and its author (as `u`) of each entry of a driver, read by key. */
function pgRowsOf(id: string): string {
  return `, LATERAL (SELECT * FROM posts WHERE id = ${id} OFFSET 0) p, LATERAL (SELECT * FROM users WHERE id = p.user_id OFFSET 0) u`
}

/** The statement for one try; exported so tests can look at its plan. */
export async function feedSql(db: DB, q: FeedQuery, options: SqlOptions): Promise<{ sql: string; params: Record<string, unknown> }> {
  const params: Record<string, unknown> = { limit: options.limit, offset: options.offset }
  const driver: FeedDriver = options.driver ?? (options.radius !== undefined ? 'circle' : 'walk')
  const where = [VISIBLE]
  // Tests that call a function per post come after the plain column tests, cheapest first, so
  // that few posts reach them (SQLite tests the terms in the order written).
  const measured: string[] = []
  const late: string[] = []
  let from: string
  let distance = 'NULL'
  if (hasPoint(q)) {
    params.lat = q.latitude
    params.lng = q.longitude
    distance = 'geo_distance(p.geo_lat, p.geo_lng, @lat, @lng)'
    if (options.radius !== undefined) {
      Object.assign(params, boundingBox(q.latitude!, q.longitude!, options.radius), { radius: options.radius })
      if (driver !== 'circle') {
        where.push('p.geo_lat BETWEEN @minLat AND @maxLat', 'p.geo_lng BETWEEN @minLng AND @maxLng')
      }
      measured.push(`${distance} <= @radius`)
    }
    if (q.minDistance !== undefined) {
      params.minDistance = q.minDistance
      measured.push(`${distance} > @minDistance`)
    }
  }
  const users = 'CROSS JOIN users u ON u.id = p.user_id'
  if (driver === 'circle') {
    if (options.radius === undefined) throw new Error('the circle driver needs a radius')
    if (options.ring && q.minDistance !== undefined) {
      if (db.kind === 'postgres') {
        const near = ringPrefilter(params, q.latitude!, q.minDistance, options.radius, 'postgres')
        from = `${pgRingDriver(ringBoxes(q.latitude!, q.longitude!, q.minDistance, options.radius, RING_SECTORS.postgres), params, near)} ${pgRowsOf('g.id')}`
      } else {
        // The ring's posts are found first, on the spatial index alone, and then read by id: as one
        // statement SQLite took twice as long over the same few hundred entries.
        let ids = options.ringIds
        if (!ids) {
          const lead = ringIdsSql(q.latitude!, q.longitude!, q.minDistance, options.radius)
          ids = [...new Set(await db.column<number>(lead.sql, lead.params))]
        }
        params.ringIds = JSON.stringify(ids)
        from = `(SELECT value AS id FROM json_each(@ringIds)) g CROSS JOIN posts p ON p.id = g.id ${users}`
      }
    } else {
      const prefix = options.box ? 'b' : ''
      if (options.box) for (const [name, value] of Object.entries(options.box)) params[`b${name}`] = value
      const driven = db.kind === 'postgres' ? pgRowsOf('g.id') : `CROSS JOIN posts p ON p.id = g.id ${users}`
      from = `${spatialDriver(db.kind, prefix, q.minDistance !== undefined)} ${driven}`
      if (db.kind !== 'postgres') where.push(boxTerms(db.kind, 'g.', prefix))
    }
  } else if (driver === 'search') {
    from = `${searchDriver(db.kind)} ${db.kind === 'postgres' ? pgRowsOf('posts_fts.rowid') : `CROSS JOIN posts p ON p.id = posts_fts.rowid ${users}`}`
  } else {
    const index = options.index ?? walkIndexOf(q, options.cell)
    from = `posts p INDEXED BY ${index} ${users}`
    if (options.scan !== undefined) {
      // Only the first `scan` entries of the index (and any that tie with the last): a bound on
      // the order's leading column, found on the index alone, so the walk still stops at the page.
      const column = isPriceIndex(index) ? priceIndexColumn(index) : index === 'posts_feed_like' || index === 'posts_feed_city_like' ? 'like_num' : 'create_time'
      const edge = await windowEdge(db, q, index, column, options.scan)
      if (edge !== null) {
        params.edge = edge
        const ascending = q.direction === 'asc' && q.sort !== 'none' && q.sort !== 'distance'
        where.push(`p.${column} ${ascending ? '<=' : '>='} @edge`)
      }
    }
  }
  if (options.cell !== undefined) {
    params.cell = options.cell
    where.push('p.geo_cell = @cell')
  }
  if (options.seq !== undefined) {
    params.seq = options.seq
    where.push('p.visible_seq <= @seq')
  }
  if (q.categoryId !== undefined) {
    params.categoryId = q.categoryId
    where.push('p.category_id = @categoryId')
  }
  if (q.cityKey !== undefined) {
    params.cityKey = q.cityKey
    where.push('p.city_key = @cityKey')
  }
  if (q.authorId !== undefined) {
    params.authorId = q.authorId
    where.push('p.user_id = @authorId')
  }
  if (q.fromTime !== undefined) {
    params.fromTime = q.fromTime
    where.push('p.create_time >= @fromTime')
  }
  if (q.toTime !== undefined) {
    params.toTime = q.toTime
    where.push('p.create_time < @toTime')
  }
  where.push(...priceTerms(q, params))
  const match = q.keyword ? matchExpression(q.keyword, db.kind) : null
  if (match !== null) {
    if (driver === 'search') {
      params.match = match
      if (db.kind !== 'postgres') where.push(searchTest(db.kind))
    } else {
      late.push(rowSearchTest(db.kind, q.keyword!, params))
    }
  } else if (driver === 'search') {
    throw new Error('the search driver needs a keyword')
  }
  const blocked = await blockedIds(db, q.viewerId)
  if (blocked.length > 0) {
    params.blocked = JSON.stringify(blocked)
    where.push('p.user_id NOT IN (SELECT value FROM json_each(@blocked))')
  }
  if (options.measureHere) {
    where.push(...late)
    return { sql: `SELECT p.id, p.geo_lat, p.geo_lng, p.create_time, p.like_num FROM ${from} WHERE ${where.join(' AND ')}`, params }
  }
  where.push(...measured, ...late)
  const order = orderOf(q, (c) => `p.${c}`)
  const columns = options.idsOnly ? `p.id, ${distance} AS dist, p.create_time AS ct, p.like_num AS ln` : `${POST_COLUMNS}, ${distance} AS dist`
  const sql = `SELECT ${columns} FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit OFFSET @offset`
  return { sql, params }
}

/** The value of the order's leading column at entry `scan` of a walk, or null when the walk is shorter. */
async function windowEdge(db: DB, q: FeedQuery, index: WalkIndex, column: string, scan: number): Promise<number | null> {
  const where = ['review_status = 1', 'shelf_status = 1', 'deleted_at IS NULL']
  const params: Record<string, unknown> = { scan: scan - 1 }
  if (index === 'posts_feed_city' || index === 'posts_feed_city_like' || index === 'posts_feed_city_price_asc' || index === 'posts_feed_city_price_desc') {
    where.push('city_key = @cityKey')
    params.cityKey = q.cityKey
  }
  if (index === 'posts_feed_user') {
    where.push('user_id = @authorId')
    params.authorId = q.authorId
  }
  if (PRICED_INDEXES.includes(index)) where.push(PRICED)
  const sql = `SELECT ${column} FROM posts INDEXED BY ${index} WHERE ${where.join(' AND ')} ORDER BY ${orderOf(q, (c) => c)} LIMIT 1 OFFSET @scan`
  return ((await db.value(sql, params)) as number | undefined) ?? null
}

/** How many posts the box around a circle holds, counted up to `cap` + 1 (the index alone). */
async function countInBox(db: DB, lat: number, lng: number, radius: number, cap = Number.MAX_SAFE_INTEGER): Promise<number> {
  const sql = `SELECT COUNT(*) FROM (SELECT 1 FROM posts_geo WHERE ${boxTerms(db.kind, '', '')} LIMIT @cap) AS c`
  return (await db.value(sql, { ...boundingBox(lat, lng, radius), cap: Math.min(cap + 1, Number.MAX_SAFE_INTEGER) })) as number
}

/** How many posts the search index holds for the keyword, counted up to `cap` + 1. */
async function countMatches(db: DB, match: string, cap: number): Promise<number> {
  const sql = `SELECT COUNT(*) FROM (SELECT 1 FROM posts_fts WHERE ${searchTest(db.kind)} LIMIT @cap) AS c`
  return (await db.value(sql, { match, cap: cap + 1 })) as number
}

/** How many listed posts fall in the time band, counted up to `cap` + 1. */
async function countInTimes(db: DB, q: FeedQuery, cap: number): Promise<number> {
  const sql = `SELECT COUNT(*) FROM (SELECT 1 FROM posts INDEXED BY posts_feed_time
    WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL AND create_time >= ? AND create_time < ? LIMIT ?) AS c`
  return (await db.value(sql, [q.fromTime ?? Number.MIN_SAFE_INTEGER, q.toTime ?? Number.MAX_SAFE_INTEGER, cap + 1])) as number
}

async function run(db: DB, q: FeedQuery, options: SqlOptions): Promise<PostRow[]> {
  const driver = options.driver ?? (options.radius !== undefined ? 'circle' : 'walk')
  if (db.kind === 'sqlite' && driver === 'circle' && q.sort === 'distance' && hasPoint(q)) return measuredHere(db, q, options)
  const { sql, params } = await feedSql(db, q, { ...options, idsOnly: true })
  return (await db.all(sql, params)) as PostRow[]
}

/**
 * SQLite, nearest first over the spatial index's candidates: the distance measured once per post
 * here, with the very function the statement would call. In the statement it was called for each
 * test and again for the order (three times a post for a band), and every call crosses from the
 * database into JavaScript: most of what a ring of a few hundred posts cost.
 */
async function measuredHere(db: DB, q: FeedQuery, options: SqlOptions): Promise<PostRow[]> {
  if (options.ring && q.minDistance !== undefined && q.direction === 'asc') return nearestOfRing(db, q, options)
  return (await measured(db, q, options)).slice(options.offset, options.offset + options.limit) as unknown as PostRow[]
}

interface Measured {
  id: number
  dist: number
  ct: number
  ln: number
}

/** Every post of the statement that passes the distance tests, in the list's order. */
async function measured(db: DB, q: FeedQuery, options: SqlOptions): Promise<Measured[]> {
  const { sql, params } = await feedSql(db, q, { ...options, idsOnly: true, measureHere: true })
  const lat = q.latitude!
  const lng = q.longitude!
  const radius = options.radius!
  const min = q.minDistance
  const found: Measured[] = []
  for (const [id, gLat, gLng, ct, ln] of (await db.rows(sql, params)) as [number, number | null, number | null, number, number][]) {
    const dist = haversine(Number(gLat), Number(gLng), lat, lng)
    if (dist <= radius && (min === undefined || dist > min)) found.push({ id, dist, ct, ln })
  }
  const dir = q.direction === 'asc' ? 1 : -1
  found.sort((x, y) => dir * (x.dist - y.dist) || dir * (x.id - y.id))
  return found
}

// How many of a ring's nearest entries are read first, in pages' worth (and at least `feedPlan.ringFirst`).
const RING_FIRST_PAGES = 2

/**
 * SQLite, the nearest posts of a ring: its entries ranked by how near their index bounds could put
 * the post (the bounds are rounded outwards to single precision, so the point lies between them),
 * and only the nearest read at first. That answer stands when its page ends nearer than any entry
 * left unread could be; otherwise (filters passed too few of them) every entry is read. A ring of a
 * few hundred posts read in full cost more than finding them.
 */
async function nearestOfRing(db: DB, q: FeedQuery, options: SqlOptions): Promise<PostRow[]> {
  const lat = q.latitude!
  const lng = q.longitude!
  const lead = ringIdsSql(lat, lng, q.minDistance!, options.radius!, true)
  const seen = new Set<number>()
  // Each entry's distance lies within `lo`..`hi`: a distance moves no more than its point does, and
  // the point lies within half the bounds' diagonal of their middle (east-west taken at full scale).
  const ranked: { id: number; lo: number; hi: number }[] = []
  for (const [id, minLat, maxLat, minLng, maxLng] of (await db.rows(lead.sql, lead.params)) as number[][]) {
    if (seen.has(id!)) continue
    seen.add(id!)
    const middle = haversine((minLat! + maxLat!) / 2, (minLng! + maxLng!) / 2, lat, lng)
    const reach = (Math.hypot(maxLat! - minLat!, maxLng! - minLng!) / 2) * METRES_PER_DEGREE * 1.01 + 0.01
    // Surely outside the band: the index's test on the entries is a wider one.
    if (middle + reach <= q.minDistance! || middle - reach > options.radius!) continue
    ranked.push({ id: id!, lo: middle - reach, hi: middle + reach })
  }
  const need = options.offset + options.limit
  const page = (rows: Measured[]) => rows.slice(options.offset, need) as unknown as PostRow[]
  let first = Math.max(feedPlan.ringFirst, RING_FIRST_PAGES * need)
  if (ranked.length > first) {
    ranked.sort((x, y) => x.lo - y.lo)
    // Every entry that may be nearer than one of the first, so that the answer stands if filters pass them.
    let reach = 0
    for (let k = 0; k < first; k++) reach = Math.max(reach, ranked[k]!.hi)
    while (first < ranked.length && ranked[first]!.lo < reach) first++
    if (first < ranked.length) {
      const rows = await measured(db, q, { ...options, ringIds: ranked.slice(0, first).map((r) => r.id) })
      if (rows.length >= need && rows[need - 1]!.dist < ranked[first]!.lo) return page(rows)
    }
  }
  return page(await measured(db, q, { ...options, ringIds: ranked.map((r) => r.id) }))
}

const HYDRATE = `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id IN (SELECT value FROM json_each(?))`

/**
 * Full rows for the ids of a page, in the page's order. Sorting and paging run on ids and distances
 * only; the wide rows are read for the few posts shown, in one statement.
 */
async function hydrate(db: DB, picked: PostRow[]): Promise<PostRow[]> {
  if (picked.length === 0) return []
  const byId = new Map<number, unknown[]>()
  for (const values of await db.rows(HYDRATE, [JSON.stringify(picked.map((p) => p.id))])) byId.set(values[0] as number, values)
  const rows: PostRow[] = []
  for (const p of picked) {
    const values = byId.get(p.id)
    if (values) rows.push(postRowOf(values, p.dist ?? null))
  }
  return rows
}

export async function feedRows(db: DB, q: FeedQuery, limit: number, offset: number, seq?: number, idsOnly = false): Promise<PostRow[]> {
  const rows = await pickRows(db, q, limit, offset, seq)
  return idsOnly ? rows : await hydrate(db, rows)
}

function hasKeyword(q: FeedQuery): boolean {
  return q.keyword !== undefined && matchExpression(q.keyword) !== null
}

/**
 * A keyword without a chosen sort lists by relevance: the newest hundred matches best first (all
 * of them for a word in fewer posts), then the older ones newest first, kept from page 1 on as a
 * like-ordered list is.
 */
function byRelevance(q: FeedQuery): boolean {
  return q.sort === 'none' && hasKeyword(q)
}

/**
 * How many posts a list with a rare keyword holds, counted through the search index (which holds
 * few enough of them), or null for a common keyword, which would cost a walk of the list to count.
 */
export async function rareKeywordTotal(db: DB, q: FeedQuery): Promise<number | null> {
  if (!hasKeyword(q) || !(await rareKeyword(db, q))) return null
  const radius = hasPoint(q) ? q.maxDistance : undefined
  return (await run(db, q, { limit: feedPlan.searchCap + 1, offset: 0, radius, driver: 'search' })).length
}

/** True when the search index holds few enough posts for the keyword to drive the list. */
async function rareKeyword(db: DB, q: FeedQuery): Promise<boolean> {
  if (!hasKeyword(q)) return false
  const match = matchExpression(q.keyword!, db.kind)!
  if (db.kind === 'postgres' && await pgSurelyCommon(db, match)) return false
  return await countMatches(db, match, feedPlan.searchCap) <= feedPlan.searchCap
}

// Characters no post is expected to hold: what the planner guesses for a word its statistics do not know.
const UNKNOWN_WORD = '龘靐'

/**
 * PostgreSQL counts a word's matches only after reading every one of them from its text index (tens
 * of milliseconds for a word in one post of ten), but its statistics know the commonest words well:
 * a word it expects in ten times the posts a rare word may have is taken as common, uncounted. A
 * word they do not know gets a share of the table, not of its posts: in a large table that share
 * alone passed for common, and a word in one post of 25,000 was walked for through half a million.
 * So a guess no higher than an unknown word's is no evidence, and the word is counted.
 */
async function pgSurelyCommon(db: DB, match: string): Promise<boolean> {
  const sql = `SELECT 1 FROM posts_fts WHERE ${searchTest(db.kind)}`
  const rows = await pgExpectedRows(db, sql, { match })
  if (rows === null || rows <= 10 * feedPlan.searchCap) return false
  const unknown = await pgExpectedRows(db, sql, { match: matchExpression(UNKNOWN_WORD, db.kind)! })
  return unknown === null || rows > unknown
}

// The planner's guesses move only as its statistics do, so they are kept a while.
const GUESS_TTL_MS = 60_000
const guessesByDb = new WeakMap<DB, Map<string, { at: number; rows: number | null }>>()

/** How many rows the planner expects a statement to give, or null when it does not say. */
async function pgExpectedRows(db: DB, sql: string, params: Record<string, unknown>): Promise<number | null> {
  let guesses = guessesByDb.get(db)
  if (!guesses) guessesByDb.set(db, (guesses = new Map()))
  const key = `${sql}\u0000${JSON.stringify(params)}`
  const known = guesses.get(key)
  if (known && Date.now() - known.at <= GUESS_TTL_MS) return known.rows
  const plan = await db.column<string>(`EXPLAIN ${sql}`, params)
  const found = /rows=(\d+)/.exec(plan[0] ?? '')
  const rows = found ? Number(found[1]) : null
  if (guesses.size >= 1000) guesses.clear()
  guesses.set(key, { at: Date.now(), rows })
  return rows
}

/**
 * How many times the page a nearest-first list with a keyword sizes its first circle for: twice the
 * posts per match the planner guesses (snapped points lie in clumps, and a circle holds about three
 * quarters of its box), at most 20. So a common word is found in one circle instead of in a small one
 * and then in one sixteen times larger; where it still falls short, the circles grow by half as much.
 */
async function pgKeywordSpread(db: DB, q: FeedQuery): Promise<number> {
  if (!hasKeyword(q)) return 1
  const matches = await pgExpectedRows(db, `SELECT 1 FROM posts_fts WHERE ${searchTest(db.kind)}`, { match: matchExpression(q.keyword!, db.kind)! })
  const posts = await pgExpectedRows(db, 'SELECT 1 FROM posts_fts', {})
  if (!matches || !posts) return 1
  return Math.min(20, Math.max(1, (2 * posts) / matches))
}

async function pickRows(db: DB, q: FeedQuery, limit: number, offset: number, seq?: number): Promise<PostRow[]> {
  const base = { limit, offset, seq }
  const max = q.maxDistance
  if (hasPoint(q) && q.sort === 'distance') {
    if (q.direction === 'asc') return nearestFirst(db, q, base)
    if (max !== undefined) return run(db, q, { ...base, radius: max, driver: 'circle' })
    return run(db, q, await rareKeyword(db, q) ? { ...base, driver: 'search' } : base)
  }
  // Lists in the order of an index (time, likes). A rare keyword or a band holding few posts drives
  // through its own index and the matches are sorted; a small band is read cell by cell; otherwise
  // the order's index is walked with every filter as a test, stopping at the page.
  const cap = feedPlan.driveCap
  const radius = hasPoint(q) ? max : undefined
  if (hasKeyword(q) && await rareKeyword(db, q)) return run(db, q, { ...base, radius, driver: 'search' })
  if (radius !== undefined) {
    const count = await countInBox(db, q.latitude!, q.longitude!, radius, cap)
    if (count <= Math.min(cap, feedPlan.cellDriveCap)) return run(db, q, { ...base, radius, driver: 'circle' })
    // The cells keep time and like orders only.
    const rows = q.sort === 'price' ? null : await byCells(db, q, base, radius, count)
    if (rows) return rows
    if (count <= cap) return run(db, q, { ...base, radius, driver: 'circle' })
  }
  // A narrow price range is read on its own index and its posts sorted, as a small band is.
  if (hasPriceRange(q) && q.sort !== 'price' && await countInPrices(db, q, cap) <= cap) {
    return run(db, q, { ...base, radius, driver: 'walk', index: 'posts_feed_price_asc' })
  }
  const timeBand = q.fromTime !== undefined || q.toTime !== undefined
  if (timeBand && q.sort === 'like' && await countInTimes(db, q, cap) <= cap) {
    return run(db, q, { ...base, radius, driver: 'walk', index: 'posts_feed_time' })
  }
  if (hasKeyword(q)) {
    const probe = await run(db, q, { ...base, radius, driver: 'walk', scan: feedPlan.probeScan })
    if (probe.length === limit) return probe
  }
  return run(db, q, { ...base, radius, driver: 'walk' })
}

// Grid cells: 0.01° on a side, numbered as the posts table's geo_cell column numbers them.
const CELLS_PER_DEGREE = 100
const CELL_ROW = 36000
const MAX_CELLS = 9

function cellOf(value: number, offset: number): number {
  return Math.trunc((value + offset) * CELLS_PER_DEGREE)
}

interface KeyedRow extends PostRow {
  ct: number
  ln: number
}

/**
 * A small band in the order of an index, cell by cell: each cell gives the first posts of the
 * page in the list's order (through the spatial index where the band meets the cell in few posts,
 * through the cell's own index where it meets many), and the page is merged from those.
 */
async function byCells(db: DB, q: FeedQuery, base: { limit: number; offset: number; seq?: number }, radius: number, inBox: number): Promise<PostRow[] | null> {
  const box = boundingBox(q.latitude!, q.longitude!, radius)
  const boxArea = (box.maxLat - box.minLat) * (box.maxLng - box.minLng)
  const lat0 = cellOf(box.minLat, 90)
  const lat1 = cellOf(box.maxLat, 90)
  const lng0 = cellOf(box.minLng, 180)
  const lng1 = cellOf(box.maxLng, 180)
  if ((lat1 - lat0 + 1) * (lng1 - lng0 + 1) > MAX_CELLS) return null
  if (db.kind === 'postgres') return pgByCells(db, q, base, radius, [lat0, lat1, lng0, lng1])
  const need = base.offset + base.limit
  const rows: KeyedRow[] = []
  const edge = 1e-6
  for (let a = lat0; a <= lat1; a++) {
    for (let b = lng0; b <= lng1; b++) {
      const cell = a * CELL_ROW + b
      const part: BoundingBox = {
        minLat: Math.max(box.minLat, a / CELLS_PER_DEGREE - 90 - edge),
        maxLat: Math.min(box.maxLat, (a + 1) / CELLS_PER_DEGREE - 90 + edge),
        minLng: Math.max(box.minLng, b / CELLS_PER_DEGREE - 180 - edge),
        maxLng: Math.min(box.maxLng, (b + 1) / CELLS_PER_DEGREE - 180 + edge),
      }
      // The box's count shared out by area: density is even enough at a cell's scale, and a wrong
      // guess only picks the slower of two right plans.
      const count = (inBox * (part.maxLat - part.minLat) * (part.maxLng - part.minLng)) / boxArea
      const driver: FeedDriver = count <= feedPlan.cellDriveCap ? 'circle' : 'walk'
      rows.push(...(await run(db, q, { limit: need, offset: 0, seq: base.seq, radius, cell, driver, box: part }) as KeyedRow[]))
    }
  }
  const dir = q.sort !== 'none' && q.direction === 'asc' ? 1 : -1
  const key = (r: KeyedRow) => (q.sort === 'like' ? r.ln : r.ct)
  rows.sort((x, y) => dir * (key(x) - key(y)) || dir * (x.id - y.id))
  return rows.slice(base.offset, need)
}

/**
 * PostgreSQL's form of a small band read cell by cell: every cell walked in the list's order through
 * its own index, each stopping at the page, all in one statement. A statement there costs a round
 * trip and a plan, which are most of what a cell's count or walk costs; and a walk that stops at the
 * page reads few posts however many the cell holds, where the spatial index would read every post
 * the band holds in the cell, one by key.
 */
async function pgByCells(db: DB, q: FeedQuery, base: { limit: number; offset: number; seq?: number }, radius: number, [lat0, lat1, lng0, lng1]: number[]): Promise<PostRow[]> {
  // One cell's walk, made once: the others differ from it in their cell only.
  const walk = await feedSql(db, q, { limit: base.offset + base.limit, offset: 0, seq: base.seq, radius, cell: 0, driver: 'walk', idsOnly: true })
  const params: Record<string, unknown> = { ...walk.params, pageLimit: base.limit, pageOffset: base.offset }
  const arms: string[] = []
  for (let a = lat0!; a <= lat1!; a++) {
    for (let b = lng0!; b <= lng1!; b++) {
      params[`cell${arms.length}`] = a * CELL_ROW + b
      arms.push(`(${walk.sql.replace(/@cell\b/g, `@cell${arms.length}`)})`)
    }
  }
  const keys: Record<string, string> = { id: 'id', create_time: 'ct', like_num: 'ln' }
  const sql = `SELECT id, dist, ct, ln FROM (${arms.join(' UNION ALL ')}) c ORDER BY ${orderOf(q, (name) => keys[name]!)} LIMIT @pageLimit OFFSET @pageOffset`
  return (await db.all(sql, params)) as PostRow[]
}

/**
 * Nearest first: circles (or, for a band, rings) grown until one holds a full page. The first is
 * sized on the spatial index alone, which is cheap, to hold about twice what the page needs.
 */
async function nearestFirst(db: DB, q: FeedQuery, base: { limit: number; offset: number; seq?: number }): Promise<PostRow[]> {
  const { limit, offset } = base
  const max = q.maxDistance
  if (await rareKeyword(db, q)) return run(db, q, { ...base, radius: max, driver: 'search' })
  const inner = q.minDistance ?? 0
  if (inner > 0) {
    // A band beyond some distance: rings just outside it, widened until one holds the page.
    for (let width = 4; ; width *= 4) {
      const outer = max !== undefined ? Math.min(inner + width, max) : inner + width
      if (outer >= WHOLE_EARTH_M) return run(db, q, base)
      const ring = ringFits(q, outer)
      const rows = await run(db, q, { ...base, radius: outer, driver: 'circle', ring })
      if (rows.length === limit || outer === max) return rows
      if (!ring && outer > RING_MAX_M) break
    }
  }
  const need = 2 * (offset + limit) * (db.kind === 'postgres' ? await pgKeywordSpread(db, q) : 1)
  let first = FIRST_RADIUS_M
  let count = await countInBox(db, q.latitude!, q.longitude!, first)
  while (count < need && first < WHOLE_EARTH_M && (max === undefined || first < max)) {
    first *= 2
    count = await countInBox(db, q.latitude!, q.longitude!, first)
  }
  // Density is even enough at this scale to shrink back towards the size that holds `need`.
  if (count > need && first > FIRST_RADIUS_M) first = Math.max(first / 2, first * Math.sqrt(need / count))
  first = Math.max(first, inner)
  for (let r = first; ; ) {
    const radius = max !== undefined ? Math.min(r, max) : r
    if (radius >= WHOLE_EARTH_M) return run(db, q, base)
    const rows = await run(db, q, { ...base, radius, driver: 'circle' })
    if (rows.length === limit || radius === max) return rows
    // Filters (a keyword, a date band) pass a share of the circle's posts: the next circle is sized
    // by the share this one passed, with room to spare, instead of four times as wide each time.
    r *= Math.min(4, Math.max(1.4, Math.sqrt((1.6 * limit) / Math.max(rows.length, 0.4))))
  }
}

// ---------------------------------------------------------------------------------------------
// Paging. The app turns pages by number only, so what page n+1 continues from is remembered here,
// per viewer and list: page 1 pins the feed as it is (later arrivals wait for the next reload), and a
// list by likes (or by relevance) keeps the order it had at page 1, since likes given meanwhile would move posts
// across page boundaries and show them twice or never.

const SNAPSHOT_TTL_MS = 30 * 60 * 1000
const ORDER_CAP = 1000
// The order is read in chunks as pages reach them, so page 1 costs a chunk, not the whole cap.
const ORDER_CHUNK = 200
// A list by relevance ranks its first chunk, five pages of matches: each is tested on its terms,
// so the first page costs what this many matches cost to find.
const RELEVANCE_CHUNK = 100
// A chunk reads no more than the page in hand needs (but at least this many): page 1 of a list by
// likes then costs about a page of each source, not a tenth of the cap.
const ORDER_CHUNK_MIN = 20

interface Snapshot {
  at: number
  seq: number
  /** Like-ordered lists: the ids in page-1 order, and where each page served ended in it. */
  ids?: number[]
  pageEnds?: Map<number, number>
  /** How far into the order the chunks have read, and whether it ended there. */
  readTo?: number
  complete?: boolean
}

/** Where a list's snapshot waits for its next page: the engine's scratch values, as JSON. */
interface SnapshotStore {
  get(key: string): Promise<Snapshot | undefined>
  put(key: string, snap: Snapshot): Promise<void>
}

function snapshots(db: DB): SnapshotStore {
  return {
    async get(key) {
      const text = await db.scratch.get(`feed:${key}`)
      if (text === undefined) return undefined
      const data = JSON.parse(text) as Omit<Snapshot, 'pageEnds'> & { pageEnds?: [number, number][] }
      return { ...data, pageEnds: data.pageEnds ? new Map(data.pageEnds) : undefined }
    },
    async put(key, snap) {
      const data = JSON.stringify({ ...snap, pageEnds: snap.pageEnds ? [...snap.pageEnds] : undefined })
      // A list lives from its page 1, however many pages follow.
      await db.scratch.put(`feed:${key}`, data, Math.max(1, snap.at + SNAPSHOT_TTL_MS - Date.now()))
    },
  }
}

async function currentSeq(db: DB): Promise<number> {
  return (await db.value('SELECT COALESCE(MAX(visible_seq), 0) FROM posts')) as number
}

async function rowsByIds(db: DB, q: FeedQuery, ids: number[]): Promise<Map<number, PostRow>> {
  if (ids.length === 0) return new Map()
  const blocked = await blockedIds(db, q.viewerId)
  const distance = hasPoint(q) ? 'geo_distance(p.geo_lat, p.geo_lng, @lat, @lng)' : 'NULL'
  const rows = (await db.all(`SELECT ${POST_COLUMNS}, ${distance} AS dist FROM posts p JOIN users u ON u.id = p.user_id
        WHERE p.id IN (SELECT value FROM json_each(@ids)) AND ${VISIBLE}
          AND p.user_id NOT IN (SELECT value FROM json_each(@blocked))`, { ids: JSON.stringify(ids), blocked: JSON.stringify(blocked), lat: q.latitude ?? null, lng: q.longitude ?? null })) as PostRow[]
  return new Map(rows.map((r) => [r.id, r]))
}

/**
 * Reads the like order on, a chunk at a time, until it holds `wanted` ids, the cap, or the whole
 * list. A later chunk continues at its position in the order as it stands then, skipping posts
 * already read: a post that climbs from beyond the chunks read to before them meanwhile is missed,
 * as any post is beyond the cap.
 */
async function readOrder(db: DB, q: FeedQuery, snap: Snapshot, wanted: number): Promise<void> {
  const ids = snap.ids!
  let seen: Set<number> | null = null
  while (!snap.complete && ids.length < Math.min(wanted, ORDER_CAP)) {
    const from = snap.readTo ?? 0
    const size = from === 0 && byRelevance(q) ? RELEVANCE_CHUNK : Math.min(ORDER_CHUNK, Math.max(ORDER_CHUNK_MIN, wanted - ids.length))
    let rows = await feedRows(db, q, size, from, snap.seq, true)
    snap.readTo = from + rows.length
    if (rows.length < size) snap.complete = true
    if (from === 0 && byRelevance(q)) {
      const wider = (keyword: string) => feedRows(db, { ...q, keyword }, RELEVANCE_CHUNK, 0, snap.seq, true)
      rows = await relevanceChunk(db, q.keyword!, rows as (PostRow & { ct?: number })[], wider)
    }
    const chunk = rows.map((r) => r.id)
    seen ??= new Set(ids)
    for (const id of chunk) {
      if (seen.has(id) || ids.length >= ORDER_CAP) continue
      seen.add(id)
      ids.push(id)
    }
  }
}

export interface FeedPage {
  rows: PostRow[]
  hasMore: boolean
  /** Lists kept from page 1: the posts read into the order so far, and whether that is all of them. */
  listed?: { count: number; complete: boolean }
}

/**
 * One page of a list. `key` names the list for this viewer (the query without the page number);
 * page 1 starts it afresh.
 */
export async function feedPage(db: DB, q: FeedQuery, key: string, pageNo: number, pageSize: number, clock = Date.now()): Promise<FeedPage> {
  const store = snapshots(db)
  let snap = pageNo === 1 ? undefined : await store.get(key)
  if (!snap) {
    snap = { at: clock, seq: await currentSeq(db) }
    if (q.sort === 'like' || byRelevance(q)) {
      snap.ids = []
      snap.pageEnds = new Map([[0, 0]])
    }
    await store.put(key, snap)
  }
  const offset = (pageNo - 1) * pageSize

  if (snap.ids && snap.pageEnds) {
    const start = snap.pageEnds.get(pageNo - 1) ?? offset
    // The page and one post past it, which tells whether more follow; the next page reads on.
    await readOrder(db, q, snap, start + pageSize + 1)
    if (start < snap.ids.length || snap.ids.length < ORDER_CAP) {
      const picked: PostRow[] = []
      let end = start
      let i = start
      while (picked.length <= pageSize) {
        if (i >= snap.ids.length) await readOrder(db, q, snap, i + pageSize * 2)
        if (i >= snap.ids.length) break
        // First a page and one post past it (which tells whether more follow); posts hidden since
        // page 1 cost another, wider round.
        const batch = snap.ids.slice(i, i + (picked.length === 0 ? pageSize + 1 : pageSize * 2))
        const found = await rowsByIds(db, q, batch)
        for (const id of batch) {
          i++
          const row = found.get(id)
          if (!row) continue
          picked.push(row)
          if (picked.length === pageSize) end = i
          if (picked.length > pageSize) break
        }
      }
      if (picked.length <= pageSize) end = i
      snap.pageEnds.set(pageNo, end)
      await store.put(key, snap)
      const more = picked.length > pageSize || (snap.ids.length === ORDER_CAP && end >= snap.ids.length)
      return { rows: picked.slice(0, pageSize), hasMore: more, listed: { count: snap.ids.length, complete: snap.complete === true } }
    }
  }

  const rows = await feedRows(db, q, pageSize + 1, offset, snap.seq)
  return { rows: rows.slice(0, pageSize), hasMore: rows.length > pageSize }
}
