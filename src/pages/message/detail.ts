import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { NoticeSource } from '@/api/types'
import { onAppEvent } from '@/services/appEvents'
import { cacheNotice, findNotice, isUnread, noticeDateTimeText, pushConcerns, readCachedNotice, toSource, type NoticeRecord } from '@/services/notices'
import { refreshUnreadCount } from '@/services/unreadBadge'

export const NOT_FOUND_TEXT = '消息不存在或已删除'
export const NO_CONTENT_TEXT = '暂无消息内容'
export const DEFAULT_TITLE = '消息详情'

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
    return {
      title: (typeof notice.title === 'string' && notice.title) || DEFAULT_TITLE,
      time: noticeDateTimeText(notice.create_time),
      content: (typeof notice.content === 'string' && notice.content) || NO_CONTENT_TEXT,
    }
  })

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

  return reactive(Object.assign(state, { view, load, show, hide }))
}

export type NoticeDetailPage = ReturnType<typeof createNoticeDetailPage>
