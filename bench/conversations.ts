/**
 * Conversations at scale: 100,000 conversations and 1,000,000 messages, bulk-seeded into SQLite,
 * then every path a user takes through HTTP at 10 connections from a load generator of its own
 * against the backend in another process: the conversation list (first page and a cursor page, of
 * posters with many conversations and of buyers with few), the conversation page's detail, the
 * newest history page and an older one by cursor (the page reached by scrolling up), messages
 * after a given one (what a live wake-up reads), send (each request a new message) and mark read.
 * Beside them the health route of the same server, before and after, as the floor.
 *
 * The same rows are then copied into a scratch PostgreSQL (left out, saying so, where none can be
 * started; BENCH_CHAT_ENGINES=sqlite or postgres measures one) and measured the same way.
 *
 * Goal: p99 ≤ 50 ms on every path, no failed answer, on each engine.
 * The machine is shared: figures move with whatever else runs on it.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { issueToken } from '../server/src/auth'
import { openDatabase, type DB } from '../server/src/db/index'
import { bulkInsertPosts, type BulkPost } from '../server/src/db/seed/posts'
import { PostgresUnavailable, startLocalPostgres } from '../scripts/pg-local'
import type { LoadJob, LoadResult } from './_load'
import { copySqliteToPostgres } from './_pgcopy'
import { startBenchBackend, stopBenchBackend } from './_backend'

/**
 * Unset, non-numeric or 0 gives the default, since each of these makes the left side falsy.
 */
const CONVERSATIONS = Number(process.env.BENCH_CHAT_CONVERSATIONS) || 100_000
/**
 * The request ids in measure are computed from this number instead of being looked up:
 * conversation c owns messages (c - 1) × 10 + 1 to c × 10, so conversation 10 holds 91 to 100.
 */
const PER_CONVERSATION = 10
const SELLERS = 1_000
const BUYERS = 5_000
const POSTS = 10_000
const P99_GOAL_MS = 50
const SEED_GOAL_S = 300
const SECONDS = 4
const C = '/api/localinfo.LocalInfoChat/'

/**
 * Post k belongs to seller k mod SELLERS, and the conversation insert in seed works out each
 * seller by the same formula without reading the posts. Changing the assignment here means
 * changing it there too.
 */
function* posts(sellers: number[], now: number): Generator<BulkPost> {
  for (let k = 0; k < POSTS; k++) {
    yield {
      userId: sellers[k % sellers.length]!,
      categoryId: 1,
      title: `两室一厅出租第${k}套`,
      content: '拎包入住，随时看房',
      images: [],
      province: '上海市',
      city: '上海市',
      district: '',
      address: '某路',
      latitude: 31.23 + (k % 100) / 1000,
      longitude: 121.47 + (k % 97) / 1000,
      createTime: now - k * 60,
      likeNum: 0,
    }
  }
}

