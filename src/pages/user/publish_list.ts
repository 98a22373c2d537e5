/*
 * Runs the list of the user's own posts in three review tabs, with editing, deleting and shelf
 * changes. query asks for the active tab's page and turns raw records into flat card items; a tab
 * change, a successful action or a stored refresh flag makes the paging link load again. Deleting
 * and shelf changes first ask through their own dialog, then share run, which sends the request,
 * shows the outcome and reloads only on success.
 */
import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { ApiReply, PagedList } from '@/api/types'
import { createConfirmDialog } from '@/components/confirmDialog'
import { navigate } from '@/services/navigate'
import { createPagingLink } from '@/services/paging'
import { isPlainObject, textOf } from '@/services/session'
import { pictureUrl } from '@/services/pictures'

/**
 * Any truthy value under this key makes the next show reload the list; show removes it.
 */
export const MINE_POSTS_REFRESH_KEY = 'localInfoMinePostsNeedRefresh'
const DESCRIPTION_LENGTH = 30

export type MinePostStatus = 'pending' | 'approved' | 'rejected'
export type MinePostAction = 'on' | 'off' | 'edit' | 'delete'
export type ShelfMode = 'on' | 'off' | 'withdraw'

export const MINE_POST_TABS: { key: MinePostStatus; title: string }[] = [
  { key: 'pending', title: '审核中' },
  { key: 'approved', title: '已通过' },
  { key: 'rejected', title: '已驳回' },
]

/**
 * One card, flattened from a backend record by toMinePostItem, so the view needs no knowledge of
 * shelf or review codes.
 */
export interface MinePostItem {
  id: number | string
  status: MinePostStatus
  statusText: string
  cover: string
  description: string
  title: string
  category: string
  author: string
  avatar: string
  likes: number
  liked: boolean
  location: string
  isShelf: boolean
  rejectReason: string
  /** Why the system took the post down ("已过期下架", "举报核实中"); empty when it did not. */
  holdText: string
  /** Taken down for not being confirmed as still valid: the card offers "重新上架". */
  expired: boolean
}

const STATUS_TEXT: Record<MinePostStatus, string> = { approved: '已通过', rejected: '已驳回', pending: '审核中' }

/**
 * Anything other than review 1 or 2, a missing value included, counts as pending.
 */
function statusOf(record: Record<string, unknown>): MinePostStatus {
  // A withdrawn post sits with the rejected ones whatever its review says.
  if (Number(record.shelf_status) === 3) return 'rejected'
  const review = Number(record.review_status)
  if (review === 1) return 'approved'
  if (review === 2) return 'rejected'
  return 'pending'
}

/** Whole characters, so a cut never splits an emoji. */
function excerpt(content: unknown): string {
  // Runs of whitespace shrink to one space before the cut, so line breaks and indents do not use
  // up the 30 characters.
  return Array.from(textOf(content).replace(/\s+/g, ' ').trim()).slice(0, DESCRIPTION_LENGTH).join('')
}

export function toMinePostItem(record: Record<string, unknown>): MinePostItem {
  const status = statusOf(record)
  const withdrawn = Number(record.shelf_status) === 3
  // A withdrawn post has the status "rejected" but needs its own wording, so its text comes from
  // the shelf fields and not from the review.
  const statusText = withdrawn
    ? textOf(record.shelf_status_text) || '已撤回'
    : textOf(record.review_status_text) || STATUS_TEXT[status]
  const images = Array.isArray(record.images) ? record.images : []
  const category = isPlainObject(record.category) ? record.category : {}
  const user = isPlainObject(record.user) ? record.user : {}
  const likes = Number(record.like_num)
  // Empty parts are left out of location, so a city and a distance without a district join with a
  // single " | ". Both hold fields need shelf_status 2: a hold_reason left on a post that is back
  // on the shelf gives no notice.
  return {
    id: (record.id as number | string) ?? '',
    status,
    statusText,
    cover: pictureUrl(textOf(images[0]), 'card'),
    description: excerpt(record.content),
    title: textOf(record.title),
    category: textOf(category.name),
    author: textOf(user.nickname),
    avatar: textOf(user.avatar),
    likes: Number.isFinite(likes) ? likes : 0,
    liked: Boolean(record.liked),
    location: [record.city, record.district, record.distance_text].map(textOf).filter((t) => t !== '').join(' | '),
    isShelf: Number(record.shelf_status) === 1,
    rejectReason: textOf(record.reject_reason),
    holdText: textOf(record.hold_reason) !== '' && Number(record.shelf_status) === 2 ? textOf(record.shelf_status_text) : '',
    expired: textOf(record.hold_reason) === 'expired' && Number(record.shelf_status) === 2,
  }
}

/** Left to right, as the card shows them. */
export function actionsOf(item: Pick<MinePostItem, 'status' | 'isShelf'>): MinePostAction[] {
  // Approved posts alone get a shelf button, and it offers the opposite of the present state: a
  // shown post gives off, edit, delete.
  if (item.status === 'approved') return [item.isShelf ? 'off' : 'on', 'edit', 'delete']
  return ['edit', 'delete']
}

/**
 * Refused or malformed answers give an empty array, so to the list they look the same as a page
 * without posts.
 */
function recordsOf(answer: ApiReply<PagedList> | null | undefined): Record<string, unknown>[] {
  if (!answer || Number(answer.code) !== 1) return []
  const data = answer.data as { lists?: unknown } | null | undefined
  const lists = data && typeof data === 'object' ? data.lists : undefined
  return Array.isArray(lists) ? lists.filter(isPlainObject) : []
}

/**
 * An unknown or missing status falls back to the first tab, so activeTab is a valid index from the
 * start.
 */
