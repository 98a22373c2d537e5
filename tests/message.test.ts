/*
 * Exercises the message page model without a view: tests call its methods directly and check rows,
 * badges, routes, device storage and the requests sent. Requests end up in `backend`, which
 * answers from the module-level `store` unless `listAnswer` or `readAnswer` has been replaced.
 * Time is faked, so an answer becomes visible after `settle()`, and an assertion made before it
 * checks what the page does synchronously. Tests that count requests either read the whole record
 * or empty `fake.state.requests` first. Since the store and the answer hooks are shared variables,
 * `beforeEach` gives them fresh values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMessagePage, toNoticeRow, type MessagePage } from '@/pages/message/index'
import { emitAppEvent } from '@/services/appEvents'
import { fake, TransportFailure } from './fakes/platform'
import { FakePaging } from './fakes/paging'
import { withHooks } from './fakes/uniAppHooks'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

const LISTS = 'LocalInfoNotice/lists'
const READ = 'LocalInfoNotice/read'
const UNREAD = 'LocalInfoNotice/unreadCount'
type Type = 'system' | 'intent' | 'other'

/**
 * Everything but the id is optional, so a test can leave a field out to see how the page fills the
 * gap. A missing `read_status` counts as unread.
 */
interface Stored {
  id: number | string
  source?: string
  scene?: string
  title?: string
  content?: string
  read_status?: number
  create_time?: number | string
}

/** A small notice store answering like the backend: newest first, per type, with the summary. */
let store: Record<Type, Stored[]>
let withSummary = true
/**
 * Null means "no special answer" and lets the store reply. A promise is not null, so a promised
 * answer has to resolve to a full reply itself.
 */
let listAnswer: (request: RecordedRequest) => RequestAnswer | TransportFailure | Promise<RequestAnswer | TransportFailure> | null = () => null
let readAnswer: (request: RecordedRequest) => RequestAnswer | TransportFailure = () => ({ data: { code: 1, msg: '', data: {} } })

function summary() {
  const counter = (t: Type) => ({ count: store[t].length, unread: store[t].filter((n) => !n.read_status).length })
  return { system: counter('system'), intent: counter('intent'), other: counter('other') }
}

/**
 * Pages count from 1: page 2 of size 10 takes indexes 10 to 19, and a page past the end is an
 * empty list. Entries are copied, so a page that marks its own entry as read does not change the
 * store. `count` is the size of the whole tab, not of the slice.
 */
function listReply(request: RecordedRequest): RequestAnswer {
  const q = request.data as { page_no: number; page_size: number; type: Type }
  const all = store[q.type]
  const lists = all.slice((q.page_no - 1) * q.page_size, q.page_no * q.page_size).map((n) => ({ ...n }))
  const data: Record<string, unknown> = { lists, count: all.length, page_no: q.page_no, page_size: q.page_size }
  if (withSummary) data.extend = { summary: summary() }
  return { data: { code: 1, msg: '', data } }
}

/**
 * Matches on the end of the URL, so the host and prefix do not matter. An unknown endpoint gets a
 * refusal with code 0 instead of an exception.
 */
function backend(request: RecordedRequest) {
  if (request.url.endsWith(LISTS)) return listAnswer(request) ?? listReply(request)
  if (request.url.endsWith(READ)) return readAnswer(request)
  if (request.url.endsWith(UNREAD)) return { data: { code: 1, msg: '', data: { count: summary().system.unread + summary().intent.unread + summary().other.unread } } }
  return { data: { code: 0, msg: 'unexpected' } }
}

/**
 * Ids run upward from `from`, so `notices('intent', 2, 101)` gives 101 and 102, titled "intent101"
 * and "intent102". `extra` is spread last and therefore overrides any default, including the
 * unread state.
 */
const notices = (type: Type, n: number, from = 1, extra: Partial<Stored> = {}): Stored[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, scene: type === 'intent' ? 'intent' : type === 'other' ? 'like' : 'system', title: `${type}${from + i}`, read_status: 0, create_time: 1714525500, ...extra }))

