/*
 * Takes prices through the running post server: from the publish and edit forms into the number
 * columns of posts, and back out through the detail and list replies. One server and database
 * serve all the tests here, so the wall tests empty the post tables and write their own posts
 * before each case. They gather a list page by page through one helper and compare bare titles,
 * which keeps the expected order readable. The people search at the end uses the same server but
 * depends on nicknames and public IDs alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/index.js'
import { feedPlan } from '../src/services/feed.js'
import { storePrice, type Price } from '../src/services/prices.js'
import { HERE, POST, publishForm, startPostServer, type PostServer } from './postFixtures.js'

let s: PostServer
beforeAll(async () => {
  s = await startPostServer({ autoApproveSeconds: 0 })
})
afterAll(() => s.close())

/**
 * The side tables are emptied together with posts, since rows left in posts_geo or posts_fts would
 * still describe posts that are gone. CASCADE lets Postgres truncate posts even where other tables
 * refer to it.
 */
async function clearPosts(db: DB): Promise<void> {
  if (db.kind === 'postgres') await db.exec('TRUNCATE posts, posts_geo, posts_fts RESTART IDENTITY CASCADE')
  else await db.exec('DELETE FROM posts; DELETE FROM posts_geo; DELETE FROM posts_fts')
}

/**
 * Reads the columns directly, so a test sees the stored kind as a number, where the replies give
 * it as a word such as 'free'.
 */
const stored = (id: number) => s.db.get('SELECT price_kind, price_fen, price_unit FROM posts WHERE id = ?', [id])

describe('a price on publish and edit', () => {
  // Amounts are kept in fen, a hundredth of the unit typed: '2500' becomes 250000, and 12.5 sent
  // as a number becomes 1250. Kinds are stored as 1 amount, 2 negotiable, 3 free and 0 none;
  // outside kind 1 the fen are null and the unit is empty, even when the form sent both.
  it.each([
    ['an amount a month', { price_kind: 'amount', price: '2500', price_unit: 'month' }, { price_kind: 1, price_fen: 250000, price_unit: 'month' }],
    ['an amount with fen', { price_kind: 'amount', price: 12.5, price_unit: 'yuan' }, { price_kind: 1, price_fen: 1250, price_unit: 'yuan' }],
    ['an amount without a unit is in yuan', { price_kind: 'amount', price: '88.08' }, { price_kind: 1, price_fen: 8808, price_unit: 'yuan' }],
    ['to be agreed drops a stray amount', { price_kind: 'negotiable', price: '100', price_unit: 'day' }, { price_kind: 2, price_fen: null, price_unit: '' }],
    ['free', { price_kind: 'free' }, { price_kind: 3, price_fen: null, price_unit: '' }],
    ['no price fields at all', {}, { price_kind: 0, price_fen: null, price_unit: '' }],
  ])('%s is stored as numbers', async (_name, fields, row) => {
    const { token } = await s.user()
    const reply = await s.call('POST', `${POST}publish`, publishForm(fields), token)
    expect(reply.body.code).toBe(1)
    expect(await stored(reply.body.data.id)).toEqual(row)
  })

  // Zero has the right form but gets its own message, pointing to the free kind instead. An
  // unknown unit is refused, whereas a missing one falls back to yuan in the cases above.
  it.each([
    ['three decimals', { price_kind: 'amount', price: '12.345' }, '请填写正确的价格，最多两位小数'],
    ['a negative amount', { price_kind: 'amount', price: '-5' }, '请填写正确的价格，最多两位小数'],
    ['no amount', { price_kind: 'amount', price: '' }, '请填写正确的价格，最多两位小数'],
    ['words', { price_kind: 'amount', price: '两千' }, '请填写正确的价格，最多两位小数'],
    ['an exponent', { price_kind: 'amount', price: '1e5' }, '请填写正确的价格，最多两位小数'],
    ['zero', { price_kind: 'amount', price: '0' }, '价格需大于0元，不收费请选择“免费”'],
    ['nine digits', { price_kind: 'amount', price: '100000000' }, '请填写正确的价格，最多两位小数'],
    ['an unknown unit', { price_kind: 'amount', price: '10', price_unit: 'week' }, '价格格式错误'],
    ['an unknown kind', { price_kind: 'cheap' }, '价格格式错误'],
  ])('%s is refused', async (_name, fields, msg) => {
    const { token } = await s.user()
    const reply = await s.call('POST', `${POST}publish`, publishForm(fields), token)
    expect(reply.body).toMatchObject({ code: 0, msg })
  })

  it('an edit replaces the price, keeps the pictures in the order sent, and the records carry both', async () => {
    const user = await s.user()
    const pictures = [await s.upload(user.id), await s.upload(user.id), await s.upload(user.id)]
    const first = await s.call('POST', `${POST}publish`, publishForm({ images: pictures, price_kind: 'amount', price: '2500', price_unit: 'month' }), user.token)
    const id = first.body.data.id
    // The order [2, 0, 1] moves each picture from its old place, so a reply still in the first
    // order cannot pass.
    const reordered = [pictures[2], pictures[0], pictures[1]]
    const edit = await s.call('POST', `${POST}edit`, publishForm({ id, images: reordered, price_kind: 'free' }), user.token)
    expect(edit.body.code).toBe(1)
    const detail = await s.call('GET', `${POST}detail`, { id }, user.token)
    expect(detail.body.data).toMatchObject({ price_kind: 'free', price_fen: null, price_unit: '' })
    // The reply holds absolute URLs while uploads are known by path, so only the path part is
    // compared.
    expect((detail.body.data.images as string[]).map((u) => new URL(u).pathname)).toEqual(reordered)
    // server_time is in seconds; a value in milliseconds would miss the tolerance of 60 by far.
    expect(Math.abs(detail.body.data.server_time - Date.now() / 1000)).toBeLessThan(60)
    // This edit names no price at all, and the free price set before must vanish: an edit writes
    // the price as a whole and does not keep what the form omits.
    const cleared = await s.call('POST', `${POST}edit`, publishForm({ id, images: reordered }), user.token)
    expect(cleared.body.code).toBe(1)
    expect(await stored(id)).toEqual({ price_kind: 0, price_fen: null, price_unit: '' })
  })
})