function tabFrom(value: unknown): number {
  const index = MINE_POST_TABS.findIndex((tab) => tab.key === value)
  return index < 0 ? 0 : index
}

/**
 * Keyed by mode so that the question in the popup and the toast after success stay matched.
 */
const SHELF_TEXTS: Record<ShelfMode, { content: string; rightText: string; done: string }> = {
  on: { content: '是否确认上架该信息？', rightText: '确认上架', done: '已上架' },
  off: { content: '是否确认下架该信息？下架后将不再展示给其他用户。', rightText: '确认下架', done: '已下架' },
  withdraw: { content: '是否确认撤回该信息？撤回后可重新编辑发布。', rightText: '确认撤回', done: '已撤回' },
}

/** The delete question; true for "确认删除". */
export function createDeleteConfirmPopup() {
  // The title and left button are set once here; open adds the question and the right button.
  const dialog = createConfirmDialog({ title: '温馨提示', leftText: '再想想' })
  return {
    dialog,
    open: () => dialog.open({ content: '是否确认删除信息？', rightText: '确认删除', danger: true, maskClosable: false }),
  }
}

/** The shelf question for putting up, taking down (the default) or withdrawing. */
export function createOffShelfPopup() {
  const dialog = createConfirmDialog({ title: '温馨提示', leftText: '再想想' })
  return {
    dialog,
    open: (mode: ShelfMode = 'off') => dialog.open({ content: SHELF_TEXTS[mode].content, rightText: SHELF_TEXTS[mode].rightText, maskClosable: false }),
  }
}

function toast(title: string): void {
  uni.showToast({ title, icon: 'none' })
}

const editUrl = (item: MinePostItem) => `/pages/publish/form?id=${item.id}&mode=edit`

export function createPublishListPage() {
  const paging = createPagingLink()
  const deleteConfirm = createDeleteConfirmPopup()
  const offShelf = createOffShelfPopup()

  const state = reactive({
    tabs: MINE_POST_TABS,
    activeTab: 0,
    items: [] as MinePostItem[],
  })

  async function query(pageNo: number, pageSize: number): Promise<void> {
    // Taken before the request, so paging.complete can recognise an answer that was asked for
    // before a later reload, such as one caused by a tab change.
    const ticket = paging.ticket()
    let items: MinePostItem[] = []
    try {
      const status = MINE_POST_TABS[state.activeTab].key
      items = recordsOf(await LocalInfoApi.myPosts({ status, page_no: pageNo, page_size: pageSize })).map(toMinePostItem)
    } catch {
      items = []
    }
    paging.complete(items, ticket)
  }

  /** The view's paged list loads page 1 by itself after this. */
  function load(query: Record<string, unknown> = {}): void {
    state.activeTab = tabFrom(query.status)
  }

  /** A publish or an edit since the last show left the flag; without it the list stays as it is. */
  function show(): void {
    if (!uni.getStorageSync(MINE_POSTS_REFRESH_KEY)) return
    // Removed before the reload, so one flag causes one reload and the next show leaves the list
    // alone.
    uni.removeStorageSync(MINE_POSTS_REFRESH_KEY)
    paging.reload()
  }

  function selectTab(index: number): void {
    // Tapping the active tab does nothing, and an index without a tab is refused because query
    // reads the key of MINE_POST_TABS[activeTab] directly.
    if (index === state.activeTab || !MINE_POST_TABS[index]) return
    state.activeTab = index
    paging.reload()
  }

  function openItem(item: MinePostItem): void {
    // Only a post that is approved and on the shelf opens its detail page; pending, rejected and
    // taken-down ones open the edit form.
    if (item.status === 'approved' && item.isShelf) navigate(`/pages/info/detail?id=${item.id}&from=my_publish`)
    else navigate(editUrl(item))
  }

  /** Sends one action after its question; a refusal repeats the backend's words, a network failure changes nothing. */
  async function run(send: () => Promise<ApiReply<unknown>>, done: string, failed: string): Promise<void> {
    try {
      const reply = await send()
      if (Number(reply.code) === 1) {
        toast(done)
        // The post may now belong to another tab or be gone, so the list is read again instead of
        // being patched here.
        paging.reload()
      } else {
        toast(textOf(reply.msg) || failed)
      }
    } catch {
      // The request layer has shown the network toast.
    }
  }

  async function shelf(item: MinePostItem, mode: ShelfMode): Promise<void> {
    if (!(await offShelf.open(mode))) return
    // The chosen function is called later without LocalInfoApi in front of it, so up, down and
    // withdraw must not depend on "this".
    const send = mode === 'on' ? LocalInfoApi.up : mode === 'off' ? LocalInfoApi.down : LocalInfoApi.withdraw
    await run(() => send(item.id), SHELF_TEXTS[mode].done, '操作失败')
  }

  async function act(item: MinePostItem, action: MinePostAction): Promise<void> {
    if (action === 'edit') {
      navigate(editUrl(item))
      return
    }
    if (action === 'delete') {
      // Nothing is sent unless the question is answered with yes.
      if (!(await deleteConfirm.open())) return
      await run(() => LocalInfoApi.deletePost(item.id), '已删除', '删除失败')
      return
    }
    // Only 'on' and 'off' are left at this point, and both are also shelf modes, so the action is
    // passed on as it is.
    await shelf(item, action)
  }

  return reactive(
    Object.assign(state, {
      paging,
      deleteConfirm,
      offShelf,
      query,
      load,
      show,
      selectTab,
      openItem,
      act,
      actionsOf,
    }),
  )
}

export type PublishListPage = ReturnType<typeof createPublishListPage>
