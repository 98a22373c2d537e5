/**
 * The feed at scale, through HTTP on loopback, with the backend and the load generator each in a
 * process of their own. A million listed posts (a dense city and thirty others), then every list the
 * app asks for, each beside the trivial health route of the same server measured in the same run:
 * the city wall; distance bands of 200 m, 500 m, 3 km and beyond 3 km, each nearest first, newest
 * first and most liked first; date ranges; keywords (common, rare, one character) nationwide and in
 * the city; an author's wall, for authors of 20, about 2,000 and 20,000 posts; post detail; the
 * Mine lists.
 * Each path is first asked over one connection, which shows its own cost, then at 10 connections in
 * three set-ups: SQLite from one process (goal p99 ≤ 50 ms), SQLite from one worker process per
 * processor on the one file (BENCH_SQLITE_WORKERS to change; goal p99 ≤ 50 ms and p50 ≤ 10× the
 * floor), and PostgreSQL (a scratch server started by scripts/pg-local.ts, holding a copy of the
 * same rows) from two backend processes, the load generator alternating its connections between
 * them (the same two goals). No answer may fail. Seeding a million posts takes under five minutes;
 * then at 100,000 posts, 50 connections over the same paths with no error.
 * Without PostgreSQL on the machine its run is left out, and a line says so.
 * BENCH_FEED_POSTS=200000 runs the matrix at a smaller scale while working on it (or, started by
 * hand, 10000000 with BENCH_FEED_ENGINES=postgres for ten million), and BENCH_FEED_ENGINES=postgres
 * (or sqlite) measures one engine only; the 50-connection run is SQLite's.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { issueToken } from '../server/src/auth'
import { openDatabase, type DB } from '../server/src/db/index'
import { bulkInsertPosts, type BulkPost } from '../server/src/db/seed/posts'
import { PostgresUnavailable, startLocalPostgres, type LocalPostgres } from '../scripts/pg-local'
import type { LoadJob, LoadResult } from './_load'
import { copySqliteToPostgres } from './_pgcopy'
import { startBenchBackend, stopBenchBackend, type BenchBackend } from './_backend'
import { benchPrice, pricePaths } from './_feedPrices'

const MATRIX_POSTS = Number(process.env.BENCH_FEED_POSTS ?? 1_000_000)
const ENGINES = (process.env.BENCH_FEED_ENGINES ?? 'sqlite,postgres').toLowerCase().split(',').map((e) => e.trim())
const WIDE_POSTS = 100_000
const SEED_GOAL_S = 300
const P99_GOAL_MS = 50
// Completions answer every pause in typing: a tighter goal than the lists'.
const P99_GOAL_FOR: Record<string, number> = { 'search completions while typing': 20 }
const P50_GOAL_X = 10
const CENTRE = { latitude: 31.2304, longitude: 121.4737 }
// Share of posts in the dense city, within this radius (metres) of its centre, denser towards it.
const DENSE_SHARE = 0.35
const SPREAD_M = 15_000
const CITIES: [string, number, number][] = [
  ['北京市', 39.9042, 116.4074], ['广州市', 23.1291, 113.2644], ['深圳市', 22.5431, 114.0579], ['杭州市', 30.2741, 120.1551],
  ['南京市', 32.0603, 118.7969], ['成都市', 30.5728, 104.0668], ['武汉市', 30.5928, 114.3055], ['西安市', 34.3416, 108.9398],
  ['重庆市', 29.563, 106.5516], ['天津市', 39.3434, 117.3616], ['苏州市', 31.2989, 120.5853], ['长沙市', 28.2282, 112.9388],
  ['郑州市', 34.7466, 113.6254], ['青岛市', 36.0671, 120.3826], ['沈阳市', 41.8057, 123.4315], ['哈尔滨市', 45.8038, 126.535],
  ['昆明市', 25.0389, 102.7183], ['厦门市', 24.4798, 118.0894], ['合肥市', 31.8206, 117.2272], ['福州市', 26.0745, 119.2965],
  ['济南市', 36.6512, 117.1201], ['大连市', 38.914, 121.6147], ['宁波市', 29.8683, 121.544], ['无锡市', 31.4912, 120.3119],
  ['南昌市', 28.682, 115.8579], ['贵阳市', 26.647, 106.6302], ['南宁市', 22.817, 108.3665], ['兰州市', 36.0611, 103.8343],
  ['太原市', 37.8706, 112.5489], ['石家庄市', 38.0428, 114.5149],
]
const WORDS = ['二手', '出租', '转让', '招聘', '拼车', '宠物', '家政', '维修', '咖啡', '自行车', '沙发', '冰箱', '钢琴', '家教']
// One post in RARE_EVERY holds the rare word.
const RARE_WORD = '调音师'
const RARE_EVERY = 25_000
const USERS = 500
// The SQLite file is served as production serves it by default: one worker process per processor, sharing the port.
const SQLITE_WORKERS = Number(process.env.BENCH_SQLITE_WORKERS ?? os.availableParallelism())
// Authors whose walls are compared: one of few posts, one of many (besides the USERS sharing the rest).
const FEW_POSTS = 20
const MANY_POSTS = 20_000

function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function around(random: () => number, centre: { latitude: number; longitude: number }, maxMetres: number) {
  const r = maxMetres * Math.sqrt(random()) * (0.3 + 0.7 * random())
  const angle = random() * 2 * Math.PI
  return {
    latitude: centre.latitude + (r * Math.cos(angle)) / 111195,
    longitude: centre.longitude + (r * Math.sin(angle)) / (111195 * Math.cos((centre.latitude * Math.PI) / 180)),
  }
}

const DAY = 86400
const SPAN_DAYS = 90

interface Seeded {
  seconds: number
  viewer: { id: number; token: string }
  postIds: number[]
  now: number
  /** Authors of FEW_POSTS and of MANY_POSTS posts (fewer in a smaller run). */
  fewAuthor: number
  manyAuthor: number
}

