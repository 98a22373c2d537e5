/*
 * Builds the state and actions of a page showing one notice. `load` turns the query into an id and
 * source, takes the cached notice or looks it up, and marks an unread one as read. The computed
 * values derive what is displayed from `state.notice`, so changing or replacing that record
 * updates them without further calls. Between `show` and `hide`, incoming message events that
 * concern this notice fetch it again. Both confirmed answers and read marks are written to the
 * record and then to the cache under `state.source`, the key `load` reads from.
 */
import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { NoticeSource } from '@/api/types'
import { onAppEvent } from '@/services/appEvents'
import { navigate } from '@/services/navigate'
import { cacheNotice, findNotice, isUnread, noticeDateTimeText, pushConcerns, readCachedNotice, toSource, type NoticeRecord } from '@/services/notices'
import { refreshUnreadCount } from '@/services/unreadBadge'
import { MINE_POSTS_REFRESH_KEY } from '@/pages/user/publish_list'

export const NOT_FOUND_TEXT = '消息不存在或已删除'
export const NO_CONTENT_TEXT = '暂无消息内容'
export const DEFAULT_TITLE = '消息详情'
export const OFFLINE_TEXT = '网络不可用，暂时无法打开这条消息'

const textField = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/** A mainland mobile number at the start of a message ("13800138000" or "13800138000手机"), else empty. */
export function phoneNumberIn(text: string): string {
  // The pattern must span the whole trimmed text: "13800138000手机" gives "13800138000", while
  // "13800138000 请联系" and "12800138000" both give an empty string.
  const match = /^(1[3-9]\d{9})(?:手机)?$/.exec(text.trim())
  return match ? match[1]! : ''
}

export type FreshnessAnswer = 'renewed' | 'ended' | 'expired'
export const FRESHNESS_RESULT_TEXT: Record<FreshnessAnswer, string> = {
  renewed: '已选择继续展示，信息将继续展示',
  ended: '已选择已结束，信息已下架',
  expired: '未及时确认，信息已过期下架，可在“我的发布”中重新上架',
}
/**
 * Has no `expired` entry because the page's own actions can submit only these two answers.
 */
const FRESHNESS_DONE_TOAST: Record<'renewed' | 'ended', string> = { renewed: '已继续展示', ended: '已下架' }

/** A "这条信息还有效吗？" notice: the post it asks about and the answer given so far ('' for none). */
export function freshnessOf(notice: NoticeRecord | null): { postId: string; answer: FreshnessAnswer | '' } | null {
  if (!notice || notice.kind !== 'freshness') return null
  const postId = queryText(notice.post_id)
  // Ids are compared as text after `queryText`, so a numeric 0 and the string "0" both mean there
  // is no post to ask about.
  if (!postId || postId === '0') return null
  const answer = notice.freshness_answer
  // An unrecognised stored answer counts as unanswered, which leaves the question open.
  return { postId, answer: answer === 'renewed' || answer === 'ended' || answer === 'expired' ? answer : '' }
}

/**
 * Keeps ids as strings whether they arrive as numbers or text: 42 becomes "42", and null or an
 * object becomes "".
 */
function queryText(value: unknown): string {
  if (typeof value === 'number') return String(value)
  return typeof value === 'string' ? value : ''
}

