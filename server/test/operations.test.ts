/**
 * What an operator reads: the log (JSON lines, one request id shared with the answer, nothing
 * personal or secret in it), the metrics (only for operators), the health routes.
 */
import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { seedAccounts } from '../src/db/seed/accounts.js'
import { loadAccountSettings } from '../src/services/accountSettings.js'
import { maskPhones, safeUrl } from '../src/logging.js'
import { openTestDatabase } from './testDb.js'
import type { DB } from '../src/db/index.js'
import { startConsoleServer, type ConsoleServer } from './consoleFixtures.js'
import { publishForm } from './postFixtures.js'

/**
 * Checks the operator's view of the server by sending requests into an app built in the same
 * process, without a network port. The log tests capture the log stream in memory and compare it
 * with the answers; the metrics and health tests read the routes themselves. `app`, `db` and `c`
 * are shared so that one hook can close whatever a test opened, which means a test must assign
 * them and not keep its server in a local variable alone.
 */
const AUTH = '/api/localinfo.LocalAuth/'
/**
 * Goes to both the account seeding and the app's settings, so the two agree. The log test asks for
 * three codes for one number without waiting, and later searches the log for `test-secret`.
 */
const ENV = { PARVELA_SCRYPT_N: '1024', PARVELA_SECRET: 'test-secret', PARVELA_SMS_RESEND: '0' }

let app: FastifyInstance | undefined
let db: DB | undefined
let c: ConsoleServer | undefined

// The app closes before its database, so that work still ending in it finds the database open.
// Clearing the three afterwards keeps the next test's hook from closing them a second time.
afterEach(async () => {
  await app?.close()
  await db?.close()
  await c?.close()
  app = db = c = undefined
})

async function loggedApp(): Promise<{ app: FastifyInstance; lines: () => Record<string, unknown>[]; text: () => string }> {
  db = await openTestDatabase()
  await seedAccounts(db, ENV)
  await db.run("INSERT OR IGNORE INTO categories (id, type, name, sort, status) VALUES (1, 'local_info', '二手闲置', 1, 1)")
  let text = ''
  // Everything the app logs is appended to `text`. The result offers functions and not the string,
  // because a string taken here would stay empty while the log grows.
  const stream = new PassThrough()
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()))
  app = await buildApp({
    db,
    logStream: stream,
    config: { dbPath: ':memory:', h5Dir: '/nonexistent', uploadDir: '/nonexistent', mode: 'dev', logLevel: 'info', accounts: loadAccountSettings(ENV), autoApproveSeconds: -1 },
  })
  return {
    app,
    text: () => text,
    // The piece after the last newline is empty and would make `JSON.parse` throw, so it is
    // dropped. Any other line that is not JSON does throw, and that is how the format is checked.
    lines: () =>
      text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  }
}

