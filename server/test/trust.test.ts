/*
 * Tests what readers are shown of a post and when it leaves the wall. Others see its place only as
 * the centre of a cell in the author's own grid, matching texts carry a risk warning, enough
 * reports hold a post back, and an old post expires unless its owner answers. Plain functions are
 * tried on tables and random input, the rest through answers of running servers. Tests of a group
 * mostly share one server, so they look for the ids of posts they made themselves. Where time
 * matters, only Date is faked and moved by hand, and the real clock returns after each test.
 */
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../src/auth.js'
import { openTestDatabase } from './testDb.js'
import { haversine } from '../src/services/geo.js'
import { authorCell, bandDistance, cellOffset, coarsePlace, DEFAULT_RISK_PATTERNS, loadTrustSettings, placeUnplacedPosts, RISK_WARNING, riskWarning, snapPoint, useTrustSettings } from '../src/services/trust.js'
import { decideReportedPost, FRESHNESS_TITLE, sweepFreshness } from '../src/services/trustSweep.js'
import { approveDuePosts, approvePost } from '../src/services/postsReview.js'
import { startConsoleServer, type ConsoleServer } from './consoleFixtures.js'
import { HERE, MINE, POST, publishForm, startPostServer, type PostServer } from './postFixtures.js'

/**
 * Cell edge in metres. Servers started below without trust settings are expected to use the same
 * size, as the tests lay their points around cell edges by it.
 */
const CELL = 120
const M_PER_DEG_LAT = 111195.08

