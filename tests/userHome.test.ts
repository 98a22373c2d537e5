/*
 * Checks the home page of a user: header, paged posts, the kept first page, follow and block. Four
 * variables hold the profile and the answers for the home, posts and action requests; `backend`
 * reads them at request time, so a test can change them midway. `open` builds a page, attaches a
 * fake list, loads the target and lets the list ask for page 1, which needs the profile before any
 * posts are requested. Tests then act on the page and compare its flags, the list's cards and the
 * recorded requests. Held promises, let go through `release`, expose the states in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { PostCard } from '@/components/postCard'
import { createUserHomePage, FIRST_PAGE_TTL_MS, markRelationsChanged, readRelationsVersion, RELATION_REFRESH_KEY } from '@/pages/user/home'
import { PAGE_SIZE } from '@/services/paging'
import { fake, TransportFailure, uni } from './fakes/platform'
import { FakePaging } from './fakes/paging'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

/**
 * An answer may be a promise, which lets a test hold a request open and look at the page before it
 * settles.
 */
type Answer = RequestAnswer | TransportFailure | Promise<RequestAnswer | TransportFailure>
const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
const refused = (msg = '操作失败') => ({ data: { code: 0, msg, data: null } })

/** The paged list with a total: it stops asking once it holds that many. */
class TotalPaging extends FakePaging {
  completeByTotal(items: unknown[], total: number) {
    this.complete(items)
    // The total decides the end, not the length of a page: with a total of `PAGE_SIZE + 2`, the
    // first page leaves two cards to come and the second one reaches it.
    if (this.items.length >= total) this.ended = true
  }
}

let profile: Record<string, unknown>
let homeAnswer: () => Answer
let postsAnswer: (request: RecordedRequest) => Answer
let actionAnswer: (action: string) => Answer

function backend(request: RecordedRequest): Answer {
  // The action is the last part of the URL. An action the tests do not expect is refused, so a
  // stray request cannot pass for a success.
  const action = request.url.split('/').pop()!
  if (action === 'userHome') return homeAnswer()
  if (action === 'userHomePosts') return postsAnswer(request)
  if (['follow', 'cancelFollow', 'block', 'cancelBlock'].includes(action)) return actionAnswer(action)
  return refused('unexpected')
}

