import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { ApiReply, PagedList } from '@/api/types'
import { createConfirmDialog } from '@/components/confirmDialog'
import { toPostCard, type CardAction, type PostCard, type PostRecord } from '@/components/postCard'
import { navigate } from '@/services/navigate'
import { createPagingLink } from '@/services/paging'

export type SavedListKind = 'likes' | 'favorites' | 'browse_history'

interface SavedListColumns {
  title: string
  /** What the list says when it holds nothing: what is missing, not the list component's words. */
  emptyText: string
  action: CardAction
  fetch(query: { page_no: number; page_size: number }): Promise<ApiReply<PagedList>>
  /**
   * Changes the card in place, after `toPostCard` has built it, so values set here win.
   */
  adjust(card: PostCard, record: PostRecord): void
}

/**
 * Numeric strings count: '12' gives 12, while 'abc', null and undefined give 0.
 */
function finiteOr0(value: unknown): number {
  const n = Number(value)
  return value === undefined || value === null || !Number.isFinite(n) ? 0 : n
}

const COLUMNS: Record<SavedListKind, SavedListColumns> = {
  likes: {
    title: '我的点赞',
    emptyText: '还没有点赞的信息',
    action: 'like',
    fetch: (query) => LocalInfoApi.likes(query),
    // Every post of this list is one the user liked, whatever the record says.
    adjust: (card) => {
      card.liked = true
    },
  },
  favorites: {
    title: '我的收藏',
    emptyText: '还没有收藏的信息',
    action: 'collect',
    fetch: (query) => LocalInfoApi.collects(query),
    adjust: (card, record) => {
      // A favourites entry is collected unless the record says otherwise.
      card.liked = record.collected === undefined || record.collected === null ? true : Boolean(record.collected)
      card.collectCount = finiteOr0(record.collect_num)
      card.action = 'collect'
    },
  },
  browse_history: {
    title: '浏览记录',
    emptyText: '暂无浏览记录',
    action: 'like',
    fetch: (query) => LocalInfoApi.browses(query),
    adjust: (card, record) => {
      const browseId = Number(record.browse_id)
      // Number(null) is 0, which is finite, so without the null test a record lacking an id would
      // get browse id 0.
      if (Number.isFinite(browseId) && record.browse_id !== undefined && record.browse_id !== null) card.browseId = browseId
    },
  },
}

/** The page's records, or null when the backend refused: a refusal is not an empty list. */
function recordsOf(answer: ApiReply<PagedList> | null | undefined): PostRecord[] | null {
  if (!answer || Number(answer.code) !== 1) return null
  const data = answer.data as { lists?: unknown } | null | undefined
  const lists = data && typeof data === 'object' ? data.lists : undefined
  return Array.isArray(lists) ? lists.filter((r): r is PostRecord => !!r && typeof r === 'object') : []
}

/** The likes, favourites and browse-history pages: one family of card lists over the user's own saved posts. */
export function createSavedListPage(kind: SavedListKind) {
  const columns = COLUMNS[kind]
  const paging = createPagingLink()
  const confirm = createConfirmDialog()

  const state = reactive({
    title: columns.title,
    action: columns.action,
    clearable: kind === 'browse_history',
    emptyText: columns.emptyText,
    cards: [] as PostCard[],
    /** The last page asked for could not be loaded; the list shows that, with a way to load again. */
    failed: false,
  })

  async function query(pageNo: number, pageSize: number): Promise<void> {
    const ticket = paging.ticket()
    let cards: PostCard[] | false
    try {
      const records = recordsOf(await columns.fetch({ page_no: pageNo, page_size: pageSize }))
      cards = records
        ? records.map((record) => {
            const card = toPostCard(record)
            columns.adjust(card, record)
            return card
          })
        : false
    } catch {
      cards = false
    }
    if (paging.complete(cards, ticket)) state.failed = cards === false
  }

  let clearing = false

  async function clearHistory(): Promise<void> {
    if (kind !== 'browse_history' || clearing) return
    if (state.cards.length === 0) {
      // A history that could not be loaded is not known to be empty.
      uni.showToast({ title: state.failed ? '浏览记录未能加载，请重新加载' : '暂无浏览记录', icon: 'none' })
      return
    }
    const yes = await confirm.open({ title: '提示', content: '确定清空当前浏览记录吗？', rightText: '清空', danger: true })
    if (!yes) return
    clearing = true
    try {
      const answer = await LocalInfoApi.clearBrowses()
      if (!answer || Number(answer.code) !== 1) return
      uni.showToast({ title: '已清空记录', icon: 'none' })
      state.cards = []
      paging.reload()
    } catch {
      // The API client has told the user; the list stays as it was.
    } finally {
      clearing = false
    }
  }

  return reactive(
    Object.assign(state, {
      confirm,
      paging,
      query,
      clearHistory,
      openDetail: (card: PostCard) => navigate(`/pages/info/detail?id=${card.id}`),
    }),
  )
}

export type SavedListPage = ReturnType<typeof createSavedListPage>