/** Reproducible numbers in [0, 1). */
function mulberry(seed: number): () => number {
  // The whole state is this one 32-bit number, so a failing random case replays the same points
  // from its seed. Math.imul and the bit operations keep the arithmetic at 32 bits; the final
  // unsigned shift divided by 2^32 keeps the result below 1.
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A point `dn` metres north and `de` metres east of `p`. */
function moved(p: { latitude: number; longitude: number }, dn: number, de: number) {
  // A degree of longitude shrinks with the cosine of the latitude: at 60° it is half as long, so
  // 100 m east is about 0.0018 degrees there and 100 m north about 0.0009. This flat reckoning
  // serves for the few kilometres used here.
  return {
    latitude: p.latitude + dn / M_PER_DEG_LAT,
    longitude: p.longitude + de / (M_PER_DEG_LAT * Math.cos((p.latitude * Math.PI) / 180)),
  }
}

describe('coarse places', () => {
  it.each([
    [0, '100m内', 100],
    [99.4, '100m内', 100],
    [100, '100m', 100],
    [149, '100m', 100],
    [150, '200m', 200],
    [949, '900m', 900],
    [950, '1.0km', 1000],
    [1349, '1.3km', 1300],
    [1350, '1.4km', 1400],
    [99_949, '99.9km', 99_900],
    [99_950, '100km', 100_000],
    [356_400, '356km', 356_000],
  ])('reads %s m as %s', (metres, text, banded) => {
    // Below 100 m there is a single band; then the distance rounds to the nearest hundred metres,
    // from 950 m to a tenth of a kilometre, and from 99,950 m to a whole one. So 149 reads 100m
    // and 150 reads 200m. The number is rounded along with the text and gives away no more than
    // the text does.
    expect(bandDistance(metres)).toEqual({ text, metres: banded })
  })

  it.each([
    ['Beijing', 39.9087, 116.3975],
    ['Harbin', 45.8038, 126.535],
    ['Sanya', 18.2528, 109.5119],
    ['Urumqi', 43.8256, 87.6168],
    ['far south', -54.8, -68.3],
  ])('snaps a point in %s to a cell centre within half a cell diagonal, the same for every point of the cell', (_where, latitude, longitude) => {
    // A fixed key and user id give the same grid on every run.
    const offset = cellOffset(Buffer.from('fixed secret'), 7)
    const exact = { latitude, longitude }
    const snapped = snapPoint(exact, CELL, offset)
    // The farthest a point can lie from its cell's centre is a corner: 60 m on each axis, about
    // 84.9 m in a straight line. The extra metre allows for rounding and the curve of the earth.
    expect(haversine(latitude, longitude, snapped.latitude, snapped.longitude)).toBeLessThanOrEqual((CELL / 2) * Math.SQRT2 + 1)
    // The centre belongs to its own cell, and so does anything close to it.
    expect(snapPoint(snapped, CELL, offset)).toEqual(snapped)
    // 48 m north and 48 m west of the centre is still short of the 60 m to either edge, so the
    // point must snap back to the same centre.
    expect(snapPoint(moved(snapped, CELL * 0.4, -CELL * 0.4), CELL, offset)).toEqual(snapped)
    // An author's grid is their own: another author at the very same place usually sits in another cell.
    const others = [8, 9, 10, 11].map((userId) => snapPoint(exact, CELL, cellOffset(Buffer.from('fixed secret'), userId)))
    // One differing author out of four is enough: any single one may share the cell by chance.
    expect(others.some((o) => o.latitude !== snapped.latitude || o.longitude !== snapped.longitude)).toBe(true)
  })

  it('places no post closer than a cell, whatever the viewers ask from wherever they stand', async () => {
    const db = await openTestDatabase()
    // coarsePlace is handed only the database, so the settings have to be registered for it before
    // the first call.
    await useTrustSettings(db, { ...loadTrustSettings({}), placeCellMetres: CELL })
    // Each viewer is a pair of metres north and east of the true place, up to 3 km either way.
    const viewerOffsets = fc.array(fc.tuple(fc.double({ min: -3000, max: 3000, noNaN: true }), fc.double({ min: -3000, max: 3000, noNaN: true })), {
      minLength: 1,
      maxLength: 25,
    })
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 1_000_000 }),
        fc.double({ min: 18, max: 53, noNaN: true }),
        fc.double({ min: 73, max: 135, noNaN: true }),
        viewerOffsets,
        async (userId, latitude, longitude, viewers) => {
          const exact = { latitude, longitude }
          const post = (at: { latitude: number; longitude: number }) => ({ user_id: userId, ...at })
          // With no viewer given, only the shown point matters here; the two corner places are
          // measured from it.
          const centre = (await coarsePlace(db, post(exact), null)).point
          // Two places at opposite corners of the post's cell, more than a cell apart...
          const a = moved(centre, CELL * 0.48, -CELL * 0.48)
          const b = moved(centre, -CELL * 0.48, CELL * 0.48)
          // Each place is 57.6 m off the centre on both axes, 2.4 m inside the edges. That puts
          // the two about 163 m apart, well over the 120 m of a cell.
          expect(haversine(a.latitude, a.longitude, b.latitude, b.longitude)).toBeGreaterThan(CELL)
          // ...and the true one get the same answers, from every viewer in any order: the answers
          // cannot tell any place of the cell from another.
          for (const [dn, de] of viewers) {
            const viewer = moved(exact, dn, de)
            const truth = await coarsePlace(db, post(exact), viewer)
            // The whole answer is compared, the point as well as the distance, so a difference in
            // either would show.
            expect((await coarsePlace(db, post(a), viewer))).toEqual(truth)
            expect((await coarsePlace(db, post(b), viewer))).toEqual(truth)
          }
        },
      ),
      { numRuns: 300 },
    )
    await db.close()
  })

  describe('in answers', () => {
    let s: PostServer
    // One server serves the whole group, and posts of earlier tests stay on it.
    beforeAll(async () => {
      s = await startPostServer()
    })
    afterAll(() => s.close())

    it('gives the owner the exact place and everyone else the snapped one, in the feed and in the detail', async () => {
      const poster = await s.user()
      const viewer = await s.user()
      const home = { latitude: 39.91234, longitude: 116.40321 }
      const id = await s.post(poster.id, home)
      const from = moved(home, 0, 40)
      const detail = async (token: string) => (await s.call('GET', `${POST}detail`, { id, ...from }, token)).body.data
      const own = await detail(poster.token)
      // The owner gets the true 40 m; the bands would have turned it into 100m内 and 100.
      expect(own).toMatchObject({ ...home, distance: 40, distance_text: '40m' })

      const guest = await detail('')
      const member = await detail(viewer.token)
      const listed = (await s.call('GET', `${POST}lists`, { ...from, page_size: 50 })).body.data.lists.find((p: { id: number }) => p.id === id)
      for (const seen of [guest, member, listed]) {
        expect(seen.latitude !== home.latitude || seen.longitude !== home.longitude).toBe(true)
        // Guest, member and feed must agree on one point. If they differed, comparing the answers
        // would narrow down the true place.
        expect({ latitude: seen.latitude, longitude: seen.longitude }).toEqual({ latitude: guest.latitude, longitude: guest.longitude })
        expect(haversine(seen.latitude, seen.longitude, home.latitude, home.longitude)).toBeLessThan(CELL)
        // The distance has to follow from the shown point, not from the home, or it would tell a
        // reader more than the point already does.
        expect(seen.distance_text).toBe(bandDistance(haversine(from.latitude, from.longitude, seen.latitude, seen.longitude))!.text)
        expect(seen.distance % 100).toBe(0)
      }
    })

    it('filters by distance and sorts nearest first on the places others are shown, for the owner too', async () => {
      const poster = await s.user()
      const centre = { latitude: 31.2304, longitude: 121.4737 }
      // Pairs closer together than a cell, and posts either side of the 1 km edge, so that the
      // shown points reorder or cross the edge under some grids.
      const places = [30, 60, 500, 560, 950, 990, 1010, 1060, 2000].map((de) => moved(centre, 0, de))
      // Ids are kept in the order of the places above; the owner's check further down pairs them
      // up again by index.
      const mine: number[] = []
      for (const place of places) mine.push(await s.post(poster.id, { ...place, city: '上海市' }))
      const read = async (params: Record<string, unknown>, token = '') => {
        const { body } = await s.call('GET', `${POST}lists`, { ...centre, city: '上海市', page_size: 50, ...params }, token)
        return (body.data.lists as { id: number; latitude: number; longitude: number; distance_text: string }[]).filter((p) => mine.includes(p.id))
      }
      // Read without a distance filter, to learn where each post is shown. The expected order is
      // worked out from these points, not from the true places.
      const shown = new Map((await read({})).map((p) => [p.id, haversine(centre.latitude, centre.longitude, p.latitude, p.longitude)]))
      // A post missing here would have no distance, fail the 1000 m comparison and silently drop
      // out of the expected list, so all of them must be present first.
      expect([...shown.keys()].sort()).toEqual([...mine].sort())
      // The edge itself counts as within reach. Posts sharing a cell, as those at 30 and 60 m may,
      // are equally far away, and then the lower id comes first.
      const expected = mine.filter((id) => shown.get(id)! <= 1000).sort((a, b) => shown.get(a)! - shown.get(b)! || a - b)
      const asGuest = await read({ distance: '1000', distance_order: 'asc' })
      expect(asGuest.map((p) => p.id)).toEqual(expected)
      // The owner's list is the same list: only the answer tells the owner the exact place.
      const asOwner = await read({ distance: '1000', distance_order: 'asc' }, poster.token)
      expect(asOwner.map((p) => p.id)).toEqual(expected)
      const exact = new Map(mine.map((id, k) => [id, places[k]!]))
      for (const p of asOwner) {
        // Nine decimals of a degree are well under a millimetre, so a snapped point could not pass
        // for the exact one.
        expect(p.latitude).toBeCloseTo(exact.get(p.id)!.latitude, 9)
        expect(p.longitude).toBeCloseTo(exact.get(p.id)!.longitude, 9)
      }
    })

    it('keeps a post in its cell through an edit that leaves the place alone, though a later post of the author lies nearer another cell', async () => {
      const poster = await s.user()
      // The author has no posts yet, so this is the centre of the plain grid cell, and the edge
      // distances below can be counted from it.
      const own = await authorCell(s.db, poster.id, moved(HERE, 300, 300))
      // Along the row through the cell's centre: its east edge, with the next cell beyond it.
      const at = (metresFromEdge: number) => moved(own, 0, CELL / 2 + metresFromEdge)
      // Reads as a guest, because the owner would be given the exact place instead of the cell.
      const shown = async (id: number) => {
        const { latitude, longitude } = (await s.call('GET', `${POST}detail`, { id })).body.data
        return { latitude, longitude }
      }
      // 40 m inside the edge, this post belongs to the first cell. The next one, 5 m beyond the
      // edge, is 45 m away from it: more than a quarter cell, 30 m, so it gets the neighbouring
      // cell.
      await s.post(poster.id, at(-40))
      const id = await s.post(poster.id, at(5))
      const before = await shown(id)
      // Nearer to the edited post than a quarter cell, and in the cell of the first post.
      await s.post(poster.id, at(-17.5))
      // The same coordinates are sent again and only the title changes. The post added last lies
      // 22.5 m from this one, so choosing the cell afresh by the nearest post could move it.
      const place = at(5)
      const edited = await s.call('POST', `${POST}edit`, publishForm({ id, title: '改个标题', latitude: String(place.latitude), longitude: String(place.longitude) }), poster.token)
      expect(edited.body.code).toBe(1)
      // The edit has to pass review before guests can read the post again.
      await approvePost(s.db, id)
      expect(await shown(id)).toEqual(before)
    })

    // Someone reading an author's wall sees every post of theirs at once: if posts from one spot
    // were shown in different cells, laying the cells over each other would find the spot.
    it('shows every post of an author around one spot, across a cell edge too, in one cell that bands every distance', async () => {
      // Describes one author's cluster of posts: how many, where in the cell, how widely scattered
      // in metres, and the seed that scatters them.
      const spotArb = fc.record({
        count: fc.integer({ min: 1, max: 20 }),
        // Where the spot lies: on an edge of the author's own cell (either side of it) or anywhere.
        edge: fc.constantFrom('east', 'north', 'corner', 'none'),
        along: fc.double({ min: -0.45, max: 0.45, noNaN: true }),
        spread: fc.double({ min: 0, max: 6, noNaN: true }),
        seed: fc.integer({ min: 1, max: 2 ** 30 }),
      })
      const viewerArb = fc.tuple(fc.double({ min: -3000, max: 3000, noNaN: true }), fc.double({ min: -3000, max: 3000, noNaN: true }))
      await fc.assert(
        fc.asyncProperty(fc.array(spotArb, { minLength: 1, maxLength: 3 }), fc.array(viewerArb, { minLength: 1, maxLength: 4 }), fc.boolean(), async (spots, viewers, replace) => {
          // Every author's spot lies within metres of the same place, so other authors' posts are near too.
          const base = moved(HERE, 37, -12)
          const authors: { id: number; first: { latitude: number; longitude: number }; posts: number[] }[] = []
          // A new author for each spot, so that no earlier post of theirs can already have settled
          // a cell.
          for (const spot of spots) {
            const author = await s.user()
            const own = await authorCell(s.db, author.id, base)
            const half = CELL / 2
            // Each pair is metres north, then east, from the centre of the cell. With along at
            // 0.25, east gives 30 m north and 60 m east, right on the edge; none stays within 54 m
            // of the centre on both axes.
            const offsets = { east: [spot.along * CELL, half], north: [half, spot.along * CELL], corner: [half, half], none: [spot.along * CELL, spot.along * CELL] }
            const [dn, de] = offsets[spot.edge as keyof typeof offsets]
            const centre = moved(own, dn!, de!)
            const random = mulberry(spot.seed)
            const posts: number[] = []
            let first: { latitude: number; longitude: number } | null = null
            for (let k = 0; k < spot.count; k++) {
              // Turns a number in [0, 1) into a shift of up to the spread either way: 0.75 with a
              // spread of 6 gives 3 m. Around a spot on an edge, the posts so fall on both sides
              // of it.
              const at = moved(centre, (random() * 2 - 1) * spot.spread, (random() * 2 - 1) * spot.spread)
              // Keeps only the first place, as that post decides the cell for those after it.
              first ??= at
              posts.push(await s.post(author.id, at))
            }
            authors.push({ id: author.id, first: first!, posts })
          }
          if (replace) {
            // Placed again all at once, as after a change of the grid.
            await s.db.run(`UPDATE posts SET geo_lat = NULL, geo_lng = NULL WHERE id IN (${authors.flatMap((a) => a.posts).join(',')})`)
            // Placing everything in one go has to give the same cells as placing each post when it
            // was made; the checks below are the same for both ways.
            await placeUnplacedPosts(s.db)
          }
          for (const author of authors) {
            // The cell is the author's own, from their first post there: no one else's posts decide it.
            const cell = await authorCell(s.db, author.id, author.first)
            for (const [dn, de] of viewers) {
              const viewer = moved(base, dn, de)
              const { body } = await s.call('GET', `${POST}userHomePosts`, { user_id: author.id, page_size: 50, ...viewer })
              const seen = body.data.lists as { id: number; latitude: number; longitude: number; distance_text: string }[]
              // Ids grow as posts are made, so sorting by number restores the order in which they
              // were collected. At most 20 posts per author fit on the page of 50.
              expect(seen.map((p) => p.id).sort((a, b) => a - b)).toEqual(author.posts)
              const band = bandDistance(haversine(viewer.latitude, viewer.longitude, cell.latitude, cell.longitude))!.text
              for (const p of seen) expect({ latitude: p.latitude, longitude: p.longitude, distance_text: p.distance_text }).toEqual({ ...cell, distance_text: band })
            }
          }
        }),
        { numRuns: 40 },
      )
    }, 120_000)
  })
})