describe('the log', () => {
  it('is JSON lines with the request id the answer carries, and never a number, code, token or password', async () => {
    const { app, lines, text } = await loggedApp()
    const mobile = '13912345678'
    const post = (url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } })

    const sent = await post(`${AUTH}sendCode`, { mobile, scene: 'login' })
    expect(sent.json().code).toBe(1)
    // The development outbox stands in for the phone. `lists[0]` has to be the latest message:
    // further down the same expression must yield the reset code, not this login code.
    const outbox = await app.inject({ method: 'GET', url: `/api/dev/sms-outbox?mobile=${mobile}` })
    const code = outbox.json().data.lists[0].code as string
    const login = await post(`${AUTH}smsLogin`, { mobile, code, agree_privacy: 1, agree_security: 1, terminal: 1 })
    const firstToken = login.json().data.token as string
    expect(firstToken).toBeTruthy()
    await post(`${AUTH}sendCode`, { mobile, scene: 'reset_password' })
    const resetCode = (await app.inject({ method: 'GET', url: `/api/dev/sms-outbox?mobile=${mobile}` })).json().data.lists[0].code as string
    const password = 'Secret-pass-2027'
    expect((await post(`${AUTH}resetPassword`, { mobile, code: resetCode, password, password_confirm: password })).json().code).toBe(1)
    // A wrong password, a token in the query, and a publish whose contact is a number.
    await post(`${AUTH}passwordLogin`, { mobile, password: 'wrong-Pass-999', terminal: 1 })
    // The reset ended the first session: log in again.
    await post(`${AUTH}sendCode`, { mobile, scene: 'login' })
    const code2 = (await app.inject({ method: 'GET', url: `/api/dev/sms-outbox?mobile=${mobile}` })).json().data.lists[0].code as string
    const token = (await post(`${AUTH}smsLogin`, { mobile, code: code2, agree_privacy: 1, agree_security: 1, terminal: 1 })).json().data.token as string
    const published = await post('/api/localinfo.LocalInfoPost/publish', publishForm({ contact: '13887654321' }), { token })
    expect(published.json().code).toBe(1)
    // The header does the logging in; the token and number are repeated in the query only to see
    // how the logged address shows them.
    const withQuery = await app.inject({ method: 'GET', url: `/api/localinfo.LocalInfoMine/posts?token=${token}&mobile=${mobile}`, headers: { token } })
    // A proxy's id is carried through; a made-up id of the wrong form is replaced.
    const given = await app.inject({ method: 'GET', url: '/api/health', headers: { 'x-request-id': 'edge-4f1c2a9b' } })
    // A space and a NUL make the id unacceptable. `inject` hands the header to the app directly,
    // whereas Node's HTTP client would refuse to send it.
    const junk = await app.inject({ method: 'GET', url: '/api/health', headers: { 'x-request-id': 'a b\u0000' } })

    const all = lines()
    // An empty log would pass every "does not contain" check below, so first make sure that
    // something was written.
    expect(all.length).toBeGreaterThan(10)
    const log = text()
    // Searches the raw text and not chosen fields, so a leak in a message, an address or a nested
    // object is found too.
    for (const secret of [mobile, '13887654321', code, code2, resetCode, firstToken, token, password, 'wrong-Pass-999', 'test-secret']) expect(log).not.toContain(secret)
    // Every answer names its request id, and the log's lines about that request carry the same one.
    for (const answer of [sent, login, published, withQuery]) {
      const id = answer.headers['x-request-id'] as string
      expect(id).toMatch(/^[0-9a-f-]{36}$/)
      // `arrayContaining` lets the app log more lines under the same id; only the opening and the
      // closing line are required.
      const about = all.filter((l) => l.reqId === id)
      expect(about.map((l) => l.msg)).toEqual(expect.arrayContaining(['incoming request', 'request completed']))
    }
    expect(given.headers['x-request-id']).toBe('edge-4f1c2a9b')
    expect(all.some((l) => l.reqId === 'edge-4f1c2a9b')).toBe(true)
    expect(junk.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    const incoming = all.find((l) => l.reqId === withQuery.headers['x-request-id'] && l.msg === 'incoming request') as { req: { url: string } }
    expect(incoming.req.url).toBe('/api/localinfo.LocalInfoMine/posts?token=***&mobile=***')
  })

  // The first three and last four digits of a number stay, so 13912345678 becomes 139****5678, and
  // a +86 before it is kept. The second row holds the eleven digits 12345678901 inside a
  // sixteen-digit order number, which must come through whole.
  it.each([
    ['联系13912345678或+86 13700001111', '联系139****5678或+86 137****1111'],
    ['订单 2026123456789012 不是手机号', '订单 2026123456789012 不是手机号'],
  ])('masks numbers in any text: %s', (raw, masked) => {
    expect(maskPhones(raw)).toBe(masked)
  })

  it('hides secret query values, however they are spelt', () => {
    expect(safeUrl('/api/events?ticket=abc&last_id=5')).toBe('/api/events?ticket=***&last_id=5')
    // `%63` is the letter c, so the name decodes to `code` and its value is hidden, while the name
    // is logged as it was sent. `q` is no secret name, but its value still goes through the phone
    // masking: 139****5678.
    expect(safeUrl('/x?%63ode=123456&q=13912345678')).toBe('/x?%63ode=***&q=139****5678')
  })
})