/** The author of post `k`: the few-posts author's posts spread over the list, every 50th to the prolific one. */
function authorOf(k: number, count: number, users: number[], few: number, many: number): number {
  const spacing = Math.floor(count / FEW_POSTS)
  if (spacing > 0 && k % spacing === 7 && k / spacing < FEW_POSTS) return few
  if (k % 50 === 25 && k < MANY_POSTS * 50) return many
  return users[k % users.length]!
}

function* generate(count: number, users: number[], now: number, few: number, many: number): Generator<BulkPost> {
  const random = mulberry32(20261223)
  for (let k = 0; k < count; k++) {
    const dense = random() < DENSE_SHARE
    const [city, lat, lng] = dense ? ['上海市', CENTRE.latitude, CENTRE.longitude] : CITIES[Math.floor(random() * CITIES.length)]!
    const word = WORDS[k % WORDS.length]!
    const rare = k % RARE_EVERY === RARE_EVERY - 1 ? `，${RARE_WORD}上门` : ''
    // Posts arrive over the last 90 days in id order, give or take an hour.
    const createTime = Math.floor(now - SPAN_DAYS * DAY * (1 - k / count) + (random() - 0.5) * 7200)
    yield {
      userId: authorOf(k, count, users, few, many),
      categoryId: 1 + (k % 8),
      title: `${word}信息第${k}条`,
      content: `${word}，价格面议，欢迎来电咨询${rare}。编号${k}`,
      images: [],
      province: city,
      city,
      district: '',
      address: '某路',
      ...around(random, { latitude: lat, longitude: lng }, dense ? SPREAD_M : 20_000),
      createTime,
      likeNum: Math.floor(random() ** 3 * 200),
      ...benchPrice(k, 1 + (k % 8)),
    }
  }
}

