/**
 * Two real backend processes (node children on two ports) against one PostgreSQL: what one process
 * counts or delivers, the other must see. Skipped, saying why, where no PostgreSQL can be started.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeMobile, encodeSecret } from '../../src/api/loginTransform.js'
import { freePort, PostgresUnavailable, startLocalPostgres, type LocalPostgres } from '../../scripts/pg-local.js'
import { loadAccountSettings } from '../src/services/accountSettings.js'

/**
 * Two levels up from server/test, the directory the child processes run in.
 */
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const AUTH = '/api/localinfo.LocalAuth/'
const POST = '/api/localinfo.LocalInfoPost/'
const LOCKED = '密码错误次数过多，请15分钟后再试或使用验证码登录'
const WRONG = '手机号或密码错误'
const TOO_MANY_READS = '访问过于频繁，请稍后再试'
/**
 * Handed to both processes through their environment and used again in the expected counts, so
 * limits and expectations change together. They are small so that a handful of requests reaches
 * them.
 */
const MAX_FAILURES = 4
const DETAIL_READS = 6

let pg: LocalPostgres | null = null
let unavailable = ''
// Runs while the module loads, because the choice between describe and describe.skip is made
// before any beforeAll hook. Only PostgresUnavailable leads to a skip; any other error is thrown
// again and fails the file.
try {
  pg = await startLocalPostgres({ database: 'two_processes' })
} catch (error) {
  if (!(error instanceof PostgresUnavailable)) throw error
  unavailable = error.message
  console.warn(`two backend processes on PostgreSQL: skipped, PostgreSQL cannot be started here (${unavailable})`)
}

interface Backend {
  base: string
  child: ChildProcess
}

/**
 * The inherited environment is spread first, so the settings below win over whatever the
 * developer's shell has set. Both processes get the same database and upload directory and differ
 * only in their port.
 */
const env = (url: string, port: number, uploads: string): NodeJS.ProcessEnv => ({
  ...process.env,
  DATABASE_URL: url,
  HOST: '127.0.0.1',
  PORT: String(port),
  PARVELA_MODE: 'dev',
  // One deployment, one key for the SMS code hashes: as every process of it must be configured.
  PARVELA_SECRET: 'two-processes-test-secret',
  PARVELA_H5_DIR: '/nonexistent',
  PARVELA_ADMIN_DIR: '/nonexistent',
  PARVELA_UPLOAD_DIR: uploads,
  PARVELA_AUTO_APPROVE: 'off',
  PARVELA_LOGIN_MAX_FAILURES: String(MAX_FAILURES),
  PARVELA_DETAIL_READS_PER_ADDRESS: String(DETAIL_READS),
  LOG_LEVEL: 'error',
  NODE_ENV: 'development',
})

/** Starts `server/src/server.ts` as its own node process and answers once it listens. */
function startBackend(url: string, port: number, uploads: string): Promise<Backend> {
  // Uses the node binary that runs the tests, with the tsx loader, so the TypeScript source starts
  // without a build. Both output streams are piped because startup is recognised by what the
  // server prints.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')], {
    cwd: ROOT,
    env: env(url, port, uploads),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Kept whole across chunks, so that the error for an early exit can quote the last 2000
  // characters.
  let output = ''
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /listening on (http:\/\/\S+)/.exec(output)
      if (m) resolve({ base: m[1]!, child })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // Matters only before the server listens: once the promise is resolved, a later rejection has
    // no effect.
    child.once('exit', (code) => reject(new Error(`backend on port ${port} exited with ${code}:\n${output.slice(-2000)}`)))
  })
}

function stopBackend(b: Backend): Promise<void> {
  // A child that has already exited with a code will not emit exit again, so waiting for it would
  // never end.
  if (b.child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    // Takes off the startup listener, since from here on the exit is wanted.
    b.child.removeAllListeners('exit')
    b.child.once('exit', () => resolve())
    b.child.kill('SIGTERM')
  })
}

/**
 * Sends the parameters in the query for GET and as JSON for POST, and the token in a header of its
 * own, empty for an anonymous caller. The HTTP status is not looked at: the tests judge by code
 * and msg in the body.
 */
async function call(b: Backend, method: 'GET' | 'POST', route: string, params: Record<string, unknown> = {}, token = ''): Promise<{ code: number; msg: string; data: any }> {
  const url = new URL(route, b.base)
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v))
  const response = await fetch(url, {
    method,
    headers: { token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  })
  return (await response.json()) as { code: number; msg: string; data: any }
}

