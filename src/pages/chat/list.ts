/**
 * The message centre's conversation list: one row per conversation (the other side, the post, the
 * last message, its time, the unread count), newest last message first, paged by the cursor the
 * backend hands out. A long press removes a conversation from one's own list only.
 */
import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { onAppEvent } from '@/services/appEvents'
import { navigate } from '@/services/navigate'
import { hasSessionToken, isPlainObject, textOf } from '@/services/session'
import { setChatUnreadCount } from '@/services/unreadBadge'
import { CANCELLED_NAME, messageTimeText } from './conversation'

export const LIST_FAILED = '网络连接失败，会话暂时无法加载'
export const REMOVE_CONFIRM = '删除后仅从你的列表移除，对方仍可看到。确认删除吗？'

export interface ConversationRow {
  id: number
  peerName: string
  avatar: string
  postTitle: string
  postState: string
  lastMessage: string
  time: string
  unread: number
  badge: string
}

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function toConversationRow(raw: unknown, nowMs = Date.now()): ConversationRow | null {
  if (!isPlainObject(raw) || !num(raw.id)) return null
  const peer = isPlainObject(raw.peer) ? raw.peer : {}
  const cancelled = peer.cancelled === true
  const unread = Math.max(0, Math.floor(num(raw.unread)))
  return {
    id: num(raw.id),
    peerName: cancelled ? CANCELLED_NAME : textOf(peer.nickname) || '用户',
    avatar: cancelled ? '' : textOf(peer.avatar),
    postTitle: textOf(raw.post_title) || (textOf(raw.post_state) === 'deleted' ? '信息已删除' : ''),
    postState: textOf(raw.post_state_text),
    lastMessage: textOf(raw.last_message),
    time: messageTimeText(num(raw.last_time), nowMs),
    unread,
    badge: unread > 99 ? '99+' : unread > 0 ? String(unread) : '',
  }
}

export function createConversationList() {
  const state = reactive({
    /** The message centre shows this list instead of a notice tab. */
    active: false,
    rows: [] as ConversationRow[],
    loaded: false,
    loading: false,
    failed: false,
    next: '',
    loadingMore: false,
    unreadTotal: 0,
  })
  let running: Promise<void> | null = null
  let again = false
  let unsubscribe: (() => void) | null = null

  function applyTotal(value: unknown): void {
    state.unreadTotal = Math.max(0, Math.floor(num(value)))
    setChatUnreadCount(state.unreadTotal)
  }

  /** Page 1 again; single-flight, with one more run when asked meanwhile (a message arrived). */
  function reload(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    const run = (async () => {
      if (!hasSessionToken()) return
      state.loading = true
      try {
        const reply = await LocalInfoApi.conversations()
        if (reply?.code === 1 && isPlainObject(reply.data)) {
          const list = Array.isArray(reply.data.lists) ? reply.data.lists : []
          state.rows = list.map((r) => toConversationRow(r)).filter((r): r is ConversationRow => r !== null)
          state.next = textOf(reply.data.next)
          state.loaded = true
          state.failed = false
          applyTotal(reply.data.unread_total)
        } else if (!state.loaded) state.failed = true
      } catch {
        // What was shown stays; an empty list is never shown as if there were no conversations.
        if (!state.loaded) state.failed = true
      } finally {
        state.loading = false
      }
    })()
    running = run
    void run.finally(() => {
      running = null
      if (again) {
        again = false
        void reload()
      }
    })
    return run
  }

  async function loadMore(): Promise<void> {
    if (!state.next || state.loadingMore) return
    state.loadingMore = true
    try {
      const reply = await LocalInfoApi.conversations(state.next)
      if (reply?.code === 1 && isPlainObject(reply.data)) {
        const list = Array.isArray(reply.data.lists) ? reply.data.lists : []
        const seen = new Set(state.rows.map((r) => r.id))
        for (const row of list.map((r) => toConversationRow(r))) if (row && !seen.has(row.id)) state.rows.push(row)
        state.next = textOf(reply.data.next)
      }
    } catch {
      // The next scroll to the bottom tries again.
    } finally {
      state.loadingMore = false
    }
  }

  function open(row: ConversationRow): void {
    navigate(`/pages/chat/conversation?id=${row.id}`)
  }

  async function remove(row: ConversationRow): Promise<void> {
    const answer = await new Promise<boolean>((resolve) =>
      uni.showModal({ title: '删除会话', content: REMOVE_CONFIRM, confirmText: '删除', success: (r) => resolve(r.confirm === true), fail: () => resolve(false) }),
    )
    if (!answer) return
    try {
      const reply = await LocalInfoApi.removeConversation(row.id)
      if (reply?.code !== 1) return
      state.rows = state.rows.filter((r) => r.id !== row.id)
      if (isPlainObject(reply.data)) applyTotal(reply.data.unread_total)
      uni.showToast({ title: '已删除会话', icon: 'none' })
    } catch {
      // The client has said the network failed; the row stays.
    }
  }

  function show(): void {
    unsubscribe ??= onAppEvent('chat:incoming', () => void reload())
    void reload()
  }

  function hide(): void {
    unsubscribe?.()
    unsubscribe = null
  }

  function clear(): void {
    state.rows = []
    state.loaded = false
    state.failed = false
    state.next = ''
    state.unreadTotal = 0
    state.active = false
  }

  return reactive(Object.assign(state, { reload, loadMore, open, remove, show, hide, clear }))
}

export type ConversationList = ReturnType<typeof createConversationList>
