import { computed, nextTick, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { ApiReply, NoticeType, PagedList } from '@/api/types'
import { activeAccount, syncAccount } from '@/services/accountStorage'
import { onAppEvent } from '@/services/appEvents'
import { LOGIN_PAGE, navigate } from '@/services/navigate'
import {
  NOTICE_TABS,
  cacheNotice,
  defaultNoticeTitle,
  hiddenNoticeKey,
  isUnread,
  listOf,
  noticeClockText,
  noticeIcon,
  noticeId,
  noticeSourceOf,
  noticeTabOf,
  readHiddenNotices,
  summaryOf,
  toNoticeSummary,
  writeHiddenNotices,
  type NoticeCounter,
  type NoticeRecord,
  type NoticeSummary,
} from '@/services/notices'
import { readMessages, saveMessages } from '@/services/offlineMessages'
import { offlineMark } from '@/services/offlineWall'
import { createPagingLink, PAGE_SIZE } from '@/services/paging'
import { hasSessionToken } from '@/services/session'
import { APP_RESUME_VERSION_KEY } from '@/services/startup'
import { MESSAGE_REFRESH_VERSION_KEY, refreshUnreadCount, setUnreadCount } from '@/services/unreadBadge'

export const HIDE_UNREAD_REFUSED = '未读消息无法直接删除'
export const HIDE_CONFIRM = '确认本地删除该消息吗？'
export const HIDDEN_TOAST = '已删除消息'

/** One row of the list as the screen shows it. */
export interface NoticeRow {
  id: number
  key: string
  title: string
  content: string
  icon: string
  time: string
  unread: boolean
  /** Who wrote and which post it is about, when the backend names them. */
  sender: string
  postTitle: string
  cover: string
  /** The line under the content: who wrote it, and the post unless the title already names it. */
  about: string
  notice: NoticeRecord
}

type RefreshReason = 'incoming' | 'appResume'
type PerTab<T> = Record<NoticeType, T>

const TAB_KEYS = NOTICE_TABS.map((t) => t.key)

function perTab<T>(make: () => T): PerTab<T> {
  return { system: make(), intent: make(), other: make() }
}

function storedStamp(key: string): number {
  const n = Number(uni.getStorageSync(key))
  return Number.isFinite(n) ? n : 0
}

const isOk = (reply: ApiReply | null | undefined): reply is ApiReply<PagedList> => !!reply && Number(reply.code) === 1

/** Bubble text of a tab counter; none at 0. */
export function counterText(unread: number): string {
  if (unread <= 0) return ''
  return unread > 99 ? '99+' : String(unread)
}

export function toNoticeRow(notice: NoticeRecord): NoticeRow {
  const sender = textField(notice.from_nickname)
  const postTitle = textField(notice.post_title)
  // Every intent message arrives with the same title; the post it was left on is what tells one
  // row from the next, so it takes the title's place. The writer goes to the line below.
  const byPost = postTitle !== '' && noticeTabOf(notice) === 'intent'
  return {
    id: noticeId(notice),
    key: hiddenNoticeKey(notice),
    title: byPost ? postTitle : (typeof notice.title === 'string' && notice.title) || defaultNoticeTitle(notice.scene),
    // One line in the list: the text components keep line breaks, so they are folded here.
    content: typeof notice.content === 'string' ? notice.content.replace(/\s*[\r\n]+\s*/g, ' ') : '',
    icon: noticeIcon(notice.scene),
    time: noticeClockText(notice.create_time),
    unread: isUnread(notice),
    sender,
    postTitle,
    cover: textField(notice.post_cover),
    about: byPost ? (sender ? `留言人：${sender}` : '') : [sender, postTitle ? `「${postTitle}」` : ''].filter(Boolean).join(' · '),
    notice,
  }
}

const textField = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

export function createMessagePage() {
  const paging = createPagingLink()

  const state = reactive({
    loggedIn: false,
    /**
     * The account everything below was loaded for. A tab page lives as long as the app: after a
     * logout and another login it must not draw the previous account's rows or counters.
     */
    account: '',
    tab: 'system' as NoticeType,
    /** The current tab's entries as the backend sent them, hidden ones included. */
    shown: [] as NoticeRecord[],
    cached: perTab<NoticeRecord[]>(() => []),
    loaded: perTab(() => false),
    counters: perTab<NoticeCounter>(() => ({ count: 0, unread: 0 })),
    hidden: new Set<string>(),
    /** When the list a tab shows was fetched, while the network fails it; 0 when it is live. */
    offlineAt: perTab(() => 0),
    /** The tab's last load failed on the network (not a refusal). */
    failed: perTab(() => false),
    pageSize: PAGE_SIZE,
    initialised: false,
    consumedMessageStamp: 0,
    consumedResumeStamp: 0,
  })

  let running: Promise<void> | null = null
  let runningFor = ''
  const subscriptions: (() => void)[] = []

  // Follows the session itself, so the screen drops another account's rows in the very change
  // that ends the session, before this page is shown again and reloads.
  const ownAccount = computed(() => state.account === activeAccount.value)
  const rows = computed(() =>
    ownAccount.value ? state.shown.map(toNoticeRow).filter((row) => row.unread || !state.hidden.has(row.key)) : [],
  )
  const offlineText = computed(() => (ownAccount.value && state.offlineAt[state.tab] ? offlineMark(state.offlineAt[state.tab]) : ''))
  const tabs = computed(() =>
    NOTICE_TABS.map((t) => ({ ...t, badge: ownAccount.value ? counterText(state.counters[t.key].unread) : '', active: t.key === state.tab })),
  )

  // ---- counters ----

  function unreadSum(): number {
    return TAB_KEYS.reduce((sum, key) => sum + state.counters[key].unread, 0)
  }

  /** The tab-bar badge is always the sum of the three counters on screen. */
  function applySummary(summary: NoticeSummary) {
    for (const key of TAB_KEYS) state.counters[key] = { ...summary[key] }
    setUnreadCount(unreadSum())
  }

  // ---- the lists kept on the device ----

  /** A new start shows the lists of the last one at once; the live pages replace them as they come. */
  function seedFromDevice() {
    const viewer = state.account
    let newest: { savedAt: number; summary: NoticeSummary } | null = null
    for (const key of TAB_KEYS) {
      const kept = readMessages(viewer, key)
      if (!kept) continue
      state.cached[key] = kept.list
      if (kept.summary && (!newest || kept.savedAt > newest.savedAt)) newest = { savedAt: kept.savedAt, summary: kept.summary }
    }
    // The counters as they were; the tab-bar badge keeps its own count until a live answer.
    if (newest) for (const key of TAB_KEYS) state.counters[key] = { ...newest.summary[key] }
    state.shown = state.cached[state.tab]
  }

  function keepOnDevice(tab: NoticeType, list: NoticeRecord[], summary: NoticeSummary | null) {
    saveMessages(state.account, tab, list, summary)
    state.offlineAt[tab] = 0
    state.failed[tab] = false
  }

  /** The network failed for a tab: it shows what it has (or the kept list) and says since when. */
  function markOffline(tab: NoticeType) {
    state.failed[tab] = true
    const kept = readMessages(state.account, tab)
    if (!kept) return
    state.offlineAt[tab] = kept.savedAt
    if (!state.loaded[tab] && !state.cached[tab].length) state.cached[tab] = kept.list
    if (tab === state.tab && !state.shown.length) state.shown = state.cached[tab]
  }

  // ---- loading ----

  async function fetchAllPages(type: NoticeType, size?: number): Promise<ApiReply<PagedList>> {
    const pageSize = Math.max(1, size ?? (state.pageSize || PAGE_SIZE))
    const first = await LocalInfoApi.notices({ page_no: 1, page_size: pageSize, type })
    if (!isOk(first)) return first
    const list = listOf(first.data)
    const total = Math.max(0, Number(first.data?.count) || 0)
    if (list.length >= total || list.length < pageSize) return first
    const pages = Math.ceil(total / pageSize)
    const rest = await Promise.all(
      Array.from({ length: pages - 1 }, (_, i) => LocalInfoApi.notices({ page_no: i + 2, page_size: pageSize, type })),
    )
    const joined = [...list]
    for (const reply of rest) if (isOk(reply)) joined.push(...listOf(reply.data))
    return { ...first, data: { ...first.data, lists: joined, count: total, page_no: 1, page_size: pageSize } }
  }

  /** Answers the paged list. Every page past the first re-reads the whole list and hands on what is new. */
  async function query(pageNo: number, pageSize: number): Promise<void> {
    const ticket = paging.ticket()
    const tab = state.tab
    const account = state.account
    state.pageSize = pageSize
    const shownBefore = state.shown.length
    let reply: ApiReply<PagedList> | undefined
    let networkFailed = false
    try {
      reply = pageNo > 1 || state.loaded[tab] ? await fetchAllPages(tab, pageSize) : await LocalInfoApi.notices({ page_no: pageNo, page_size: pageSize, type: tab })
    } catch {
      reply = undefined
      networkFailed = true
    }
    // An answer for an account that has logged out since is dropped unseen.
    if (!state.loggedIn || account !== state.account || syncAccount() !== account) return
    if (!isOk(reply)) {
      if (networkFailed) markOffline(tab)
      paging.complete([], ticket)
      return
    }
    const summary = summaryOf(reply.data)
    applySummary(summary ?? toNoticeSummary(null))
    const list = listOf(reply.data)
    keepOnDevice(tab, list, summary)
    state.cached[tab] = list
    state.loaded[tab] = true
    state.consumedMessageStamp = storedStamp(MESSAGE_REFRESH_VERSION_KEY)
    // An answer for a tab the user has left only refreshes that tab's cache.
    if (ticket !== paging.ticket() || tab !== state.tab) return
    state.shown = list
    paging.complete(pageNo > 1 ? list.slice(shownBefore) : list, ticket)
  }

  async function runRefresh(reason: RefreshReason): Promise<void> {
    const size = Math.max(1, state.pageSize || PAGE_SIZE)
    const account = state.account
    const replies = await Promise.all(
      TAB_KEYS.map((type) => LocalInfoApi.notices({ page_no: 1, page_size: size, type }).catch(() => null)),
    )
    if (!state.loggedIn || account !== state.account || syncAccount() !== account) return
    let summary: NoticeSummary | null = null
    for (const [i, type] of TAB_KEYS.entries()) {
      const reply = replies[i]
      if (reply === null) markOffline(type)
      if (!isOk(reply)) continue
      keepOnDevice(type, listOf(reply.data), summaryOf(reply.data))
      state.cached[type] = listOf(reply.data)
      state.loaded[type] = true
      // Of the answers that carry a summary, the last in tab order counts.
      summary = summaryOf(reply.data) ?? summary
    }
    state.shown = state.cached[state.tab]
    if (summary) applySummary(summary)
    if (reason === 'appResume') state.consumedResumeStamp = storedStamp(APP_RESUME_VERSION_KEY)
    state.consumedMessageStamp = storedStamp(MESSAGE_REFRESH_VERSION_KEY)
  }

  /** Page 1 of all three tabs at once; callers arriving meanwhile share the run. */
  function refreshAllTabs(reason: RefreshReason): Promise<void> {
    // A run started for the previous account drops its answers: this account gets its own run.
    if (running && runningFor === state.account) return running
    const run = runRefresh(reason).finally(() => {
      if (running === run) running = null
    })
    running = run
    runningFor = state.account
    return run
  }

  // ---- subscriptions ----

  function subscribe() {
    if (subscriptions.length) return
    subscriptions.push(
      onAppEvent('message:incoming', () => {
        if (hasSessionToken()) void refreshAllTabs('incoming')
      }),
      onAppEvent('app:resume', () => {
        if (hasSessionToken() && storedStamp(APP_RESUME_VERSION_KEY) > state.consumedResumeStamp) void refreshAllTabs('appResume')
      }),
    )
  }

  function unsubscribe() {
    while (subscriptions.length) subscriptions.pop()?.()
  }

  function clearAll() {
    state.shown = []
    state.hidden = new Set()
    state.cached = perTab(() => [])
    state.loaded = perTab(() => false)
    state.counters = perTab(() => ({ count: 0, unread: 0 }))
    state.initialised = false
    state.consumedMessageStamp = 0
    state.consumedResumeStamp = 0
    state.offlineAt = perTab(() => 0)
    state.failed = perTab(() => false)
  }

  // ---- page events ----

  function show() {
    state.loggedIn = hasSessionToken()
    const account = syncAccount()
    if (!state.loggedIn) {
      unsubscribe()
      clearAll()
      state.account = account
      return
    }
    if (account !== state.account) {
      // Another account since the last show: nothing of the previous one stays, in memory or on screen.
      clearAll()
      state.account = account
    }
    const hidden = readHiddenNotices()
    if (hidden) state.hidden = hidden
    if (!state.initialised) seedFromDevice()
    subscribe()
    if (storedStamp(APP_RESUME_VERSION_KEY) > state.consumedResumeStamp) {
      state.initialised = true
      void refreshAllTabs('appResume')
    } else if (storedStamp(MESSAGE_REFRESH_VERSION_KEY) > state.consumedMessageStamp) {
      state.initialised = true
      void refreshAllTabs('incoming')
    } else if (!state.initialised) {
      state.initialised = true
      void nextTick(() => paging.reload())
    }
  }

  function hide() {
    unsubscribe()
  }

  function selectTab(key: NoticeType) {
    if (key === state.tab) return
    state.tab = key
    // A tab not loaded in this run shows what the device kept of it (or nothing) while it loads.
    state.shown = state.cached[key]
    if (state.loaded[key]) return
    void nextTick(() => paging.reload())
  }

  async function markRead(notice: NoticeRecord) {
    const account = state.account
    const before = notice.read_status
    notice.read_status = 1
    let ok = false
    try {
      ok = isOk(await LocalInfoApi.readNotice(notice.id, noticeSourceOf(notice)))
    } catch {
      ok = false
    }
    if (!ok) {
      notice.read_status = before
      return
    }
    if (account !== state.account) return
    if (isUnread({ read_status: before })) {
      const tab = noticeTabOf(notice)
      state.counters[tab].unread = Math.max(0, state.counters[tab].unread - 1)
      setUnreadCount(unreadSum())
      // The kept copy reads it as read too, or an offline start would bring the dot back.
      if (state.loaded[tab]) saveMessages(state.account, tab, state.cached[tab], { ...state.counters })
    }
    void refreshUnreadCount()
  }

  function open(row: Pick<NoticeRow, 'id' | 'notice'>) {
    const raw = state.shown.find((n) => noticeId(n) === row.id)
    const record = raw ?? row.notice
    const source = noticeSourceOf(record)
    cacheNotice({ ...record }, source)
    navigate(`/pages/message/detail?id=${noticeId(record)}&source=${source}`)
    if (raw && isUnread(raw)) void markRead(raw)
  }

  function confirmHide(): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        uni.showModal({
          title: '提示',
          content: HIDE_CONFIRM,
          cancelText: '取消',
          confirmText: '删除',
          confirmColor: '#c2410c',
          success: (res) => resolve(!!res.confirm),
          fail: () => resolve(false),
        })
      } catch {
        resolve(false)
      }
    })
  }

  async function hideRow(row: Pick<NoticeRow, 'notice'>) {
    if (isUnread(row.notice)) {
      uni.showToast({ title: HIDE_UNREAD_REFUSED, icon: 'none' })
      return
    }
    if (!(await confirmHide())) return
    const next = new Set(state.hidden)
    next.add(hiddenNoticeKey(row.notice))
    state.hidden = next
    writeHiddenNotices(next)
    uni.showToast({ title: HIDDEN_TOAST, icon: 'none' })
  }

  return reactive(
    Object.assign(state, {
      paging,
      rows,
      tabs,
      offlineText,
      retry: () => paging.reload(),
      query,
      fetchAllPages,
      refreshAllTabs,
      show,
      hide,
      selectTab,
      open,
      hideRow,
      login: () => navigate(LOGIN_PAGE),
    }),
  )
}

export type MessagePage = ReturnType<typeof createMessagePage>