export async function seedDatabase(db: DB, posts: number): Promise<Seeded> {
  const now = Math.floor(Date.now() / 1000)
  const started = process.hrtime.bigint()
  for (let c = 1; c <= 8; c++) {
    await db.run("INSERT OR IGNORE INTO categories (id, type, name, sort, status) VALUES (?, 'local_info', ?, ?, 1)", [c, `分类${c}`, c])
  }
  const users: number[] = []
  await db.tx(async () => {
    for (let k = 0; k < USERS; k++) {
      users.push(await db.insert("INSERT INTO users (sn, nickname, avatar, status, created_at, updated_at) VALUES (?, ?, '', 1, ?, ?)", [String(50000000 + k), `压测用户${k}`, now, now]))
    }
  })
  const [fewAuthor, manyAuthor] = await db.tx(async () => {
    const made: number[] = []
    for (const [k, name] of ['新来的作者', '高产作者'].entries()) {
      made.push(await db.insert("INSERT INTO users (sn, nickname, avatar, status, created_at, updated_at) VALUES (?, ?, '', 1, ?, ?)", [String(59000000 + k), name, now, now]))
    }
    return made
  })
  await bulkInsertPosts(db, generate(posts, users, now, fewAuthor!, manyAuthor!))
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  // The viewer of the Mine lists: its own posts (one author's share), and 300 likes, favourites and views.
  const viewer = users[0]!
  const random = mulberry32(99)
  const postIds = Array.from({ length: 300 }, () => 1 + Math.floor(random() * posts))
  await db.tx(async () => {
    for (const [k, id] of postIds.entries()) {
      await db.run('INSERT OR IGNORE INTO post_likes (user_id, post_id, create_time) VALUES (?, ?, ?)', [viewer, id, now - k])
      await db.run('INSERT OR IGNORE INTO post_collects (user_id, post_id, create_time) VALUES (?, ?, ?)', [viewer, id, now - k])
      await db.run('INSERT OR IGNORE INTO post_browses (user_id, post_id, browse_time) VALUES (?, ?, ?)', [viewer, id, now - k])
    }
  })
  if (db.kind === 'sqlite') await db.exec('PRAGMA optimize')
  return { seconds, viewer: { id: viewer, token: await issueToken(db, viewer, 86400) }, postIds, now, fewAuthor: fewAuthor!, manyAuthor: manyAuthor! }
}

/**
 * Starts the backend in a child process and answers its address: over the SQLite file, or with
 * `databaseUrl` over that PostgreSQL database.
 */
function serve(file: string, databaseUrl?: string, workers = 1): Promise<BenchBackend> {
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []
  // The load comes from one address standing for many viewers, so the per-address read limit of
  // post detail is lifted; everything else runs as configured.
  const env: NodeJS.ProcessEnv = { ...process.env, PARVELA_DETAIL_READS_PER_ADDRESS: '1000000000', PARVELA_DETAIL_READS_PER_USER: '1000000000' }
  if (databaseUrl) env.DATABASE_URL = databaseUrl
  else delete env.DATABASE_URL
  env.PARVELA_WORKERS = String(workers)
  return startBenchBackend(file, env, prof)
}

const stop = stopBenchBackend

/** Runs the jobs in a load generator process of its own and answers its results in order. */
function load(jobs: LoadJob[]): Promise<LoadResult[]> {
  const script = fileURLToPath(new URL('./_load.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`))
      resolve(out.trim().split('\n').map((line) => JSON.parse(line) as LoadResult))
    })
    child.stdin!.end(JSON.stringify(jobs))
  })
}

const LISTS = '/api/localinfo.LocalInfoPost/lists'
const MINE = '/api/localinfo.LocalInfoMine/'

function localDate(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10)
}

