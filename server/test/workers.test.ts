/**
 * Several backend processes on one SQLite file. What SQLite cannot share between processes goes
 * through the primary: notices reach listeners in every worker, and a list's paging memory kept by
 * one worker is what page 2 continues from in another. First the primary's relay between two
 * engines in this process (the ports faked, the file real), then the real thing: `server.ts` with two
 * workers, reached over fresh connections, which the primary hands to the workers in turn.
 */
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../src/db/index.js'
import { peerLink, PeerHub, type PeerMessage, type PeerPort } from '../src/db/peers.js'
import { feedPage, type FeedQuery } from '../src/services/feed.js'
import { freePort } from '../../scripts/pg-local.js'
import { TEST_ENGINE } from './testDb.js'

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
// Worker processes share an SQLite file; on PostgreSQL the database itself is shared (twoProcesses.test.ts).
const suite = TEST_ENGINE === 'postgres' ? describe.skip : describe

/** Both ends of a worker's channel to the primary, delivering asynchronously and by copy, as IPC does. */
function channel(): { worker: PeerPort; primary: PeerPort } {
  const toWorker = new EventEmitter()
  const toPrimary = new EventEmitter()
  const deliver = (to: EventEmitter) => (m: PeerMessage) => void setImmediate(() => to.emit('message', JSON.parse(JSON.stringify(m))))
  return {
    worker: { send: deliver(toPrimary), on: (e, h) => e === 'message' && toWorker.on('message', h) },
    primary: { send: deliver(toWorker), on: (e, h) => e === 'message' && toPrimary.on('message', h) },
  }
}

suite('engines linked through the primary', () => {
  let dir: string
  let a: DB
  let b: DB

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-peers-'))
    const hub = new PeerHub()
    const [ca, cb] = [channel(), channel()]
    hub.attach(ca.primary)
    hub.attach(cb.primary)
    const file = path.join(dir, 'shared.db')
    a = await openDatabase({ dbPath: file, peers: peerLink(ca.worker) })
    b = await openDatabase({ dbPath: file, peers: peerLink(cb.worker) })
  })

  afterAll(async () => {
    await a?.close()
    await b?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('deliver a notice to the listeners of every process once, the sender included', async () => {
    const heard: string[] = []
    const stops = await Promise.all([
      a.listen('user_notice', (p) => heard.push(`a:${p}`)),
      b.listen('user_notice', (p) => heard.push(`b:${p}`)),
      b.listen('other_channel', (p) => heard.push(`b-other:${p}`)),
    ])
    await a.notify('user_notice', '{"user":7}')
    await expect.poll(() => heard.length).toBe(2)
    await new Promise((r) => setTimeout(r, 20))
    expect(heard.sort()).toEqual(['a:{"user":7}', 'b:{"user":7}'])
    await Promise.all(stops.map((stop) => stop()))
  })

  it('share the scratch values, each for its own time', async () => {
    await a.scratch.put('k', 'from a', 60_000)
    await a.scratch.put('short', 'gone soon', 1)
    await new Promise((r) => setTimeout(r, 10))
    expect(await b.scratch.get('k')).toBe('from a')
    expect(await b.scratch.get('short')).toBeUndefined()
    expect(await b.scratch.get('never written')).toBeUndefined()
  })

  it('continue page 1 of a list by likes, read through one, on page 2 read through the other', async () => {
    await a.run("INSERT INTO users (id, sn, nickname, created_at, updated_at) VALUES (1, '1', 'a', 0, 0)")
    for (let id = 1; id <= 6; id++) {
      await a.run(`INSERT INTO posts (id, user_id, category_id, title, content, latitude, longitude, review_status, visible_seq, create_time, update_time, like_num)
        VALUES (?, 1, 1, 't', 'c', 31.2, 121.4, 1, ?, 1000, 1000, ?)`, [id, id, 100 - id])
    }
    const q: FeedQuery = { viewerId: null, sort: 'like', direction: 'desc' }
    const page1 = await feedPage(a, q, 'likes', 1, 3)
    expect(page1.rows.map((r) => r.id)).toEqual([1, 2, 3])
    // Liked to the top after page 1 was read: a list started afresh would move it onto page 1 and
    // show post 3 again on page 2.
    await a.run('UPDATE posts SET like_num = 1000 WHERE id = 5')
    const page2 = await feedPage(b, q, 'likes', 2, 3)
    expect(page2.rows.map((r) => r.id)).toEqual([4, 5, 6])
  })

  it('leave a read the primary does not answer as nothing kept', async () => {
    const silent: PeerPort = { send: () => {}, on: () => {} }
    const link = peerLink(silent, 30)
    await link.scratch.put('k', 'v', 60_000)
    expect(await link.scratch.get('k')).toBeUndefined()
  })
})