describe('the wall by price', () => {
  const t = Math.floor(Date.now() / 1000)
  // Titles name the price; ids rise with the list, times fall, so no order hides behind another.
  const WALL: [string, Price, Partial<{ city: string; latitude: number; longitude: number }>?][] = [
    ['面议', { kind: 'negotiable' }],
    ['无价', { kind: 'none' }],
    ['免费', { kind: 'free' }],
    ['一百', { kind: 'amount', fen: 10000, unit: 'yuan' }],
    ['两千五', { kind: 'amount', fen: 250000, unit: 'month' }],
    ['三千', { kind: 'amount', fen: 300000, unit: 'month' }, { city: '上海市', latitude: 31.23, longitude: 121.47 }],
    ['五千', { kind: 'amount', fen: 500000, unit: 'month' }],
    ['两千', { kind: 'amount', fen: 200000, unit: 'yuan' }],
  ]
  let author: number

  beforeEach(async () => {
    await clearPosts(s.db)
    author = (await s.user()).id
    for (const [k, [title, price, place]] of WALL.entries()) {
      // Each entry is 100 seconds older than the one before, from t down to t - 700, so newest
      // first is the order of WALL. The price needs the post's id and is therefore stored in a
      // second step.
      const id = await s.post(author, { title: `${title}的房子`, createTime: t - 100 * k, ...(place ?? {}) })
      await storePrice(s.db, id, price)
    }
  })

  // Walks the pages until has_more is false and returns the titles without their common ending.
  // With eight posts and pages of two it takes four calls; the limit of 19 pages stops a has_more
  // that stays true from looping on.
  async function titles(params: Record<string, unknown>, pageSize = 50): Promise<string[]> {
    const out: string[] = []
    for (let page = 1; page < 20; page++) {
      const reply = await s.call('GET', `${POST}lists`, { page_no: page, page_size: pageSize, ...params })
      expect(reply.body.code).toBe(1)
      out.push(...(reply.body.data.lists as { title: string }[]).map((p) => p.title.replace('的房子', '')))
      if (!reply.body.data.has_more) break
    }
    return out
  }

  // Free counts as 0 and sorts below every amount, while 面议 and 无价 come last in both directions
  // and fall outside every range. Bounds are in yuan and inclusive: 2500.01 is 250001 fen, just
  // past the 250000 of 两千五. Units play no part in the comparison.
  it.each([
    ['low to high', { price_order: 'asc' }, ['免费', '一百', '两千', '两千五', '三千', '五千', '面议', '无价']],
    ['high to low', { price_order: 'desc' }, ['五千', '三千', '两千五', '两千', '一百', '免费', '面议', '无价']],
    ['a range, both ends in, by time', { min_price: '2000', max_price: '3000' }, ['两千五', '三千', '两千']],
    ['a range low to high', { min_price: 2000, max_price: 3000, price_order: 'asc' }, ['两千', '两千五', '三千']],
    ['from a price up', { min_price: '2500.01', price_order: 'desc' }, ['五千', '三千']],
    ['up to a price takes free ones in', { max_price: '100', price_order: 'asc' }, ['免费', '一百']],
    ['a range in a city', { min_price: 2000, max_price: 3000, city: '北京市', price_order: 'desc' }, ['两千五', '两千']],
    ['a range within a distance', { min_price: 0, max_price: 10000, distance: '3000', ...HERE, price_order: 'asc' }, ['免费', '一百', '两千', '两千五', '五千']],
    ['a keyword and a range in price order', { keyword: '房子', min_price: 2000, max_price: 3000, price_order: 'desc' }, ['三千', '两千五', '两千']],
  ])('%s', async (_name, params, expected) => {
    expect(await titles(params)).toEqual(expected)
    // Turning pages of two gives the same list, every post once.
    expect(await titles(params, 2)).toEqual(expected)
  })

  it.each([
    ['newest first', {}],
    ['most liked', { like_order: 'desc' }],
    ['within a distance', { distance: '3000', ...HERE }],
  ])('a range %s, read through the order\'s own index, gives what the price index gives', async (_name, extra) => {
    const params = { min_price: '100', max_price: '3000', ...extra }
    const driven = await titles(params)
    // driveCap sits on an object shared by the whole module, so the old value has to return even
    // when an expectation throws; otherwise the later tests would run with 0.
    const cap = feedPlan.driveCap
    feedPlan.driveCap = 0
    try {
      expect(await titles(params)).toEqual(driven)
      expect(await titles(params, 2)).toEqual(driven)
    } finally {
      feedPlan.driveCap = cap
    }
    // Two empty lists would also be equal, so the comparison proves something only if posts were
    // found. 免费 is missing from the allowed titles because its 0 lies below the minimum of 100.
    expect(driven.length).toBeGreaterThan(1)
    expect(driven.every((t) => ['一百', '两千五', '三千', '两千'].includes(t))).toBe(true)
  })

  // Bounds in the wrong order are refused with their own message, neither swapped nor answered
  // with an empty list.
  it.each([
    [{ min_price: '3000', max_price: '2000' }, '最低价不能高于最高价'],
    [{ min_price: 'abc' }, '价格筛选参数错误'],
    [{ max_price: '-1' }, '价格筛选参数错误'],
  ])('refuses the range %o', async (params, msg) => {
    expect((await s.call('GET', `${POST}lists`, params)).body).toMatchObject({ code: 0, msg })
  })

  it('lists send the backend time and each post its price', async () => {
    const reply = await s.call('GET', `${POST}lists`, { price_order: 'desc', page_size: 1 })
    expect(reply.body.data.lists[0]).toMatchObject({ price_kind: 'amount', price_fen: 500000, price_unit: 'month' })
    expect(Math.abs(reply.body.data.server_time - Date.now() / 1000)).toBeLessThan(60)
  })

  it('hot cities count listed posts, most first', async () => {
    await s.db.scratch.put('hot-cities', '', 1)
    await new Promise((r) => setTimeout(r, 5))
    const reply = await s.call('GET', `${POST}hotCities`)
    // The province of 上海市 reads 北京市 because its WALL entry overrides only the city and the
    // coordinates, leaving the fixture's province in place.
    expect(reply.body.data.lists).toEqual([
      { name: '北京市', province: '北京市', count: 7 },
      { name: '上海市', province: '北京市', count: 1 },
    ])
  })
})

