import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { NoticeSource } from '@/api/types'
import { onAppEvent } from '@/services/appEvents'
import { navigate } from '@/services/navigate'
import { cacheNotice, findNotice, isUnread, noticeDateTimeText, pushConcerns, readCachedNotice, toSource, type NoticeRecord } from '@/services/notices'
import { refreshUnreadCount } from '@/services/unreadBadge'

export const NOT_FOUND_TEXT = '消息不存在或已删除'
export const NO_CONTENT_TEXT = '暂无消息内容'
export const DEFAULT_TITLE = '消息详情'

const textField = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/** A mainland mobile number at the start of a message ("13800138000" or "13800138000手机"), else empty. */
export function phoneNumberIn(text: string): string {
  const match = /^(1[3-9]\d{9})(?:手机)?$/.exec(text.trim())
  return match ? match[1]! : ''
}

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
  })

  let unsubscribe: (() => void) | null = null

  const view = computed(() => {
    const notice = state.notice
    if (!notice) return null
    const content = textField(notice.content)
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

  async function markRead(notice: NoticeRecord) {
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
    if (!state.id) return
    state.loading = true
    try {
      state.notice = readCachedNotice(state.id, state.source) ?? (await findNotice(state.id, state.source))
      if (state.notice && isUnread(state.notice)) await markRead(state.notice)
    } catch {
      // The client has toasted the network failure; what was found so far stays on screen.
    } finally {
      state.loading = false
    }
  }

  async function onIncoming(payload: Record<string, unknown>) {
    if (!state.id || !pushConcerns(payload ?? {}, state.id, state.source)) return
    try {
      const fresh = await findNotice(state.id, state.source)
      if (!fresh) return
      state.notice = fresh
      cacheNotice(fresh, state.source)
    } catch {
      // A failed lookup keeps the notice on screen.
    }
  }

  function show() {
    if (!unsubscribe) unsubscribe = onAppEvent('message:incoming', (payload) => void onIncoming(payload))
  }

  function hide() {
    unsubscribe?.()
    unsubscribe = null
  }

  return reactive(Object.assign(state, { view, load, show, hide, openPost, copy, call }))
}

export type NoticeDetailPage = ReturnType<typeof createNoticeDetailPage>