const flush = async () => {
  // Five timer turns let a chain of requests finish, such as the profile followed by the posts. It
  // relies on the real `setTimeout` and would hang if timers were faked before it is called.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const requestsTo = (action: string) => fake.state.requests.filter((r) => r.url.endsWith(`/${action}`))
/**
 * Posts carry both a city and a distance, so a card's location shows which of the two was used: id
 * 2 gives '2km'.
 */
const posts = (ids: number[]) => ids.map((id) => ({ id, title: `帖子${id}`, city: '杭州市', distance_text: `${id}km` }))
const shownIds = (paging: FakePaging) => (paging.items as PostCard[]).map((c) => c.id)

/** As the view opens it: the query, then the list asks for page 1 by itself. */
async function open(query: Record<string, unknown> = { id: '8' }) {
  const page = createUserHomePage()
  const paging = new TotalPaging((no, size) => page.query(no, size))
  // The list is attached before the load, so the page can reach it when a refresh or a block
  // changes the posts. `reload` then starts the first query without waiting for the profile.
  page.paging.attach(paging)
  page.load(query)
  paging.reload()
  await flush()
  return { page, paging }
}

beforeEach(() => {
  setActivePinia(createPinia())
  // The viewer is user 5 and the shown user is 8, so the page counts as someone else's by default.
  // The profile is a fresh object for each test, which may therefore change its flags freely.
  profile = { user: { id: 8, sn: 'PV0008', nickname: '老王', avatar: 'https://img/8.png' }, followed: false, blocked: false, blocked_by_me: false, cancelled: false }
  homeAnswer = () => ok(profile)
  postsAnswer = () => ok({ lists: posts([1, 2, 3]), count: 3 })
  actionAnswer = () => ok(null)
  fake.onRequest(backend)
  uni.setStorageSync('token', 't-1')
  uni.setStorageSync('localInfoUser', { token: 't-1', user_id: 5 })
})

afterEach(() => {
  // Puts the real clock back even when a test has failed halfway, since the next `open` waits on
  // real timers.
  vi.useRealTimers()
})

describe('the shown user', () => {
  it('header and posts of another user; cards show the distance only', async () => {
    const { page, paging } = await open()
    expect([page.displayName, page.displayId, page.ownPage, page.postCount]).toEqual(['老王', 'PV0008', false, 3])
    expect(requestsTo('userHome')).toHaveLength(1)
    expect(requestsTo('userHomePosts')[0].data).toMatchObject({ user_id: '8', page_no: 1, page_size: PAGE_SIZE })
    expect((paging.items as PostCard[]).map((c) => c.location)).toEqual(['1km', '2km', '3km'])
    expect([paging.ended, page.postsLoading]).toEqual([true, false])
  })

  it.each([
    ['id', { id: '8' }, '8'],
    ['user_id', { user_id: '8' }, '8'],
    ['none', {}, ''],
  ])('the target comes from %s', async (_label, query, target) => {
    const { page, paging } = await open(query)
    expect(page.targetId).toBe(target)
    // Without a target nothing is requested, yet the profile counts as loaded, so the page does
    // not stay in its loading state.
    if (!target) {
      expect([requestsTo('userHome').length, requestsTo('userHomePosts').length, paging.items.length]).toEqual([0, 0, 0])
      expect([page.profileLoaded, page.displayId]).toEqual([true, '--'])
    }
  })

  it('the own page: the login record user id (or id) matches, and there are posts but no buttons to use', async () => {
    // This record has `id` and no `user_id`, and either must be enough to recognise the own page.
    // Follow and block then do nothing: no request and no question.
    uni.setStorageSync('localInfoUser', { token: 't-1', id: 8 })
    const { page, paging } = await open()
    expect([page.ownPage, paging.items.length]).toEqual([true, 3])
    await page.toggleFollow()
    await page.toggleBlock()
    expect([requestsTo('follow').length, page.confirm.visible]).toEqual([0, false])
  })

  it('falls back to the empty header and no posts when the profile is refused', async () => {
    // A refusal is an answer from the backend, so the list is empty with the backend's text and
    // not marked as failed. The posts are not asked for.
    homeAnswer = () => refused('用户不存在')
    const { page, paging } = await open()
    expect([page.displayName, page.displayId, page.home.followed, page.home.blockedByMe, page.postCount]).toEqual(['未命名用户', '--', false, false, 0])
    expect(fake.lastToast()).toBe('用户不存在')
    expect([paging.items, requestsTo('userHomePosts').length]).toEqual([[], 0])
    // The list says what the backend said, not that the user has posted nothing.
    expect([page.emptyText, page.profileFailed]).toEqual(['用户不存在', false])
  })

  it('a profile that cannot be fetched is a failure of the list, not a user without posts; loading again fetches it', async () => {
    homeAnswer = () => new TransportFailure('request:fail')
    const { page, paging } = await open()
    expect([page.profileFailed, paging.failed, page.postCountText, requestsTo('userHomePosts').length]).toEqual([true, true, '--', 0])
    homeAnswer = () => ok(profile)
    // Reloading the list must fetch the profile again too, because the posts wait on it. The
    // unknown count '--' then becomes '3'.
    paging.reload()
    await flush()
    expect([page.profileFailed, paging.failed, page.displayName, shownIds(paging), page.postCountText]).toEqual([false, false, '老王', [1, 2, 3], '3'])
  })

  it.each([
    ['another user', 5, 'TA还没有发布信息'],
    ['the viewer', 8, '你还没有发布信息'],
  ])('no posts of %s says so', async (_label, viewer, text) => {
    uni.setStorageSync('localInfoUser', { token: 't-1', user_id: viewer })
    postsAnswer = () => ok({ lists: [], count: 0 })
    const { page, paging } = await open()
    expect([paging.items, paging.failed, page.emptyText, page.postCountText]).toEqual([[], false, text, '0'])
  })

  it('the ID falls back to the user id; a long press copies it trimmed', async () => {
    // The `sn` is blank, so nothing is left of it after trimming and the copy takes the user id,
    // '8'.
    profile.user = { id: 8, sn: '  ' }
    const { page } = await open()
    expect(page.displayId).toBe('  ')
    page.copyId()
    await flush()
    expect(fake.lastToast()).toBe('ID已复制')
    expect(await new Promise((resolve) => uni.getClipboardData({ success: (r: { data: string }) => resolve(r.data) }))).toBe('8')
  })

  it('one load of a user is shared by the page and its list', async () => {
    let release!: () => void
    // The profile is held open while both the page's load and the list's query need it. They must
    // wait on the same request, so one is counted at the end.
    homeAnswer = () => new Promise((resolve) => (release = () => resolve(ok(profile))))
    const { page, paging } = await open()
    expect([page.profileLoading, page.profileLoaded]).toEqual([true, false])
    release()
    await flush()
    expect(requestsTo('userHome')).toHaveLength(1)
    expect(paging.items).toHaveLength(3)
  })

  // The flags may be numbers or booleans. A cancelled account is named first, even when the viewer
  // has blocked it as well.
  it.each([
    ['has blocked the viewer', { blocked: 1 }, 'TA已将你拉黑，无法查看TA的发布'],
    ['is blocked by the viewer', { blocked_by_me: true }, '你已将TA拉黑，看不到TA的发布'],
    ['is cancelled', { cancelled: true }, '该账号已注销'],
    ['is cancelled and blocked by the viewer', { cancelled: true, blocked_by_me: true }, '该账号已注销'],
  ])('a user who %s: a count of 0, no post request, and the list says why', async (_label, flags, text) => {
    Object.assign(profile, flags)
    const { page, paging } = await open()
    expect([page.postCount, paging.items.length, requestsTo('userHomePosts').length, page.emptyText]).toEqual([0, 0, 0, text])
  })

  it('pages until it holds the total', async () => {
    // The answer depends on the page number asked for: a full first page, then two cards. The
    // total is the same both times, so the list ends at `PAGE_SIZE + 2`.
    postsAnswer = (r) => {
      const no = Number((r.data as { page_no: number }).page_no)
      return ok({ lists: posts(no === 1 ? Array.from({ length: PAGE_SIZE }, (_, i) => i + 1) : [21, 22]), count: PAGE_SIZE + 2 })
    }
    const { paging } = await open()
    paging.loadMore()
    await flush()
    expect([paging.items.length, paging.ended]).toEqual([PAGE_SIZE + 2, true])
  })

  it.each([
    ['a refusal', () => refused()],
    ['a transport failure', () => new TransportFailure('request:fail')],
  ])('%s of the posts is handed to the list as a failure, its count unknown', async (_label, answer) => {
    // Either failure leaves the count at '--', because a 0 would claim that the user has no posts.
    postsAnswer = answer
    const { page, paging } = await open()
    expect([paging.failed, page.postsFailed, page.postCountText, paging.items, page.postsLoading]).toEqual([true, true, '--', [], false])
  })
})

describe('first page kept for a refresh', () => {
  it('within 30 s a refresh shows the kept page at once, then the fresh one; later it waits', async () => {
    // Only the date is faked. `flush` waits on `setTimeout`, which has to stay real, while the age
    // of the kept page is measured by the frozen date.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { page, paging } = await open()
    let release!: () => void
    postsAnswer = () => new Promise((resolve) => (release = () => resolve(ok({ lists: posts([9, 1, 2, 3]), count: 4 }))))
    paging.reload()
    await flush()
    // The request is still held, so these cards can come only from the kept page, and the list is
    // not shown as loading.
    expect([shownIds(paging), page.postsLoading]).toEqual([[1, 2, 3], false])
    release()
    await flush()
    // The view's list follows the page's cards.
    expect([page.cards.map((c) => c.id), page.total]).toEqual([[9, 1, 2, 3], 4])

    // The date moves by exactly the time limit, and the page is already too old then: a kept page
    // counts only while its age is below the limit. The list waits for the answer.
    vi.setSystemTime(Date.now() + FIRST_PAGE_TTL_MS)
    postsAnswer = () => new Promise((resolve) => (release = () => resolve(ok({ lists: posts([7]), count: 1 }))))
    paging.reload()
    await flush()
    expect(page.postsLoading).toBe(true)
    release()
    await flush()
    expect(shownIds(paging)).toEqual([7])
  })

  it('a failing refresh behind the kept page leaves the kept cards', async () => {
    const { page, paging } = await open()
    // The kept cards are already on screen when the refresh fails, so the failure must neither
    // empty the list nor change the total.
    postsAnswer = () => new TransportFailure('request:fail')
    paging.reload()
    await flush()
    expect(shownIds(paging)).toEqual([1, 2, 3])
    expect(page.total).toBe(3)
  })
})

describe('follow', () => {
  it.each([
    [false, 'follow', true, '关注成功'],
    [true, 'cancelFollow', false, '取消关注成功'],
  ])('followed %s: %s at once, then the toast and the relation stamp', async (before, action, after, toast) => {
    profile.followed = before
    const { page } = await open()
    // Not awaited, so the next check sees the button turned before the backend has answered. The
    // second toggle falls into the busy time and must be dropped, which leaves one request.
    const done = page.toggleFollow()
    expect([page.home.followed, page.followBusy]).toEqual([after, true])
    await page.toggleFollow()
    await done
    expect(requestsTo(action)).toHaveLength(1)
    expect(requestsTo(action)[0].data).toMatchObject({ target_user_id: '8' })
    expect([page.home.followed, page.followBusy, fake.lastToast()]).toEqual([after, false, toast])
    expect(readRelationsVersion()).toBeGreaterThan(0)
  })

  it.each([
    ['a refusal', () => refused('关注失败')],
    ['a transport failure', () => new TransportFailure('request:fail')],
  ])('%s turns the button back and leaves the stamp', async (_label, answer) => {
    actionAnswer = answer
    const { page } = await open()
    await page.toggleFollow()
    expect(page.home.followed).toBe(false)
    // The stamp tells that relations have changed. After a failed follow nothing has, so the key
    // must stay unset.
    expect(uni.getStorageSync(RELATION_REFRESH_KEY)).toBe('')
  })

  it('logged out: the toast, then the password login half a second later', async () => {
    uni.removeStorageSync('token')
    const { page } = await open()
    // Timers are faked after `open`, which needs real ones. The steps of 499 ms and 1 ms then show
    // that the login opens at 500 ms and not before.
    vi.useFakeTimers()
    await page.toggleFollow()
    expect(fake.lastToast()).toBe('请先登录后再操作')
    vi.advanceTimersByTime(499)
    expect(fake.currentPage()?.route).not.toBe('pages/auth/login_password')
    vi.advanceTimersByTime(1)
    expect(fake.currentPage()?.route).toBe('pages/auth/login_password')
    expect(requestsTo('follow')).toHaveLength(0)
  })

  it('a user who has blocked the viewer can still be followed; one the viewer blocked cannot', async () => {
    profile.blocked = true
    const first = await open()
    await first.page.toggleFollow()
    expect(requestsTo('follow')).toHaveLength(1)
    profile.blocked = false
    // The two block directions differ: `blocked` comes from the shown user and allows a follow,
    // `blocked_by_me` comes from the viewer and stops it. The count stays at 1 after the second
    // try.
    profile.blocked_by_me = true
    const second = await open()
    await second.page.toggleFollow()
    expect([requestsTo('follow').length, second.page.home.followed]).toEqual([1, false])
  })
})

describe('block', () => {
  it('blocking a followed user: asks, unfollows at once, then reloads the header and empties the posts', async () => {
    profile.followed = true
    const { page, paging } = await open()
    expect(paging.items).toHaveLength(3)
    let release!: () => void
    actionAnswer = () =>
      new Promise((resolve) => {
        release = () => {
          // The stored profile changes when the block is answered, as it would on a backend, so
          // the header reload that follows finds the user blocked and no longer followed.
          Object.assign(profile, { blocked_by_me: true, followed: false })
          resolve(ok(null))
        }
      })
    // The toggle waits for the answer to its question, so it cannot be awaited before
    // `answer(true)` is called. Both flags turn while the request is held, and the second profile
    // request follows its success.
    const done = page.toggleBlock()
    expect(page.confirm.shown).toMatchObject({ title: '拉黑用户', content: '拉黑后将不再看到该用户发布的信息，确认拉黑吗？', rightText: '确认拉黑', danger: true })
    page.confirm.answer(true)
    await flush()
    expect([page.home.blockedByMe, page.home.followed, page.blockBusy]).toEqual([true, false, true])
    release()
    await done
    expect(requestsTo('block')[0].data).toMatchObject({ target_user_id: '8' })
    expect(fake.lastToast()).toBe('已拉黑')
    expect(requestsTo('userHome')).toHaveLength(2)
    expect([paging.items, page.postCount, page.blockBusy]).toEqual([[], 0, false])
    expect(readRelationsVersion()).toBeGreaterThan(0)
  })

  it('unblocking asks its own question and brings the posts back without the kept page', async () => {
    profile.blocked_by_me = true
    const { page, paging } = await open()
    actionAnswer = () => {
      profile.blocked_by_me = false
      return ok(null)
    }
    const done = page.toggleBlock()
    expect(page.confirm.shown).toMatchObject({ title: '取消拉黑', content: '确认将该用户移出黑名单吗？', rightText: '确认取消', danger: false })
    page.confirm.answer(true)
    await done
    expect(fake.lastToast()).toBe('已取消拉黑')
    expect([shownIds(paging), page.postCount]).toEqual([[1, 2, 3], 3])
  })

  it('a block drops the kept first page: the list after an unblock waits for the backend', async () => {
    const { page, paging } = await open()
    actionAnswer = (action) => {
      // One answer serves both actions: 'block' sets the flag and 'cancelBlock' clears it, so each
      // header reload sees the matching state.
      profile.blocked_by_me = action === 'block'
      return ok(null)
    }
    const block = page.toggleBlock()
    page.confirm.answer(true)
    await block
    let release!: () => void
    postsAnswer = () => new Promise((resolve) => (release = () => resolve(ok({ lists: posts([4]), count: 1 }))))
    const unblock = page.toggleBlock()
    page.confirm.answer(true)
    await flush()
    // The first page was loaded moments ago and would still be young enough to show. An empty,
    // loading list shows that the block dropped it, and the page stays busy until the posts have
    // come.
    expect([shownIds(paging), page.postsLoading, page.blockBusy]).toEqual([[], true, true])
    release()
    await unblock
    expect([shownIds(paging), page.postCount, page.blockBusy]).toEqual([[4], 1, false])
  })

  it.each([
    ['a cancel', true, () => ok(null), 0],
    ['a refusal', false, () => refused('拉黑失败'), 1],
    ['a transport failure', false, () => new TransportFailure('request:fail'), 1],
  ])('%s leaves both flags as they were', async (_label, cancel, answer, calls) => {
    profile.followed = true
    actionAnswer = answer
    const { page, paging } = await open()
    const done = page.toggleBlock()
    // A cancel answers false and sends no request; the other two rows confirm and send one. In
    // each case the three cards stay and the profile is not loaded again.
    page.confirm.answer(!cancel)
    await done
    expect([page.home.blockedByMe, page.home.followed, requestsTo('block').length]).toEqual([false, true, calls])
    expect([paging.items.length, requestsTo('userHome').length]).toEqual([3, 1])
  })

  it('follow and block refuse each other while one runs', async () => {
    let release!: () => void
    // `release` belongs to the latest action request, so it is called once for the follow and
    // again for the block.
    actionAnswer = () => new Promise((resolve) => (release = () => resolve(ok(null))))
    const { page } = await open()
    const following = page.toggleFollow()
    await page.toggleBlock()
    expect(page.confirm.visible).toBe(false)
    release()
    await following
    const blocking = page.toggleBlock()
    page.confirm.answer(true)
    await flush()
    // The block is still running, so this toggle must send nothing. Both `follow` and
    // `cancelFollow` are counted below, because either could be the action, depending on the flag
    // at that time.
    await page.toggleFollow()
    release()
    await blocking
    expect([requestsTo('follow').length, requestsTo('block').length, requestsTo('cancelFollow').length]).toEqual([1, 1, 0])
  })
})

it('the relation stamp reads 0 when missing or malformed', () => {
  expect(readRelationsVersion()).toBe(0)
  // A stored text that is not a number reads as 0, the same as a missing stamp, so a later mark is
  // still seen as greater.
  uni.setStorageSync(RELATION_REFRESH_KEY, 'x')
  expect(readRelationsVersion()).toBe(0)
  markRelationsChanged()
  expect(readRelationsVersion()).toBeGreaterThan(0)
})