/** The app's lists: each a name and, for variety, its query at many viewer spots or pages. */
export function paths(seeded: Seeded): { name: string; paths: string[]; auth?: boolean }[] {
  const random = mulberry32(7)
  const spots = Array.from({ length: 64 }, () => around(random, CENTRE, 5000))
  const at = (extra: Record<string, string>) =>
    spots.map((s) => {
      const q = new URLSearchParams({ page_no: '1', page_size: '20', latitude: s.latitude.toFixed(6), longitude: s.longitude.toFixed(6), ...extra })
      return `${LISTS}?${q}`
    })
  const sorts: [string, Record<string, string>][] = [
    ['nearest first', { distance_order: 'asc' }],
    ['newest first', { time_order: 'desc' }],
    ['most liked', { like_order: 'desc' }],
  ]
  const out: { name: string; paths: string[]; auth?: boolean }[] = [
    { name: 'home wall, default order', paths: at({}) },
    { name: 'city 上海, default order', paths: at({ city: '上海' }) },
    { name: 'city 上海, most liked', paths: at({ city: '上海', like_order: 'desc' }) },
  ]
  for (const distance of ['200', '500', '3000', 'gt3000']) {
    out.push({ name: `distance ${distance}, default order`, paths: at({ distance }) })
    for (const [name, sort] of sorts) out.push({ name: `distance ${distance}, ${name}`, paths: at({ distance, ...sort }) })
  }
  out.push({ name: 'city 上海, distance gt3000, nearest first', paths: at({ city: '上海', distance: 'gt3000', distance_order: 'asc' }) })
  const day = localDate(seeded.now - 20 * DAY)
  const weekFrom = localDate(seeded.now - 40 * DAY)
  const weekTo = localDate(seeded.now - 34 * DAY)
  out.push(
    { name: `one day (${day}), newest first`, paths: at({ start_time: day, end_time: day, time_order: 'desc' }) },
    { name: 'one week, most liked', paths: at({ start_time: weekFrom, end_time: weekTo, like_order: 'desc' }) },
    { name: 'one week in 上海 within 3 km, nearest first', paths: at({ start_time: weekFrom, end_time: weekTo, city: '上海', distance: '3000', distance_order: 'asc' }) },
  )
  for (const [kind, keyword] of [['common', '二手'], ['rare', RARE_WORD.slice(0, 2)], ['one character', '租']]) {
    out.push({ name: `keyword ${kind} "${keyword}", nationwide`, paths: at({ keyword }) })
    out.push({ name: `keyword ${kind} "${keyword}", 上海`, paths: at({ keyword, city: '上海' }) })
  }
  out.push({ name: 'keyword common, within 3 km, nearest first', paths: at({ keyword: '二手', distance: '3000', distance_order: 'asc' }) })
  // Search by words, by relevance unless a sort is chosen: a synonym, pinyin, initials, and a long
  // keyword whose words no post holds together (the list falls back on posts meeting some).
  for (const [kind, keyword] of [['synonym', '闲置'], ['pinyin', 'ershou'], ['initials', 'zr'], ['long, some words', '二手钢琴出售']]) {
    out.push({ name: `words ${kind} "${keyword}", nationwide`, paths: at({ keyword }) })
    out.push({ name: `words ${kind} "${keyword}", 上海`, paths: at({ keyword, city: '上海' }) })
  }
  out.push({ name: 'words "二手" by relevance, within 3 km', paths: at({ keyword: '二手', distance: '3000' }) })
  out.push({ name: 'words rare "调音" by relevance, 上海 within 3 km', paths: at({ keyword: '调音', city: '上海', distance: '3000' }) })
  out.push({ name: 'words "二手", 上海, newest first', paths: at({ keyword: '二手', city: '上海', time_order: 'desc' }) })
  out.push({
    name: 'search completions while typing',
    paths: ['二', '二手', '调', 'zu', 'ershou', '出租', '家'].map((k) => `/api/localinfo.LocalInfoPost/searchSuggest?keyword=${encodeURIComponent(k)}`),
  })
  out.push({ name: 'page 5 of distance 3000, newest first', paths: at({ distance: '3000', time_order: 'desc', page_no: '5' }) })
  out.push(...pricePaths(at, { common: '二手', rare: RARE_WORD.slice(0, 2) }))
  const wall = (id: number) => `/api/localinfo.LocalInfoPost/userHomePosts?user_id=${id}&page_no=1&page_size=20`
  const perAuthor = Math.round(MATRIX_POSTS / USERS).toLocaleString('en')
  out.push(
    { name: `an author's wall (${FEW_POSTS} posts)`, paths: [wall(seeded.fewAuthor)] },
    { name: `an author's wall (about ${perAuthor} posts)`, paths: Array.from({ length: 20 }, (_, k) => wall(2 + k)) },
    { name: `an author's wall (${Math.min(MANY_POSTS, Math.ceil(MATRIX_POSTS / 50)).toLocaleString('en')} posts)`, paths: [wall(seeded.manyAuthor)] },
  )
  out.push({ name: 'post detail', paths: seeded.postIds.map((id) => `/api/localinfo.LocalInfoPost/detail?id=${id}`) })
  for (const list of ['posts', 'likes', 'collects', 'browses']) {
    out.push({ name: `Mine ${list}`, paths: [1, 2, 3].map((n) => `${MINE}${list}?page_no=${n}&page_size=20`), auth: true })
  }
  return out
}