/** Conversation k is about post k mod POSTS, with buyer (post + 7 × (k div POSTS)) mod BUYERS: each pair once. */
async function seed(db: DB): Promise<{ seconds: number; sellers: number[]; buyers: number[] }> {
  const started = process.hrtime.bigint()
  // One clock reading dates all the rows. Messages start 30 days back and advance one second each,
  // so the default million spans about 11.6 days and ends in the past.
  const now = Math.floor(Date.now() / 1000)
  await db.run("INSERT OR IGNORE INTO categories (id, type, name, sort, status) VALUES (1, 'local_info', '房屋租售', 1, 1)")
  const sellers: number[] = []
  const buyers: number[] = []
  // Sellers are inserted first, then buyers, in one transaction. The order matters because the SQL
  // below reaches a user by adding an offset to the first seller's or first buyer's id, which
  // holds only while the ids of each group run without gaps.
  await db.tx(async () => {
    for (let k = 0; k < SELLERS + BUYERS; k++) {
      const id = await db.insert("INSERT INTO users (sn, mobile, nickname, avatar, status, created_at, updated_at) VALUES (?, ?, ?, '', 1, ?, ?)", [
        String(60000000 + k),
        `1660${String(k).padStart(7, '0')}`,
        `聊天用户${k}`,
        now,
        now,
      ])
      ;(k < SELLERS ? sellers : buyers).push(id)
    }
  })
  await bulkInsertPosts(db, posts(sellers, now))
  // The smallest id stands for post 0, so this relies on the table holding only the posts just
  // inserted, with consecutive ids.
  const firstPost = Number(await db.value('SELECT MIN(id) FROM posts'))
  const firstSeller = sellers[0]!
  const firstBuyer = buyers[0]!
  // Worked example for i = 10,003: conversation 10,004 is about post offset 3, its seller is
  // offset 3, its buyer is offset (3 + 7 × 1) mod 5,000 = 10, and its last message is 100,040.
  // Messages go the other way: j / m + 1 is an integer division that finds the conversation, so j
  // = 0 to 9 all land in conversation 1, with the buyer writing the even j and the seller the odd.
  // Last message ids therefore rise with conversation ids. By default a seller gets 100
  // conversations and a buyer 20.
  const n = CONVERSATIONS
  const m = PER_CONVERSATION
  // Set-based inserts: one statement per table, the rows made by SQLite itself.
  await db.exec(`
    WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i + 1 < ${n})
    INSERT INTO conversations (id, post_id, buyer_id, seller_id, created_at, last_message_id)
      SELECT i + 1, ${firstPost} + i % ${POSTS}, ${firstBuyer} + (i % ${POSTS} + 7 * (i / ${POSTS})) % ${BUYERS},
             ${firstSeller} + (i % ${POSTS}) % ${SELLERS}, ${now - 86400 * 30} + i, (i + 1) * ${m} FROM k;
    WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j + 1 < ${n * m})
    INSERT INTO conversation_messages (id, conversation_id, sender_id, content, client_id, create_time)
      SELECT j + 1, c.id, CASE WHEN j % 2 = 0 THEN c.buyer_id ELSE c.seller_id END,
             '你好，请问这套房子还在吗？明天下午可以看房吗？', 's' || (j + 1), ${now - 86400 * 30} + j
        FROM k JOIN conversations c ON c.id = j / ${m} + 1;
    INSERT INTO conversation_members (conversation_id, user_id, peer_id, unread, last_read_id, last_message_id)
      SELECT id, buyer_id, seller_id, 0, last_message_id, last_message_id FROM conversations;
    INSERT INTO conversation_members (conversation_id, user_id, peer_id, unread, last_read_id, last_message_id)
      SELECT id, seller_id, buyer_id, 2, last_message_id - 3, last_message_id FROM conversations;
    ANALYZE;
  `)
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, sellers, buyers }
}

/**
 * Hands all the jobs to one child process as a JSON array on stdin and reads back one JSON result
 * per output line. The child's stderr goes straight to this terminal, so its errors show even
 * though only the exit code reaches the rejection.
 */