/** What the page asked for, without the language field the client adds to every request. */
const params = (r: RecordedRequest) => {
  const { lang_type: _, ...rest } = r.data as Record<string, unknown>
  return rest
}
/**
 * Kept in sending order, which lets tests check the tab sequence as well as the number of
 * requests.
 */
const listRequests = () => fake.state.requests.filter((r) => r.url.endsWith(LISTS)).map((r) => params(r) as { page_no: number; page_size: number; type: Type })
/**
 * The async variant also lets pending promises run between timers, so chains of request, answer
 * and follow-up request can finish. A plain synchronous advance would leave those answers waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(1000)
const tabBadge = () => fake.state.tabBadges.get(2)

/** The keys of what the device keeps for the account `login` logs in. */
const mine = (key: string) => `${key}@u7`

/**
 * Writes the token and the user separately. Tests log out by removing the token alone, so the user
 * record is still on the device at that point.
 */
function login() {
  uni.setStorageSync('token', 'tok')
  uni.setStorageSync('localInfoUser', { token: 'tok', user_id: 7 })
}

/** The tab page as the view builds it: the paged list exists while logged in and asks for page 1 once it is there. */
function openCentre() {
  fake.openPage('/pages/message/index')
  const { result: page } = withHooks(() => createMessagePage())
  // The two objects refer to each other: the paged list calls `page.query` for data, and the page
  // hands entries back through what is attached on the next line. Nothing is shown yet, so callers
  // must still call `show()`.
  const paging = new FakePaging((no, size) => page.query(no, size))
  page.paging.attach(paging)
  return { page, paging }
}

/**
 * Logs in before building the page and returns once the first load has finished. Tests that need
 * to see the state before the first answer call `openCentre` and `show` themselves.
 */
async function showLoggedIn() {
  login()
  const opened = openCentre()
  opened.page.show()
  await settle()
  return opened
}

const titles = (page: MessagePage) => page.rows.map((r) => r.title)

beforeEach(() => {
  vi.useFakeTimers()
  // Gives 3 unread system entries, 2 unread intent entries and no others, which is where the
  // badges '3', '2' and '' and the total of 5 in the tests below come from.
  store = { system: notices('system', 3), intent: notices('intent', 2, 101), other: [] }
  withSummary = true
  listAnswer = () => null
  readAnswer = () => ({ data: { code: 1, msg: '', data: {} } })
  fake.onRequest(backend)
})

describe('logged out', () => {
  it('shows the login prompt with zero counters and requests nothing; "去登录" opens the password login', async () => {
    const { page } = openCentre()
    page.show()
    await settle()
    expect(page.loggedIn).toBe(false)
    expect(page.tabs.map((t) => t.badge)).toEqual(['', '', ''])
    expect(fake.state.requests).toHaveLength(0)
    page.login()
    expect(fake.routes().at(-1)).toBe('pages/auth/login_password')
  })

  it('a logout while the page lives clears its lists, counters and subscriptions', async () => {
    const { page } = await showLoggedIn()
    expect(page.rows).toHaveLength(3)
    uni.removeStorageSync('token')
    // There is no `settle()` before the checks: a show without a token has to clear the page
    // synchronously, with no request in between. The listener counts of zero prove that a later
    // push or resume cannot reach the logged-out page.
    page.show()
    expect(page.rows).toHaveLength(0)
    expect(page.tabs.every((t) => t.badge === '')).toBe(true)
    expect(page.loaded).toEqual({ system: false, intent: false, other: false })
    expect(fake.listenerCount('message:incoming')).toBe(0)
    expect(fake.listenerCount('app:resume')).toBe(0)
  })

  it('after a login the first show refreshes all three tabs once, through the message stamp', async () => {
    const { page } = openCentre()
    page.show()
    login()
    // The stamp is what turns this show into a refresh of all three tabs; without it, a first show
    // loads the system tab alone. The next show finds the same stamp already consumed, so the
    // request count stays at 3.
    uni.setStorageSync('localInfoMessageRefreshVersion', Date.now())
    page.show()
    await settle()
    expect(listRequests().map((q) => q.type)).toEqual(['system', 'intent', 'other'])
    expect(titles(page)).toEqual(['system1', 'system2', 'system3'])
    page.show()
    await settle()
    expect(listRequests()).toHaveLength(3)
  })
})

