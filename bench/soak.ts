/**
 * A soak: the backend (`server.ts` over the seeded demo wall, in a process of its own) under 50
 * connections for BENCH_SOAK_MINUTES (2 by default; 10 for the long run) over the paths users take:
 * the wall in its orders, distances and filters, keyword search, post detail (guests and logged-in
 * users), an author's page, the Mine lists, notices, likes; lists are asked from ever new places and
 * with ever new keywords, as many users would. Every minute it prints the server's memory (RSS and
 * heap, read from its own metrics) and p50/p99 of the user paths beside the health route measured
 * in the same minute (the floor). Goal: memory levels off (the last minute's RSS within 15% of the
 * second minute's, the first's in a two-minute run), no failed answer, p50 of the last minute within
 * 1.5× of that minute's.
 * BENCH_SOAK_WORKERS runs the backend with that many worker processes (memory is then the primary's
 * and every worker's summed).
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../scripts/pg-local'

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 2)
const WORKERS = Number(process.env.BENCH_SOAK_WORKERS ?? 1)
const CONNECTIONS = 50
const USERS = 20
const TOKEN = 'soak-metrics-token'
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const GROWTH_GOAL = 1.15
const P50_GOAL_X = 1.5

interface Answer {
  status: number
  body: string
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS + 5 })

function call(base: string, route: string, options: { body?: unknown; token?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body)
    const headers: Record<string, string> = {}
    if (payload !== undefined) headers['content-type'] = 'application/json'
    if (options.token) headers.token = options.token
    if (route.startsWith('/api/admin/metrics')) headers.authorization = `Bearer ${TOKEN}`
    const req = http.request(new URL(route, base), { agent, method: payload === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(payload)
  })
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

function metric(text: string, name: string): number {
  let sum = 0
  for (const line of text.split('\n')) if (line.startsWith(`${name} `) || line.startsWith(`${name}{`)) sum += Number(line.slice(line.lastIndexOf(' ') + 1))
  return sum
}

/** Resident memory of the backend's processes (the primary and its workers): anonymous (heaps, SQLite's page cache) and file-backed (the database file mapped for reading). */
function residentOf(pid: number): { anon: number; file: number } {
  const pids = [pid]
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) pids.push(Number(entry))
    } catch {
      /* gone */
    }
  }
  let anon = 0
  let file = 0
  for (const p of pids) {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8')
      anon += Number(/RssAnon:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
      file += Number(/RssFile:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
    } catch {
      /* gone */
    }
  }
  return { anon, file }
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–')

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-soak-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: '',
      PARVELA_DB: path.join(dir, 'parvela.db'),
      PARVELA_UPLOAD_DIR: path.join(dir, 'uploads'),
      PARVELA_H5_DIR: '/nonexistent',
      PARVELA_ADMIN_DIR: '/nonexistent',
      PARVELA_MODE: 'dev',
      PARVELA_WORKERS: String(WORKERS),
      PARVELA_METRICS_TOKEN: TOKEN,
      PARVELA_AUTO_APPROVE: 'off',
      // One machine plays every user: the per-address limits would refuse it as the harvester it resembles.
      PARVELA_DETAIL_READS_PER_ADDRESS: '100000000',
      PARVELA_DETAIL_READS_PER_USER: '100000000',
      PARVELA_SMS_PER_ADDRESS_HOUR: '100000',
      PARVELA_SMS_RESEND: '0',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString()
        const m = /listening on (http:\/\/\S+)/.exec(out)
        if (m) resolve(m[1]!)
      })
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)))
    })
    const tokens: string[] = []
    for (let k = 0; k < USERS; k++) {
      const mobile = `1360000${String(k).padStart(4, '0')}`
      await call(base, '/api/localinfo.LocalAuth/sendCode', { body: { mobile, scene: 'login' } })
      const code = JSON.parse((await call(base, `/api/dev/sms-outbox?mobile=${mobile}`)).body).data.lists[0].code as string
      const login = JSON.parse((await call(base, '/api/localinfo.LocalAuth/smsLogin', { body: { mobile, code, agree_privacy: 1, agree_security: 1, terminal: 1 } })).body)
      tokens.push(login.data.token as string)
    }
    const wall = JSON.parse((await call(base, '/api/localinfo.LocalInfoPost/lists?page_no=1&page_size=50')).body).data.lists as { id: number; user_id?: number }[]
    const ids = wall.map((p) => p.id)
    const authors = [...new Set(wall.map((p) => p.user_id).filter((u): u is number => typeof u === 'number'))]
    const WORDS = ['二手', '出租', '宠物', '家政', '自行车', '沙发', '咖啡', '转让', '招聘', '钢琴']
    let serial = 0
    const P = '/api/localinfo.LocalInfoPost/'
    const M = '/api/localinfo.LocalInfoMine/'
    // Each user path in turn; places and keywords drift, so lists are always new ones (new paging keys).
    const userPaths: ((n: number) => { route: string; token?: string; body?: unknown })[] = [
      (n) => ({ route: `${P}lists?page_no=1&page_size=20&latitude=${(31 + (n % 997) / 1000).toFixed(4)}&longitude=${(121 + (n % 991) / 1000).toFixed(4)}` }),
      (n) => ({ route: `${P}lists?page_no=${1 + (n % 3)}&page_size=20&like_order=desc&latitude=31.23&longitude=121.47` }),
      (n) => ({ route: `${P}lists?page_no=1&page_size=20&distance=3000&distance_order=asc&latitude=${(31.2 + (n % 89) / 1000).toFixed(4)}&longitude=121.47` }),
      (n) => ({ route: `${P}lists?page_no=1&page_size=20&keyword=${encodeURIComponent(WORDS[n % WORDS.length]! + (n % 7 === 0 ? String(n % 500) : ''))}` }),
      (n) => ({ route: `${P}detail?id=${ids[n % ids.length]}&latitude=31.23&longitude=121.47` }),
      (n) => ({ route: `${P}detail?id=${ids[(n * 7) % ids.length]}`, token: tokens[n % tokens.length] }),
      (n) => ({ route: `${P}userHomePosts?user_id=${authors[n % Math.max(1, authors.length)] ?? 1}&page_no=1&page_size=20` }),
      (n) => ({ route: `${M}browses?page_no=1&page_size=20`, token: tokens[n % tokens.length] }),
      (n) => ({ route: `${M}posts?page_no=1&page_size=20`, token: tokens[n % tokens.length] }),
      (n) => ({ route: `/api/localinfo.LocalInfoNotice/lists?page_no=1&page_size=20`, token: tokens[n % tokens.length] }),
      (n) => ({ route: `${P}like`, body: { post_id: ids[n % ids.length] }, token: tokens[n % tokens.length] }),
    ]

    interface Minute {
      user: number[]
      floor: number[]
      failed: number
      firstFailure?: string
    }
    const minutes: Minute[] = []
    let current: Minute = { user: [], floor: [], failed: 0 }
    const end = Date.now() + MINUTES * 60_000
    const loop = async (connection: number) => {
      // One connection in ten measures the floor, the others walk the user paths.
      const floor = connection % 10 === 0
      while (Date.now() < end) {
        const n = serial++
        const job = floor ? { route: '/api/health' } : userPaths[n % userPaths.length]!(n)
        const start = performance.now()
        const minute = current
        try {
          const answer = await call(base, job.route, { token: job.token, body: job.body })
          const took = performance.now() - start
          const ok = answer.status === 200 && (JSON.parse(answer.body) as { code?: number }).code === 1
          if (!ok) {
            minute.failed++
            minute.firstFailure ??= `${answer.status} ${job.route} ${answer.body.slice(0, 120)}`
          }
          ;(floor ? minute.floor : minute.user).push(took)
        } catch (error) {
          minute.failed++
          minute.firstFailure ??= `${job.route}: ${String(error)}`
        }
      }
    }
    console.log(`${CONNECTIONS} connections for ${MINUTES} min, ${WORKERS} backend process(es); goals: memory levels off (last minute ≤ ${GROWTH_GOAL}× minute 2), no failures, p50 of the last minute ≤ ${P50_GOAL_X}× minute 2`)
    console.log('minute | RSS (anonymous + file-backed) | heap used / total | database file | user p50 / p99 ms | floor p50 / p99 ms | requests | failed')
    const memory: { rss: number; heap: number; heapTotal: number; anon: number; file: number }[] = []
    const dbFile = path.join(dir, 'parvela.db')
    const fileSize = () => ['', '-wal'].reduce((sum, s) => sum + (fs.existsSync(dbFile + s) ? fs.statSync(dbFile + s).size : 0), 0)
    const sample = async () => {
      const text = (await call(base, '/api/admin/metrics')).body
      return { rss: metric(text, 'parvela_process_resident_memory_bytes'), heap: metric(text, 'parvela_nodejs_heap_size_used_bytes'), heapTotal: metric(text, 'parvela_nodejs_heap_size_total_bytes'), ...residentOf(child.pid!) }
    }
    const line = (label: string, m: { rss: number; heap: number; heapTotal: number; anon: number; file: number }) =>
      `${label.padStart(6)} | ${mb(m.rss)} (${mb(m.anon)} + ${mb(m.file)}) | ${mb(m.heap)} / ${mb(m.heapTotal)} | ${mb(fileSize())}`
    const start = await sample()
    console.log(`${line('start', start)} |`)
    let printing = Promise.resolve()
    const closeMinute = () => {
      minutes.push(current)
      current = { user: [], floor: [], failed: 0 }
      printing = printing.then(() => sample()).then((m) => {
        memory.push(m)
        const done = minutes[memory.length - 1]!
        console.log(
          `${line(String(memory.length), m)} | ${ms(percentile(done.user, 50))} / ${ms(percentile(done.user, 99))} | ${ms(percentile(done.floor, 50))} / ${ms(percentile(done.floor, 99))} | ${done.user.length + done.floor.length} | ${done.failed}${done.firstFailure ? ` (first: ${done.firstFailure})` : ''}`,
        )
      })
    }
    const ticker = setInterval(closeMinute, 60_000)
    await Promise.all(Array.from({ length: CONNECTIONS }, (_, c) => loop(c)))
    clearInterval(ticker)
    // The last minute ends with the load, a moment before the ticker would close it.
    if (minutes.length < MINUTES) closeMinute()
    await printing
    if (memory.length >= 2) {
      // The first minute warms up (caches fill, the heap grows to its working size); a short run has no other to start from.
      const from = memory.length >= 3 ? 1 : 0
      const second = memory[from]!
      const last = memory.at(-1)!
      const p50Second = percentile(minutes[from]!.user, 50)
      const p50Last = percentile(minutes[memory.length - 1]!.user, 50)
      const failed = minutes.reduce((sum, m) => sum + m.failed, 0)
      console.log(
        `RSS minute ${from + 1} → last: ${mb(second.rss)} → ${mb(last.rss)} (${(last.rss / second.rss).toFixed(2)}×, goal ≤ ${GROWTH_GOAL}×) ${last.rss <= second.rss * GROWTH_GOAL ? 'ok' : 'MISSED'}; ` +
          `user p50 minute ${from + 1} → last ${ms(p50Second)} → ${ms(p50Last)} ms (goal ≤ ${P50_GOAL_X}×) ${p50Last <= p50Second * P50_GOAL_X ? 'ok' : 'MISSED'}; failed ${failed} ${failed === 0 ? 'ok' : 'MISSED'}`,
      )
    } else {
      console.log('too short to compare minutes (BENCH_SOAK_MINUTES below 2)')
    }
    console.log('figures from a shared machine: noisy, compare within the run')
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    agent.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await run()
