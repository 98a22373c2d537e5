/*
 * Tests the following, fans and blacklist pages and the user search, first with scripted answers
 * and then against a running backend. A relation page loads numbered pages through a paging link,
 * shows rows at once, and fills in names from each user's profile when those arrive. The same row
 * array is therefore changed by paging, by late names and by row buttons, and many tests check
 * that one of them does not undo another. The search page has a similar rule for answers that
 * overlap. A stamp in storage tells a list whether to reload when it is shown again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { issueToken } from '../server/src/auth'
import type { TestServer } from '../server/test/helpers'
import { resetAuthorProfileCache } from '@/components/authorProfiles'
import type { UserListEntry } from '@/components/UserListItem.vue'
import { createBlacklistPage } from '@/pages/user/blacklist'
import { createFollowingPage, createRelationListPage, type RelationKind } from '@/pages/user/following'
import { markRelationsChanged } from '@/pages/user/home'
import { createUserSearchPage } from '@/pages/user/search'
import { PAGE_SIZE } from '@/services/paging'
import { connectBackend } from './fakes/backend'
import { FakePaging } from './fakes/paging'
import { fake, TransportFailure } from './fakes/platform'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
const refused = (msg: string) => ({ data: { code: 0, msg, data: null } })
const sentTo = (action: string) => fake.state.requests.filter((r) => r.url.endsWith(`/${action}`))
const flush = async () => {
  // Each turn lets one round of timers and promises finish. Several are needed because a list
  // answer starts profile requests, which then change the rows.
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

type Answer = RequestAnswer | TransportFailure | Promise<RequestAnswer | TransportFailure>

/** The page with a paged list whose items are the page's rows, as z-paging's v-model makes them. */
function open(kind: RelationKind) {
  const page = createRelationListPage(kind)
  const paging = new FakePaging((no, size) => page.query(no, size))
  const link = {
    reload: () => paging.reload(),
    // `false` is how the page reports a failed load. The rows are copied back in either case, as a
    // two-way binding would do.
    complete: (items: unknown[] | false) => {
      paging.complete(items)
      page.rows = paging.items as UserListEntry[]
    },
  }
  page.paging.attach(link)
  return { page, paging }
}

/**
 * The id is appended to 1000, so user 3 has the ID 10003, which the expected descriptions rely on.
 */
const user = (id: number, extra: Record<string, unknown> = {}) => ({ id, sn: `1000${id}`, nickname: `用户${id}`, avatar: `https://img/${id}.png`, ...extra })

beforeEach(() => {
  setActivePinia(createPinia())
  // Cached profiles outlive a page object, so names from one test could otherwise appear in the
  // next.
  resetAuthorProfileCache()
  uni.setStorageSync('token', 't-1')
})
// One test below fakes the clock; restoring it here also covers the case where that test fails
// halfway.
afterEach(() => vi.useRealTimers())