describe('the first show and the counters', () => {
  it('loads page 1 of the system tab, and the tab badge is the sum of the three unread counters', async () => {
    const { page } = await showLoggedIn()
    expect(listRequests()).toEqual([{ page_no: 1, page_size: 20, type: 'system' }])
    // The intent tab shows '2' although its list was never requested, because every list answer
    // carries the counters of all three tabs. A zero counter is an empty badge, not '0'.
    expect(page.tabs.map((t) => [t.title, t.badge, t.active])).toEqual([
      ['系统消息', '3', true],
      ['意向留言', '2', false],
      ['其他消息', '', false],
    ])
    expect(tabBadge()).toBe('5')
    // The stored total is a number, while the badge on the tab bar is text.
    expect(uni.getStorageSync(mine('localInfoMessageUnreadCount'))).toBe(5)
  })

  it('a tab with 150 unread entries shows "99+"', async () => {
    // With the 3 system entries the total is 153, so the cap applies to the tab and to the tab bar
    // badge alike.
    store.intent = notices('intent', 150, 101)
    const { page } = await showLoggedIn()
    expect(page.tabs[1].badge).toBe('99+')
    expect(tabBadge()).toBe('99+')
  })

  it('a page answer without a summary zeroes the counters and the badge; a full refresh without one leaves them', async () => {
    const { page, paging } = await showLoggedIn()
    expect(tabBadge()).toBe('5')
    withSummary = false
    // A push goes through the refresh of all tabs, which ignores a missing summary. The
    // `paging.reload()` further down goes through `query`, where a missing summary resets the
    // counters to zero and removes the badge altogether.
    emitAppEvent('message:incoming', {})
    await settle()
    expect(page.tabs.map((t) => t.badge)).toEqual(['3', '2', ''])
    expect(tabBadge()).toBe('5')
    paging.reload()
    await settle()
    expect(page.tabs.map((t) => t.badge)).toEqual(['', '', ''])
    expect(tabBadge()).toBeUndefined()
  })

  it('a refused or failed page answer hands an empty page and keeps the counters', async () => {
    const { page, paging } = await showLoggedIn()
    // The first answer reached the backend and was refused, the second never arrived. Both must
    // still complete the paged list with an empty page.
    for (const answer of [{ data: { code: 0, msg: '系统繁忙' } }, new TransportFailure('request:fail timeout')]) {
      listAnswer = () => answer
      paging.reload()
      await settle()
      expect(paging.items).toEqual([])
      expect(page.tabs[0].badge).toBe('3')
    }
  })
})

