import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { ApiReply, PagedList } from '@/api/types'
import { createConfirmDialog } from '@/components/confirmDialog'
import { toPostCard, type PostCard, type PostRecord } from '@/components/postCard'
import { LOGIN_PAGE, hasSessionToken, navigate } from '@/services/navigate'
import { createPagingLink, type PagingHandle } from '@/services/paging'
import { LOGIN_RECORD_KEY, idOf, isPlainObject, textOf } from '@/services/session'

export const RELATION_REFRESH_KEY = 'localInfoRelationRefreshVersion'

/** Tells the relation lists that a follow or block changed since they last looked. */
export function markRelationsChanged(): void {
  uni.setStorageSync(RELATION_REFRESH_KEY, Date.now())
}

/**
 * A missing or non-numeric stored value reads as 0, so callers can compare versions with plain
 * inequality.
 */
export function readRelationsVersion(): number {
  const n = Number(uni.getStorageSync(RELATION_REFRESH_KEY))
  return Number.isFinite(n) ? n : 0
}

/** How long a user's first page of posts is shown at once on a refresh, while the fresh one loads. */
export const FIRST_PAGE_TTL_MS = 30000
const LOGIN_REDIRECT_DELAY_MS = 500
const FALLBACK_NAME = '未命名用户'

export interface UserInfo {
  id?: number | string
  sn?: string
  nickname?: string
  avatar?: string
}

export interface UserHomeState {
  blocked: boolean
  blockedByMe: boolean
  cancelled: boolean
  followed: boolean
  userInfo: UserInfo
}

/**
 * Builds a new object on each call, because the page writes its follow and block flags straight
 * into the one it holds.
 */
function emptyHomeState(): UserHomeState {
  return { blocked: false, blockedByMe: false, cancelled: false, followed: false, userInfo: {} }
}

/**
 * The flags come from the top level of the answer and the identity from its user object. A flag
 * the answer leaves out reads as false.
 */
function homeStateOf(data: Record<string, unknown>): UserHomeState {
  const user = isPlainObject(data.user) ? data.user : {}
  return {
    blocked: Boolean(data.blocked),
    blockedByMe: Boolean(data.blocked_by_me),
    cancelled: Boolean(data.cancelled),
    followed: Boolean(data.followed),
    userInfo: {
      id: user.id as number | string | undefined,
      sn: textOf(user.sn),
      nickname: textOf(user.nickname),
      avatar: textOf(user.avatar),
    },
  }
}

/** The viewer: the user id of the stored login record, or its id. */
function viewerId(): number | undefined {
  const record: unknown = uni.getStorageSync(LOGIN_RECORD_KEY)
  if (!isPlainObject(record)) return undefined
  return idOf(record.user_id) ?? idOf(record.id)
}

/** The paged list as this page needs it: with a total, it stops asking once it holds that many. */
type TotalPagingHandle = PagingHandle & { completeByTotal?(items: unknown[], total: number): unknown }

interface FirstPage {
  total: number
  cards: PostCard[]
  expires: number
}

/**
 * Gives null for a refused or malformed answer, which callers must tell apart from a good page
 * with no cards. Entries that are not plain objects are dropped, and a count that is not a finite
 * number becomes 0.
 */
function postCardsOf(answer: ApiReply<PagedList> | null | undefined): { total: number; cards: PostCard[] } | null {
  if (!answer || Number(answer.code) !== 1 || !isPlainObject(answer.data)) return null
  const data = answer.data as Record<string, unknown>
  const total = Number(data.count)
  const lists = Array.isArray(data.lists) ? data.lists : []
  const cards = lists
    .filter((r): r is PostRecord => isPlainObject(r))
    .map((record) => ({ ...toPostCard(record), location: textOf(record.distance_text) }))
  return { total: Number.isFinite(total) ? total : 0, cards }
}

