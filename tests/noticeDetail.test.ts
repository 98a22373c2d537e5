/*
 * Drives the notice detail page and its lookup helpers against a fake backend that picks an answer
 * by the end of the request URL. Most page tests go through openDetail, which opens the route,
 * starts the load, shows the page and lets delayed work finish; they then inspect the view and the
 * recorded requests. The backend reads its rows and override functions from module variables, so a
 * test can change them before or after the page has loaded. Those variables, the login and the
 * fake clock are set up again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createNoticeDetailPage } from '@/pages/message/detail'
import { emitAppEvent } from '@/services/appEvents'
import { cacheNotice, findNotice, readCachedNotice } from '@/services/notices'
import { fake, TransportFailure } from './fakes/platform'
import { withHooks } from './fakes/uniAppHooks'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

const LISTS = 'LocalInfoNotice/lists'
const READ = 'LocalInfoNotice/read'
const UNREAD = 'LocalInfoNotice/unreadCount'
type Type = 'system' | 'intent' | 'other'

/**
 * Rows the fake backend serves per type. They are rebuilt before each test, so a test may replace
 * a list or edit a row in place.
 */
let server: Record<Type, Record<string, unknown>[]>
/**
 * Overrides the list answer for a single type. Returning null falls back to the rows in server, so
 * one type can fail while the others still answer.
 */
let listAnswer: (type: Type) => RequestAnswer | TransportFailure | null = () => null
let readAnswer: () => RequestAnswer | TransportFailure = () => ({ data: { code: 1, msg: '', data: { read_status: 1 } } })

/**
 * The answers do not depend on each other: a read call does not change the rows in server, and the
 * unread count stays 4 whatever has been read. An endpoint not handled here gets code 0, a
 * refusal, instead of a plausible success.
 */
function backend(request: RecordedRequest) {
  const q = request.data as Record<string, unknown>
  if (request.url.endsWith(LISTS)) {
    const type = q.type as Type
    // Each row is copied, so a page that marks its notice as read cannot alter the server's row,
    // and a later edit in server reaches the page only through a new request.
    return listAnswer(type) ?? { data: { code: 1, msg: '', data: { lists: server[type].map((n) => ({ ...n })), count: server[type].length } } }
  }
  if (request.url.endsWith(READ)) return readAnswer()
  if (request.url.endsWith(UNREAD)) return { data: { code: 1, msg: '', data: { count: 4 } } }
  return { data: { code: 0, msg: 'unexpected' } }
}

/**
 * Keeps the order of the requests, so a test can tell which type was searched first as well as
 * which were searched at all.
 */
const typesSearched = () => fake.state.requests.filter((r) => r.url.endsWith(LISTS)).map((r) => (r.data as { type: Type; page_size: number }).type)
/**
 * The id is passed on unconverted, so a comparison with 8 fails if the page sent the text '8'.
 */
const readCalls = () => fake.state.requests.filter((r) => r.url.endsWith(READ)).map((r) => ({ id: (r.data as { notice_id: unknown }).notice_id, source: (r.data as { source: unknown }).source }))
/**
 * Moves the fake clock on by one second and runs promise callbacks along the way, so short delays
 * and the requests that follow them complete.
 */
const flush = () => vi.advanceTimersByTimeAsync(1000)

/**
 * Shows the page while its load is still pending, so the two overlap in these tests. Awaiting the
 * load alone would not be enough: the flush afterwards gives follow-up work, such as the unread
 * count request, time to finish.
 */
async function openDetail(query: Record<string, unknown>) {
  fake.openPage('/pages/message/index')
  fake.openPage('/pages/message/detail')
  const { result: page } = withHooks(() => createNoticeDetailPage())
  const loading = page.load(query)
  page.show()
  await loading
  await flush()
  return page
}

/** The key of what the device keeps for the account logged in below. */
const mine = (key: string) => `${key}@u7`