describe('paging', () => {
  it('loading more re-reads every page of the tab at once and hands on only the entries not shown yet', async () => {
    store.system = notices('system', 25)
    const { page } = await showLoggedIn()
    fake.state.requests = []
    await page.query(1, 10)
    expect(page.rows).toHaveLength(25) // the tab is loaded, so page 1 re-reads the whole list
    // Cuts what counts as shown back to ids 1 to 10, so the next query has 15 entries left to hand
    // on.
    page.shown = page.shown.slice(0, 10)
    fake.state.requests = []
    const handed: unknown[][] = []
    // Replaces the attached list with a recorder, which captures exactly what `complete` receives.
    page.paging.attach({ reload() {}, complete: (items) => void handed.push(items as unknown[]) })
    await page.query(2, 10)
    // With 25 entries and a size of 10 there are three pages, and asking for page 2 reads all of
    // them again. Of the 25 entries read, ids 11 to 25 are handed on.
    expect(listRequests()).toEqual([1, 2, 3].map((no) => ({ page_no: no, page_size: 10, type: 'system' })))
    expect((handed[0] as { id: number }[]).map((n) => n.id)).toEqual(Array.from({ length: 15 }, (_, i) => 11 + i))
    expect(page.rows).toHaveLength(25)
  })

  it('a refused later page is skipped, a failed one fails the whole fetch', async () => {
    store.system = notices('system', 25)
    const { page } = await showLoggedIn()
    listAnswer = (r) => ((r.data as { page_no: number }).page_no === 2 ? { data: { code: 0, msg: '系统繁忙' } } : null)
    const joined = await page.fetchAllPages('system', 10)
    // Page 2 is missing, so ids 1 to 10 are followed directly by 21 to 25. The joined answer still
    // reports the backend's count of 25, although it holds 15 entries.
    expect((joined.data?.lists ?? []).map((n) => n.id)).toEqual([...Array.from({ length: 10 }, (_, i) => i + 1), ...Array.from({ length: 5 }, (_, i) => 21 + i)])
    expect(joined.data).toMatchObject({ count: 25, page_no: 1, page_size: 10 })
    listAnswer = (r) => ((r.data as { page_no: number }).page_no === 3 ? new TransportFailure('request:fail') : null)
    await expect(page.fetchAllPages('system', 10)).rejects.toBeTruthy()
  })

  it('switching to a tab not loaded yet empties the list and asks the paged list for page 1 of it; back shows the cache', async () => {
    const { page, paging } = await showLoggedIn()
    page.selectTab('intent')
    // Checked before any answer can arrive: the old tab's rows must not stay visible under the new
    // tab.
    expect(page.rows).toHaveLength(0)
    await settle()
    expect(listRequests().at(-1)).toEqual({ page_no: 1, page_size: 20, type: 'intent' })
    expect(titles(page)).toEqual(['intent101', 'intent102'])
    expect(paging.items).toHaveLength(2)
    const before = listRequests().length
    page.selectTab('system')
    expect(titles(page)).toEqual(['system1', 'system2', 'system3'])
    // Selecting the tab that is already active must not send anything either, so the count is
    // compared after both switches.
    page.selectTab('system')
    await settle()
    expect(listRequests()).toHaveLength(before)
  })

  it('a slow answer for a tab the user has left does not replace the list of the tab now shown', async () => {
    const { page } = await showLoggedIn()
    let release!: () => void
    // Holds each system answer until `release` is called, while other tabs are answered normally.
    // The executor runs when the request is made, so `release` is set by the time the test calls
    // it.
    listAnswer = (r) => ((r.data as { type: Type }).type === 'system' ? new Promise((resolve) => (release = () => resolve(listReply(r)))) : null)
    // Not awaited, because this query cannot finish before `release()`; awaiting it would hang the
    // test.
    void page.query(1, 20)
    page.selectTab('intent')
    await settle()
    release()
    await settle()
    expect(page.tab).toBe('intent')
    expect(titles(page)).toEqual(['intent101', 'intent102'])
  })
})

