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
  /** Held off the wall while reports are checked: the backend refuses to put it up until an operator decides. */
  heldForReports: boolean
}

/** Each action in words: an icon alone (a download arrow for "下架") leaves the user guessing. */
export const ACTION_TEXT: Record<MinePostAction, string> = { on: '上架', off: '下架', edit: '编辑', delete: '删除' }

/** What the list says when a page did not load: with nothing shown, and over the posts it keeps. */
const NETWORK_FAILURE = { failText: '网络连接失败，请检查网络后重试', staleText: '网络连接失败，显示的是之前的内容' }
const REFUSED_FAILURE = { failText: '加载失败，请稍后重试', staleText: '加载失败，显示的是之前的内容' }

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
  const statusText = withdrawn
    ? textOf(record.shelf_status_text) || '已撤回'
    : textOf(record.review_status_text) || STATUS_TEXT[status]
  const images = Array.isArray(record.images) ? record.images : []
  const category = isPlainObject(record.category) ? record.category : {}
  const user = isPlainObject(record.user) ? record.user : {}
  const likes = Number(record.like_num)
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
    heldForReports: textOf(record.hold_reason) === 'reports',
  }
}

/**
 * Left to right, as the card shows them. A post held for reports is not offered "上架" (the
 * backend refuses it until an operator decides; the card says why), and an expired one has its
 * own "重新上架" beside the reason.
 */
export function actionsOf(item: Pick<MinePostItem, 'status' | 'isShelf'> & Partial<Pick<MinePostItem, 'heldForReports' | 'expired'>>): MinePostAction[] {
  if (item.status !== 'approved') return ['edit', 'delete']
  if (item.isShelf) return ['off', 'edit', 'delete']
  return item.heldForReports || item.expired ? ['edit', 'delete'] : ['on', 'edit', 'delete']
}

/** The posts of an answer, or null for a refusal (an answer that is not a list of posts). */
function recordsOf(answer: ApiReply<PagedList> | null | undefined): Record<string, unknown>[] | null {
  if (!answer || Number(answer.code) !== 1) return null
  const data = answer.data as { lists?: unknown } | null | undefined
  const lists = data && typeof data === 'object' ? data.lists : undefined
  return Array.isArray(lists) ? lists.filter(isPlainObject) : null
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
    /** Why the last page did not load; the list shows it with "重新加载" instead of calling itself empty. */
    failText: '',
    staleText: '',
  })

  /** A failed page is a failure, never an empty list: the list keeps what it shows and offers to load again. */
  async function query(pageNo: number, pageSize: number): Promise<void> {
    const ticket = paging.ticket()
    let records: Record<string, unknown>[] | null
    let failure = REFUSED_FAILURE
    try {
      const status = MINE_POST_TABS[state.activeTab].key
      records = recordsOf(await LocalInfoApi.myPosts({ status, page_no: pageNo, page_size: pageSize }))
    } catch {
      records = null
      failure = NETWORK_FAILURE
    }
    if (ticket !== paging.ticket()) return
    state.failText = records ? '' : failure.failText
    state.staleText = records ? '' : failure.staleText
    paging.complete(records ? records.map(toMinePostItem) : false, ticket)
  }

  /** Starts the list of another tab afresh: a failure there must not leave the last tab's posts under its title. */
  function showTab(index: number): void {
    state.activeTab = index
    state.items = []
    paging.reload()
  }

  /** Chooses the tab of the query; the view asks for page 1 once this has run and the list is mounted. */
  function load(query: Record<string, unknown> = {}): void {
    state.activeTab = tabFrom(query.status)
  }

  /**
   * A publish or an edit since the last show left the flag; without it the list stays as it is.
   * An edit names the tab its post is in now (an approved post goes back to review), and that tab
   * is shown, so the user sees the post they just saved.
   */
  function show(): void {
    const flag: unknown = uni.getStorageSync(MINE_POSTS_REFRESH_KEY)
    if (!flag) return
    uni.removeStorageSync(MINE_POSTS_REFRESH_KEY)
    const tab = MINE_POST_TABS.findIndex((t) => t.key === flag)
    if (tab >= 0 && tab !== state.activeTab) showTab(tab)
    else paging.reload()
  }

  function selectTab(index: number): void {
    if (index === state.activeTab || !MINE_POST_TABS[index]) return
    showTab(index)
  }

  function openItem(item: MinePostItem): void {
    if (item.status === 'approved' && item.isShelf) navigate(`/pages/info/detail?id=${item.id}&from=my_publish`)
    else navigate(editUrl(item))
  }

  /** Sends one action after its question; a refusal repeats the backend's words, a network failure changes nothing. */
  async function run(send: () => Promise<ApiReply<unknown>>, done: string, failed: string): Promise<void> {
    try {
      const reply = await send()
      if (Number(reply.code) === 1) {
        toast(done)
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
    const send = mode === 'on' ? LocalInfoApi.up : mode === 'off' ? LocalInfoApi.down : LocalInfoApi.withdraw
    await run(() => send(item.id), SHELF_TEXTS[mode].done, '操作失败')
  }

  async function act(item: MinePostItem, action: MinePostAction): Promise<void> {
    if (action === 'edit') {
      navigate(editUrl(item))
      return
    }
    if (action === 'delete') {
      if (!(await deleteConfirm.open())) return
      await run(() => LocalInfoApi.deletePost(item.id), '已删除', '删除失败')
      return
    }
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