beforeEach(() => {
  // Must come before any page is created, because timers started on the real clock would not be
  // moved by flush.
  vi.useFakeTimers()
  uni.setStorageSync('token', 'tok')
  uni.setStorageSync('localInfoUser', { token: 'tok', user_id: 7 })
  // The system row's time is built from local date parts (month 4 is May) and divided by 1000 to
  // give seconds. The expected text 2024-05-01 09:05 therefore holds in any time zone.
  server = {
    system: [{ id: 3, source: 'notice', scene: 'system', title: '系统维护通知', content: '今晚\n  22:00 维护', read_status: 0, create_time: new Date(2024, 4, 1, 9, 5).getTime() / 1000 }],
    intent: [{ id: 8, source: 'message', scene: 'intent', title: '', content: '你好，还在吗？', read_status: 0, create_time: 1714525500 }],
    other: [{ id: 12, source: 'notice', scene: 'like', title: '有人赞了你', read_status: 1, create_time: 1714525500 }],
  }
  // The overrides live at module level, so without this reset a failure set by one test would
  // carry over into the next.
  listAnswer = () => null
  readAnswer = () => ({ data: { code: 1, msg: '', data: { read_status: 1 } } })
  fake.onRequest(backend)
})

describe('loading', () => {
  it('without an id: "消息不存在或已删除" at once and no request', async () => {
    const page = await openDetail({})
    expect(page.loading).toBe(false)
    expect(page.view).toBeNull()
    expect(fake.state.requests).toHaveLength(0)
  })

  it('a push for an intent message never listed here: searches the intent type only, shows it and marks it read', async () => {
    const page = await openDetail({ id: '8', source: 'message' })
    expect(typesSearched()).toEqual(['intent'])
    expect(page.view).toMatchObject({ title: '消息详情', time: expect.any(String), content: '你好，还在吗？', post: null, phone: '' })
    // The query brings the id as text, but the read call sends the number 8.
    expect(readCalls()).toEqual([{ id: 8, source: 'message' }])
    // The stored copy says read although the backend's own row still has read_status 0, so the
    // change was made on the device after the read call succeeded.
    expect(uni.getStorageSync(mine('localInfoNotice:message:8'))).toMatchObject({ id: 8, read_status: 1 })
    expect(fake.state.requests.some((r) => r.url.endsWith(UNREAD))).toBe(true)
    expect(fake.state.tabBadges.size).toBe(0) // the detail page is on top: only the app icon changes
  })

  it('a source other than "message" counts as a notice and searches system, then other', async () => {
    const page = await openDetail({ id: '12', source: 'anything' })
    // The system list has no entry 12, so the search moves on to other. The order of the two is
    // part of the check.
    expect(typesSearched()).toEqual(['system', 'other'])
    expect(page.view?.title).toBe('有人赞了你')
    expect(page.view?.content).toBe('暂无消息内容')
    // Entry 12 arrives with read_status 1, so there is nothing to mark.
    expect(readCalls()).toEqual([])
  })

  it('the time is the local date and time; the content keeps its line breaks and spaces', async () => {
    const page = await openDetail({ id: '3' })
    expect(page.view).toMatchObject({ title: '系统维护通知', time: '2024-05-01 09:05', content: '今晚\n  22:00 维护' })
  })

  it('a cached read notice is shown without any request', async () => {
    // A create_time that is already text, like this one, is shown as it stands instead of being
    // formatted as a timestamp.
    cacheNotice({ id: 3, source: 'notice', title: '本地副本', read_status: 1, create_time: '刚刚' })
    const page = await openDetail({ id: '3', source: 'notice' })
    expect(page.view).toMatchObject({ title: '本地副本', time: '刚刚', content: '暂无消息内容' })
    expect(fake.state.requests).toHaveLength(0)
  })

  it('a cached unread notice is shown from the cache and marked read', async () => {
    // This copy names no source, yet the read call below must still send 'notice'.
    cacheNotice({ id: 3, title: '本地副本', read_status: 0 })
    const page = await openDetail({ id: '3' })
    expect(typesSearched()).toEqual([])
    expect(readCalls()).toEqual([{ id: 3, source: 'notice' }])
    expect(page.notice?.read_status).toBe(1)
  })

  it('neither cached nor among the entries of its types: not found', async () => {
    const page = await openDetail({ id: '404', source: 'message' })
    expect(page.view).toBeNull()
    expect(readCalls()).toEqual([])
  })

  it('a refused read call leaves the notice unread, the cache untouched and the badge unasked', async () => {
    readAnswer = () => ({ data: { code: 0, msg: '消息不存在或已删除' } })
    const page = await openDetail({ id: '3' })
    expect(page.notice?.read_status).toBe(0)
    expect(uni.getStorageSync(mine('localInfoNotice:notice:3'))).toBe('')
    expect(fake.state.requests.some((r) => r.url.endsWith(UNREAD))).toBe(false)
  })

  // The two failures differ in what is already known. When the lookup fails there is no notice to
  // show; when the read call fails the notice has been found and stays on screen.
  it.each([
    { label: 'the lookup', fail: 'list' as const, shown: false },
    { label: 'the read call', fail: 'read' as const, shown: true },
  ])('a network failure during $label ends the load with what was found', async ({ fail, shown }) => {
    if (fail === 'list') listAnswer = () => new TransportFailure('request:fail timeout')
    else readAnswer = () => new TransportFailure('request:fail timeout')
    const page = await openDetail({ id: '3' })
    expect(page.loading).toBe(false)
    expect(page.view !== null).toBe(shown)
    // Nothing found because the network failed is not "no such message": the page says so and retries.
    expect(page.failed).toBe(!shown)
    // Only the lookup is repaired. In the read row the read answer remains a failure, so retry has
    // to end with the notice shown and failed false even then.
    listAnswer = () => null
    await page.retry()
    expect(page.failed).toBe(false)
    expect(page.view?.title).toBe('系统维护通知')
  })
})

