import { createHmac, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import type { DB } from '../db/index.js'
import { boundingBox, EARTH_RADIUS_M, haversine } from './geo.js'

// ---------------------------------------------------------------------------------------------
// Settings

export interface RiskPattern {
  /** What the pattern looks for, for operators reading the list. */
  name: string
  pattern: RegExp
}

export interface TrustSettings {
  /** Side of the grid cell, in metres, that other people see a post's place snapped to. */
  placeCellMetres: number
  /** Overrides the secret kept in the database that shifts each author's grid; empty: use that one. */
  placeSecret: string
  /** Age in seconds after which the owner is asked whether the post is still valid. */
  staleAfterSeconds: number
  /** Seconds the owner has to answer before the post is taken down as expired. */
  staleGraceSeconds: number
  /** How often the freshness sweep runs, in seconds. */
  sweepEverySeconds: number
  /** Different users whose open reports hide a post until an operator decides. */
  reportHideThreshold: number
  riskPatterns: RiskPattern[]
}

export const RISK_WARNING = '谨防诈骗：不要提前转账、扫码付款或添加陌生账号'

// Negations in front of a payment word ("无需定金", "不用先付款") must not warn.
const NOT = '(?<!无|免|不|不用|无需|无须|不需|不需要|不收|没有|拒绝)'

/**
 * Each pattern is one way local-post scams usually start: money before the goods or the viewing,
 * a payment code to scan, luring the talk to another chat app, a link, a bank card number.
 * A number with the app it belongs to ("13700001111微信", "123456企鹅", "QQ号：88886666") is what
 * an intent message and a post's contact are for: never a warning by itself.
 */
export const DEFAULT_RISK_PATTERNS: RiskPattern[] = [
  { name: '预付/定金', pattern: new RegExp(`${NOT}(先|提前|预)(付款?|交(?![流通往友谈])|转(?![让手发载身弯])账?|打款|支付)|${NOT}(交|付|转|打|缴)(一?[个点些笔]?)(定金|订金|押金|保证金|诚意金|预付款)|保证金|诚意金|(解冻|激活|认证|刷单|手续)费|垫付|刷单`) },
  { name: '扫码付款', pattern: /(扫|识别)[一下]*(码|二维码|收款码|付款码)(付|支付|转账|缴|交|打款)|收款码|付款码|扫码(转|付|支付|交)/ },
  {
    name: '换到别的聊天软件',
    pattern:
      /(加|添加|联系|私聊|私信|转到|移步)\s*(我的?|本人)?\s*(微信|薇信|威信|徽信|vx|v信|wx|qq|扣扣|企鹅|飞机|纸飞机|telegram|tg|whatsapp)|纸飞机|(微信|薇信|vx|v信|wx|qq|企鹅)号?\s*[:：]\s*(?!\d+(?![a-z0-9_-]))[a-z0-9_-]{5,}/i,
  },
  { name: '链接', pattern: /https?:\/\/|www\.|(?<![\w.])[a-z0-9-]{2,}\.(com|cn|net|top|xyz|vip|cc|io|me|club|site|shop|link)(?![a-z])/i },
  { name: '银行卡号', pattern: /(?<!\d)(\d[ -]?){15,18}\d(?!\d)|银行卡号|卡号[:：]/ },
]

function positive(raw: string | undefined, fallback: number): number {
  const n = Number(raw)
  return raw !== undefined && raw !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

/** An operator's list: a JSON file of {name, pattern, flags} (pattern as a regular expression source). */
export function readRiskPatterns(file: string): RiskPattern[] {
  const list = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown
  if (!Array.isArray(list)) throw new Error(`${file}: expected a list of risk patterns`)
  return list.map((item, i) => {
    const { name, pattern, flags } = (item ?? {}) as { name?: unknown; pattern?: unknown; flags?: unknown }
    if (typeof pattern !== 'string' || pattern === '') throw new Error(`${file}: pattern ${i + 1} has no "pattern"`)
    return { name: typeof name === 'string' ? name : `pattern ${i + 1}`, pattern: new RegExp(pattern, typeof flags === 'string' ? flags.replace(/[gy]/g, '') : 'i') }
  })
}

const DAY = 24 * 3600

export function loadTrustSettings(env: NodeJS.ProcessEnv = process.env): TrustSettings {
  return {
    placeCellMetres: positive(env.PARVELA_PLACE_CELL_METRES, 120),
    placeSecret: env.PARVELA_PLACE_SECRET ?? '',
    staleAfterSeconds: positive(env.PARVELA_STALE_DAYS, 30) * DAY,
    staleGraceSeconds: positive(env.PARVELA_STALE_GRACE_DAYS, 7) * DAY,
    sweepEverySeconds: positive(env.PARVELA_SWEEP_SECONDS, 600),
    reportHideThreshold: Math.floor(positive(env.PARVELA_REPORT_HIDE_THRESHOLD, 3)),
    riskPatterns: env.PARVELA_RISK_PATTERNS_FILE ? readRiskPatterns(env.PARVELA_RISK_PATTERNS_FILE) : DEFAULT_RISK_PATTERNS,
  }
}

// Services that turn rows into answers have no config at hand; the app registers its settings per database.
const settingsByDb = new WeakMap<DB, TrustSettings>()

export async function useTrustSettings(db: DB, settings: TrustSettings): Promise<void> {
  settingsByDb.set(db, settings)
  secretsByDb.delete(db)
  // Another cell size or key is another grid: the points the feed filters on must follow it.
  await placeUnplacedPosts(db)
}

export function trustSettings(db: DB): TrustSettings {
  let settings = settingsByDb.get(db)
  if (!settings) {
    settings = loadTrustSettings({})
    settingsByDb.set(db, settings)
  }
  return settings
}

// ---------------------------------------------------------------------------------------------
// Risk patterns

/** The warning for readers of these texts, or '' when none of them looks like the start of a scam. */
export function riskWarning(patterns: RiskPattern[], ...texts: string[]): string {
  for (const text of texts) {
    const compact = text.normalize('NFKC')
    if (compact && patterns.some((p) => p.pattern.test(compact))) return RISK_WARNING
  }
  return ''
}

export interface RiskMatch {
  /** The pattern's name: what kind of risk. */
  name: string
  /** The pieces of text it matched, each once, as written (after width folding). */
  words: string[]
}

/** Every risk pattern that matches any of the texts, with what it matched: what a reviewer is shown. */
export function riskMatches(patterns: RiskPattern[], ...texts: string[]): RiskMatch[] {
  const out: RiskMatch[] = []
  for (const p of patterns) {
    const words = new Set<string>()
    const global = new RegExp(p.pattern.source, p.pattern.flags.includes('g') ? p.pattern.flags : `${p.pattern.flags}g`)
    for (const text of texts) {
      const compact = text.normalize('NFKC')
      for (const m of compact.matchAll(global)) if (m[0] !== '') words.add(m[0])
    }
    if (words.size > 0) out.push({ name: p.name, words: [...words] })
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// Coarse places

const secretsByDb = new WeakMap<DB, Buffer>()

/** The key that shifts every author's grid; made once per database, so cells survive restarts. */
export async function placeSecret(db: DB): Promise<Buffer> {
  let secret = secretsByDb.get(db)
  if (secret) return secret
  const configured = trustSettings(db).placeSecret
  if (configured) {
    secret = Buffer.from(configured, 'utf8')
  } else {
    const read = async () => (await db.value("SELECT value FROM server_secrets WHERE name = 'place_grid'")) as Buffer | undefined
    let stored = await read()
    if (!stored) {
      // Another caller or process may make one at the same moment: the first written is the key.
      await db.run("INSERT OR IGNORE INTO server_secrets (name, value) VALUES ('place_grid', ?)", [randomBytes(32)])
      stored = await read()
    }
    secret = stored!
  }
  secretsByDb.set(db, secret)
  return secret
}

/**
 * Two fractions in [0, 1) fixed for one author: where that author's grid starts inside a cell.
 * One grid per author, not per post: grids shifted per post would put several posts from one spot
 * in cells that overlap only around the spot, and their intersection would give it away.
 */
export function cellOffset(secret: Buffer, userId: number): [number, number] {
  const digest = createHmac('sha256', secret).update(`place-author:${userId}`).digest()
  return [digest.readUInt32BE(0) / 2 ** 32, digest.readUInt32BE(4) / 2 ** 32]
}

const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180

export interface Point {
  latitude: number
  longitude: number
}

/**
 * The centre of the grid cell holding the point. Rows are bands of latitude `cell` metres tall;
 * inside a row, columns are `cell` metres wide at the row's centre. The grid is shifted by the
 * author's offset, so different posters do not share cell edges; whatever is asked about a post,
 * the answers depend only on its cell, never on where in it the post is.
 */
export function snapPoint(point: Point, cell: number, offset: [number, number]): Point {
  const offY = offset[0] * cell
  const row = Math.floor((point.latitude * M_PER_DEG + offY) / cell)
  const latitude = Math.max(-90, Math.min(90, ((row + 0.5) * cell - offY) / M_PER_DEG))
  // Near the poles a column would span the whole circle; the row centre is as coarse as it gets.
  const scale = Math.max(M_PER_DEG * Math.cos((latitude * Math.PI) / 180), cell / 360)
  const offX = offset[1] * cell
  const col = Math.floor((point.longitude * scale + offX) / cell)
  // Clamped, not wrapped: the grid does not run on across the 180th meridian, and a clamped centre stays in its cell.
  const longitude = Math.max(-180, Math.min(180, ((col + 0.5) * cell - offX) / scale))
  return { latitude: round6(latitude), longitude: round6(longitude) }
}

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

/** "100m内" close by, then 100 m steps to a kilometre, 0.1 km steps to a hundred, whole kilometres beyond. */
export function bandDistance(metres: number): { text: string; metres: number } | null {
  if (!Number.isFinite(metres) || metres < 0) return null
  if (metres < 100) return { text: '100m内', metres: 100 }
  if (metres < 950) {
    const m = Math.round(metres / 100) * 100
    return { text: `${m}m`, metres: m }
  }
  if (metres < 99950) {
    const tenths = Math.round(metres / 100)
    return { text: `${Math.floor(tenths / 10)}.${tenths % 10}km`, metres: tenths * 100 }
  }
  const km = Math.round(metres / 1000)
  return { text: `${km}km`, metres: km * 1000 }
}

/**
 * How close (metres) an author's earlier post must lie for a new post of theirs to take its cell,
 * and how far from the new place that cell's centre may then be. Two spots a few metres apart
 * either side of a cell edge would otherwise show two neighbouring cells, and the edge between
 * them tells where the author is. The reach keeps a chain of such posts from walking the cell off:
 * a shown point is never further than half a diagonal and the radius from its post.
 */
export function stickyReach(cell: number): { radius: number; reach: number } {
  const radius = cell / 4
  return { radius, reach: (cell * Math.SQRT2) / 2 + radius }
}

/** A post of the author as placing needs it: the exact place and the point it is shown at. */
export interface PlacedPost {
  id: number
  latitude: number
  longitude: number
  geo_lat: number
  geo_lng: number
}

/**
 * Where a new post of an author is shown: the cell of the nearest of the author's other posts
 * within the sticky radius whose cell is within reach, or else its own cell on the author's grid.
 * Only the author's own posts count: a cell taken from someone else's posts would let anyone find
 * another poster by publishing probes of their own.
 */
export function chooseShownPoint(exact: Point, own: Point, cell: number, others: Iterable<PlacedPost>): Point {
  const { radius, reach } = stickyReach(cell)
  let best: PlacedPost | null = null
  let bestDistance = Infinity
  for (const other of others) {
    const d = haversine(exact.latitude, exact.longitude, other.latitude, other.longitude)
    if (d > radius || d > bestDistance || (d === bestDistance && best !== null && other.id > best.id)) continue
    if (haversine(exact.latitude, exact.longitude, other.geo_lat, other.geo_lng) > reach) continue
    best = other
    bestDistance = d
  }
  return best ? { latitude: best.geo_lat, longitude: best.geo_lng } : own
}

/** The cell of the point on the author's own grid, with no regard to their other posts. */
export async function authorCell(db: DB, userId: number, exact: Point): Promise<Point> {
  return snapPoint(exact, trustSettings(db).placeCellMetres, cellOffset(await placeSecret(db), userId))
}

/**
 * The point a post of this author at this place is shown at, from now on, to everyone but the
 * author; the feed filters and orders by it too. Every post of the author counts, deleted ones as
 * well: their cells were shown once. The candidates are read through the author's index on exact
 * places, a band of latitude only a sticky radius tall.
 */
export async function placeFor(db: DB, userId: number, exact: Point, exceptPostId: number | null = null): Promise<Point> {
  const cell = trustSettings(db).placeCellMetres
  const own = await authorCell(db, userId, exact)
  const { radius } = stickyReach(cell)
  const box = boundingBox(exact.latitude, exact.longitude, radius)
  const others = (await db.all(
    `SELECT id, latitude, longitude, geo_lat, geo_lng FROM posts
      WHERE user_id = ? AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ? AND geo_lat IS NOT NULL AND id <> ?`,
    [userId, box.minLat, box.maxLat, box.minLng, box.maxLng, exceptPostId ?? 0],
  )) as PlacedPost[]
  return chooseShownPoint(exact, own, cell, others)
}

/**
 * Placing many posts at once, in memory: each author's posts are kept in buckets a sticky radius
 * wide, so a post finds its neighbours among a handful instead of one query (or one scan) per post.
 */
export class PlaceBook {
  private readonly authors = new Map<number, Map<number, PlacedPost[]>>()
  private readonly bucketDeg: number
  private readonly radius: number

  constructor(
    private readonly secret: Buffer,
    private readonly cell: number,
  ) {
    this.radius = stickyReach(cell).radius
    this.bucketDeg = this.radius / M_PER_DEG
  }

  static async open(db: DB): Promise<PlaceBook> {
    return new PlaceBook(await placeSecret(db), trustSettings(db).placeCellMetres)
  }

  /** Whether the author's posts have been handed in yet. */
  knows(userId: number): boolean {
    return this.authors.has(userId)
  }

  /** Marks the author as known even with no posts, so a caller loads each author once. */
  author(userId: number): Map<number, PlacedPost[]> {
    let buckets = this.authors.get(userId)
    if (!buckets) this.authors.set(userId, (buckets = new Map()))
    return buckets
  }

  /** A post already placed, as a candidate for the author's later ones. */
  remember(userId: number, post: PlacedPost): void {
    const buckets = this.author(userId)
    const key = this.key(Math.floor(post.latitude / this.bucketDeg), Math.floor(post.longitude / this.bucketDeg))
    const list = buckets.get(key)
    if (list) list.push(post)
    else buckets.set(key, [post])
  }

  /** Places a post of the author and remembers it for their next ones. */
  place(userId: number, id: number, exact: Point): Point {
    const own = snapPoint(exact, this.cell, cellOffset(this.secret, userId))
    const buckets = this.author(userId)
    const row = Math.floor(exact.latitude / this.bucketDeg)
    const col = Math.floor(exact.longitude / this.bucketDeg)
    // A degree of longitude is shorter than one of latitude: a radius spans more columns than rows.
    const cos = Math.cos((Math.min(89, Math.abs(exact.latitude) + this.bucketDeg) * Math.PI) / 180)
    const span = Math.ceil(1 / cos)
    const near: PlacedPost[] = []
    for (let r = row - 1; r <= row + 1; r++) {
      for (let c = col - span; c <= col + span; c++) {
        const list = buckets.get(this.key(r, c))
        if (list) near.push(...list)
      }
    }
    const shown = near.length > 0 ? chooseShownPoint(exact, own, this.cell, near) : own
    this.remember(userId, { id, latitude: exact.latitude, longitude: exact.longitude, geo_lat: shown.latitude, geo_lng: shown.longitude })
    return shown
  }

  private key(row: number, col: number): number {
    // Rows and columns of a 30 m bucket stay well inside 2^21 either side of zero; with far smaller
    // cells two buckets may share a key, which only adds candidates that the distance test drops.
    return (row + 2 ** 21) * 2 ** 22 + (col + 2 ** 21)
  }
}

/** What someone other than the owner learns of a post's place from a viewer's point: its stored shown point and a banded distance. */
export async function coarsePlace(
  db: DB,
  post: { user_id: number; latitude: number; longitude: number; geo_lat?: number | null; geo_lng?: number | null },
  viewer: Point | null,
): Promise<{ point: Point; distance: { text: string; metres: number } | null }> {
  // Every post is placed when written; a row caught before that still shows no more than a cell.
  const point =
    post.geo_lat !== null && post.geo_lat !== undefined && post.geo_lng !== null && post.geo_lng !== undefined
      ? { latitude: post.geo_lat, longitude: post.geo_lng }
      : await authorCell(db, post.user_id, post)
  const distance = viewer ? bandDistance(haversine(viewer.latitude, viewer.longitude, point.latitude, point.longitude)) : null
  return { point, distance }
}

// Which grid the stored points were placed on; another value here places every post again.
const GRID_VERSION = 'author-grid, sticky cells'

/**
 * Gives every post still lacking one its shown point and spatial-index entry. Runs after the
 * migrations, since the point needs the grid key that only the server holds.
 */
export async function placeUnplacedPosts(db: DB): Promise<number> {
  const grid = createHmac('sha256', await placeSecret(db)).update(`grid:${GRID_VERSION}:${trustSettings(db).placeCellMetres}`).digest()
  const placedOn = (await db.value("SELECT value FROM server_secrets WHERE name = 'place_grid_points'")) as Buffer | undefined
  if (!placedOn || !grid.equals(placedOn)) {
    // Points placed on another grid would disagree with the places answers show: every post is
    // placed again on this one.
    await db.run('UPDATE posts SET geo_lat = NULL, geo_lng = NULL WHERE geo_lat IS NOT NULL')
    await db.run("INSERT INTO server_secrets (name, value) VALUES ('place_grid_points', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value", [grid])
  }
  const authors = (await db.column('SELECT DISTINCT user_id FROM posts WHERE geo_lat IS NULL')) as number[]
  if (authors.length === 0) return 0
  const secret = await placeSecret(db)
  const cell = trustSettings(db).placeCellMetres
  const setPoint = 'UPDATE posts SET geo_lat = ?, geo_lng = ? WHERE id = ?'
  const unindex = 'DELETE FROM posts_geo WHERE id = ?'
  const index = 'INSERT INTO posts_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)'
  let placed = 0
  await db.tx(async () => {
    // Author by author, one query each: only one author's posts are held at a time.
    for (const userId of authors) {
      const rows = (await db.rows('SELECT id, latitude, longitude, geo_lat, geo_lng, deleted_at FROM posts WHERE user_id = ? ORDER BY id', [userId])) as [
        number,
        number,
        number,
        number | null,
        number | null,
        number | null,
      ][]
      const book = new PlaceBook(secret, cell)
      // The author's placed posts, which the unplaced may take the cell of.
      for (const [id, latitude, longitude, geoLat, geoLng] of rows) {
        if (geoLat !== null && geoLng !== null) book.remember(userId, { id, latitude, longitude, geo_lat: geoLat, geo_lng: geoLng })
      }
      // In the order they were written, so each post takes the cell its author's earlier ones show.
      for (const [id, latitude, longitude, geoLat, , deletedAt] of rows) {
        if (geoLat !== null) continue
        const p = book.place(userId, id, { latitude, longitude })
        await db.run(setPoint, [p.latitude, p.longitude, id])
        await db.run(unindex, [id])
        // A deleted post stays out of every list, as deleting it left it.
        if (deletedAt === null) await db.run(index, [id, p.latitude, p.latitude, p.longitude, p.longitude])
        placed++
      }
    }
  })
  return placed
}