describe('finding people', () => {
  it('finds by public ID, whole nickname and part of one, whole names first, leaving out the closed and the blocking', async () => {
    const viewer = await s.user('看客')
    const whole = await s.user('阳光小林')
    const inside = await s.user('城南阳光小林子')
    const starts = await s.user('阳光小林的店')
    const closed = await s.user('阳光小林二号')
    await s.db.run('UPDATE users SET status = 2 WHERE id = ?', [closed.id])
    const blocker = await s.user('阳光小林三号')
    // The block runs from the person searched for to the one searching, so it is the viewer's
    // token that makes this name disappear.
    await s.db.run('INSERT INTO user_blocks (user_id, target_user_id, create_time) VALUES (?, ?, ?)', [blocker.id, viewer.id, 1])
    const names = async (keyword: string, token = viewer.token) =>
      ((await s.call('GET', `${POST}userSearch`, { keyword }, token)).body.data.lists as { id: number; nickname: string }[]).map((u) => u.nickname)
    // An exact nickname leads, then one that begins with the keyword, then one that merely
    // contains it.
    expect(await names('阳光小林')).toEqual(['阳光小林', '阳光小林的店', '城南阳光小林子'])
    expect(await names('小林子')).toEqual(['城南阳光小林子'])
    const sn = (await s.db.value('SELECT sn FROM users WHERE id = ?', [whole.id])) as string
    expect(await names(sn)).toEqual(['阳光小林'])
    expect(inside.id).toBeGreaterThan(0)
    expect(starts.id).toBeGreaterThan(0)
  })

  // In an SQL LIKE pattern % and _ are wildcards and a backslash is the usual escape. Taken as a
  // pattern, "%" would return 普通名字 as well.
  it.each([
    ['%', '百分%号'],
    ['_', '下划_线'],
    ['\\', '反斜\\杠'],
  ])('"%s" stands for itself', async (typed, name) => {
    await s.user(name)
    await s.user('普通名字')
    const reply = await s.call('GET', `${POST}userSearch`, { keyword: typed })
    expect((reply.body.data.lists as { nickname: string }[]).map((u) => u.nickname)).toEqual([name])
  })

  it('refuses an empty search', async () => {
    // Two blanks count as no keyword, so the search is refused and does not match everybody.
    expect((await s.call('GET', `${POST}userSearch`, { keyword: '  ' })).body).toMatchObject({ code: 0, msg: '请输入用户ID或昵称' })
  })
})