/** A call over a connection of its own, so that successive calls go to the workers in turn. */
function callJson(base: string, route: string, body?: Record<string, unknown>): Promise<any> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = http.request(new URL(route, base), {
      agent: false,
      method: payload === undefined ? 'GET' : 'POST',
      headers: payload === undefined ? {} : { 'content-type': 'application/json' },
    }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    req.end(payload)
  })
}
const getJson = (base: string, route: string) => callJson(base, route)

suite('the backend with two worker processes', () => {
  let dir: string
  let child: ChildProcess | null = null
  let output = ''

  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('serves the port from both, pages a list and accepts an SMS code across them, and stops them all on SIGTERM', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-workers-'))
    const file = path.join(dir, 'parvela.db')
    const port = await freePort()
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: '',
        HOST: '127.0.0.1',
        PORT: String(port),
        PARVELA_WORKERS: '2',
        PARVELA_DB: file,
        PARVELA_MODE: 'dev',
        PARVELA_H5_DIR: '/nonexistent',
        PARVELA_ADMIN_DIR: '/nonexistent',
        PARVELA_UPLOAD_DIR: path.join(dir, 'uploads'),
        PARVELA_AUTO_APPROVE: 'off',
        // None configured: the workers must still agree on the key of the SMS code hashes.
        PARVELA_SECRET: '',
        LOG_LEVEL: 'error',
        NODE_ENV: 'development',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const base = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString()
        const m = /listening on (http:\/\/\S+) \(2 worker processes\)/.exec(output)
        if (m) resolve(m[1]!)
      }
      child!.stdout!.on('data', onData)
      child!.stderr!.on('data', onData)
      child!.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)))
    })
    // Seeded once, by the primary.
    expect(output.match(/seeded/g)).toHaveLength(1)

    const list = '/api/localinfo.LocalInfoPost/lists?like_order=desc&page_size=4'
    const raw = new Database(file)
    try {
      // Each pair reads page 1 and page 2 over two connections: one pair at least crosses workers
      // whichever worker takes the first connection; every pair must continue its page 1.
      for (let round = 0; round < 3; round++) {
        const page1 = await getJson(base, `${list}&page_no=1`)
        expect(page1.code).toBe(1)
        const ids1 = page1.data.lists.map((p: { id: number }) => p.id)
        expect(ids1).toHaveLength(4)
        // A post from beyond page 1 liked to the top meanwhile stays where page 1 left it.
        const later = raw.prepare('SELECT id FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY like_num DESC, id DESC LIMIT 1').pluck().get(JSON.stringify(ids1)) as number
        raw.prepare('UPDATE posts SET like_num = like_num + 100000 WHERE id = ?').run(later)
        const page2 = await getJson(base, `${list}&page_no=2`)
        const ids2 = page2.data.lists.map((p: { id: number }) => p.id)
        expect(ids2).toContain(later)
        expect(ids2.filter((id: number) => ids1.includes(id))).toEqual([])
      }
    } finally {
      raw.close()
    }

    // A code asked for through one worker logs in through the other: with two workers taking the
    // connections in turn, the fourth call lands on the other worker than the first.
    const mobile = '13700137021'
    const auth = '/api/localinfo.LocalAuth/'
    expect((await callJson(base, `${auth}sendCode`, { mobile, scene: 'login' })).code).toBe(1)
    const code = (await getJson(base, `/api/dev/sms-outbox?mobile=${mobile}`)).data.lists[0]?.code
    expect(code).toMatch(/^\d{6}$/)
    expect((await getJson(base, '/api/health')).code).toBe(1)
    const login = await callJson(base, `${auth}smsLogin`, { mobile, code, agree_privacy: 1, agree_security: 1, terminal: 1 })
    expect(login).toMatchObject({ code: 1 })

    const exit = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await exit).toBe(0)
  }, 60_000)
})