/** Another user's public page: who they are, follow and block, and their published posts. */
export function createUserHomePage() {
  const paging = createPagingLink()
  let handle: TotalPagingHandle | null = null
  const confirm = createConfirmDialog()

  const state = reactive({
    targetId: '',
    home: emptyHomeState() as UserHomeState,
    profileLoaded: false,
    profileLoading: false,
    total: 0,
    postsLoading: false,
    cards: [] as PostCard[],
    followBusy: false,
    blockBusy: false,
    /** The backend's refusal of the profile (the user does not exist): what the page says instead of posts. */
    refusal: '',
    /** The profile could not be fetched at all: neither who the user is nor the relation is known. */
    profileFailed: false,
    /** The last page of posts asked for could not be loaded. */
    postsFailed: false,
  })

  const runningLoads = new Map<string, Promise<boolean>>()
  const firstPages = new Map<string, FirstPage>()
  const firstPageKey = (id: string, size: number) => `${id}:${size}`

  function cachedFirstPage(id: string, size: number): FirstPage | null {
    const key = firstPageKey(id, size)
    const entry = firstPages.get(key)
    if (!entry) return null
    if (Date.now() >= entry.expires) {
      firstPages.delete(key)
      return null
    }
    return entry
  }

  function storeFirstPage(id: string, size: number, page: { total: number; cards: PostCard[] }) {
    firstPages.set(firstPageKey(id, size), { total: page.total, cards: page.cards, expires: Date.now() + FIRST_PAGE_TTL_MS })
  }

  function dropFirstPages(id: string) {
    for (const key of [...firstPages.keys()]) if (key.startsWith(`${id}:`)) firstPages.delete(key)
  }

  const isOwnPage = () => state.targetId !== '' && Number(state.targetId) === viewerId()
  const hidesPosts = () => state.home.blocked || state.home.blockedByMe || state.home.cancelled

  function loadProfile(): Promise<boolean> {
    const id = state.targetId
    if (!id) {
      state.profileLoaded = true
      state.profileLoading = false
      return Promise.resolve(false)
    }
    const running = runningLoads.get(id)
    if (running) return running
    state.profileLoading = true
    const load = (async () => {
      try {
        let answer: Awaited<ReturnType<typeof LocalInfoApi.userHome>>
        try {
          answer = await LocalInfoApi.userHome(id)
        } catch (error) {
          state.profileFailed = true
          throw error
        }
        state.profileLoaded = true
        state.profileFailed = false
        if (!answer || Number(answer.code) !== 1 || !isPlainObject(answer.data)) {
          state.home = emptyHomeState()
          state.refusal = textOf(answer?.msg).trim() || '用户不存在'
          return false
        }
        state.home = homeStateOf(answer.data)
        state.refusal = ''
        return true
      } finally {
        state.profileLoading = false
        runningLoads.delete(id)
      }
    })()
    runningLoads.set(id, load)
    return load
  }

  function hand(cards: PostCard[], total: number, ticket: number) {
    if (ticket !== paging.ticket()) return
    state.postsFailed = false
    if (handle?.completeByTotal) handle.completeByTotal(cards, total)
    else paging.complete(cards, ticket)
    for (const resolve of reloadWaiters.splice(0)) resolve()
  }

  /** A page that could not be loaded: the list says so and offers to load again, keeping what it shows. */
  function handFailure(ticket: number) {
    if (ticket !== paging.ticket()) return
    state.postsFailed = true
    paging.complete(false, ticket)
    for (const resolve of reloadWaiters.splice(0)) resolve()
  }

  /** Page 1 again behind the cached copy; a good answer replaces what the copy put on screen. */
  async function refreshFirstPage(id: string, size: number, shown: number, ticket: number) {
    try {
      const fresh = postCardsOf(await LocalInfoApi.userHomePosts(id, { page_no: 1, page_size: size }))
      if (!fresh || ticket !== paging.ticket() || id !== state.targetId) return
      state.total = fresh.total
      state.cards = [...fresh.cards, ...state.cards.slice(shown)]
      storeFirstPage(id, size, fresh)
    } catch {
      // The cached cards stay.
    }
  }

  async function query(pageNo: number, pageSize: number): Promise<void> {
    const ticket = paging.ticket()
    state.postsLoading = true
    try {
      if (!state.profileLoaded && !(await loadProfile())) {
        state.total = 0
        hand([], 0, ticket)
        return
      }
      const id = state.targetId
      if (!id || hidesPosts()) {
        state.total = 0
        hand([], 0, ticket)
        return
      }
      if (pageNo === 1) {
        const cached = cachedFirstPage(id, pageSize)
        if (cached) {
          state.total = cached.total
          hand([...cached.cards], cached.total, ticket)
          void refreshFirstPage(id, pageSize, cached.cards.length, ticket)
          return
        }
      }
      const page = postCardsOf(await LocalInfoApi.userHomePosts(id, { page_no: pageNo, page_size: pageSize }))
      if (!page) {
        handFailure(ticket)
        return
      }
      state.total = page.total
      if (pageNo === 1) storeFirstPage(id, pageSize, page)
      hand(page.cards, page.total, ticket)
    } catch {
      handFailure(ticket)
    } finally {
      state.postsLoading = false
    }
  }

  function askLogin(): boolean {
    if (hasSessionToken()) return false
    uni.showToast({ title: '请先登录后再操作', icon: 'none' })
    setTimeout(() => navigate(LOGIN_PAGE), LOGIN_REDIRECT_DELAY_MS)
    return true
  }

  async function toggleFollow(): Promise<void> {
    if (state.followBusy || state.blockBusy || state.home.blockedByMe || isOwnPage() || !state.targetId) return
    if (askLogin()) return
    const next = !state.home.followed
    state.home.followed = next
    state.followBusy = true
    try {
      const answer = next ? await LocalInfoApi.follow(state.targetId) : await LocalInfoApi.cancelFollow(state.targetId)
      if (!answer || Number(answer.code) !== 1) {
        state.home.followed = !next
        return
      }
      markRelationsChanged()
      uni.showToast({ title: next ? '关注成功' : '取消关注成功', icon: 'none' })
    } catch {
      state.home.followed = !next
    } finally {
      state.followBusy = false
    }
  }

  async function toggleBlock(): Promise<void> {
    if (state.blockBusy || state.followBusy || isOwnPage() || !state.targetId) return
    if (askLogin()) return
    const next = !state.home.blockedByMe
    const yes = await confirm.open(
      next
        ? { title: '拉黑用户', content: '拉黑后将不再看到该用户发布的信息，确认拉黑吗？', rightText: '确认拉黑', danger: true }
        : { title: '取消拉黑', content: '确认将该用户移出黑名单吗？', rightText: '确认取消' },
    )
    // A follow may have started while the dialog was up.
    if (!yes || state.blockBusy || state.followBusy) return
    const id = state.targetId
    const prior = { blockedByMe: state.home.blockedByMe, followed: state.home.followed }
    state.home.blockedByMe = next
    if (next) state.home.followed = false
    state.blockBusy = true
    try {
      const answer = next ? await LocalInfoApi.block(id) : await LocalInfoApi.cancelBlock(id)
      if (!answer || Number(answer.code) !== 1) {
        Object.assign(state.home, prior)
        return
      }
      dropFirstPages(id)
      markRelationsChanged()
      uni.showToast({ title: next ? '已拉黑' : '已取消拉黑', icon: 'none' })
      state.profileLoaded = false
      try {
        await loadProfile()
      } catch {
        // The block stands; the header keeps what it shows and the list below asks again.
      }
      await reloadPosts()
    } catch {
      Object.assign(state.home, prior)
    } finally {
      state.blockBusy = false
    }
  }

  const reloadWaiters: (() => void)[] = []

  /** Page 1 again; settles once the list has its answer. */
  function reloadPosts(): Promise<void> {
    if (!handle) return Promise.resolve()
    const settled = new Promise<void>((resolve) => reloadWaiters.push(resolve))
    paging.reload()
    return settled
  }

  function load(query: Record<string, unknown> = {}) {
    state.targetId = textOf(query.id) || textOf(query.user_id)
    loadProfile().catch(() => {
      // The list's own query tries again and shows its empty state.
    })
  }

  function copyId() {
    const text = textOf(state.home.userInfo.sn).trim() || textOf(state.home.userInfo.id).trim()
    if (!text || text === '--') return
    uni.setClipboardData({
      data: text,
      showToast: false,
      success: () => uni.showToast({ title: 'ID已复制', icon: 'none' }),
    } as UniApp.SetClipboardDataOptions)
  }

  return reactive(
    Object.assign(state, {
      confirm,
      paging: {
        attach(next: TotalPagingHandle | null) {
          handle = next
          paging.attach(next)
        },
      },
      ownPage: computed(isOwnPage),
      displayName: computed(() => state.home.userInfo.nickname || FALLBACK_NAME),
      displayId: computed(() => textOf(state.home.userInfo.sn) || textOf(state.home.userInfo.id) || '--'),
      postCount: computed(() => (hidesPosts() ? 0 : state.total)),
      /** The count in the section title: unknown, not 0, while the posts could not be loaded. */
      postCountText: computed(() =>
        (state.profileFailed || state.postsFailed) && state.cards.length === 0 && !hidesPosts() ? '--' : String(hidesPosts() ? 0 : state.total),
      ),
      /** Why there are no posts, from what the backend answered about the user. */
      emptyText: computed(() => {
        if (state.refusal) return state.refusal
        if (state.home.cancelled) return '该账号已注销'
        if (state.home.blockedByMe) return '你已将TA拉黑，看不到TA的发布'
        if (state.home.blocked) return 'TA已将你拉黑，无法查看TA的发布'
        return isOwnPage() ? '你还没有发布信息' : 'TA还没有发布信息'
      }),
      load,
      loadProfile,
      query,
      toggleFollow,
      toggleBlock,
      copyId,
      openDetail: (card: PostCard) => navigate(`/pages/info/detail?id=${card.id}`),
    }),
  )
}

export type UserHomePage = ReturnType<typeof createUserHomePage>