export function createNoticeDetailPage() {
  const state = reactive({
    id: '',
    source: 'notice' as NoticeSource,
    notice: null as NoticeRecord | null,
    loading: false,
    /** The lookup failed on the network: the notice may well exist, so the page says so and offers a retry. */
    failed: false,
    answering: false,
  })

  let unsubscribe: (() => void) | null = null

  const view = computed(() => {
    const notice = state.notice
    if (!notice) return null
    const content = textField(notice.content)
    // A missing or non-numeric id becomes NaN and null becomes 0; the integer and positive checks
    // below turn both into no post, while "12" passes as 12.
    const postId = Number(notice.post_id)
    return {
      title: (typeof notice.title === 'string' && notice.title) || DEFAULT_TITLE,
      time: noticeDateTimeText(notice.create_time),
      content: (typeof notice.content === 'string' && notice.content) || NO_CONTENT_TEXT,
      sender: textField(notice.from_nickname),
      /** The post it is about, when there is one to open. */
      post: Number.isInteger(postId) && postId > 0 ? { id: postId, title: textField(notice.post_title), cover: textField(notice.post_cover) } : null,
      canCopy: content !== '',
      phone: phoneNumberIn(content),
    }
  })

  function openPost() {
    const post = view.value?.post
    if (post) navigate(`/pages/info/detail?id=${post.id}`)
  }

  function copy() {
    // Trimmed the same way as for `canCopy`, so text made only of whitespace is neither offered
    // nor copied.
    const text = textField(state.notice?.content)
    if (!text) return
    uni.setClipboardData({
      data: text,
      showToast: false,
      success: () => uni.showToast({ title: '已复制', icon: 'none' }),
      fail: () => uni.showToast({ title: '复制失败，请重试', icon: 'none' }),
    })
  }

  function call() {
    const phone = view.value?.phone
    if (phone) uni.makePhoneCall({ phoneNumber: phone, fail: () => {} })
  }

  // An intent message the backend found risky carries its warning.
  const riskWarning = computed(() => (typeof state.notice?.risk_warning === 'string' ? state.notice.risk_warning : ''))

  const freshness = computed(() => {
    const asked = freshnessOf(state.notice)
    if (!asked) return null
    return { ...asked, result: asked.answer ? FRESHNESS_RESULT_TEXT[asked.answer] : '' }
  })

  /** "继续展示" or "已结束": answered once; the answer is kept on the notice so the page shows it next time. */
  async function answerFreshness(answer: 'renewed' | 'ended'): Promise<void> {
    const notice = state.notice
    const asked = freshnessOf(notice)
    // Any stored answer, `expired` included, blocks another one, and `answering` stops a second
    // tap while the request is running.
    if (!notice || !asked || asked.answer || state.answering) return
    state.answering = true
    try {
      const reply = answer === 'renewed' ? await LocalInfoApi.renewPost(asked.postId) : await LocalInfoApi.finishPost(asked.postId)
      // A refusal leaves the notice unanswered and skips the cache, refresh flag and toast; the
      // `finally` block still releases `answering`.
      if (!reply || Number(reply.code) !== 1) return
      notice.freshness_answer = answer
      // The spread hands the cache a separate top-level object instead of the reactive record on
      // screen.
      cacheNotice({ ...notice }, state.source)
      uni.setStorageSync(MINE_POSTS_REFRESH_KEY, true)
      uni.showToast({ title: FRESHNESS_DONE_TOAST[answer], icon: 'none' })
    } catch {
      // The client has shown the failure; both buttons stay for another try.
    } finally {
      state.answering = false
    }
  }

  async function markRead(notice: NoticeRecord) {
    // The record's own source, when valid, goes to the backend. The cache write below keeps to
    // `state.source`, since a later `load` looks there.
    const source = notice.source === 'message' || notice.source === 'notice' ? notice.source : state.source
    const reply = await LocalInfoApi.readNotice(notice.id, source)
    if (!reply || Number(reply.code) !== 1) return
    notice.read_status = 1
    cacheNotice({ ...notice }, state.source)
    void refreshUnreadCount()
  }

  async function load(query: Record<string, unknown> = {}) {
    state.id = queryText(query.id)
    state.source = toSource(query.source)
    state.failed = false
    if (!state.id) return
    state.loading = true
    try {
      // The lookup runs only when the cache returns null or undefined, so a cached notice opens
      // without waiting for it.
      state.notice = readCachedNotice(state.id, state.source) ?? (await findNotice(state.id, state.source))
      if (state.notice && isUnread(state.notice)) await markRead(state.notice)
    } catch {
      // The client has toasted the network failure; what was found so far stays on screen.
      state.failed = !state.notice
    } finally {
      state.loading = false
    }
  }

  async function onIncoming(payload: Record<string, unknown>) {
    if (!state.id || !pushConcerns(payload ?? {}, state.id, state.source)) return
    try {
      const fresh = await findNotice(state.id, state.source)
      // An empty result keeps the current notice instead of blanking the page.
      if (!fresh) return
      state.notice = fresh
      cacheNotice(fresh, state.source)
    } catch {
      // A failed lookup keeps the notice on screen.
    }
  }

  function show() {
    // The guard keeps repeated `show` calls down to one subscription; `hide` resets the handle so
    // the next `show` can subscribe again.
    if (!unsubscribe) unsubscribe = onAppEvent('message:incoming', (payload) => void onIncoming(payload))
  }

  function hide() {
    unsubscribe?.()
    unsubscribe = null
  }

  // Everything is merged into the one reactive object, which unwraps the computed refs: callers
  // read `page.view`, while the functions above use `view.value`.
  return reactive(
    Object.assign(state, {
      view,
      riskWarning,
      freshness,
      load,
      // Repeats `load` with the stored id and source, and does nothing while a load is under way.
      retry: () => (state.loading ? undefined : load({ id: state.id, source: state.source })),
      show,
      hide,
      openPost,
      copy,
      call,
      renew: () => answerFreshness('renewed'),
      openMyPosts: () => navigate('/pages/user/publish_list?status=approved', true),
      finish: () => answerFreshness('ended'),
    }),
  )
}

export type NoticeDetailPage = ReturnType<typeof createNoticeDetailPage>