describe('relation rows', () => {
  // The third row gives `followed` as the number 1, which must count as true and come out as a
  // boolean.
  it.each([
    ['following', { followed: true }, { actionText: '取消关注', followed: true }],
    ['fans', { followed: false }, { actionText: '关注', followed: false }],
    ['fans', { followed: 1 }, { actionText: '已关注', followed: true }],
    ['blacklist', { followed: true }, { actionText: '移除' }],
  ] as const)('%s with %j', async (kind, extra, expected) => {
    // Profile requests are refused here, so the rows keep the names that came with the list.
    fake.onRequest((r) => (r.url.endsWith('/relations') ? ok({ lists: [user(3, extra)], count: 1 }) : refused('gone')))
    const { page, paging } = open(kind)
    paging.reload()
    await flush()
    // The page kinds and the request's `type` use different words: following is sent as follow,
    // and blacklist as block.
    expect(sentTo('relations')[0].data).toMatchObject({ type: { following: 'follow', fans: 'fans', blacklist: 'block' }[kind], page_no: 1, page_size: PAGE_SIZE })
    expect(page.rows[0]).toMatchObject({ id: 3, name: '用户3', desc: 'ID：10003', ...expected })
  })

  it('"未命名用户" without a nickname, no second line without an ID', async () => {
    fake.onRequest((r) => (r.url.endsWith('/relations') ? ok({ lists: [{ id: 4, nickname: '', sn: '' }] }) : refused('gone')))
    const { page, paging } = open('following')
    paging.reload()
    await flush()
    expect(page.rows[0]).toMatchObject({ name: '未命名用户', desc: '' })
  })

  it.each([
    ['a refusal', () => refused('系统繁忙')],
    ['a network failure', () => new TransportFailure('request:fail')],
  ])('%s is handed to the list as a failure, never as an empty list', async (_, answer) => {
    fake.onRequest(answer)
    const { page, paging } = open('fans')
    paging.reload()
    await flush()
    expect([page.rows, paging.failed, page.failed]).toEqual([[], true, true])
  })

  it('page 1 loaded again after a failure shows its rows, those shown before included, and clears the failure', async () => {
    // The answer depends on `down`, so one handler serves the good load, the failed one and the
    // recovery.
    let down = false
    fake.onRequest((r) => (down ? new TransportFailure('request:fail') : r.url.endsWith('/relations') ? ok({ lists: [user(5)] }) : refused('gone')))
    const { page, paging } = open('following')
    paging.reload()
    await flush()
    down = true
    paging.reload()
    await flush()
    // The failed reload keeps the row already on screen, so the failure flag is the sign that the
    // data may be old.
    expect([page.rows.map((r) => r.id), page.failed]).toEqual([[5], true])
    down = false
    paging.reload()
    await flush()
    expect([page.rows.map((r) => r.id), page.failed, paging.failed]).toEqual([[5], false, false])
  })

  it.each([
    ['following', '还没有关注任何人'],
    ['fans', '还没有粉丝'],
    ['blacklist', '黑名单为空'],
  ] as const)('an empty %s list says "%s"', (kind, text) => {
    expect(createRelationListPage(kind).emptyText).toBe(text)
  })

  // Each page of rows starts its own name lookups. If a late result wrote back the rows as they
  // were when its page loaded, the pages added since would be lost.
  it('25 follows in pages of 10 keep all 25 rows when each page’s late names arrive', async () => {
    const all = Array.from({ length: 25 }, (_, i) => user(i + 1, { nickname: `旧名${i + 1}` }))
    let release: (() => void)[] = []
    fake.onRequest((r: RecordedRequest): Answer => {
      const q = r.data as { page_no: number; page_size: number; user_id: string }
      // The third page takes items 20 to 30 of 25, so it holds the last 5.
      if (r.url.endsWith('/relations')) return ok({ lists: all.slice((q.page_no - 1) * q.page_size, q.page_no * q.page_size), count: 25 })
      // Names come late, after the next page is already shown.
      return new Promise((resolve) => release.push(() => resolve(ok({ user: { id: Number(q.user_id), nickname: `新名${q.user_id}` } }))))
    })
    const page = createFollowingPage()
    page.paging.attach({
      reload: () => undefined,
      // Adds to the rows by hand instead of using the fake list, so the page's own array is what
      // the late names have to update.
      complete: (items) => {
        if (items) page.rows = [...page.rows, ...(items as UserListEntry[])]
      },
    })
    for (const no of [1, 2, 3]) {
      // A query has to finish without waiting for the names: they are released after this loop, so
      // waiting for them would hang the test.
      await page.query(no, 10)
    }
    expect(page.rows).toHaveLength(25)
    for (const r of release) r()
    release = []
    await flush()
    expect(page.rows).toHaveLength(25)
    expect(page.rows.map((r) => r.name)).toEqual(all.map((u) => `新名${u.id}`))
  })
})

