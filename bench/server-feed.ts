/**
 * The feed at scale: 100,000 listed posts over a dense city area, then the nearest-first list within
 * 5 km, 20 per page, through HTTP on loopback, beside the trivial health route of the same server.
 * Goal: p99 at most 50 ms, p50 at most five times the floor, every answer a 2xx.
 */
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type DB } from '../server/src/db/index'
import { insertPost } from '../server/src/services/posts'

const POSTS = 100_000
const CENTRE = { latitude: 31.2304, longitude: 121.4737 }
// Posts fall within this radius (metres) of the centre, denser towards it, as in a real city.
const SPREAD_M = 12_000
const WORDS = ['二手', '出租', '转让', '招聘', '拼车', '宠物', '家政', '维修', '咖啡', '自行车', '沙发', '冰箱', '钢琴', '家教']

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
  const north = r * Math.cos(angle)
  const east = r * Math.sin(angle)
  return {
    latitude: centre.latitude + north / 111195,
    longitude: centre.longitude + east / (111195 * Math.cos((centre.latitude * Math.PI) / 180)),
  }
}

function seedPosts(db: DB): void {
  const random = mulberry32(20261223)
  const t = Math.floor(Date.now() / 1000)
  db.prepare("INSERT OR IGNORE INTO categories (id, type, name, sort, status) VALUES (1, 'local_info', '二手闲置', 1, 1)").run()
  const users: number[] = []
  const addUser = db.prepare("INSERT INTO users (sn, nickname, avatar, status, created_at, updated_at) VALUES (?, ?, '', 1, ?, ?)")
  for (let k = 0; k < 500; k++) users.push(Number(addUser.run(String(50000000 + k), `压测用户${k}`, t, t).lastInsertRowid))
  db.transaction(() => {
    for (let k = 0; k < POSTS; k++) {
      const word = WORDS[k % WORDS.length]!
      insertPost(
        db,
        users[k % users.length]!,
        {
          category_id: 1,
          title: `${word}信息第${k}条`,
          content: `${word}，价格面议，欢迎来电咨询。编号${k}`,
          images: [],
          contact: '',
          province: '上海市',
          city: '上海市',
          district: '黄浦区',
          address: '南京东路',
          ...around(random, CENTRE, SPREAD_M),
        },
        [],
        { reviewStatus: 1, createTime: t - Math.floor(random() * 86400 * 90), likeNum: Math.floor(random() * 50) },
      )
    }
  })()
}

async function load(url: string, paths: string[]) {
  let i = 0
  return autocannon({
    url,
    connections: 10,
    duration: 8,
    requests: [{ method: 'GET', setupRequest: (req: Record<string, unknown>) => ({ ...req, path: paths[i++ % paths.length] }) }],
  })
}

/** Starts the backend over the file in a child process and answers its address. */
function serve(file: string): Promise<{ child: ChildProcess; base: string }> {
  const script = fileURLToPath(new URL('./_serve.ts', import.meta.url))
  const child = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []), '--import', 'tsx', script, file], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening (\S+)/.exec(out)
      if (m) resolve({ child, base: m[1]! })
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-feed-'))
  const file = path.join(dir, 'bench.db')
  const db = openDatabase(file)
  const started = Date.now()
  seedPosts(db)
  db.close()
  console.log(`seeded ${POSTS} posts in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  const { child, base } = await serve(file)
  try {
    // Many viewers at different spots of the area, each asking for the first page.
    const random = mulberry32(7)
    const feedPaths = Array.from({ length: 200 }, () => {
      const p = around(random, CENTRE, SPREAD_M * 0.8)
      const q = new URLSearchParams({
        page_no: '1',
        page_size: '20',
        distance: '5000',
        distance_order: 'asc',
        latitude: p.latitude.toFixed(6),
        longitude: p.longitude.toFixed(6),
        lang_type: 'en',
      })
      return `/api/localinfo.LocalInfoPost/lists?${q}`
    })
    const probe = (await (await fetch(`${base}${feedPaths[0]}`)).json()) as { code: number; data: { lists: unknown[] } }
    if (probe.code !== 1 || probe.data.lists.length !== 20) throw new Error(`feed answered ${JSON.stringify(probe).slice(0, 200)}`)

    await load(base, ['/api/health']) // warm-up
    const floor = await load(base, ['/api/health'])
    const feed = await load(base, feedPaths)
    const line = (name: string, r: autocannon.Result) =>
      `${name}: p50 ${r.latency.p50} ms, p90 ${r.latency.p90} ms, p99 ${r.latency.p99} ms, ${Math.round(r.requests.average)} req/s, non-2xx ${r.non2xx}, errors ${r.errors}`
    console.log(line('floor  GET /api/health', floor))
    console.log(line('feed   lists, nearest first within 5 km, 20 per page', feed))
    const p50Ratio = feed.latency.p50 / Math.max(floor.latency.p50, 1)
    const verdict = [
      `p99 ${feed.latency.p99} ms ${feed.latency.p99 <= 50 ? '≤' : '>'} 50 ms`,
      `p50 ${p50Ratio.toFixed(1)}× the floor ${p50Ratio <= 5 ? '≤' : '>'} 5×`,
      `non-2xx ${feed.non2xx + floor.non2xx}`,
    ]
    const met = feed.latency.p99 <= 50 && p50Ratio <= 5 && feed.non2xx + floor.non2xx === 0 && feed.errors === 0
    console.log(`goal ${met ? 'met' : 'NOT met'}: ${verdict.join(', ')}`)
  } finally {
    await new Promise((resolve) => {
      child.removeAllListeners('exit')
      child.once('exit', resolve)
      child.kill('SIGTERM')
    })
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