describe('risk patterns', () => {
  // A text counts as flagged only when the very warning shown to readers comes back, matched
  // against the default patterns.
  const warns = (...texts: string[]) => riskWarning(DEFAULT_RISK_PATTERNS, ...texts) === RISK_WARNING

  it.each([
    ['看房前请先交500定金，不退'],
    ['名额有限，需先付款再发货'],
    ['要的话转个押金给我，我帮你留着'],
    ['入职需交保证金200元，日结'],
    ['扫码付款即可，微信支付宝都行'],
    ['发你收款码，付完截图'],
    ['详细情况加我微信聊'],
    ['这里不方便说，加vx：abc12345'],
    ['有意者私聊 QQ号：88886666'],
    ['加飞机 @cheapdeal 详聊'],
    ['详情点击 http://t.cn/abcd 领取'],
    ['优惠券在 www.quan-baojia.top 领'],
    ['退款打到卡号 6222 0212 3456 7890 123'],
    // A card number stays one whatever follows it.
    ['6222021234567890123微信'],
    ['银行卡号发我一下'],
  ])('warns on %s', (text) => {
    expect(warns(text)).toBe(true)
  })

  // These stand close to the texts above on purpose. QQ号：88886666 passes alone but warns once
  // 有意者私聊 asks the reader to move the chat there; 先付款 passes when the sentence says it is not
  // needed. Fifteen digits before 微信 are a contact, while the nineteen above are a card number.
  it.each([
    // What an intent message is for: a number, optionally with the app it belongs to.
    ['13700001111微信'],
    ['13700001111手机'],
    ['123456企鹅'],
    ['12345678企鹅'],
    ['88886666微信'],
    ['123456QQ'],
    ['123456789012345微信'],
    ['13800138000'],
    // The same contact as a post writes it.
    ['电话13700001111'],
    ['微信同号'],
    ['电话13800138000，微信同号也可以打电话'],
    ['QQ号：88886666'],
    ['微信：13700001111'],
    // Everyday posts.
    ['整租两居室，押一付三，可月付，无需定金'],
    ['免押金，拎包入住'],
    ['当面交易，不用先付款，验货满意再给钱'],
    ['可以先交流一下再决定'],
    ['店里支持扫码点餐'],
    ['距离地铁站3.5km，步行可到'],
    ['九成新自行车转让，可小刀'],
    ['推车可折叠上飞机，座椅带ISOFIX接口'],
    ['可以用微信支付，也可以现金'],
  ])('does not warn on %s', (text) => {
    expect(warns(text)).toBe(false)
  })

  describe('on posts and messages', () => {
    let s: PostServer
    beforeAll(async () => {
      s = await startPostServer()
    })
    afterAll(() => s.close())

    it('flags a matching post to its readers and leaves harmless posts and the owner alone', async () => {
      const poster = await s.user()
      const deposit = await s.post(poster.id, { content: '房子抢手，想看房请先交200定金' })
      // Here only the contact field is telling, which shows that it is checked along with the
      // content.
      const contactOnly = await s.post(poster.id, { contact: '加微信 rent_2024' })
      const plain = await s.post(poster.id)
      const warning = async (id: number, token = '') => (await s.call('GET', `${POST}detail`, { id }, token)).body.data.risk_warning
      expect(await warning(deposit)).toBe(RISK_WARNING)
      expect(await warning(contactOnly)).toBe(RISK_WARNING)
      expect(await warning(plain)).toBe('')
      // The warning is meant for readers; the author of the same post gets an empty one.
      expect(await warning(deposit, poster.token)).toBe('')
      const listed = (await s.call('GET', `${POST}lists`, { page_size: 50 })).body.data.lists
      expect(listed.find((p: { id: number }) => p.id === deposit).risk_warning).toBe(RISK_WARNING)
    })

    it('takes a number with its app as the plain contact it is: no warning, no confirmation', async () => {
      const poster = await s.user()
      const sender = await s.user()
      const id = await s.post(poster.id)
      // Asks about a text without sending it. The next call then sends it without risk_confirmed,
      // which works only because nothing was flagged.
      expect((await s.call('POST', `${POST}messageRisk`, { content: '88886666微信' }, sender.token)).body.data).toEqual({ risk_warning: '' })
      expect((await s.call('POST', `${POST}message`, { post_id: id, content: '88886666微信' }, sender.token)).body.code).toBe(1)
      const messages = (await s.call('GET', `${POST}detail`, { id, include_messages: 1 }, poster.token)).body.data.messages
      expect(messages.map((m: { content: string; risk_warning: string }) => [m.content, m.risk_warning])).toEqual([['88886666微信', '']])
    })

    it('makes the writer confirm a message an operator pattern flags and shows the poster the warning on it', async () => {
      // Operators may flag number ranges they see scams come from.
      const patterns = [...DEFAULT_RISK_PATTERNS, { name: '虚拟号段', pattern: /^17[01]\d{8}/ }]
      // Needs a server of its own, since the added pattern would change the answers for the other
      // tests. It matches from the start of the text and leaves the end open, so 17012345678微信 is
      // caught, while 13800138000 is not.
      const flagged = await startPostServer({ trust: { ...loadTrustSettings({}), riskPatterns: patterns } })
      try {
        const poster = await flagged.user()
        const sender = await flagged.user()
        const id = await flagged.post(poster.id)
        const risk = async (content: string) => (await flagged.call('POST', `${POST}messageRisk`, { content }, sender.token)).body.data
        expect(await risk('17012345678微信')).toEqual({ risk_warning: RISK_WARNING })
        expect(await risk('13800138000')).toEqual({ risk_warning: '' })
        // The first attempt is refused with a request to confirm; the same text goes through once
        // risk_confirmed is sent along.
        const unconfirmed = await flagged.call('POST', `${POST}message`, { post_id: id, content: '17012345678微信' }, sender.token)
        expect(unconfirmed.body).toMatchObject({ code: 0, msg: '该留言含有风险内容，请确认后再发送' })
        expect((await flagged.call('POST', `${POST}message`, { post_id: id, content: '17012345678微信', risk_confirmed: 1 }, sender.token)).body.code).toBe(1)
        expect((await flagged.call('POST', `${POST}message`, { post_id: id, content: '13800138000' }, sender.token)).body.code).toBe(1)
        const read = async (token: string) => (await flagged.call('GET', `${POST}detail`, { id, include_messages: 1 }, token)).body.data.messages
        // Keyed by text, so the order in which messages are listed does not matter.
        const forPoster = Object.fromEntries((await read(poster.token)).map((m: { content: string; risk_warning: string }) => [m.content, m.risk_warning]))
        expect(forPoster).toEqual({ '17012345678微信': RISK_WARNING, '13800138000': '' })
      } finally {
        await flagged.close()
      }
    })
  })
})