const f3 = (ms: number) => ms.toFixed(3).padStart(8)

type EngineLabel = 'SQLite' | 'PostgreSQL'

/** How a run serves the posts: SQLite from one process or from worker processes, or PostgreSQL from two processes. */
type Setup = 'one process' | 'workers' | 'two processes'

interface Served {
  engine: EngineLabel
  setup: Setup
  /** One address per backend; the load generator spreads its connections over them. */
  bases: string[]
  /** Worker processes behind each address. */
  workers?: number
  seeded: Seeded
  /** Seeding, and for PostgreSQL the copy of the seeded rows into it. */
  seedSeconds: number
  copySeconds?: number
}

/** Why PostgreSQL cannot take part in this run, or null when it can. */
let postgresMissing: string | null = null

interface SeededFile {
  /** The seeded SQLite file, left as seeded: each run serves a copy or copies from it. */
  file: string
  seeded: Seeded
}

/** Seeds the posts once into a SQLite file of its own, for every engine of the run. */
async function withSeed<T>(posts: number, body: (seed: SeededFile) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-feed-'))
  const file = path.join(dir, 'seeded.db')
  try {
    const db = await openDatabase(file)
    const seeded = await seedDatabase(db, posts)
    await db.close()
    return await body({ file, seeded })
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Serves the seeded posts: on a copy of the SQLite file from one backend (one process, or its
 * worker processes on one port), or, for PostgreSQL, copies the very same rows into a scratch
 * PostgreSQL and serves them from two backend processes, as a deployment of several processes on
 * one database would.
 */
async function withServers<T>(setup: Setup, seed: SeededFile, body: (served: Served) => Promise<T>): Promise<T | null> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-feed-'))
  const file = path.join(dir, 'bench.db')
  let postgres: LocalPostgres | null = null
  const children: ChildProcess[] = []
  try {
    const { seeded } = seed
    const engine: EngineLabel = setup === 'two processes' ? 'PostgreSQL' : 'SQLite'
    const served: Served = { engine, setup, bases: [], seeded, seedSeconds: seeded.seconds }
    if (engine === 'SQLite') {
      fs.copyFileSync(seed.file, file)
      const workers = setup === 'workers' ? SQLITE_WORKERS : 1
      const { child, base } = await serve(file, undefined, workers)
      children.push(child)
      served.bases.push(base)
      served.workers = workers
    } else {
      try {
        postgres = await startLocalPostgres({ database: 'bench', settings: { shared_buffers: '512MB', effective_cache_size: '2GB', work_mem: '16MB', max_wal_size: '4GB' } })
      } catch (error) {
        if (!(error instanceof PostgresUnavailable)) throw error
        postgresMissing = error.message
        return null
      }
      // Migrated by the backend itself, then filled with the SQLite rows.
      const copyStarted = process.hrtime.bigint()
      await (await openDatabase({ databaseUrl: postgres.url, dbPath: file })).close()
      await copySqliteToPostgres(seed.file, postgres.url)
      served.copySeconds = Number(process.hrtime.bigint() - copyStarted) / 1e9
      served.seedSeconds += served.copySeconds
      console.log(`PostgreSQL: ${MATRIX_POSTS.toLocaleString('en')} posts copied in ${served.copySeconds.toFixed(1)} s`)
      for (let k = 0; k < 2; k++) {
        const { child, base } = await serve(file, postgres.url)
        children.push(child)
        served.bases.push(base)
      }
    }
    return await body(served)
  } finally {
    await Promise.all(children.map(stop))
    await postgres?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

interface Measured {
  served: Served
  /** Every path at 10 connections, the floor first and last. */
  results: LoadResult[]
  floor: number
  /** Every path over one connection: its own cost, queueing aside. */
  alone?: LoadResult[]
}

/**
 * The matrix on one set-up: the floor before and after, every list between, at 10 connections;
 * with `alone`, every list first over one connection.
 */
async function matrix(served: Served, alone: boolean): Promise<Omit<Measured, 'served'>> {
  const base = served.bases
  const headers = { token: served.seeded.viewer.token }
  const lists = paths(served.seeded)
  const job = (l: (typeof lists)[number], connections: number, seconds: number): LoadJob => ({ name: l.name, base, paths: l.paths, headers: l.auth ? headers : undefined, connections, seconds })
  const single = alone ? await load(lists.map((l) => job(l, 1, 1.5))) : undefined
  const jobs: LoadJob[] = [
    { name: 'floor GET /api/health', base, paths: ['/api/health'], connections: 10, seconds: 3, warmupSeconds: 1 },
    ...lists.map((l) => job(l, 10, 2.5)),
    { name: 'floor GET /api/health, again', base, paths: ['/api/health'], connections: 10, seconds: 3 },
  ]
  const results = await load(jobs)
  const floors = [results[0]!, results[results.length - 1]!]
  return { results, floor: Math.max(Math.min(floors[0]!.p50, floors[1]!.p50), 0.001), alone: single }
}

function processesOf(served: Served): string {
  if (served.workers && served.workers > 1) return `${served.workers} worker processes on one port`
  return `${served.bases.length} backend process${served.bases.length > 1 ? 'es' : ''}`
}

/** Whether a set-up is held to p50 ≤ 10× the floor: one process is held to p99 alone. */
const ratioGoalOf = (served: Served) => served.setup !== 'one process'

/** Prints one set-up's table, each path beside both goals; answers whether every goal it is held to was met. */
function report({ served, results, floor, alone }: Measured): boolean {
  let allMet = true
  const ratioHeld = ratioGoalOf(served)
  console.log(
    `\n${served.engine}, ${processesOf(served)}, ${MATRIX_POSTS.toLocaleString('en')} posts, 10 connections; floor p50 ${floor.toFixed(3)} ms; ` +
      `goals: p99 ≤ ${P99_GOAL_MS} ms${ratioHeld ? `, p50 ≤ ${P50_GOAL_X}× the floor` : ` (p50/floor shown, held to ≤ ${P50_GOAL_X}× with workers)`}, no failed answer`,
  )
  console.log(`${'path'.padEnd(52)} ${alone ? '1 conn p50 ' : ''}     p50      p99  p50/floor  failed  p99 ≤ ${P99_GOAL_MS} ms  p50 ≤ ${P50_GOAL_X}× floor`)
  for (const [k, r] of results.entries()) {
    const isFloor = r.name.startsWith('floor')
    const ratio = r.p50 / floor
    const failed = r.failed + r.errors
    const p99Goal = P99_GOAL_FOR[r.name] ?? P99_GOAL_MS
    const p99Met = r.p99 <= p99Goal && failed === 0
    const ratioMet = ratio <= P50_GOAL_X && failed === 0
    if (!isFloor) allMet &&= p99Met && (!ratioHeld || ratioMet)
    const own = alone ? (isFloor ? ''.padStart(11) : `${f3(alone[k - 1]!.p50)}   `) : ''
    const p99Verdict = isFloor ? 'floor' : `${p99Met ? 'met' : 'NOT met'}${p99Goal === P99_GOAL_MS ? '' : ` (≤ ${p99Goal} ms)`}`
    const ratioVerdict = isFloor ? 'floor' : `${ratioMet ? 'met' : 'NOT met'}${ratioHeld ? '' : ' (not held)'}`
    console.log(`${r.name.padEnd(52)} ${own}${f3(r.p50)} ${f3(r.p99)} ${ratio.toFixed(1).padStart(9)}× ${String(failed).padStart(7)}  ${p99Verdict.padEnd(12)}  ${ratioVerdict}`)
    if (r.firstFailure) console.log(`    first failure: ${r.firstFailure}`)
  }
  console.log(`${served.engine}, ${processesOf(served)}: ${allMet ? 'met' : 'NOT met'}`)
  return allMet
}

export async function run(): Promise<void> {
  let allMet = true
  const runs: Measured[] = []
  const setups: Setup[] = []
  if (ENGINES.includes('sqlite')) setups.push('one process', 'workers')
  if (ENGINES.includes('postgres')) setups.push('two processes')
  console.log(`machine: ${os.availableParallelism()} processors, load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`)
  await withSeed(MATRIX_POSTS, async (seed) => {
    // The seeding goal is set for the full scale; other scales report their time beside it.
    const judged = MATRIX_POSTS === 1_000_000
    const seedMet = !judged || seed.seeded.seconds <= SEED_GOAL_S
    const seedVerdict = judged ? (seedMet ? 'met' : 'NOT met') : 'not judged at this scale'
    console.log(`seeded ${MATRIX_POSTS.toLocaleString('en')} posts into SQLite in ${seed.seeded.seconds.toFixed(1)} s (goal ≤ ${SEED_GOAL_S} s for 1,000,000): ${seedVerdict}`)
    allMet &&= seedMet
    for (const setup of setups) {
      // Each path's own cost is a property of the engine: measured once per engine, on its first set-up.
      const alone = setup !== 'workers'
      const done = await withServers(setup, seed, async (served) => ({ served, ...(await matrix(served, alone)) }))
      if (done) {
        runs.push(done)
        allMet = report(done) && allMet
      }
    }
  })
  for (const { served } of runs) {
    if (served.copySeconds === undefined) continue
    console.log(`PostgreSQL: seeded and copied ${MATRIX_POSTS.toLocaleString('en')} posts in ${served.seedSeconds.toFixed(1)} s (of which ${served.copySeconds.toFixed(1)} s copying into PostgreSQL)`)
  }
  if (postgresMissing) console.log(`PostgreSQL: not available here, measured on SQLite only (${postgresMissing})`)
  console.log(`load average after the matrix: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`)
  if (!ENGINES.includes('sqlite')) {
    console.log(`server-feed goals ${allMet && runs.length > 0 ? 'met' : 'NOT met'} (${ENGINES.join(', ')} only)`)
    return
  }
  await withSeed(WIDE_POSTS, (seed) => withServers('workers', seed, async ({ bases: base, seeded }) => {
    const lists = paths(seeded)
    const headers = { token: seeded.viewer.token }
    // Every path at once from 50 connections; the Mine lists carry the viewer's token.
    const open = lists.filter((l) => !l.auth).flatMap((l) => l.paths)
    const mine = lists.filter((l) => l.auth).flatMap((l) => l.paths)
    const [floor, all, own] = await load([
      { name: 'floor GET /api/health', base, paths: ['/api/health'], connections: 50, seconds: 3, warmupSeconds: 1 },
      { name: 'every open path', base, paths: open, connections: 50, seconds: 8 },
      { name: 'the Mine lists', base, paths: mine, headers, connections: 50, seconds: 3 },
    ])
    for (const r of [floor!, all!, own!]) {
      const met = r.failed === 0 && r.errors === 0
      allMet &&= met
      console.log(
        `${WIDE_POSTS.toLocaleString('en')} posts, 50 connections, ${r.name}: p50 ${f3(r.p50)} ms, p99 ${f3(r.p99)} ms, ${r.rps} req/s, ${r.requests} answers, failed ${r.failed}, errors ${r.errors} (goal: none): ${met ? 'met' : 'NOT met'}`,
      )
      if (r.firstFailure) console.log(`    first failure: ${r.firstFailure}`)
    }
  }))
  console.log(`server-feed goals ${allMet ? 'met' : 'NOT met'}`)
}