describe('user search with answers on their way', () => {
  /** Each userSearch request waits until the test answers it, so the test decides the order of the answers. */
  function heldAnswers() {
    const held = new Map<string, (answer: RequestAnswer | TransportFailure) => void>()
    // Held answers are stored by keyword, so searches open at the same time need different
    // keywords.
    fake.onRequest((r): Answer => new Promise((resolve) => held.set((r.data as { keyword: string }).keyword, resolve)))
    return (sn: string, answer: RequestAnswer | TransportFailure) => {
      // Fails at once if no search with this keyword is waiting, which catches an answer given
      // before its request was sent.
      held.get(sn)!(answer)
      held.delete(sn)
    }
  }
  const found = (id: number) => ok({ lists: [user(id)] })

  it.each([
    ['the older answer arrives last', ['20000002', '20000003']],
    ['the newer answer arrives last', ['20000003', '20000002']],
    ['the older search fails last', ['20000002!', '20000003']],
  ])('a second search sent while the first is unanswered is sent, and only its answer is shown: %s', async (_, order) => {
    const answer = heldAnswers()
    const page = createUserSearchPage()
    page.input = '20000002'
    const first = page.search()
    page.input = '20000003'
    const second = page.search()
    expect(sentTo('userSearch').map((r) => (r.data as { keyword: string }).keyword)).toEqual(['20000002', '20000003'])
    let newestAnswered = false
    for (const sn of order) {
      // A trailing "!" marks an answer that should be a failure. It is cut off to get the keyword
      // back.
      if (sn.endsWith('!')) answer(sn.slice(0, -1), new TransportFailure('request:fail'))
      else answer(sn, found(Number(sn.slice(-1))))
      // Stays true once the newest search is answered, so a later answer to the older one no
      // longer expects the searching state.
      newestAnswered ||= sn === '20000003'
      await flush()
      // Searching until the newest query has its answer, with nothing shown before it.
      if (!newestAnswered) expect([page.searching, page.results]).toEqual([true, []])
    }
    await Promise.all([first, second])
    // The keyword 20000003 ends in 3, so its answer is user 3 with the ID 10003. Neither a result
    // nor a failure of the first search may be left over.
    expect([page.searching, page.failed, page.results.map((r) => r.desc)]).toEqual([false, false, ['ID：10003']])
  })

  it.each([
    ['no network', () => new TransportFailure('request:fail')],
    ['a refusal', () => refused('搜索过于频繁，请稍后再试')],
  ])('a search that gets %s says it failed, never that nobody was found', async (_, answer) => {
    fake.onRequest(answer)
    const page = createUserSearchPage()
    await page.search('城南')
    // The empty result list looks the same as a search without a match, so `failed` is what lets
    // the page tell them apart.
    expect([page.searching, page.failed, page.results]).toEqual([false, true, []])
  })

  it('the confirm key searches for the text it hands over, not the older copy the field bound before', async () => {
    heldAnswers()
    const page = createUserSearchPage()
    page.input = '2000000'
    // Not awaited, because its answer is held and never given; the request is already sent when
    // the call returns. The keyword is trimmed, while the field keeps the text as typed.
    void page.search(' 20000002 ')
    expect(sentTo('userSearch').map((r) => (r.data as { keyword: string }).keyword)).toEqual(['20000002'])
    expect(page.input).toBe(' 20000002 ')
  })
})

describe('reload on show', () => {
  it('reloads page 1 when the relation stamp changed since the last show, not before the first load', async () => {
    // Only the date is faked: `flush` waits on real timers and would hang if those were replaced
    // too.
    vi.useFakeTimers({ toFake: ['Date'] })
    fake.onRequest((r) => (r.url.endsWith('/relations') ? ok({ lists: [user(1)] }) : refused('gone')))
    const { page, paging } = open('following')
    // Nothing is loaded yet, so this show must not start a load of its own next to the list's
    // first one.
    page.show()
    paging.reload()
    await flush()
    expect(paging.queries).toEqual([1])
    page.show()
    expect(paging.queries).toEqual([1])
    // The faked date stands still, so it is moved forward to make sure the new stamp differs from
    // any earlier one.
    vi.setSystemTime(Date.now() + 1000)
    markRelationsChanged()
    page.show()
    // The first show takes note of the new stamp, so the second finds nothing changed and the two
    // give one reload.
    page.show()
    expect(paging.queries).toEqual([1, 1])
  })
})

