/**
 * The three relation lists (following, fans, blacklist): one family of paged user lists that
 * differ in the relation asked for and in what the row's button does.
 */
import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { ApiReply, PagedList, RelationType } from '@/api/types'
import { applyCachedUserItemProfiles, fillUserItemProfiles } from '@/components/authorProfiles'
import type { UserListEntry } from '@/components/UserListItem.vue'
import { navigate } from '@/services/navigate'
import { createPagingLink } from '@/services/paging'
import { isPlainObject, textOf } from '@/services/session'
import { markRelationsChanged, readRelationsVersion } from './home'

export type RelationKind = 'following' | 'fans' | 'blacklist'

export const FALLBACK_NAME = '未命名用户'

interface Columns {
  title: string
  type: RelationType
  emptyText: string
  entryOf(record: Record<string, unknown>): UserListEntry
  /** Runs the button's operation; on success, the change to make to the rows shown by then. */
  act(entry: UserListEntry): Promise<((rows: UserListEntry[]) => UserListEntry[]) | null>
}

function baseEntry(record: Record<string, unknown>): UserListEntry {
  const sn = textOf(record.sn)
  return {
    id: (record.id as number | string) ?? '',
    name: textOf(record.nickname) || FALLBACK_NAME,
    desc: sn ? `ID：${sn}` : '',
    avatar: textOf(record.avatar),
    actionText: '',
  }
}

const succeeded = (reply: ApiReply | null | undefined) => !!reply && Number(reply.code) === 1
const without = (rows: UserListEntry[], entry: UserListEntry) => rows.filter((r) => String(r.id) !== String(entry.id))

const COLUMNS: Record<RelationKind, Columns> = {
  following: {
    title: '关注列表',
    type: 'follow',
    emptyText: '还没有关注任何人',
    entryOf: (record) => ({ ...baseEntry(record), followed: Boolean(record.followed), actionText: '取消关注' }),
    act: async (entry) => (succeeded(await LocalInfoApi.cancelFollow(entry.id)) ? (rows) => without(rows, entry) : null),
  },
  fans: {
    title: '粉丝列表',
    type: 'fans',
    emptyText: '还没有粉丝',
    entryOf: (record) => {
      const followed = Boolean(record.followed)
      return { ...baseEntry(record), followed, actionText: followed ? '已关注' : '关注' }
    },
    act: async (entry) => {
      const reply = entry.followed ? await LocalInfoApi.cancelFollow(entry.id) : await LocalInfoApi.follow(entry.id)
      if (!succeeded(reply)) return null
      const followed = !entry.followed
      return (rows) => rows.map((r) => (String(r.id) === String(entry.id) ? { ...r, followed, actionText: followed ? '已关注' : '关注' } : r))
    },
  },
  blacklist: {
    title: '黑名单列表',
    type: 'block',
    emptyText: '黑名单为空',
    entryOf: (record) => ({ ...baseEntry(record), actionText: '移除' }),
    act: async (entry) => (succeeded(await LocalInfoApi.cancelBlock(entry.id)) ? (rows) => without(rows, entry) : null),
  },
}

/** The page's records, or null when the backend refused: a refusal is not an empty list. */
function recordsOf(reply: ApiReply<PagedList> | null | undefined): Record<string, unknown>[] | null {
  if (!succeeded(reply) || !isPlainObject(reply!.data)) return null
  const lists = (reply!.data as PagedList).lists
  return Array.isArray(lists) ? lists.filter(isPlainObject) : []
}

export function createRelationListPage(kind: RelationKind) {
  const columns = COLUMNS[kind]
  const paging = createPagingLink()
  const busy = new Set<string>()
  let loadedOnce = false
  let seenVersion = 0
  let removedSinceFirstPage = 0

  const state = reactive({
    title: columns.title,
    emptyText: columns.emptyText,
    rows: [] as UserListEntry[],
    /** The last page asked for could not be loaded; the list shows that, with a way to load again. */
    failed: false,
  })

  /** Late names and avatars go onto the rows shown now, whatever pages have been added since. */
  function applyProfiles(found: UserListEntry[]) {
    const byId = new Map(found.map((f) => [String(f.id), f]))
    state.rows = state.rows.map((row) => {
      const f = byId.get(String(row.id))
      return f ? { ...row, name: f.name, avatar: f.avatar } : row
    })
  }

  async function fetchPage(pageNo: number, pageSize: number): Promise<UserListEntry[]> {
    const records = recordsOf(await LocalInfoApi.relations({ type: columns.type, page_no: pageNo, page_size: pageSize }))
    if (!records) throw new Error('relations refused')
    return records.map(columns.entryOf)
  }

  async function query(pageNo: number, pageSize: number): Promise<void> {
    loadedOnce = true
    if (pageNo === 1) removedSinceFirstPage = 0
    const ticket = paging.ticket()
    let entries: UserListEntry[]
    try {
      // Rows removed here moved the server's pages up: the rows that slid into pages already read
      // are fetched again with the page asked for, and only those not shown yet are added.
      const back = pageNo > 1 ? Math.min(pageNo - 1, Math.ceil(removedSinceFirstPage / pageSize)) : 0
      const pages = await Promise.all(Array.from({ length: back + 1 }, (_, i) => fetchPage(pageNo - back + i, pageSize)))
      // Page 1 replaces the list: the rows of before (still shown during a pull-down) are no reason to drop any.
      const shown = new Set(pageNo > 1 ? state.rows.map((r) => String(r.id)) : [])
      entries = pages.flat().filter((e) => !shown.has(String(e.id)) && shown.add(String(e.id)))
    } catch {
      if (paging.complete(false, ticket)) state.failed = true
      return
    }
    entries = applyCachedUserItemProfiles(entries)
    if (!paging.complete(entries, ticket)) return
    state.failed = false
    if (entries.length > 0) {
      void fillUserItemProfiles(entries)
        .then((found) => {
          if (ticket === paging.ticket()) applyProfiles(found)
        })
        .catch(() => undefined)
    }
  }

  function show(): void {
    const version = readRelationsVersion()
    if (loadedOnce && version !== seenVersion) paging.reload()
    seenVersion = version
  }

  async function act(entry: UserListEntry): Promise<void> {
    const key = String(entry.id)
    if (busy.has(key)) return
    busy.add(key)
    try {
      // Applied to the rows of now: late names or another page may have arrived meanwhile.
      const change = await columns.act(entry)
      if (!change) return
      const before = state.rows.length
      state.rows = change(state.rows)
      removedSinceFirstPage += before - state.rows.length
      markRelationsChanged()
    } catch {
      // The client has shown the network toast; the row stays as it was.
    } finally {
      busy.delete(key)
    }
  }

  return reactive(
    Object.assign(state, {
      paging,
      query,
      show,
      act,
      open: (entry: UserListEntry) => navigate(`/pages/user/home?id=${entry.id}`),
    }),
  )
}

export type RelationListPage = ReturnType<typeof createRelationListPage>

export const createFollowingPage = () => createRelationListPage('following')