describe('reports', () => {
  let s: PostServer
  beforeAll(async () => {
    // Set here so the counts below do not hang on the default.
    s = await startPostServer({ trust: { ...loadTrustSettings({}), reportHideThreshold: 3 } })
  })
  afterAll(() => s.close())
  afterEach(() => {
    vi.useRealTimers()
  })

  const report = (postId: number, token: string) => s.call('POST', `${POST}report`, { post_id: postId, reason: '疑似诈骗' }, token)
  const onWall = async (id: number) => (await s.call('GET', `${POST}lists`, { page_size: 50 })).body.data.lists.some((p: { id: number }) => p.id === id)
  const postNotices = async (userId: number) =>
    (await s.db.column("SELECT title FROM notices WHERE user_id = ? AND scene = 'post_status' ORDER BY id", [userId])) as string[]

  it('hides a post once enough different users reported it; one user reporting again counts once', async () => {
    // Only Date is faked: real timers keep running, which the server and its requests need.
    vi.useFakeTimers({ toFake: ['Date'] })
    const poster = await s.user()
    const id = await s.post(poster.id)
    const [a, b, c] = [await s.user(), await s.user(), await s.user()]
    // Four reports from two users. Counted one by one they would pass the threshold of 3; counted
    // by user they stay at 2, and the post must remain on the wall.
    for (const who of [a, a, b, b]) {
      expect((await report(id, who.token)).body.code).toBe(1)
      // Moves the clock on by a little over a minute, so that a repeated report is not one made in
      // the same moment.
      vi.setSystemTime(Date.now() + 61_000)
    }
    expect(await onWall(id)).toBe(true)
    expect(await postNotices(poster.id)).toEqual([])

    await report(id, c.token)
    expect(await onWall(id)).toBe(false)
    // Exactly one notice, sent with the hold and not with the reports before it.
    expect(await postNotices(poster.id)).toEqual(['信息暂停展示'])
    expect((await s.call('GET', `${POST}detail`, { id })).body.code).toBe(0)
    // The poster can neither put it up again nor edit it back onto the wall.
    expect((await s.call('POST', `${POST}up`, { id }, poster.token)).body).toMatchObject({ code: 0, msg: '该信息正在核实举报，暂不可上架' })
    const mine = (await s.call('GET', `${MINE}posts`, {}, poster.token)).body.data.lists.find((p: { id: number }) => p.id === id)
    // Shelf status 2 also stands for expired and ended posts; hold_reason is what tells a post
    // held for reports from those.
    expect(mine).toMatchObject({ shelf_status: 2, shelf_status_text: '举报核实中', hold_reason: 'reports' })
    expect((await s.call('POST', `${POST}edit`, { ...publishForm(), id }, poster.token)).body.code).toBe(1)
    // Runs the automatic approval as if an hour had passed; the time is in seconds, hence the
    // division. Approving an edit must not be a way round the hold.
    await approveDuePosts(s.db, Math.floor(Date.now() / 1000) + 3600)
    expect(await onWall(id)).toBe(false)

    // Restoring lifts the hold but does not approve the edit. The post needs both before it is
    // back on the wall.
    await decideReportedPost(s.db, id, 'restore')
    // The edit made while it was held still waits for its review.
    expect(await onWall(id)).toBe(false)
    await approvePost(s.db, id)
    expect(await onWall(id)).toBe(true)
    expect(await postNotices(poster.id)).toEqual(['信息暂停展示', '信息恢复展示'])
    expect((await s.call('GET', `${POST}detail`, { id })).body.data.title).toBe('出一台咖啡机')
    // The closed reports no longer count: it takes three new reporters to hide it again.
    vi.setSystemTime(Date.now() + 61_000)
    await report(id, a.token)
    expect(await onWall(id)).toBe(true)
  })
})