describe('a push while the page is open', () => {
  // A payload can give its id as notice_id or id, as number or text, and its source directly or by
  // way of the scene. Id 8 with scene 'system' names another notice that happens to share the
  // number, so it must not cause a request.
  it.each([
    { payload: { notice_id: 8, source: 'message' }, refetched: true },
    { payload: { id: '8', scene: 'post_message' }, refetched: true },
    { payload: { notice_id: 9, source: 'message' }, refetched: false },
    { payload: { notice_id: 8, scene: 'system' }, refetched: false },
    { payload: {}, refetched: false },
  ])('$payload concerns the page: $refetched', async ({ payload, refetched }) => {
    const page = await openDetail({ id: '8', source: 'message' })
    // Drops the requests of the first load, so the checks below count only what the push caused.
    fake.state.requests = []
    // Changes the server's row alone. The page holds its own copy and keeps the old text until it
    // fetches again.
    server.intent[0].content = '更新后的内容'
    emitAppEvent('message:incoming', payload)
    await flush()
    expect(typesSearched()).toEqual(refetched ? ['intent'] : [])
    expect(page.view?.content).toBe(refetched ? '更新后的内容' : '你好，还在吗？')
    // The refetched row still says read_status 0, because the backend never updates it. The page
    // must not mark the same notice as read a second time.
    expect(readCalls()).toEqual([])
  })

  it('a hidden page no longer listens, a shown one listens once', async () => {
    const page = await openDetail({ id: '8', source: 'message' })
    // openDetail has already shown the page, so this is a second show without a hide in between
    // and must not add another listener.
    page.show()
    expect(fake.listenerCount('message:incoming')).toBe(1)
    page.hide()
    expect(fake.listenerCount('message:incoming')).toBe(0)
  })
})

