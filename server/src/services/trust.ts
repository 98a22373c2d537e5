import { createHmac, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import type { DB } from '../db/index.js'
import { EARTH_RADIUS_M, haversine } from './geo.js'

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
  /** Overrides the secret kept in the database that shifts each post's grid; empty: use that one. */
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

// ---------------------------------------------------------------------------------------------
// Coarse places

const secretsByDb = new WeakMap<DB, Buffer>()

/** The key that shifts every post's grid; made once per database, so cells survive restarts. */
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

/** Two fractions in [0, 1) fixed for one post: where its grid starts inside a cell. */
export function cellOffset(secret: Buffer, postId: number): [number, number] {
  const digest = createHmac('sha256', secret).update(`place-cell:${postId}`).digest()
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
 * post's own offset, so neighbouring posts do not share cell edges and one post's cell never moves:
 * whatever is asked about it, the answers depend only on the cell, never on where in it the post is.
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

/** What someone other than the owner learns of a post's place from a viewer's point. */
export async function coarsePlace(db: DB, postId: number, exact: Point, viewer: Point | null): Promise<{ point: Point; distance: { text: string; metres: number } | null }> {
  const point = await snappedPlace(db, postId, exact)
  const distance = viewer ? bandDistance(haversine(viewer.latitude, viewer.longitude, point.latitude, point.longitude)) : null
  return { point, distance }
}

// Every list answer places each of its posts; the keyed hash behind a post's offset never changes
// while the process runs, so it is worked out once per post (up to this many kept).
const OFFSETS_KEPT = 100_000
const offsetsBySecret = new WeakMap<Buffer, Map<number, [number, number]>>()

function postOffset(secret: Buffer, postId: number): [number, number] {
  let offsets = offsetsBySecret.get(secret)
  if (!offsets) offsetsBySecret.set(secret, (offsets = new Map()))
  let offset = offsets.get(postId)
  if (!offset) {
    if (offsets.size >= OFFSETS_KEPT) offsets.clear()
    offset = cellOffset(secret, postId)
    offsets.set(postId, offset)
  }
  return offset
}

/** The point a post is shown at to everyone but its owner; the feed filters and orders by it too. */
export async function snappedPlace(db: DB, postId: number, exact: Point): Promise<Point> {
  return snapPoint(exact, trustSettings(db).placeCellMetres, postOffset(await placeSecret(db), postId))
}

/**
 * Gives every post still lacking one its snapped point and spatial-index entry. Runs after the
 * migrations, since the point needs the grid key that only the server holds.
 */
export async function placeUnplacedPosts(db: DB): Promise<number> {
  const grid = createHmac('sha256', await placeSecret(db)).update(`grid:${trustSettings(db).placeCellMetres}`).digest()
  const placedOn = (await db.value("SELECT value FROM server_secrets WHERE name = 'place_grid_points'")) as Buffer | undefined
  if (!placedOn || !grid.equals(placedOn)) {
    // Points placed on another grid would disagree with the places answers show: every post is
    // placed again on this one.
    await db.run('UPDATE posts SET geo_lat = NULL, geo_lng = NULL WHERE geo_lat IS NOT NULL')
    await db.run("INSERT INTO server_secrets (name, value) VALUES ('place_grid_points', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value", [grid])
  }
  const rows = (await db.all('SELECT id, latitude, longitude, deleted_at FROM posts WHERE geo_lat IS NULL')) as {
    id: number
    latitude: number
    longitude: number
    deleted_at: number | null
  }[]
  if (rows.length === 0) return 0
  const setPoint = 'UPDATE posts SET geo_lat = ?, geo_lng = ? WHERE id = ?'
  const unindex = 'DELETE FROM posts_geo WHERE id = ?'
  const index = 'INSERT INTO posts_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)'
  await db.tx(async () => {
    for (const r of rows) {
      const p = await snappedPlace(db, r.id, r)
      await db.run(setPoint, [p.latitude, p.longitude, r.id])
      await db.run(unindex, [r.id])
      // A deleted post stays out of every list, as deleting it left it.
      if (r.deleted_at === null) await db.run(index, [r.id, p.latitude, p.latitude, p.longitude, p.longitude])
    }
  })
  return rows.length
}