describe('the metrics', () => {
  it('are refused to the app, to reviewers and to a wrong token, and served to admins and the scraper in the text format', async () => {
    c = await startConsoleServer()
    const url = '/api/admin/metrics'
    const user = await c.user()
    // This request and the next one exist to produce samples, so they must come before the scrape.
    // An unknown id is still counted as HTTP 200 here, and the broken JSON as 400, under the
    // publish route.
    await c.call('GET', '/api/localinfo.LocalInfoPost/detail', { id: 999 }, user.token)
    await c.app.inject({ method: 'POST', url: '/api/localinfo.LocalInfoPost/publish', payload: '[[[', headers: { 'content-type': 'application/json' } })
    // Someone who may not read the metrics gets the 404 of a route that does not exist, not a 401
    // or 403.
    expect((await c.app.inject({ method: 'GET', url, headers: { token: user.token } })).statusCode).toBe(404)
    const reviewer = await c.as('reviewer')
    expect((await c.app.inject({ method: 'GET', url, headers: { cookie: reviewer.cookie } })).statusCode).toBe(404)
    const admin = await c.as('admin')
    const answer = await c.app.inject({ method: 'GET', url, headers: { cookie: admin.cookie } })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = answer.body
    expect(text).toMatch(/parvela_http_requests_total\{method="GET",route="\/api\/localinfo\.LocalInfoPost\/detail",status="200"\} \d+/)
    expect(text).toMatch(/parvela_http_requests_total\{method="POST",route="\/api\/localinfo\.LocalInfoPost\/publish",status="400"\} \d+/)
    // Any count is accepted, zero included, since how many requests finish within 5 ms depends on
    // the machine.
    expect(text).toMatch(/parvela_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/api\/localinfo\.LocalInfoPost\/detail"\} \d+/)
    // Only the presence of each series is checked, with its label where one is given; the queues
    // and deliveries must be listed even when nothing is waiting.
    for (const name of ['parvela_http_errors_total', 'parvela_task_queue_waiting{queue="password"}', 'parvela_task_queue_running{queue="picture"}', 'parvela_live_streams', 'parvela_push_deliveries{state="waiting"}', 'parvela_push_deliveries{state="failed"}', 'parvela_process_resident_memory_bytes', 'parvela_nodejs_heap_size_used_bytes']) {
      expect(text).toContain(name)
    }
    // No path with an id in it: the route pattern only.
    expect(text).not.toContain('id=999')
  })

  it('are served to a scraper with the configured token and to no other token', async () => {
    db = await openTestDatabase()
    app = await buildApp({ db, logger: false, config: { dbPath: ':memory:', h5Dir: '/nonexistent', uploadDir: '/nonexistent', metricsToken: 'scrape-token-0123456789' } })
    const get = (authorization: string) => app!.inject({ method: 'GET', url: '/api/admin/metrics', headers: { authorization } })
    expect((await get('Bearer scrape-token-0123456789')).statusCode).toBe(200)
    // This is the right token without its last digit, so a comparison by prefix or by the shorter
    // length would let it in.
    expect((await get('Bearer scrape-token-012345678')).statusCode).toBe(404)
    expect((await get('')).statusCode).toBe(404)
  })
})

describe('the health routes', () => {
  it('answer that the process lives and that the database is ready', async () => {
    db = await openTestDatabase()
    app = await buildApp({ db, logger: false, config: { dbPath: ':memory:', h5Dir: '/nonexistent', uploadDir: '/nonexistent' } })
    expect((await app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
    expect((await app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ready' })
    // A database missing this build's newest migration is not ready for it.
    await db.run('DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)')
    // The same app answered `ready` just before, so readiness cannot be settled once at start-up.
    // Only the record of the newest migration was removed; the tables are unchanged, so the answer
    // must come from that record.
    const behind = await app.inject({ method: 'GET', url: '/readyz' })
    expect([behind.statusCode, behind.json().status]).toEqual([503, 'migrating'])
  })
})