describe('refreshing on a push and on return to the foreground', () => {
  it('a push while shown refreshes the three tabs at once; callers meanwhile share the run', async () => {
    const { page } = await showLoggedIn()
    fake.state.requests = []
    // A fourth unread system entry, placed first as the newest. With the 2 intent entries it gives
    // the total of 6.
    store.system.unshift({ id: 99, scene: 'system', title: '新通知', read_status: 0, create_time: 1714525500 })
    emitAppEvent('message:incoming', { scene: 'system' })
    emitAppEvent('message:incoming', { scene: 'system' })
    // The third caller while the first run is under way. Three separate runs would send nine
    // requests; a shared one sends three.
    void page.refreshAllTabs('incoming')
    await settle()
    expect(listRequests().map((q) => q.type)).toEqual(['system', 'intent', 'other'])
    expect(titles(page)[0]).toBe('新通知')
    expect(tabBadge()).toBe('6')
  })

  it('a push while another page is shown is picked up at the next show through the message stamp', async () => {
    const { page } = await showLoggedIn()
    page.hide()
    fake.state.requests = []
    emitAppEvent('message:incoming', {})
    await settle()
    expect(listRequests()).toHaveLength(0)
    // The event was ignored while the page was hidden, so the stamp is what tells the next show
    // that there is something new. The show after that finds it consumed and sends nothing.
    uni.setStorageSync('localInfoMessageRefreshVersion', Date.now())
    page.show()
    await settle()
    expect(listRequests().map((q) => q.type)).toEqual(['system', 'intent', 'other'])
    page.show()
    await settle()
    expect(listRequests()).toHaveLength(3)
  })

  it('"app:resume" refreshes only when the stored resume stamp is newer than the one consumed', async () => {
    const { page } = await showLoggedIn()
    fake.state.requests = []
    // No resume stamp has been stored yet, so the event alone must not cause a request.
    emitAppEvent('app:resume')
    await settle()
    expect(listRequests()).toHaveLength(0)
    uni.setStorageSync('localInfoAppResumeVersion', Date.now())
    emitAppEvent('app:resume')
    await settle()
    expect(listRequests()).toHaveLength(3)
    // The event and the show both meet the stamp that was already used, so neither starts a second
    // refresh.
    emitAppEvent('app:resume')
    page.show()
    await settle()
    expect(listRequests()).toHaveLength(3)
  })

  it('a tab whose refresh request fails keeps its previous list', async () => {
    const { page } = await showLoggedIn()
    listAnswer = (r) => ((r.data as { type: Type }).type === 'system' ? new TransportFailure('request:fail') : null)
    // Raises the intent counter from 2 to 3. The badge follows even though the system request
    // fails, since the answers of the other tabs bring the counters; the refresh itself resolves
    // instead of rejecting.
    store.intent.push({ id: 150, scene: 'intent', read_status: 0 })
    await page.refreshAllTabs('incoming')
    expect(titles(page)).toEqual(['system1', 'system2', 'system3'])
    expect(page.tabs[1].badge).toBe('3')
  })
})

describe('rows', () => {
  // An empty or missing title is replaced by one chosen from the scene, and the last case shows
  // that a title of its own wins.
  it.each([
    { notice: { id: 1, scene: '', title: '' }, title: '系统通知', icon: 'notice-system' },
    { notice: { id: 1, scene: 'account_status' }, title: '账号通知', icon: 'notice-system' },
    { notice: { id: 1, scene: 'post_review' }, title: '审核通知', icon: 'notice-system' },
    { notice: { id: 1, scene: 'post_status' }, title: '信息状态通知', icon: 'notice-system' },
    { notice: { id: 1, scene: 'post_message', source: 'message' }, title: '意向留言', icon: 'notice-intent' },
    { notice: { id: 1, scene: 'like' }, title: '其他消息', icon: 'notice-other' },
    { notice: { id: 1, scene: 'like', title: '有人赞了你' }, title: '有人赞了你', icon: 'notice-other' },
  ])('scene $notice.scene, title "$notice.title" → "$title"', async ({ notice, title, icon }) => {
    // All cases are served in the system tab, so an intent or other icon has to come from the
    // entry and not from the tab it is in.
    store.system = [notice]
    const { page } = await showLoggedIn()
    expect(page.rows[0].title).toBe(title)
    expect(page.rows[0].icon).toContain(icon)
  })

  it('the content is folded onto one line; a missing one is empty', async () => {
    // Each line break, together with the spaces around it, becomes one space, and "\r\n" counts as
    // one break.
    store.system = [{ id: 1, content: '本周六维护，\n  期间暂停发布。\r\n谢谢' }, { id: 2 }]
    const { page } = await showLoggedIn()
    expect(page.rows.map((r) => r.content)).toEqual(['本周六维护， 期间暂停发布。 谢谢', ''])
  })

  it('times: hours and minutes of the local time, a text unchanged, nothing when missing', async () => {
    // Months count from 0, so 4 is May. Building the date from local parts keeps the expected
    // "09:05" the same in every time zone, and the division turns milliseconds into the seconds
    // the page expects.
    const at = new Date(2024, 4, 1, 9, 5).getTime() / 1000
    store.system = [
      { id: 1, create_time: at },
      { id: 2, create_time: '昨天 18:20' },
      { id: 3 },
    ]
    const { page } = await showLoggedIn()
    expect(page.rows.map((r) => r.time)).toEqual(['09:05', '昨天 18:20', ''])
  })
})