// Named for the reason it did not run, so that the report says why.
const suite = pg ? describe : describe.skip
suite(pg ? 'two backend processes on one PostgreSQL' : `two backend processes on one PostgreSQL: skipped, ${unavailable}`, () => {
  let a: Backend
  let b: Backend
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-two-'))
  // Loaded from the same environment that the children inherit, so that what is encoded here
  // matches what they expect to decode.
  const transform = loadAccountSettings(process.env).transform

  beforeAll(async () => {
    // The first one migrates and seeds; the second starts on the finished schema.
    a = await startBackend(pg!.url, await freePort(), uploads)
    b = await startBackend(pg!.url, await freePort(), uploads)
  }, 120_000)

  afterAll(async () => {
    // A failed start leaves a or b unset, hence the filter. The backends stop before PostgreSQL
    // does, so they do not lose the database while still running.
    await Promise.all([a, b].filter(Boolean).map(stopBackend))
    await pg?.stop()
    fs.rmSync(uploads, { recursive: true, force: true })
  }, 60_000)

  /** Logs in by SMS: the code asked for through one process, read and used through the other. */
  async function smsLogin(mobile: string, ask: Backend, use: Backend): Promise<{ token: string; user_id: number }> {
    expect((await call(ask, 'POST', `${AUTH}sendCode`, { mobile, scene: 'login' })).code).toBe(1)
    const outbox = await call(use, 'GET', '/api/dev/sms-outbox', { mobile })
    // The optional chaining lets an empty outbox fail on the pattern check below, instead of on
    // reading a property of undefined.
    const code = outbox.data.lists[0]?.code
    expect(code).toMatch(/^\d{6}$/)
    const login = await call(use, 'POST', `${AUTH}smsLogin`, { mobile, code, agree_privacy: 1, agree_security: 1, terminal: 1 })
    expect(login).toMatchObject({ code: 1 })
    return login.data
  }

  it('an SMS code asked for through one process logs in through the other, once; the resend pause holds on both', async () => {
    // Each test asks for codes with numbers of its own. A number used shortly before would run
    // into the resend pause, which is exactly what the second request here provokes.
    const mobile = '13700137001'
    expect((await call(a, 'POST', `${AUTH}sendCode`, { mobile, scene: 'login' })).code).toBe(1)
    expect((await call(b, 'POST', `${AUTH}sendCode`, { mobile, scene: 'login' })).msg).toMatch(/^请\d+秒后再获取验证码$/)
    const code = (await call(b, 'GET', '/api/dev/sms-outbox', { mobile })).data.lists[0].code as string
    const form = { mobile, code, agree_privacy: 1, agree_security: 1, terminal: 1 }
    expect((await call(b, 'POST', `${AUTH}smsLogin`, form)).code).toBe(1)
    // The same form that just worked on b is refused on a, so using up a code must be recorded
    // where both processes see it.
    expect((await call(a, 'POST', `${AUTH}smsLogin`, form)).msg).toBe('验证码已失效，请重新获取')
  })

  it('a login lockout reached through both processes holds on both, for the right password too', async () => {
    const login = (backend: Backend, password: string) =>
      call(backend, 'POST', `${AUTH}passwordLogin`, {
        mobile: encodeMobile('13800138000', transform),
        password: encodeSecret(password, transform),
        agree_privacy: 1,
        agree_security: 1,
      })
    // Eight guesses at once, four to each process. If each process counted alone, neither would
    // pass its limit of 4 and all eight would answer WRONG; a shared count gives four WRONG and
    // four LOCKED.
    const guesses = await Promise.all(Array.from({ length: MAX_FAILURES + 4 }, (_, k) => login(k % 2 ? a : b, `wrong${k}`)))
    const tally: Record<string, number> = {}
    for (const g of guesses) tally[g.msg] = (tally[g.msg] ?? 0) + 1
    // The exact tally also covers the race: guesses arriving together must not slip past the limit
    // before the count is updated.
    expect(tally).toEqual({ [WRONG]: MAX_FAILURES, [LOCKED]: 4 })
    for (const backend of [a, b]) expect((await login(backend, 'parvela123')).msg).toBe(LOCKED)
  })

  it('a request limit counts the requests of both processes together', async () => {
    const wall = await call(a, 'GET', `${POST}lists`, { page_no: 1, page_size: 1 })
    const id = wall.data.lists[0].id as number
    // Ten reads, five to each process. Counted separately, five stays under the limit of 6 and all
    // ten would succeed; counted together, six succeed and four are refused. This uses up the
    // allowance for the address, so a later test that calls detail may be refused too.
    const reads = await Promise.all(Array.from({ length: DETAIL_READS + 4 }, (_, k) => call(k % 2 ? a : b, 'GET', `${POST}detail`, { id })))
    expect(reads.filter((r) => r.code === 1)).toHaveLength(DETAIL_READS)
    expect(reads.filter((r) => r.msg === TOO_MANY_READS)).toHaveLength(4)
  })

  it('page 2 of a list by likes asked for through the other process continues the order of page 1', async () => {
    const fan = await smsLogin('13700137013', a, b)
    const params = { page_no: 1, page_size: 3, like_order: 'desc' }
    const first = await call(a, 'GET', `${POST}lists`, params, fan.token)
    // What page 2 was, before the likes below lift one of its posts onto page 1.
    const before = await call(b, 'GET', `${POST}lists`, { ...params, page_no: 2 }, '')
    // The last post of page 2 has the furthest to climb. Say the order is 1 to 6 and post 6 rises
    // to the top: a freshly sorted page 2 would be 3, 4, 5, repeating 3 and never showing 6.
    const climber = before.data.lists.at(-1).id as number
    const likers = await Promise.all(['13700137014', '13700137015', '13700137016', '13700137017'].map((m) => smsLogin(m, a, b)))
    for (const liker of likers) expect((await call(a, 'POST', `${POST}like`, { post_id: climber }, liker.token)).code).toBe(1)
    const second = await call(b, 'GET', `${POST}lists`, { ...params, page_no: 2 }, fan.token)
    const ids = [...first.data.lists, ...second.data.lists].map((p: { id: number }) => p.id)
    // No id twice means page 2 followed the order page 1 was cut from; the next check makes sure
    // the risen post was not lost between the pages.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toContain(climber)
  })

  it('a notice created through one process reaches a live stream opened on the other', async () => {
    // The follower's token is issued by b and used on a, the followed user's is issued by a and
    // used on b, so sessions have to be shared as well.
    const follower = await smsLogin('13700137002', a, b)
    const followed = await smsLogin('13700137003', b, a)
    const ticket = (await call(b, 'POST', '/api/localinfo.LocalInfoPush/streamTicket', {}, followed.token)).data.ticket as string
    // Resolves as soon as the response starts and hands back a small reader over the growing text,
    // so the test can act while the stream stays open.
    const stream = await new Promise<{ text: () => string; close: () => void; until: (pattern: RegExp) => Promise<string> }>((resolve, reject) => {
      const req = http.get(new URL(`/api/events?ticket=${ticket}`, b.base), (res) => {
        expect(res.statusCode).toBe(200)
        let text = ''
        const waiters: (() => void)[] = []
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          text += chunk
          // Empties the list before running the waiters: one that still finds nothing adds itself
          // again for the next chunk, not for this round.
          waiters.splice(0).forEach((w) => w())
        })
        resolve({
          text: () => text,
          close: () => req.destroy(),
          // Searches all text received so far, not just new chunks, so an event that arrived
          // before the call is still found. After 20 seconds without a match it fails and quotes
          // what did arrive.
          until: (pattern) =>
            new Promise((found, fail) => {
              const timer = setTimeout(() => fail(new Error(`stream never showed ${pattern}; got:\n${text}`)), 20_000)
              const look = () => {
                const m = pattern.exec(text)
                if (m) {
                  clearTimeout(timer)
                  found(m[0])
                } else waiters.push(look)
              }
              look()
            }),
        })
      })
      req.on('error', reject)
    })
    try {
      // The follow waits for the ready event, so the notice is created while the stream is open
      // and has to cross from a to b live.
      await stream.until(/event: ready/)
      expect((await call(a, 'POST', `${POST}follow`, { target_user_id: followed.user_id }, follower.token)).code).toBe(1)
      // The closing line break in the pattern makes sure the data line is complete before it is
      // parsed as JSON.
      const event = await stream.until(/event: notice\ndata: .*\n/)
      const data = JSON.parse(event.split('data: ')[1]!) as { scene: string; user_id: number }
      expect(data).toMatchObject({ scene: 'follow', user_id: follower.user_id })
    } finally {
      // Also runs when an expectation fails, so no open stream is left on b when it is told to
      // stop.
      stream.close()
    }
  }, 60_000)

  it('a conversation message sent through one process wakes the receiver’s live stream on the other', async () => {
    // Password login for this number was locked by an earlier test. Login by SMS code still works,
    // as the LOCKED message itself says.
    const seller = await smsLogin('13800138000', a, b)
    const buyer = await smsLogin('13700137004', b, a)
    const posts = await call(a, 'GET', `${POST}userHomePosts`, { user_id: seller.user_id })
    const postId = posts.data.lists[0].id as number
    const ticket = (await call(b, 'POST', '/api/localinfo.LocalInfoPush/streamTicket', {}, seller.token)).data.ticket as string
    let text = ''
    const req = http.get(new URL(`/api/events?ticket=${ticket}`, b.base), (res) => {
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
    })
    try {
      // The callback is run again and again, so it sees the text grow. Nothing is sent before the
      // stream is ready.
      await expect.poll(() => text, { timeout: 20_000 }).toContain('event: ready')
      const opened = await call(a, 'POST', '/api/localinfo.LocalInfoChat/open', { post_id: postId }, buyer.token)
      expect(opened.code).toBe(1)
      const sent = await call(a, 'POST', '/api/localinfo.LocalInfoChat/send', { conversation_id: opened.data.id, content: '你好，明天下午可以看房吗？', client_id: 'two1' }, buyer.token)
      expect(sent.code).toBe(1)
      await expect.poll(() => /event: chat\ndata: (.*)\n/.exec(text)?.[1] ?? '', { timeout: 20_000 }).toContain(`"conversation_id":${opened.data.id}`)
      // The event names the conversation but must not carry the message text; the receiver fetches
      // that through the messages call below.
      expect(text).not.toContain('看房')
      // The other process reads what the first one stored.
      const read = await call(b, 'GET', '/api/localinfo.LocalInfoChat/messages', { conversation_id: opened.data.id }, seller.token)
      expect(read.data.lists.map((m: { content: string }) => m.content)).toEqual(['你好，明天下午可以看房吗？'])
    } finally {
      req.destroy()
    }
  }, 60_000)
})