describe('reports decided in the operator console', () => {
  let c: ConsoleServer
  beforeAll(async () => {
    c = await startConsoleServer()
  })
  afterAll(() => c.close())

  // Three new users report, because repeats by one user count once. The closing check makes sure
  // the post really is hidden before a test goes on to decide about it.
  async function heldPost() {
    const poster = await c.user()
    const id = await c.post(poster.id)
    for (let i = 0; i < 3; i++) expect((await c.call('POST', `${POST}report`, { post_id: id, reason: '疑似诈骗' }, (await c.user()).token)).body.code).toBe(1)
    expect((await c.call('GET', `${POST}detail`, { id })).body.code).toBe(0)
    return { poster, id }
  }
  const titles = async (userId: number) => (await c.db.column("SELECT title FROM notices WHERE user_id = ? AND scene = 'post_status' ORDER BY id", [userId]))

  it('dismissing the reports of a held post puts it back on the wall', async () => {
    const { poster, id } = await heldPost()
    const reviewer = await c.as('reviewer')
    expect((await c.admin(reviewer, 'POST', 'reports/dismiss', { post_id: id })).body.code).toBe(1)
    // Nothing was edited during the hold, so dismissing is enough here and no approval is needed.
    expect((await c.call('GET', `${POST}detail`, { id })).body.code).toBe(1)
    expect(await titles(poster.id)).toEqual(['信息暂停展示', '信息恢复展示'])
  })

  it('a held post can still be taken down, and then it is an ordinary takedown', async () => {
    const { poster, id } = await heldPost()
    const reviewer = await c.as('reviewer')
    expect((await c.admin(reviewer, 'POST', 'reports/takedown', { post_id: id, reason: '涉嫌诈骗' })).body.code).toBe(1)
    // The post was already unreadable while held, so this alone shows no change; the second notice
    // and the new hold_reason do.
    expect((await c.call('GET', `${POST}detail`, { id })).body.code).toBe(0)
    expect(await titles(poster.id)).toEqual(['信息暂停展示', '信息已被下架'])
    // Taken down by an operator now: only an operator puts it back.
    expect((await c.db.value('SELECT hold_reason FROM posts WHERE id = ?', [id]))).toBe('operator')
  })
})