describe('opening a row', () => {
  it('an unread row: cached as it was, detail opened, red dot gone at once, tab counter and badge lowered', async () => {
    const { page } = await showLoggedIn()
    page.open(page.rows[1])
    // Still before `settle()`: the row changes without waiting for the read call's answer.
    expect(page.rows[1].unread).toBe(false)
    expect(fake.routes().at(-1)).toBe('pages/message/detail')
    expect(fake.currentPage()?.options).toEqual({ id: '2', source: 'notice' })
    // The key is built from source and id, with "notice" standing in for a missing source. The
    // cached copy keeps `read_status` 0 although the row already looks read.
    expect(uni.getStorageSync(mine('localInfoNotice:notice:2'))).toMatchObject({ id: 2, read_status: 0 })
    expect(uni.getStorageSync(mine('localInfoCurrentNotice'))).toMatchObject({ id: 2 })
    await settle()
    const read = fake.state.requests.find((r) => r.url.endsWith(READ))
    expect(read && params(read)).toEqual({ notice_id: 2, source: 'notice' })
    // The read call does not change the fake store, so the drop from 3 to 2 is the page's own
    // subtraction and not a fresh summary.
    expect(page.tabs[0].badge).toBe('2')
    expect(fake.state.requests.some((r) => r.url.endsWith(UNREAD))).toBe(true)
  })

  it.each([
    { label: 'refused', answer: () => ({ data: { code: 0, msg: '消息不存在或已删除' } }) },
    { label: 'failed', answer: () => new TransportFailure('request:fail') },
  ])('a $label read call brings the red dot back and leaves counters and badge', async ({ answer }) => {
    readAnswer = answer
    const { page } = await showLoggedIn()
    page.open(page.rows[0])
    expect(page.rows[0].unread).toBe(false)
    await settle()
    // The row was marked as read before the answer came, so both a refusal and a network failure
    // have to undo it.
    expect(page.rows[0].unread).toBe(true)
    expect(page.tabs[0].badge).toBe('3')
    expect(tabBadge()).toBe('5')
  })

  it('an intent message opens with source "message"; a read row sends no read call', async () => {
    store.intent = [{ id: 7, source: 'message', scene: 'intent', read_status: 1 }]
    const { page } = await showLoggedIn()
    page.selectTab('intent')
    await settle()
    // Emptied after the tab has loaded, so the final check covers the read call as well as the
    // unread count request.
    fake.state.requests = []
    page.open(page.rows[0])
    await settle()
    expect(fake.currentPage()?.options).toEqual({ id: '7', source: 'message' })
    expect(uni.getStorageSync(mine('localInfoNotice:message:7'))).toMatchObject({ id: 7 })
    expect(fake.state.requests).toHaveLength(0)
  })
})