describe('row buttons', () => {
  it('fans: "关注" turns into the outlined "已关注" and back, without a reload; each success writes the stamp', async () => {
    // Whatever is not the list gets an empty success, which covers both the follow and the cancel
    // request.
    fake.onRequest((r) => (r.url.endsWith('/relations') ? ok({ lists: [user(5, { followed: false })] }) : ok(null)))
    const { page, paging } = open('fans')
    paging.reload()
    await flush()
    await page.act(page.rows[0])
    expect(page.rows[0]).toMatchObject({ actionText: '已关注', followed: true })
    expect(uni.getStorageSync('localInfoRelationRefreshVersion')).toBeGreaterThan(0)
    await page.act(page.rows[0])
    expect(page.rows[0]).toMatchObject({ actionText: '关注', followed: false })
    // The two taps must send one request each, whichever way round; the row's state is checked
    // after each tap.
    expect(sentTo('follow').length + sentTo('cancelFollow').length).toBe(2)
    // The list was queried once, so the button changed its row in place and the scroll position is
    // not put at risk by a reload.
    expect(paging.queries).toEqual([1])
    expect(fake.state.toasts).toEqual([])
  })

  it('names that arrive while a follow runs stay on the rows', async () => {
    let releaseFollow!: () => void
    let releaseName!: () => void
    fake.onRequest((r: RecordedRequest): Answer => {
      if (r.url.endsWith('/relations')) return ok({ lists: [user(5, { nickname: '旧名', followed: false }), user(6, { nickname: '旧名6' })] })
      if (r.url.endsWith('/userHome')) {
        const id = Number((r.data as { user_id: string }).user_id)
        // The name of user 5 is held until the test releases it. User 6 answers at once without a
        // nickname, so just one name is in play.
        return id === 5 ? new Promise((resolve) => (releaseName = () => resolve(ok({ user: { id, nickname: '新名' } })))) : ok({ user: { id } })
      }
      return new Promise((resolve) => (releaseFollow = () => resolve(ok(null))))
    })
    const { page, paging } = open('fans')
    paging.reload()
    await flush()
    const following = page.act(page.rows[0])
    // Waits until the follow request is really on its way, so the name is sure to arrive in the
    // middle of the action.
    await vi.waitFor(() => expect(releaseFollow).toBeTypeOf('function'))
    releaseName()
    await flush()
    releaseFollow()
    await following
    // Both changes must survive. If the action wrote back a copy of the row taken before the
    // request, the old name would return.
    expect(page.rows[0]).toMatchObject({ name: '新名', actionText: '已关注' })
  })

  it('rows removed before the next page do not make it skip the rows that moved up into pages already read', async () => {
    // The server's list, paged by number as the backend does; an unfollow takes a row out of it.
    let followed = Array.from({ length: PAGE_SIZE + 5 }, (_, i) => user(i + 1))
    fake.onRequest((r) => {
      const data = r.data as { page_no: number; page_size: number; user_id?: number; target_user_id?: number }
      if (r.url.endsWith('/relations')) return ok({ lists: followed.slice((data.page_no - 1) * data.page_size, data.page_no * data.page_size) })
      if (r.url.endsWith('/cancelFollow')) {
        followed = followed.filter((u) => u.id !== Number(data.target_user_id))
        return ok(null)
      }
      return ok({ user: { id: data.user_id } })
    })
    const { page, paging } = open('following')
    paging.reload()
    await vi.waitFor(() => expect(page.rows).toHaveLength(PAGE_SIZE))
    // After three removals the server's list has moved up by three. The users PAGE_SIZE + 1 to
    // PAGE_SIZE + 3 now belong to page 1, so asking for page 2 alone would start at PAGE_SIZE + 4
    // and skip them.
    for (const id of [2, 5, 9]) {
      await page.act(page.rows.find((r) => r.id === id)!)
      // Writes the shortened rows back to the list, as the two-way binding does. Otherwise the
      // next page would be added to rows that still hold the removed users.
      paging.items = page.rows
    }
    paging.loadMore()
    await vi.waitFor(() => expect(paging.ended).toBe(true))
    // Comparing the ids in order catches skipped users, and also rows that come twice when a page
    // is read again.
    expect(page.rows.map((r) => r.id)).toEqual(followed.map((u) => u.id))
  })

  it('a refused action leaves the row and the stamp alone; a double tap sends one request', async () => {
    let release!: () => void
    fake.onRequest((r) => {
      if (r.url.endsWith('/relations')) return ok({ lists: [user(5)] })
      // The refusal is held back, so the first action is still running when the second tap comes.
      return new Promise((resolve) => (release = () => resolve(refused('操作太频繁'))))
    })
    const { page, paging } = open('blacklist')
    paging.reload()
    await flush()
    const first = page.act(page.rows[0])
    // Returns without waiting for the held answer, since the row is already busy. If it sent its
    // own request, the count below would be 2.
    await page.act(page.rows[0])
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release()
    await first
    expect(sentTo('cancelBlock')).toHaveLength(1)
    expect(page.rows).toHaveLength(1)
    // Nothing changed on the server, so no stamp may be written, or other lists would reload for
    // no reason.
    expect(uni.getStorageSync('localInfoRelationRefreshVersion')).toBe('')
  })
})