describe('freshness', () => {
  const DAY = 86400
  // A fixed start in Unix seconds; every step below is counted from it in days.
  const T0 = 1_780_000_000
  let s: PostServer
  beforeAll(async () => {
    s = await startPostServer()
  })
  afterAll(() => s.close())
  afterEach(() => {
    vi.useRealTimers()
  })

  // Sets the clock and hands the same moment back, so a sweep and the requests after it agree on
  // the time. Callers work in seconds, the fake clock in milliseconds.
  const at = (seconds: number) => {
    vi.setSystemTime(seconds * 1000)
    return seconds
  }
  // Weeks pass between the steps: each request carries a session opened at its own time.
  const session = (userId: number) => issueToken(s.db, userId, 3600)
  const onWall = async (id: number) => (await s.call('GET', `${POST}lists`, { page_size: 50 })).body.data.lists.some((p: { id: number }) => p.id === id)
  // Lists a user's freshness questions, oldest first, with the answer stored in each; an empty
  // answer means the question is still open.
  const questions = async (userId: number) =>
    await s.db.all("SELECT post_id, json_extract(extra, '$.freshness_answer') AS answer FROM notices WHERE user_id = ? AND title = ? ORDER BY id", [userId, FRESHNESS_TITLE])

  it('asks once after the set age, renews on "继续展示", expires unanswered posts and puts them back on "重新上架"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    at(T0)
    const { id: posterId } = await s.user()
    const poster = { id: posterId }
    const id = await s.post(poster.id, { createTime: T0 })

    // One minute short of thirty days asks nothing, and the full thirty do. A day later the open
    // question is not asked a second time.
    expect((await sweepFreshness(s.db, at(T0 + 30 * DAY - 60))).asked).not.toContain(id)
    expect((await sweepFreshness(s.db, at(T0 + 30 * DAY))).asked).toContain(id)
    expect((await sweepFreshness(s.db, at(T0 + 31 * DAY))).asked).not.toContain(id)
    expect(await questions(poster.id)).toEqual([{ post_id: id, answer: '' }])

    // "继续展示" a day later: the clock starts again from then.
    at(T0 + 31 * DAY)
    expect((await s.call('POST', `${POST}renew`, { id }, (await session(poster.id)))).body).toMatchObject({ code: 1, data: { shelf_status: 1 } })
    expect(await questions(poster.id)).toEqual([{ post_id: id, answer: 'renewed' }])
    // Nine days after the renewal the post is neither asked about nor expired, although it is
    // forty days old by now.
    expect((await sweepFreshness(s.db, at(T0 + 40 * DAY)))).toEqual({ asked: [], expired: [] })
    // Thirty days from the renewal on day 31, not from the day the post was made.
    expect((await sweepFreshness(s.db, at(T0 + 61 * DAY))).asked).toEqual([id])

    // Unanswered through the grace period: taken down as expired, never deleted.
    expect((await sweepFreshness(s.db, at(T0 + 68 * DAY - 60))).expired).toEqual([])
    // The grace period is seven days from the question: asked on day 61, expired on day 68, and a
    // minute earlier still up.
    expect((await sweepFreshness(s.db, at(T0 + 68 * DAY))).expired).toEqual([id])
    expect(await onWall(id)).toBe(false)
    // The second question is the one that ran out; the first keeps its own answer.
    expect((await questions(poster.id))[1]).toEqual({ post_id: id, answer: 'expired' })
    const mine = (await s.call('GET', `${MINE}posts`, {}, (await session(poster.id)))).body.data.lists.find((p: { id: number }) => p.id === id)
    expect(mine).toMatchObject({ shelf_status: 2, shelf_status_text: '已过期下架', hold_reason: 'expired' })

    // Two days after expiring, the owner puts the post back up without any operator or review.
    at(T0 + 70 * DAY)
    expect((await s.call('POST', `${POST}up`, { id }, (await session(poster.id)))).body.code).toBe(1)
    expect(await onWall(id)).toBe(true)
    // Put back up, it counts as fresh: no question straight away.
    expect((await sweepFreshness(s.db, at(T0 + 80 * DAY))).asked).not.toContain(id)
  })

  it('takes the post down on "已结束" and lets only the owner answer', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    at(T0)
    const { id: posterId } = await s.user()
    const poster = { id: posterId }
    const id = await s.post(poster.id, { createTime: T0 })
    // Opens the question that the answers below are about.
    await sweepFreshness(s.db, at(T0 + 30 * DAY))
    const other = await s.user()
    // A stranger gets the same message for both actions, one that leaves open whether the post
    // exists at all.
    for (const action of ['renew', 'finish']) {
      expect((await s.call('POST', `${POST}${action}`, { id }, other.token)).body).toMatchObject({ code: 0, msg: '信息不存在或无权操作' })
    }
    expect((await s.call('POST', `${POST}finish`, { id }, (await session(poster.id)))).body).toMatchObject({ code: 1, data: { shelf_status: 2 } })
    expect(await onWall(id)).toBe(false)
    // The answer is settled on day 30. Left open, the question would have run out on day 37, so
    // the sweep on day 40 would have caught the post.
    expect(await questions(poster.id)).toEqual([{ post_id: id, answer: 'ended' }])
    // An ended post is not "expired" later, and "继续展示" cannot bring it back behind the owner's choice.
    expect((await sweepFreshness(s.db, at(T0 + 40 * DAY))).expired).not.toContain(id)
    const mine = (await s.call('GET', `${MINE}posts`, {}, (await session(poster.id)))).body.data.lists.find((p: { id: number }) => p.id === id)
    // An empty hold_reason marks the owner's own decision, in contrast to expired, and the status
    // text differs with it.
    expect(mine).toMatchObject({ shelf_status: 2, shelf_status_text: '已下架', hold_reason: '' })
    expect((await s.call('POST', `${POST}renew`, { id }, (await session(poster.id)))).body.code).toBe(0)
  })
})

it('keeps the grid of an author where it was after a restart', async () => {
  const db = await openTestDatabase()
  // No such user was created: the id and the place are enough to work out a cell. This first
  // answer is what the second call has to repeat.
  const first = await authorCell(db, 5, HERE)
  // Settings registered again (a new app on the same database) read the same stored secret.
  await useTrustSettings(db, loadTrustSettings({}))
  expect(await authorCell(db, 5, HERE)).toEqual(first)
  await db.close()
})