describe('hiding a row on this device', () => {
  it('an unread row cannot be hidden: only the toast', async () => {
    const { page } = await showLoggedIn()
    // The unread check comes before the confirmation, which is why no modal is recorded.
    await page.hideRow(page.rows[0])
    expect(fake.lastToast()).toBe('未读消息无法直接删除')
    expect(fake.state.modals).toHaveLength(0)
    expect(page.rows).toHaveLength(3)
  })

  it('a read row is hidden after "删除", stays hidden for a new page and after logout and login; "取消" keeps it', async () => {
    store.system[1].read_status = 1
    // An entry hidden earlier that is not in the current list. It must survive when the page
    // writes the map again.
    uni.setStorageSync(mine('localInfoHiddenNotices'), { 'notice:notice:55': true })
    const { page } = await showLoggedIn()
    // Refuses the first modal, so the first `hideRow` changes nothing; the second call is
    // confirmed and hides the row.
    fake.answerModals(false)
    await page.hideRow(page.rows[1])
    expect(page.rows).toHaveLength(3)
    await page.hideRow(page.rows[1])
    expect(fake.state.modals[1]).toMatchObject({ title: '提示', content: '确认本地删除该消息吗？', cancelText: '取消', confirmText: '删除', confirmColor: '#c2410c' })
    expect(fake.lastToast()).toBe('已删除消息')
    expect(titles(page)).toEqual(['system1', 'system3'])
    expect(uni.getStorageSync(mine('localInfoHiddenNotices'))).toEqual({ 'notice:notice:55': true, 'notice:notice:2': true })
    // Hiding is purely local: apart from list requests, the backend hears nothing.
    expect(fake.state.requests.filter((r) => !r.url.endsWith(LISTS))).toHaveLength(0)

    // Logs out and back in on the same page, then builds a new one. The hidden map is stored per
    // account, so neither step may bring the row back.
    uni.removeStorageSync('token')
    page.show()
    login()
    page.show()
    await settle()
    expect(titles(page)).toEqual(['system1', 'system3'])
    const again = await showLoggedIn()
    expect(titles(again.page)).toEqual(['system1', 'system3'])
  })

  it('a stored hidden map of the wrong shape is ignored when read and replaced when written', async () => {
    store.system[0].read_status = 1
    // An array where an object is expected. It contains the right key as a value, yet row 1 must
    // still be shown, and the later write starts from an empty map instead of merging the array.
    uni.setStorageSync(mine('localInfoHiddenNotices'), ['notice:notice:1'])
    const { page } = await showLoggedIn()
    expect(page.rows).toHaveLength(3)
    await page.hideRow(page.rows[0])
    expect(uni.getStorageSync(mine('localInfoHiddenNotices'))).toEqual({ 'notice:notice:1': true })
  })

  it('an unread entry is shown even when its key is in the hidden set', async () => {
    // Hiding applies to read entries alone; entry 1 is unread, so its stored key has no effect.
    uni.setStorageSync(mine('localInfoHiddenNotices'), { 'notice:notice:1': true })
    const { page } = await showLoggedIn()
    expect(page.rows).toHaveLength(3)
  })
})

describe('what a message row is about', () => {
  const INTENT = { id: 1, source: 'message', scene: 'message', title: '收到新的意向留言', content: '13900001111' }
  // With a usable post title, the trimmed post title becomes the row's title and the writer gets a
  // prefix below it. Without one the notice keeps its own title and the bare name stands below.
  // Values that are not text, such as the number 5, are treated as absent.
  it.each([
    [
      'an intent message is titled by the post it was left on, its writer below',
      { ...INTENT, post_title: ' 九成新自行车 ', post_cover: 'http://h/1.jpg', from_nickname: '小林' },
      { title: '九成新自行车', about: '留言人：小林', sender: '小林', postTitle: '九成新自行车', cover: 'http://h/1.jpg' },
    ],
    ['an intent message whose writer is not named', { ...INTENT, post_title: '九成新自行车' }, { title: '九成新自行车', about: '' }],
    ['an intent message on a post that is gone keeps its own title', { ...INTENT, from_nickname: '小林' }, { title: '收到新的意向留言', about: '小林' }],
    [
      'a system notice keeps its title and names the post below',
      { id: 2, scene: 'post_review', title: '审核通知', post_title: '九成新自行车' },
      { title: '审核通知', about: '「九成新自行车」' },
    ],
    ['a notice of an older backend without those fields', INTENT, { title: '收到新的意向留言', about: '', sender: '', postTitle: '', cover: '' }],
    ['fields of the wrong shape', { ...INTENT, post_title: 5, post_cover: null, from_nickname: {} }, { title: '收到新的意向留言', about: '', cover: '' }],
  ])('%s', (_what, notice, expected) => {
    // Compares just the fields each case names, so a case can leave out those it is not about.
    expect(toNoticeRow(notice)).toMatchObject(expected)
  })
})

