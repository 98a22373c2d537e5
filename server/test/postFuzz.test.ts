/*
 * Throws random parameters at the post endpoints and checks the shape of each answer, then pins a
 * set of malformed ids and coordinates to their exact refusals. All runs share one server, one
 * signed-in user and one stored post, so changes made by earlier requests stay in place for later
 * ones.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MINE, POST, startPostServer, type PostServer } from './postFixtures.js'

let s: PostServer
let token: string
beforeAll(async () => {
  s = await startPostServer()
  const me = await s.user()
  token = me.token
  // The post belongs to a second user, so the token's owner acts on somebody else's post.
  await s.post((await s.user()).id)
})
afterAll(() => s.close())

const OPERATIONS: ['GET' | 'POST', string][] = [
  ['GET', `${POST}lists`],
  ['GET', `${POST}detail`],
  ['GET', `${POST}userHome`],
  ['GET', `${POST}userHomePosts`],
  ['POST', `${POST}publish`],
  ['POST', `${POST}edit`],
  ['POST', `${POST}withdraw`],
  ['POST', `${POST}up`],
  ['POST', `${POST}down`],
  ['POST', `${POST}delete`],
  ['POST', `${POST}like`],
  ['POST', `${POST}collect`],
  ['POST', `${POST}message`],
  ['POST', `${POST}report`],
  ['POST', `${POST}follow`],
  ['POST', `${POST}cancelFollow`],
  ['POST', `${POST}block`],
  ['POST', `${POST}cancelBlock`],
  ['GET', `${MINE}posts`],
  ['GET', `${MINE}collects`],
  ['GET', `${MINE}likes`],
  ['GET', `${MINE}browses`],
  ['POST', `${MINE}clearBrowses`],
  ['GET', `${MINE}relations`],
]

/**
 * `__proto__` and `constructor` have a meaning on plain objects, so they probe code that copies or
 * looks up parameters by name.
 */
const KEYS = [
  'id', 'post_id', 'user_id', 'target_user_id', 'sn', 'page_no', 'page_size', 'keyword', 'category_id', 'city', 'latitude', 'longitude',
  'distance', 'start_time', 'end_time', 'distance_order', 'time_order', 'like_order', 'include_messages', 'status', 'type', 'title',
  'content', 'images', 'contact', 'province', 'district', 'address', 'reason', '__proto__', 'constructor',
]

// Values that tend to break parsers: odd numbers, odd text, wrong shapes.
const nasty = fc.oneof(
  fc.constantFrom('', ' ', '0', '-1', '1e308', 'NaN', 'Infinity', '9007199254740993', '1.5', "1' OR '1'='1", '"', '%', '\u0000', '../..', 'gt', 'gt-5', '2026-13-40'),
  fc.integer(),
  fc.double(),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null)), { maxLength: 8 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
  // Ids that exist, so that some requests get past validation.
  fc.constantFrom(1, 2),
)

describe('fuzzed requests', () => {
  it('never answer with a server error, and always with an envelope', async () => {
    // 600 runs over 24 operations give each about 25 draws. On a failure fast-check shrinks the
    // parameters to a small case and reports the seed.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...OPERATIONS),
        fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 8 })), nasty, { maxKeys: 8 }),
        fc.boolean(),
        async ([method, path], params, withToken) => {
          // Query values must be text. Encoding them here keeps null as 'null' and an array as
          // '[1,null]'; left to the fixture, null would be dropped and the array's brackets lost.
          const query = method === 'GET' ? Object.fromEntries(Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])) : params
          // Without the token the same requests also run through the signed-out paths.
          const { status, body } = await s.call(method, path, query, withToken ? token : '')
          expect(status).toBeLessThan(500)
          expect(typeof body.code).toBe('number')
          expect(typeof body.msg).toBe('string')
        },
      ),
      { numRuns: 600 },
    )
  })

  // Several ids are valid to JavaScript's `Number`, such as '0x10' (16) and '1e1' (10), so the
  // rows demand plain digits. Likewise '39.9abc' would pass `parseFloat` as 39.9, and 181 lies
  // just past the longitude limit of 180.
  it.each([
    ['GET', `${POST}detail`, { id: 'abc' }, '信息ID无效'],
    ['GET', `${POST}detail`, { id: '-3' }, '信息ID无效'],
    ['GET', `${POST}detail`, { id: '1.5' }, '信息ID无效'],
    ['GET', `${POST}detail`, { id: '99999999999999999999' }, '信息ID无效'],
    ['GET', `${POST}detail`, { id: '0x10' }, '信息ID无效'],
    ['GET', `${POST}detail`, { id: '1e1' }, '信息ID无效'],
    ['POST', `${POST}like`, { post_id: [1] }, '信息ID无效'],
    ['POST', `${POST}follow`, { target_user_id: '' }, '用户ID无效'],
    ['GET', `${POST}detail`, { id: 1, latitude: '39.9abc', longitude: 116 }, '坐标格式错误'],
    ['GET', `${POST}userHomePosts`, { user_id: 1, longitude: 181, latitude: 30 }, '坐标格式错误'],
    ['GET', `${POST}lists`, { latitude: 'Infinity', longitude: 116 }, '坐标格式错误'],
  ] as const)('%s %s refuses %j cleanly', async (method, path, params, msg) => {
    const { status, body } = await s.call(method, path, params as Record<string, unknown>, token)
    // A refused parameter still answers HTTP 200; the refusal is told by code 0 and the message.
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 0, msg })
  })
})
