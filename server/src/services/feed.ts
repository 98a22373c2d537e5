import type { DB } from '../db/index.js'
import { boundingBox, EARTH_RADIUS_M, haversine } from './geo.js'
import { POST_COLUMNS, VISIBLE, blockedIds, postRowOf, type PostRow } from './posts.js'
import { matchExpression } from './postsSearch.js'
import { prepared } from './postsDb.js'

export type FeedSort = 'distance' | 'time' | 'like' | 'none'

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
  sort: FeedSort
  direction: 'asc' | 'desc'
}

/** Registers the distance function the feed's SQL uses; once per connection. */
export function installGeoFunctions(db: DB): void {
  db.function('geo_distance', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    haversine(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
  )
}

interface SqlOptions {
  /** Restricts to the circle of this radius through the spatial index. */
  radius?: number
  /** Only posts that entered the feed up to this sequence number. */
  seq?: number
  limit: number
  offset: number
  idsOnly?: boolean
}

// The smallest circle tried for nearest-first lists.
const FIRST_RADIUS_M = 100
const WHOLE_EARTH_M = Math.PI * EARTH_RADIUS_M

function hasPoint(q: FeedQuery): boolean {
  return q.latitude !== undefined && q.longitude !== undefined
}

/** The statement for one try; exported so tests can look at its plan. */
export function feedSql(db: DB, q: FeedQuery, options: SqlOptions): { sql: string; params: Record<string, unknown> } {
  const params: Record<string, unknown> = { limit: options.limit, offset: options.offset }
  const where = [VISIBLE]
  let from = 'posts p JOIN users u ON u.id = p.user_id'
  let distance = 'NULL'
  if (hasPoint(q)) {
    params.lat = q.latitude
    params.lng = q.longitude
    distance = 'geo_distance(p.latitude, p.longitude, @lat, @lng)'
    if (options.radius !== undefined) {
      const box = boundingBox(q.latitude!, q.longitude!, options.radius)
      Object.assign(params, box, { radius: options.radius })
      // CROSS JOIN keeps the spatial index as the outer loop.
      from = 'posts_geo g CROSS JOIN posts p ON p.id = g.id JOIN users u ON u.id = p.user_id'
      where.push('g.min_lat <= @maxLat', 'g.max_lat >= @minLat', 'g.min_lng <= @maxLng', 'g.max_lng >= @minLng', `${distance} <= @radius`)
    }
    if (q.minDistance !== undefined) {
      params.minDistance = q.minDistance
      where.push(`${distance} > @minDistance`)
    }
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
  const match = q.keyword ? matchExpression(q.keyword) : null
  if (match !== null) {
    params.match = match
    where.push('p.id IN (SELECT rowid FROM posts_fts WHERE posts_fts MATCH @match)')
  }
  const blocked = blockedIds(db, q.viewerId)
  if (blocked.length > 0) {
    params.blocked = JSON.stringify(blocked)
    where.push('p.user_id NOT IN (SELECT value FROM json_each(@blocked))')
  }
  const dir = q.direction === 'asc' ? 'ASC' : 'DESC'
  let order: string
  if (q.sort === 'distance' && hasPoint(q)) order = `dist ${dir}, p.id ${dir}`
  else if (q.sort === 'time') order = `p.create_time ${dir}, p.id ${dir}`
  else if (q.sort === 'like') order = `p.like_num ${dir}, p.id ${dir}`
  else order = 'p.create_time DESC, p.id DESC'
  const columns = options.idsOnly ? `p.id, ${distance} AS dist` : `${POST_COLUMNS}, ${distance} AS dist`
  const sql = `SELECT ${columns} FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit OFFSET @offset`
  return { sql, params }
}

function countInBox(db: DB, lat: number, lng: number, radius: number): number {
  const sql = 'SELECT COUNT(*) FROM posts_geo WHERE min_lat <= @maxLat AND max_lat >= @minLat AND min_lng <= @maxLng AND max_lng >= @minLng'
  return prepared(db, sql).pluck().get(boundingBox(lat, lng, radius)) as number
}

function run(db: DB, q: FeedQuery, options: SqlOptions): PostRow[] {
  const { sql, params } = feedSql(db, q, { ...options, idsOnly: true })
  return prepared(db, sql).all(params) as PostRow[]
}

const HYDRATE = `SELECT ${POST_COLUMNS} FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = ?`

/**
 * Full rows for the ids of a page, in the page's order. Sorting and paging run on ids and distances
 * only; the wide rows are read for the few posts shown, one primary-key lookup each.
 */
function hydrate(db: DB, picked: PostRow[]): PostRow[] {
  const st = prepared(db, HYDRATE).raw(true)
  const rows: PostRow[] = []
  for (const p of picked) {
    const values = st.get(p.id) as unknown[] | undefined
    if (values) rows.push(postRowOf(values, p.dist ?? null))
  }
  return rows
}

export function feedRows(db: DB, q: FeedQuery, limit: number, offset: number, seq?: number, idsOnly = false): PostRow[] {
  const rows = pickRows(db, q, limit, offset, seq)
  return idsOnly ? rows : hydrate(db, rows)
}

function pickRows(db: DB, q: FeedQuery, limit: number, offset: number, seq?: number): PostRow[] {
  const base = { limit, offset, seq }
  if (!hasPoint(q)) return run(db, q, base)
  const max = q.maxDistance
  if (q.sort === 'distance' && q.direction === 'asc') {
    // Size the first circle on the index alone (cheap), so that it holds about twice what the page
    // needs; filters may still leave it short, and then it grows.
    const need = 2 * (offset + limit)
    let first = FIRST_RADIUS_M
    let count = countInBox(db, q.latitude!, q.longitude!, first)
    while (count < need && first < WHOLE_EARTH_M && (max === undefined || first < max)) {
      first *= 2
      count = countInBox(db, q.latitude!, q.longitude!, first)
    }
    // Density is even enough at this scale to shrink back towards the size that holds `need`.
    if (count > need && first > FIRST_RADIUS_M) first = Math.max(first / 2, first * Math.sqrt(need / count))
    for (let r = first; ; r *= 4) {
      const radius = max !== undefined ? Math.min(r, max) : r
      if (radius >= WHOLE_EARTH_M) return run(db, q, base)
      const rows = run(db, q, { ...base, radius })
      if (rows.length === limit || radius === max) return rows
    }
  }
  return run(db, q, max !== undefined ? { ...base, radius: max } : base)
}

// ---------------------------------------------------------------------------------------------
// Paging. The app turns pages by number only, so what page n+1 continues from is remembered here,
// per viewer and list: page 1 pins the feed as it is (later arrivals wait for the next reload), and a
// list by likes keeps the order it had at page 1, since likes given meanwhile would move posts
// across page boundaries and show them twice or never.

const SNAPSHOT_TTL_MS = 30 * 60 * 1000
const SNAPSHOT_MAX = 2000
const ORDER_CAP = 1000

interface Snapshot {
  at: number
  seq: number
  /** Like-ordered lists: the ids in page-1 order, and where each page served ended in it. */
  ids?: number[]
  pageEnds?: Map<number, number>
}

const snapshotsByDb = new WeakMap<DB, Map<string, Snapshot>>()

function snapshots(db: DB): Map<string, Snapshot> {
  let map = snapshotsByDb.get(db)
  if (!map) {
    map = new Map()
    snapshotsByDb.set(db, map)
  }
  return map
}

function currentSeq(db: DB): number {
  return prepared(db, 'SELECT COALESCE(MAX(visible_seq), 0) FROM posts').pluck().get() as number
}

function rowsByIds(db: DB, q: FeedQuery, ids: number[]): Map<number, PostRow> {
  if (ids.length === 0) return new Map()
  const blocked = blockedIds(db, q.viewerId)
  const distance = hasPoint(q) ? 'geo_distance(p.latitude, p.longitude, @lat, @lng)' : 'NULL'
  const rows = prepared(db, 
      `SELECT ${POST_COLUMNS}, ${distance} AS dist FROM posts p JOIN users u ON u.id = p.user_id
        WHERE p.id IN (SELECT value FROM json_each(@ids)) AND ${VISIBLE}
          AND p.user_id NOT IN (SELECT value FROM json_each(@blocked))`,
    )
    .all({ ids: JSON.stringify(ids), blocked: JSON.stringify(blocked), lat: q.latitude ?? null, lng: q.longitude ?? null }) as PostRow[]
  return new Map(rows.map((r) => [r.id, r]))
}

export interface FeedPage {
  rows: PostRow[]
  hasMore: boolean
}

/**
 * One page of a list. `key` names the list for this viewer (the query without the page number);
 * page 1 starts it afresh.
 */
export function feedPage(db: DB, q: FeedQuery, key: string, pageNo: number, pageSize: number, clock = Date.now()): FeedPage {
  const store = snapshots(db)
  let snap = pageNo === 1 ? undefined : store.get(key)
  if (snap && clock - snap.at > SNAPSHOT_TTL_MS) snap = undefined
  if (!snap) {
    snap = { at: clock, seq: currentSeq(db) }
    if (q.sort === 'like') {
      snap.ids = feedRows(db, q, ORDER_CAP, 0, snap.seq, true).map((r) => r.id)
      snap.pageEnds = new Map([[0, 0]])
    }
    store.delete(key)
    if (store.size >= SNAPSHOT_MAX) store.delete(store.keys().next().value!)
    store.set(key, snap)
  }
  const offset = (pageNo - 1) * pageSize

  if (snap.ids && snap.pageEnds) {
    const start = snap.pageEnds.get(pageNo - 1) ?? offset
    if (start < snap.ids.length || snap.ids.length < ORDER_CAP) {
      const picked: PostRow[] = []
      let end = start
      let i = start
      while (picked.length <= pageSize && i < snap.ids.length) {
        const batch = snap.ids.slice(i, i + pageSize * 2)
        const found = rowsByIds(db, q, batch)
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
      const more = picked.length > pageSize || (snap.ids.length === ORDER_CAP && end >= snap.ids.length)
      return { rows: picked.slice(0, pageSize), hasMore: more }
    }
  }

  const rows = feedRows(db, q, pageSize + 1, offset, snap.seq)
  return { rows: rows.slice(0, pageSize), hasMore: rows.length > pageSize }
}