describe('the lists kept on the device', () => {
  const as = (userId: number) => uni.setStorageSync('localInfoUser', { token: 'tok', user_id: userId })
  // Affects list requests alone; the read and unread count endpoints keep answering.
  const offline = () => (listAnswer = () => new TransportFailure('request:fail connection refused'))

  /** A first run that saw the system tab online, then a new start of the page. */
  async function seenOnline() {
    as(9)
    const first = await showLoggedIn()
    first.page.hide()
    // The new page shares nothing with the first but the device storage, so whatever it shows
    // before an answer was kept there. It is returned unshown, letting tests change the account or
    // cut the network first.
    return openCentre()
  }

  it('a new start shows the last list and counters at once, and without a network marks them with when they were fetched', async () => {
    const { page } = await seenOnline()
    offline()
    page.show()
    expect(titles(page)).toEqual(['system1', 'system2', 'system3'])
    expect(page.tabs.map((t) => t.badge)).toEqual(['3', '2', ''])
    // The kept rows are already visible, but the offline mark has to wait until a request has
    // really failed.
    expect(page.offlineText).toBe('')
    await settle()
    expect(page.offlineText).toMatch(/^离线 · 更新于 \d\d:\d\d$/)
    expect(titles(page)).toEqual(['system1', 'system2', 'system3'])
    // A tab never fetched has nothing kept: it says the network failed instead of "暂无消息".
    page.selectTab('intent')
    // The first run fetched the system list alone, so the intent tab has a kept counter but no
    // kept rows to fall back on.
    await settle()
    expect(page.rows).toEqual([])
    expect(page.failed.intent).toBe(true)
    expect(page.offlineText).toBe('')
    // The network back: "重新加载" brings the live list and drops the mark.
    page.selectTab('system')
    listAnswer = () => null
    store.system.unshift({ id: 50, scene: 'system', title: '新通知', read_status: 0 })
    page.retry()
    await settle()
    expect(titles(page)[0]).toBe('新通知')
    expect(page.offlineText).toBe('')
  })

  it('a refusal is not a network failure: no offline mark', async () => {
    const { page } = await seenOnline()
    // Code 0 means the backend was reached, so neither the offline mark nor the failed flag may be
    // set.
    listAnswer = () => ({ data: { code: 0, msg: '系统繁忙' } })
    page.show()
    await settle()
    expect(page.offlineText).toBe('')
    expect(page.failed.system).toBe(false)
  })

  it('another account on the device sees none of them', async () => {
    const { page } = await seenOnline()
    // The token stays the same and just the user changes, so it is the user id that keeps the
    // lists apart. With nothing kept for this account, the failure shows as `failed` rather than
    // as an offline mark.
    as(10)
    offline()
    page.show()
    expect(page.rows).toEqual([])
    await settle()
    expect(page.offlineText).toBe('')
    expect(page.failed.system).toBe(true)
  })

  it('a row read online stays read in the kept list', async () => {
    const { page } = await seenOnline()
    page.show()
    await settle()
    page.open(page.rows[0])
    await settle()
    page.hide()
    const next = openCentre()
    offline()
    next.page.show()
    // The store still has entry 1 as unread and the network is cut, so the first `false` can only
    // come from the kept list, which was updated when the row was read.
    expect(next.page.rows.map((r) => r.unread)).toEqual([false, true, true])
  })

  it('a refresh that fails on the network for one tab marks that tab only', async () => {
    as(9)
    const { page } = await showLoggedIn()
    listAnswer = (r) => ((r.data as { type: Type }).type === 'system' ? new TransportFailure('request:fail') : null)
    await page.refreshAllTabs('incoming')
    expect(page.offlineText).toMatch(/^离线 · 更新于/)
    expect(titles(page)).toEqual(['system1', 'system2', 'system3'])
    page.selectTab('intent')
    // The intent request of the same refresh succeeded, so the mark belongs to the system tab and
    // disappears with the switch.
    expect(page.offlineText).toBe('')
  })
})