describe('the local copy and the server lookup', () => {
  it.each([
    { label: 'the exact key', stored: { [mine('localInfoNotice:message:5')]: { id: 5, title: 'a' } }, hit: 'a' },
    { label: 'the current notice by numeric id', stored: { [mine('localInfoCurrentNotice')]: { id: '5', source: 'message', title: 'c' } }, hit: 'c' },
    { label: 'the current notice of another id', stored: { [mine('localInfoCurrentNotice')]: { id: 6, source: 'message', title: 'c' } }, hit: null },
    { label: 'the current notice of another source', stored: { [mine('localInfoCurrentNotice')]: { id: 5, title: 'c' } }, hit: null },
    { label: 'a value without id', stored: { [mine('localInfoNotice:message:5')]: { title: 'x' } }, hit: null },
    { label: 'exact before current', stored: { [mine('localInfoNotice:message:5')]: { id: 5, title: 'a' }, [mine('localInfoCurrentNotice')]: { id: 5, source: 'message', title: 'c' } }, hit: 'a' },
    { label: "another account's copies", stored: { 'localInfoNotice:message:5@u8': { id: 5, title: 'a' }, 'localInfoCurrentNotice@u8': { id: 5, source: 'message', title: 'c' } }, hit: null },
    { label: 'the unscoped copies of an earlier build, owner unknown', stored: { 'localInfoNotice:message:5': { id: 5, title: 'a' }, 'localInfoNotice:5': { id: 5, source: 'message', title: 'b' }, localInfoCurrentNotice: { id: 5, source: 'message', title: 'c' } }, hit: null },
  ])('$label', ({ stored, hit }) => {
    for (const [key, value] of Object.entries(stored)) uni.setStorageSync(key, value)
    // A miss is turned into null so that it can be compared with the table's hit column.
    expect(readCachedNotice('5', 'message')?.title ?? null).toBe(hit)
  })

  it('the lookup skips refused and malformed answers and matches id and source', async () => {
    // Two entries share the number 3. The first comes from another source and must be passed over;
    // the second matches despite its text id and its lack of a source.
    server.other = [{ id: 3, source: 'message', title: '另一来源' }, { id: '3', title: '其他里的3' }]
    // The answer reports success but its lists value is a string. Overriding system also hides
    // that type's own entry 3, which would otherwise be found before the search reached other.
    listAnswer = (type) => (type === 'system' ? { data: { code: 1, msg: '', data: { lists: 'none' } } } : null)
    expect((await findNotice(3))?.title).toBe('其他里的3')
    listAnswer = (type) => (type === 'system' ? { data: { code: 0, msg: '系统繁忙' } } : null)
    expect((await findNotice('3', 'notice'))?.title).toBe('其他里的3')
    expect(fake.state.requests.every((r) => (r.data as { page_no: number; page_size: number }).page_size === 100)).toBe(true)
  })
})

describe('following up an intent message', () => {
  it('links to its post and offers copy and a call for a mobile number', async () => {
    // The content starts with eleven digits followed directly by other text. The number must still
    // be picked out for calling, while copying takes the whole content.
    server.intent = [
      { id: 9, source: 'message', scene: 'message', content: '13900001111手机', read_status: 1, create_time: 1714525500, post_id: 41, post_title: '九成新自行车', post_cover: 'http://h/u/1.jpg', from_nickname: '留言人' },
    ]
    const page = await openDetail({ id: '9', source: 'message' })
    expect(page.view).toMatchObject({ sender: '留言人', post: { id: 41, title: '九成新自行车', cover: 'http://h/u/1.jpg' }, canCopy: true, phone: '13900001111' })
    page.copy()
    await flush()
    expect(fake.state.clipboard).toBe('13900001111手机')
    expect(fake.lastToast()).toBe('已复制')
    page.call()
    expect(fake.state.phoneCalls).toEqual(['13900001111'])
    page.openPost()
    expect(fake.currentPage()?.$page.fullPath).toBe('/pages/info/detail?id=41')
  })

  // Each content misses the shape of a mobile number in its own way: five digits before text, ten
  // digits, twelve digits, and eleven digits that start with 2. The twelve-digit one shows that a
  // valid-looking part of a longer number must not be used.
  it.each(['12345微信', '1390000111', '139000011112', '23900001111'])('%s is copied but never dialled', async (content) => {
    server.intent = [{ id: 9, source: 'message', scene: 'message', content, read_status: 1, create_time: 1714525500 }]
    const page = await openDetail({ id: '9', source: 'message' })
    expect(page.view).toMatchObject({ canCopy: true, phone: '', post: null })
    // Called even though phone is empty, so call itself has to refuse and cannot rely on a hidden
    // button.
    page.call()
    expect(fake.state.phoneCalls).toEqual([])
  })
})
