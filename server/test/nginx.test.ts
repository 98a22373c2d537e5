/**
 * deploy/nginx.conf as the README installs it, run by the machine's own nginx (with a prefix,
 * pid and logs of its own, on free ports) in front of two backend processes on one database.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../scripts/pg-local.js'
import { issueToken } from '../src/auth.js'
import { openEngine } from '../src/db/index.js'
import { request, ROOT, sleep, startBackend, type BackendProcess } from './backendProcess.js'
import { TEST_ENGINE } from './testDb.js'

/**
 * Puts the shipped proxy configuration through a real nginx, with two backend processes behind it
 * that share one SQLite file. The setup starts the backends, writes a copy of the site file with
 * their ports filled in, spawns nginx and polls until a request gets through. The tests then talk
 * to the proxy through `base`, and go to a backend directly only for its own counters. `backends`,
 * `proxy` and `dir` are shared by the whole suite, and the rollout test replaces the first
 * backend, so the teardown must work from the current array.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p))
if (!NGINX) console.warn('nginx is not installed here (CI installs it): the reverse-proxy test of deploy/nginx.conf is skipped')
/**
 * SQLite only, because the backends and the stream test meet in one database through the path in
 * `dbFile`.
 */
const suite = NGINX && TEST_ENGINE === 'sqlite' ? describe : describe.skip
const METRICS_TOKEN = 'metrics-token-for-the-proxy-test'