function load(jobs: LoadJob[]): Promise<LoadResult[]> {
  const script = fileURLToPath(new URL('./_load.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.on('exit', (code) => {
      // A child ended by a signal reports null as its code, which is also unequal to 0 and so
      // rejects.
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`))
      resolve(out.trim().split('\n').map((line) => JSON.parse(line) as LoadResult))
    })
    // Ending stdin, not just writing to it, tells the child that the job list is complete.
    child.stdin!.end(JSON.stringify(jobs))
  })
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-bench-chat-'))
  const file = path.join(dir, 'chat.db')
  const db = await openDatabase(file)
  const seeded = await seed(db)
  const counts = (await db.get('SELECT (SELECT COUNT(*) FROM conversations) AS c, (SELECT COUNT(*) FROM conversation_messages) AS m')) as { c: number; m: number }
  console.log(`seeded ${counts.c.toLocaleString('en')} conversations and ${counts.m.toLocaleString('en')} messages in ${seeded.seconds.toFixed(1)} s (goal ≤ ${SEED_GOAL_S} s)`)

  // 200 parties, each with a token and one of their conversations; sellers have about 100 conversations each.
  const parties: Party[] = []
  // Even k picks a seller and odd k a buyer. The multipliers 37 and 53 share no factor with 1,000
  // and 5,000, so the picks are spread out and no user is chosen twice: k = 28 gives seller 1,036
  // mod 1,000 = 36, k = 3 gives buyer 159.
  for (let k = 0; k < 200; k++) {
    const userId = k % 2 === 0 ? seeded.sellers[(k * 37) % SELLERS]! : seeded.buyers[(k * 53) % BUYERS]!
    // Offset 5 takes the sixth most recent conversation, so that the cursor built from it points
    // into the list and not at its top. A user with fewer than six gets undefined here, which can
    // happen when BENCH_CHAT_CONVERSATIONS is set low.
    const row = (await db.get('SELECT conversation_id, last_message_id FROM conversation_members WHERE user_id = ? ORDER BY last_message_id DESC LIMIT 1 OFFSET 5', [userId])) as
      | { conversation_id: number; last_message_id: number }
      | undefined
    // The fallback for a short list is the newest conversation. The cast takes for granted that
    // each chosen user has at least one.
    const first = (await db.get('SELECT conversation_id, last_message_id FROM conversation_members WHERE user_id = ? ORDER BY last_message_id DESC LIMIT 1', [userId])) as {
      conversation_id: number
      last_message_id: number
    }
    const pick = row ?? first
    // The cursor joins the last message id and the conversation id, for example 100040_10004.
    // Tokens are issued before the database is closed and copied, so whatever issueToken stores
    // there goes along to both engines, and a day's lifetime outlasts the run.
    parties.push({ token: await issueToken(db, userId, 86400), conversation: Number(pick.conversation_id), cursor: `${pick.last_message_id}_${pick.conversation_id}` })
  }
  const sellerParties = parties.filter((_, k) => k % 2 === 0)
  // Closed before the file is copied, because SQLite can keep recent writes in a side file while a
  // connection is open, and only the main file is copied.
  await db.close()

  // Names are compared exactly after the split, so a space after the comma keeps an engine from
  // being recognised.
  const engines = (process.env.BENCH_CHAT_ENGINES ?? 'sqlite,postgres').split(',')
  let allMet = seeded.seconds <= SEED_GOAL_S
  try {
    if (engines.includes('sqlite')) {
      // The send and mark read jobs write to the database, so SQLite is measured on a copy. The
      // seeded file stays as it was for the PostgreSQL copy made from it later.
      const copy = path.join(dir, 'chat-sqlite.db')
      fs.copyFileSync(file, copy)
      // measure stands on the left of && so that it runs even when an earlier goal was missed.
      allMet = (await measure('SQLite', copy, undefined, parties, sellerParties)) && allMet
    }
    if (engines.includes('postgres')) {
      let pgServer: Awaited<ReturnType<typeof startLocalPostgres>> | null = null
      try {
        pgServer = await startLocalPostgres({ database: 'bench_chat', settings: { shared_buffers: '512MB', effective_cache_size: '2GB', work_mem: '16MB', max_wal_size: '4GB' } })
      } catch (error) {
        // Only an unavailable server is tolerated, and leaving the engine out does not change the
        // overall verdict. Other start-up errors end the run.
        if (!(error instanceof PostgresUnavailable)) throw error
        console.log(`PostgreSQL: left out, it cannot be started here (${error.message})`)
      }
      if (pgServer) {
        try {
          const copyStarted = process.hrtime.bigint()
          // Opened and closed once before copying, because copySqliteToPostgres fills only tables
          // that already exist in the target. The printed copy time includes this step.
          await (await openDatabase({ databaseUrl: pgServer.url, dbPath: file })).close()
          await copySqliteToPostgres(file, pgServer.url)
          console.log(`copied into PostgreSQL in ${(Number(process.hrtime.bigint() - copyStarted) / 1e9).toFixed(1)} s`)
          allMet = (await measure('PostgreSQL', file, pgServer.url, parties, sellerParties)) && allMet
        } finally {
          await pgServer.stop()
        }
      }
    }
    console.log(`overall: ${allMet ? 'met' : 'NOT met'} (figures from a shared machine; a single slow run is noise until it repeats)`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

interface Party {
  token: string
  conversation: number
  cursor: string
}

/** Every path on one engine, beside the health route of the same backend; true when every goal is met. */
async function measure(engine: string, file: string, databaseUrl: string | undefined, parties: Party[], sellerParties: Party[]): Promise<boolean> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), PARVELA_MODE: 'dev', LOG_LEVEL: 'error', PARVELA_CHAT_MESSAGES_PER_MINUTE: '1000000', PARVELA_PUSH_GATEWAY: 'none' }
  // The spread above may have brought in a DATABASE_URL from the shell, which would send the
  // SQLite run to PostgreSQL.
  if (!databaseUrl) delete env.DATABASE_URL
  const backend = await startBenchBackend(file, env)
  try {
    const base = backend.base
    // Paths and headers are built from the same list in the same order, so entry k of each belongs
    // to the same party and a conversation is paired with the token of one of its members.
    const of = (list: Party[], make: (p: Party) => string) => ({ paths: list.map(make), headerList: list.map((p) => ({ token: p.token })) })
    const post = (list: Party[], op: string, make: (p: Party) => Record<string, unknown>) => ({
      method: 'POST' as const,
      paths: list.map(() => `${C}${op}`),
      bodies: list.map((p) => JSON.stringify(make(p))),
      headerList: list.map((p) => ({ token: p.token })),
    })
    // The spec is spread last, so a job can replace the half-second warm-up, as the first floor
    // job does with 1 second.
    const job = (name: string, spec: Omit<LoadJob, 'name' | 'base' | 'connections' | 'seconds'>): LoadJob => ({ name, base, connections: 10, seconds: SECONDS, warmupSeconds: 0.5, ...spec })
    // The order matters. Both writing jobs come after the reads, so the reads see the seeded rows,
    // and the health route stands first and last for the floor below. For conversation 10 the
    // history cursor is before=96 and the wake-up is after=98, both inside its seeded range of 91
    // to 100, with 99 and 100 following the latter.
    const jobs: LoadJob[] = [
      job('floor GET /api/health', { paths: ['/api/health'], warmupSeconds: 1 }),
      job('conversation list, first page (poster, ~100 conversations)', of(sellerParties, () => `${C}lists`)),
      job('conversation list, first page (all)', of(parties, () => `${C}lists`)),
      job('conversation list, a cursor page', of(parties, (p) => `${C}lists?cursor=${p.cursor}`)),
      job('conversation detail (card, peer, phone)', of(parties, (p) => `${C}detail?conversation_id=${p.conversation}`)),
      job('history, newest page', of(parties, (p) => `${C}messages?conversation_id=${p.conversation}`)),
      job('history, an older page by cursor', of(parties, (p) => `${C}messages?conversation_id=${p.conversation}&before=${p.conversation * PER_CONVERSATION - 4}&page_size=20`)),
      job('messages after one (a live wake-up)', of(parties, (p) => `${C}messages?conversation_id=${p.conversation}&after=${p.conversation * PER_CONVERSATION - 2}`)),
      job('send', post(parties, 'send', (p) => ({ conversation_id: p.conversation, content: '好的，明天下午三点见', client_id: 'b{n}' }))),
      job('mark read', post(parties, 'read', (p) => ({ conversation_id: p.conversation }))),
      job('floor GET /api/health, again', { paths: ['/api/health'] }),
    ]
    const results = await load(jobs)
    // Relies on results coming back in job order. The lower median of the two health runs is
    // taken, so a disturbance during one of them does not raise the floor: 0.210 and 0.180 ms give
    // 0.180.
    const floor = Math.min(results[0]!.p50, results[results.length - 1]!.p50)
    console.log(`${engine}, one backend process, 10 connections, ${SECONDS} s per path; goal p99 ≤ ${P99_GOAL_MS} ms, no failed answer; floor p50 ${floor.toFixed(3)} ms`)
    console.log(`${'path'.padEnd(58)}      p50      p99      max    req/s  failed  verdict`)
    let allMet = true
    for (const r of results) {
      const isFloor = r.name.startsWith('floor')
      // A floor row has no latency goal and its outcome never reaches allMet. For the other rows a
      // single failed answer or connection error misses the goal, however fast the rest were.
      const met = r.failed === 0 && r.errors === 0 && (isFloor || r.p99 <= P99_GOAL_MS)
      if (!isFloor) allMet &&= met
      console.log(
        `${r.name.padEnd(58)} ${r.p50.toFixed(3).padStart(8)} ${r.p99.toFixed(3).padStart(8)} ${r.max.toFixed(1).padStart(8)} ${String(r.rps).padStart(8)} ${String(r.failed + r.errors).padStart(7)}  ${isFloor ? 'floor' : met ? 'met' : 'NOT met'}`,
      )
      if (r.firstFailure) console.log(`    first failure: ${r.firstFailure}`)
    }
    return allMet
  } finally {
    // Runs even when the load generator rejects, so the backend is stopped before run removes the
    // directory holding its database file.
    await stopBenchBackend(backend.child)
  }
}
