/*
 * Sends random parameters and broken bodies to the API routes of a running app and checks that
 * each answer is a well-formed envelope below status 500. The route list is read once in
 * beforeAll, and the properties pick from it by a random index. One user is shared by the runs, so
 * a run that needs a session repairs that user and issues a new token first.
 */
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth.js'
import { startAccountServer, type AccountServer } from './accountFixtures.js'

/** Every API route with its methods, read from the router itself so that new routes are fuzzed too. */
function apiRoutes(app: FastifyInstance): { method: 'GET' | 'POST'; url: string }[] {
  // stack[d] holds the full path down to depth d of the printed tree. For a line at depth 1
  // reading "├── b" under "/a/", the url is stack[0] + "b" = "/a/b".
  const stack: string[] = []
  const out: { method: 'GET' | 'POST'; url: string }[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, the path piece and, if present, the methods in brackets; one level
    // of the tree is four characters wide.
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    stack[depth] = (depth > 0 ? stack[depth - 1] : '') + m[2]
    stack.length = depth + 1
    const url = stack[depth]
    // Lines without methods are only branches: they stay on the stack for their children but are
    // no route themselves.
    if (!m[3] || !url.startsWith('/api/')) continue
    for (const method of m[3].split(', ')) if (method === 'GET' || method === 'POST') out.push({ method, url })
  }
  return out
}

const FIELDS = [
  'mobile', 'scene', 'code', 'password', 'password_confirm', 'agree_privacy', 'agree_security', 'terminal', 'nickname', 'avatar',
  'old_code', 'content', 'contact', 'images', 'registration_id', 'platform', 'alias', 'notice_id', 'source', 'type', 'page_no',
  'page_size', 'id', 'post_id', 'user_id', 'sn', 'status', 'reason', 'target_user_id', 'keyword', 'category_id', 'city',
  'latitude', 'longitude', 'distance', 'start_time', 'end_time', 'distance_order', 'time_order', 'like_order', 'title',
  'include_messages', 'address', 'lang_type', '__proto__', 'constructor',
]

const nasty = fc.constantFrom(
  '13800138000', '123456', '1', '0', '-1', '1e308', '9007199254740993', 'NaN', 'Infinity', '', ' ', '<script>alert(1)</script>',
  "' OR 1=1 --", '../../etc/passwd', '\u0000', '\ud800', '~', '~!!', 'http://localhost/uploads/../x', '2024-02-30', '2024-13-01',
)
const scalar = fc.oneof(fc.string({ maxLength: 40 }), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), nasty, fc.string({ minLength: 3000, maxLength: 6000 }))
/**
 * Weights 4, 1 and 1: about two values in three are scalars, the rest arrays or objects where a
 * scalar may be expected.
 */
const value = fc.oneof({ weight: 4, arbitrary: scalar }, { weight: 1, arbitrary: fc.array(scalar, { maxLength: 8 }) }, { weight: 1, arbitrary: fc.object({ maxDepth: 2 }) })
const params = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 12 })), value, { maxKeys: 8 })
/**
 * The last entry opens 50 objects and closes none, so the parser goes deep before it meets the
 * end.
 */
const junk = fc.oneof(fc.string({ maxLength: 200 }), fc.constantFrom('{', '[1,2', 'null', '"text"', '{"mobile":', '\u0000\u0001', '{"a":'.repeat(50)))

let s: AccountServer
let routes: { method: 'GET' | 'POST'; url: string }[]
let userId: number
beforeAll(async () => {
  s = await startAccountServer()
  routes = apiRoutes(s.app)
  userId = (await s.smsLogin('13830003000')).user_id
})
afterAll(() => s.close())

/** A logged-in caller every time: fuzzed calls may cancel the account, so it is restored first. */
async function freshToken(): Promise<string> {
  // COALESCE keeps a number the user still has and puts the old one back only where it is NULL.
  await s.db.run("UPDATE users SET status = 1, mobile = COALESCE(mobile, '13830003000') WHERE id = ?", [userId])
  return issueToken(s.db, userId, 3600)
}

function expectEnvelope(response: { statusCode: number; body: string }) {
  expect(response.statusCode).toBeLessThan(500)
  const body = JSON.parse(response.body)
  expect(typeof body.code).toBe('number')
  expect(typeof body.msg).toBe('string')
  // A file name with a line, a stack frame or a library error class in the body would show server
  // internals to the caller.
  expect(response.body).not.toMatch(/\.ts:\d+|\bat [\w.]+ \(|SqliteError|ZodError/)
}

describe('fuzzed requests', () => {
  it('find the routes to fuzz', () => {
    expect(routes.length).toBeGreaterThan(40)
    expect(routes).toContainEqual({ method: 'POST', url: '/api/localinfo.LocalAuth/passwordLogin' })
    expect(routes).toContainEqual({ method: 'GET', url: '/api/localinfo.LocalInfoPost/userHomePosts' })
  })

  it('never give a server error, with or without a session', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 1000 }), params, fc.constantFrom('none', 'junk', 'valid'), async (pick, input, auth) => {
        // The index wraps round: with 50 routes, pick 120 gives route 20.
        const route = routes[pick % routes.length]
        const token = auth === 'valid' ? await freshToken() : auth === 'junk' ? 'x'.repeat(64) : ''
        // A query holds only text, so other values go as their JSON; a value with no JSON form
        // becomes an empty string.
        const response =
          route.method === 'GET'
            ? await s.app.inject({ method: 'GET', url: route.url, query: Object.fromEntries(Object.entries(input).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v) ?? ''])), headers: { token } })
            : await s.app.inject({ method: 'POST', url: route.url, payload: JSON.stringify(input), headers: { token, 'content-type': 'application/json' } })
        expectEnvelope(response)
      }),
      { numRuns: 1500 },
    )
  }, 120_000)

  it('answer junk bodies of every route with an envelope', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 1000 }), junk, async (pick, body) => {
        const route = routes.filter((r) => r.method === 'POST')[pick % routes.filter((r) => r.method === 'POST').length]
        expectEnvelope(await s.app.inject({ method: 'POST', url: route.url, payload: body, headers: { token: await freshToken(), 'content-type': 'application/json' } }))
      }),
      { numRuns: 400 },
    )
  }, 60_000)
})