describe('against the real backend', () => {
  let server: TestServer
  let me: number
  let others: number[]
  beforeEach(async () => {
    server = await connectBackend()
    const t = Math.floor(Date.now() / 1000)
    const add = "INSERT INTO users (sn, mobile, nickname, avatar, status, created_at, updated_at) VALUES (?, ?, ?, '', 1, ?, ?)"
    // The backend is filled through its database, so the pages meet rows they did not create. Ids
    // come from the inserts and are kept, because they differ from the `sn` users see.
    me = Number((await server.db.insert(add, ['20000001', '13700000001', '我', t, t])))
    others = []
    for (const n of [2, 3]) others.push(await server.db.insert(add, [`2000000${n}`, `1370000000${n}`, `邻居${n}`, t, t]))
    // Replaces the token set by the outer setup, which runs first, with one the backend has issued
    // for this user.
    uni.setStorageSync('token', await issueToken(server.db, me, 3600))
  })
  afterEach(() => server.close())

  // The query must take one parameter, the id of the logged-in user.
  const count = async (sql: string) => (await server.db.value(sql, [me])) as number

  it('removing the only blacklist entry unblocks on the server and leaves an empty list without a reload', async () => {
    await server.db.run('INSERT INTO user_blocks (user_id, target_user_id, create_time) VALUES (?, ?, 1)', [me, others[0]])
    const page = createBlacklistPage()
    const paging = new FakePaging((no, size) => page.query(no, size))
    // The order matters: the fake list takes the items first, and its combined result then becomes
    // the page's rows.
    page.paging.attach({ reload: () => paging.reload(), complete: (items) => (paging.complete(items), (page.rows = paging.items as UserListEntry[])) })
    paging.reload()
    await vi.waitFor(() => expect(page.rows.map((r) => r.name)).toEqual(['邻居2']))
    await page.act(page.rows[0])
    expect(page.rows).toEqual([])
    expect((await count('SELECT COUNT(*) FROM user_blocks WHERE user_id = ?'))).toBe(0)
    // One query in total, so the empty list comes from removing the row and not from loading page
    // 1 again.
    expect(paging.queries).toEqual([1])
  })

  it('"取消关注" on the following list ends the follow and removes the row', async () => {
    // The row to remove is looked up by name below, so the test does not depend on the order in
    // which the backend lists follows.
    for (const id of others) await server.db.run('INSERT INTO user_follows (user_id, target_user_id, create_time) VALUES (?, ?, ?)', [me, id, id])
    const page = createFollowingPage()
    const paging = new FakePaging((no, size) => page.query(no, size))
    page.paging.attach({ reload: () => paging.reload(), complete: (items) => (paging.complete(items), (page.rows = paging.items as UserListEntry[])) })
    paging.reload()
    await vi.waitFor(() => expect(page.rows).toHaveLength(2))
    await page.act(page.rows.find((r) => r.name === '邻居3')!)
    expect(page.rows.map((r) => r.name)).toEqual(['邻居2'])
    // Of the two follows one is left, which shows that the action reached the database and did not
    // just hide the row.
    expect((await count('SELECT COUNT(*) FROM user_follows WHERE user_id = ?'))).toBe(1)
  })

  describe('user search', () => {
    // An ID has to match as a whole, so 2000000 finds nobody although both neighbours' IDs begin
    // with it. A nickname also matches in part, and spaces around the text are ignored.
    it.each([
      ['the exact ID', ' 20000002 ', [{ name: '邻居2', desc: 'ID：20000002' }]],
      ['an ID that does not exist', '29999999', []],
      ['a part of an ID', '2000000', []],
      ['a whole nickname', '邻居3', [{ name: '邻居3', desc: 'ID：20000003' }]],
      ['a part of the nicknames', '邻', [{ name: '邻居2', desc: 'ID：20000002' }, { name: '邻居3', desc: 'ID：20000003' }]],
    ])('%s', async (_, input, found) => {
      const page = createUserSearchPage()
      page.input = input
      await page.search()
      // Set even when nobody matches, so the page can tell an empty answer from a search not yet
      // made.
      expect(page.searched).toBe(true)
      expect(page.results.map((r) => ({ name: r.name, desc: r.desc }))).toEqual(found)
      expect(page.failed).toBe(false)
      // A miss is shown by the page alone, never by the client's error toast.
      expect(fake.state.toasts).toEqual([])
      expect(page.searching).toBe(false)
    })

    it('spaces only show "请输入用户ID" and send nothing; a found user opens their home page', async () => {
      fake.openPage('/pages/user/search')
      const page = createUserSearchPage()
      page.input = '   '
      await page.search()
      // `searched` stays false, so a blank field does not look like a search that found nobody.
      expect([fake.lastToast(), page.searched, sentTo('userSearch').length]).toEqual(['请输入用户ID或昵称', false, 0])
      page.input = '20000003'
      await page.search()
      page.open(page.results[0]!)
      // The link carries the database id, not the 20000003 that was typed.
      expect(fake.currentPage()?.$page.fullPath).toBe(`/pages/user/home?id=${others[1]}`)
    })
  })
})