suite('deploy/nginx.conf in front of two backend processes', () => {
  let dir = ''
  let proxy: ChildProcess | undefined
  let base = ''
  const backends: BackendProcess[] = []
  let dbFile = ''

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-nginx-'))
    // nginx's workers drop root for nobody: they must reach their temp folders.
    fs.chmodSync(dir, 0o777)
    dbFile = path.join(dir, 'parvela.db')
    const env = { PARVELA_DB: dbFile, PARVELA_UPLOAD_DIR: path.join(dir, 'uploads'), PARVELA_METRICS_TOKEN: METRICS_TOKEN, PARVELA_TRUST_PROXY: '127.0.0.1' }
    // The first prepares the database; the second joins it.
    backends.push(await startBackend(env))
    backends.push(await startBackend(env))

    const port = await freePort()
    let site = fs.readFileSync(path.join(ROOT, 'deploy', 'nginx.conf'), 'utf8')
    // Without a match, `match` gives null; the empty array turns that into the error on the next
    // line instead of a crash on `.length`.
    const upstreams = site.match(/^\s*server 127\.0\.0\.1:\d+/gm) ?? []
    if (upstreams.length !== 2) throw new Error('deploy/nginx.conf names two backend processes')
    // A string pattern replaces only its first occurrence, and `:\d+$` touches only the port at
    // the end of the line. With a first backend on port 41000, a line ending in `:3000` ends in
    // `:41000`, and the rest of the site file stays as shipped.
    upstreams.forEach((line, i) => (site = site.replace(line, line.replace(/:\d+$/, `:${backends[i]!.port}`))))
    site = site.replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    fs.writeFileSync(path.join(dir, 'parvela.conf'), site)
    // nginx's default temp folders may lie where the user running the tests cannot write, so each
    // one is moved under `dir`.
    const temp = (name: string) => `${name}_temp_path ${path.join(dir, `${name}-temp`)};`
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
  access_log ${path.join(dir, 'access.log')};
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${path.join(dir, 'parvela.conf')};
}
`,
    )
    // `daemon off;` keeps nginx in the foreground. The spawned child is then the master process
    // itself, so `exitCode` and `kill` refer to the server and not to a launcher that has already
    // ended.
    proxy = spawn(NGINX!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] })
    let said = ''
    proxy.stderr!.on('data', (c: Buffer) => (said += c.toString()))
    base = `http://127.0.0.1:${port}`
    // A refused connection counts as status 0 and is tried again. `waited` adds up the pauses
    // only: it is 10,000 after 100 of them, which still passes, so the loop gives up at the 102nd
    // failed attempt.
    for (let waited = 0; ; waited += 100) {
      if (proxy.exitCode !== null) throw new Error(`nginx exited: ${said}`)
      if ((await request(base, '/api/health').then((a) => a.status, () => 0)) === 200) break
      if (waited > 10_000) throw new Error(`nginx did not answer: ${said}`)
      await sleep(100)
    }
  }, 90_000)

  afterAll(async () => {
    // `proxy` is undefined if the setup failed early. If nginx has already exited, its `exit`
    // event is past and waiting for it would hang.
    if (proxy && proxy.exitCode === null) {
      proxy.kill('SIGQUIT')
      await new Promise((r) => proxy!.once('exit', r))
    }
    for (const b of backends) b.kill()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Asks the process at its own address, since through the proxy either backend might answer.
  // Before the first counted health request there is no such sample, which reads as 0.
  async function healthCount(b: BackendProcess): Promise<number> {
    const text = (await request(b.base, '/api/admin/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body as string
    const m = /parvela_http_requests_total\{method="GET",route="\/api\/health",status="200"\} (\d+)/.exec(text)
    return m ? Number(m[1]) : 0
  }

  it('hands requests to both processes, with a request id, and keeps operator and dev routes to itself', async () => {
    const before = await Promise.all(backends.map(healthCount))
    for (let k = 0; k < 10; k++) expect((await request(base, '/api/health')).body.code).toBe(1)
    const after = await Promise.all(backends.map(healthCount))
    // The setup's polling has already raised the counters, so only the differences matter. An even
    // split of the ten is 5 and 5; 7 and 3 still passes, 8 and 2 does not.
    expect(after.map((n, i) => n - before[i]!).every((n) => n >= 3)).toBe(true)
    const answer = await request(base, '/api/health')
    // Thirty-two hex digits without dashes is the form of nginx's own `$request_id`; an id that
    // came with the request must pass through unchanged.
    expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/)
    expect((await request(base, '/api/health', { headers: { 'x-request-id': 'front-0123456789' } })).headers['x-request-id']).toBe('front-0123456789')
    // From this host the operator reaches metrics and readiness; the dev outbox never.
    expect((await request(base, '/readyz')).status).toBe(200)
    expect((await request(base, '/api/dev/sms-outbox?mobile=13700000000')).status).toBe(404)
  })

  it('passes a live stream on as it is written, not when a buffer fills', async () => {
    // The user and the token are written straight into the backends' database, so either process
    // can accept the token. The handle is closed before any request is made.
    const db = await openEngine({ dbPath: dbFile })
    let token: string
    try {
      const t = Math.floor(Date.now() / 1000)
      const userId = await db.insert("INSERT INTO users (sn, mobile, nickname, avatar, status, created_at, updated_at) VALUES ('90000001', '13790000001', '代理测试', '', 1, ?, ?)", [t, t])
      token = await issueToken(db, userId, 3600)
    } finally {
      await db.close()
    }
    // Nothing ties this request and the stream to the same backend, so the ticket has to be good
    // in both processes.
    const ticket = (await request(base, '/api/localinfo.LocalInfoPush/streamTicket', { body: {}, headers: { token } })).body.data.ticket as string
    let text = ''
    // `agent: false` gives the stream a connection of its own, which `destroy` below ends without
    // touching a pooled one.
    const req = http.get(new URL(`/api/events?ticket=${ticket}`, base), { agent: false }, (res) => res.on('data', (c: Buffer) => (text += c.toString())))
    try {
      // The first event is a few dozen bytes: buffered, it would sit in nginx until the stream ended.
      await expect.poll(() => text, { timeout: 5000 }).toContain('event: ready')
    } finally {
      req.destroy()
    }
  })

  it('stops an upload above the limit at the proxy with an envelope, and lets one below it through', async () => {
    // Byte 1 takes one byte in latin1 and in UTF-8 alike, so the body remains 22 × 1,048,576 =
    // 23,068,672 bytes as a string.
    const big = Buffer.alloc(22 * 1024 * 1024, 1)
    const refused = await request(base, '/api/common/upload', { body: big.toString('latin1'), headers: { 'content-type': 'application/octet-stream' } }).catch((e: Error) => e)
    if (refused instanceof Error) {
      // nginx may answer before it has read the whole body and close the connection under the sender.
      expect(refused.message).toMatch(/EPIPE|ECONNRESET|socket hang up/)
    } else {
      expect([refused.status, refused.body]).toEqual([413, { code: 0, msg: '文件大小不能超过20MB', data: null }])
    }
    // Below the limit: the backend itself answers (here, that a login is needed).
    const small = await request(base, '/api/common/upload', { body: Buffer.alloc(2 * 1024 * 1024, 1).toString('latin1'), headers: { 'content-type': 'multipart/form-data; boundary=x' } })
    expect(small.body).toMatchObject({ code: 401 })
  })

  it('keeps answering while one process stops and comes back, as in a rollout', async () => {
    let failures = 0
    let answered = 0
    let going = true
    // Starts at once and runs beside the steps below, one request at a time. A rejected request
    // and an answer without code 1 both count as failures. `going` must be cleared before `load`
    // is awaited, or the wait never ends.
    const load = (async () => {
      while (going) {
        const a = await request(base, '/api/health').catch(() => null)
        if (a?.body?.code === 1) answered++
        else failures++
        await sleep(5)
      }
    })()
    await sleep(200)
    const [first] = backends
    expect(await first!.stop()).toBe(0)
    await sleep(300)
    // The port must be the old one, because nginx read its upstreams once at the start. Storing
    // the new process in the array lets the teardown kill it.
    backends[0] = await startBackend({ PARVELA_DB: dbFile, PARVELA_UPLOAD_DIR: path.join(dir, 'uploads'), PARVELA_METRICS_TOKEN: METRICS_TOKEN, PARVELA_TRUST_PROXY: '127.0.0.1' }, { port: first!.port })
    await sleep(300)
    going = false
    await load
    // Shows that the loop really ran: zero failures would mean nothing if hardly any request had
    // been sent.
    expect(answered).toBeGreaterThan(20)
    expect(failures).toBe(0)
  }, 60_000)
})
