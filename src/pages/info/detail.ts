import { computed, reactive } from 'vue'
import { ApiTransportError } from '@/api/ApiClient'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { ApiReply } from '@/api/types'
import { OFFLINE_TOAST } from '@/components/cardToggle'
import { createImageViewer, previewOrView } from '@/components/imageViewer'
import { keepToggle } from '@/services/offlineToggles'
import { readPost, savePost } from '@/services/offlinePosts'
import { offlineMark } from '@/services/offlineWall'
import { createConfirmDialog } from '@/components/confirmDialog'
import { createIntentMessagePopup, showSafetyTipsOnce } from '@/components/intentMessagePopup'
import { createIntentMessages, fullTimeOf, shortTimeOf } from '@/components/intentMessages'
import type { PostRecord } from '@/components/postCard'
import { hasLocationPermission, locateOnce, readDetailLocation, type LocationRecord } from '@/services/location'
import { LOGIN_PAGE, hasSessionToken, navigate } from '@/services/navigate'
import { LOGIN_RECORD_KEY, idOf, isPlainObject, textOf } from '@/services/session'
import { useUserStore } from '@/stores/userStore'
import { markRelationsChanged, readRelationsVersion } from '@/pages/user/home'
import { pictureUrl } from '@/services/pictures'
import { ageText, noteServerTime, serverNow } from '@/services/postAge'
import { priceText } from '@/services/price'
import { dial, dialableNumber, telHref } from '@/platform/dialer'

export { fullTimeOf, shortTimeOf }

export const DEFAULT_AVATAR = '/static/logo.png'
export const GONE_TEXT = '信息不存在或已下架'
export const LOAD_FAILED_TEXT = '加载失败'
export const BLOCKED_TEXT = '你已屏蔽该用户，不再显示其发布的信息'

/** Why a load got no post, in the words the page shows under "加载失败". */
export const FAILURE_REASONS = {
  offline: '网络未连接，请检查网络设置后重试',
  timeout: '连接服务器超时，请稍后重试',
  unreachable: '无法连接服务器，请稍后重试',
  malformed: '服务器返回异常，请稍后重试',
} as const

/**
 * The refusals that do say the post cannot be read. Any other refusal (too many reads, a busy
 * server) says nothing about the post, and the page must not tell the user it is gone.
 */
const GONE_ANSWERS = new Set([GONE_TEXT, '信息ID无效'])

function deviceOffline(): Promise<boolean> {
  // A browser knows at once; the phone runtime is asked (its navigator, if any, may not know).
  if ((globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine === false) return Promise.resolve(true)
  return new Promise((resolve) => {
    try {
      uni.getNetworkType({
        success: (res) => resolve(res?.networkType === 'none'),
        fail: () => resolve(false),
      })
    } catch {
      resolve(false)
    }
  })
}

/** What a request that got no answer is told as: no network on the device, a time-out, or no server. */
export async function transportReasonOf(error: unknown): Promise<string> {
  if (await deviceOffline()) return FAILURE_REASONS.offline
  const text = error instanceof ApiTransportError ? error.errMsg.toLowerCase() : ''
  return /timed? ?out/.test(text) ? FAILURE_REASONS.timeout : FAILURE_REASONS.unreachable
}

type DetailOutcome =
  | { kind: 'post'; post: PostRecord }
  | { kind: 'gone' }
  | { kind: 'failed'; reason: string; transport: boolean }

/** What an answer of the detail operation means for the page. */
export function outcomeOf(answer: ApiReply<unknown> | null | undefined): DetailOutcome {
  if (!isPlainObject(answer) || !('code' in answer)) return { kind: 'failed', reason: FAILURE_REASONS.malformed, transport: false }
  const data = answer.data
  if (Number(answer.code) === 1) {
    return isPlainObject(data) && idOf(data.id) !== undefined
      ? { kind: 'post', post: data as PostRecord }
      : { kind: 'failed', reason: FAILURE_REASONS.malformed, transport: false }
  }
  const msg = textOf(answer.msg).trim()
  if (GONE_ANSWERS.has(msg)) return { kind: 'gone' }
  return { kind: 'failed', reason: msg || FAILURE_REASONS.malformed, transport: false }
}

/**
 * Missing, null and non-numeric values become 0, and so does Infinity; numeric text is converted,
 * so '12' gives 12. Negative numbers pass through unchanged.
 */
function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * A latitude or longitude of 0 counts as unknown, the same as a missing one, so both must be
 * non-zero numbers.
 */
export function hasCoordinatesOf(position: Partial<LocationRecord> | null | undefined): boolean {
  return !!position && count(position.latitude) !== 0 && count(position.longitude) !== 0
}

/**
 * Blank and non-string entries are dropped here, so an image index refers to this filtered list
 * and not to the post's raw array. The gallery and the full-size preview both start from it, which
 * keeps their indexes in step.
 */
export function imagesOf(post: PostRecord | null | undefined): string[] {
  const images = post?.images
  return Array.isArray(images) ? images.filter((src): src is string => typeof src === 'string' && src.trim() !== '') : []
}

/**
 * The id inside the nested author record wins; the post's own user_id is used when that one gives
 * empty text.
 */
export function authorIdOfPost(post: PostRecord | null | undefined): string {
  if (!post) return ''
  const user = isPlainObject(post.user) ? post.user : undefined
  return textOf(user?.id) || textOf(post.user_id)
}

/** The place line: the distance once the viewer's position is known, else an invitation to get it. */
export function placeLineOf(post: PostRecord | null | undefined, located: boolean): string {
  const city = textOf(post?.city)
  // Empty parts are removed before joining, so no stray separator appears: a city with '3km' reads
  // 'city | 3km', a city alone reads 'city', and nothing at all falls back to the fixed text.
  if (located) return [city, textOf(post?.distance_text)].filter((t) => t !== '').join(' | ') || '暂无位置'
  return [city, '点击获取距离'].filter((t) => t !== '').join(' | ')
}

export function createDetailPage() {
  const user = useUserStore()
  const confirm = createConfirmDialog()
  const popup = createIntentMessagePopup()

  const state = reactive({
    postId: '',
    post: null as PostRecord | null,
    loading: false,
    locating: false,
    likeBusy: false,
    collectBusy: false,
    followBusy: false,
    position: {} as Partial<LocationRecord>,
    current: 0,
    /** The viewer the held post was fetched for: its like, favourite and follow states are theirs. */
    fetchedFor: '',
    /** Set while the post shown is the copy kept on the device: when it was fetched. */
    offlineMark: '',
    /** Why the last load got no answer about the post; empty after a load that got one. */
    failure: '',
    /** The viewer has blocked the author: the page says so instead of showing the post. */
    blocked: false,
    blockedAuthor: '',
    unblockBusy: false,
    /** The relation stamp the page last acted on: a block or follow made elsewhere changes it. */
    relationsSeen: 0,
  })

  const located = computed(() => hasCoordinatesOf(state.position))
  const coordinates = () => (located.value ? { latitude: Number(state.position.latitude), longitude: Number(state.position.longitude) } : null)
  const images = computed(() => imagesOf(state.post))
  const gallery = computed(() => images.value.map((src) => pictureUrl(src, 'detail')))
  const authorId = computed(() => authorIdOfPost(state.post))
  const viewerId = computed(() => {
    const stored: unknown = uni.getStorageSync(LOGIN_RECORD_KEY)
    const id =
      idOf(user.userInfo?.id) ?? idOf(user.loginInfo?.user_id) ?? (isPlainObject(stored) ? idOf(stored.user_id) : undefined)
    // The token is part of the identity: a logged-out page must not keep showing a viewer.
    return id !== undefined && loggedIn() ? String(id) : ''
  })
  const ownerView = computed(() => authorId.value !== '' && viewerId.value !== '' && Number(authorId.value) === Number(viewerId.value))
  const loggedInNow = computed(() => (user.token !== '' && typeof user.token === 'string') || hasSessionToken())

  function loggedIn(): boolean {
    return (typeof user.token === 'string' && user.token !== '') || hasSessionToken()
  }

  const messages = createIntentMessages({
    postId: () => state.postId,
    viewerId: () => viewerId.value,
    ownerView: () => ownerView.value,
    post: () => state.post,
    coordinates,
    loginCheck,
    confirm,
    popup,
  })

  const view = computed(() => {
    const post = state.post
    const userOf = isPlainObject(post?.user) ? post!.user! : {}
    return {
      avatar: textOf(userOf.avatar) || DEFAULT_AVATAR,
      name: textOf(userOf.nickname) || '未命名用户',
      title: textOf(post?.title) || '无标题信息',
      content: textOf(post?.content),
      contact: textOf(post?.contact),
      /** The backend keeps a post's contact from guests and only says that there is one. */
      contactHidden: textOf(post?.contact) === '' && post?.contact_hidden === true,
      category: textOf(isPlainObject(post?.category) ? post!.category!.name : ''),
      /** As the backend gives it: the whole address for the poster, or when the poster shows it; the road for others. */
      address: textOf(post?.address).trim(),
      place: placeLineOf(post, located.value),
      views: count(post?.view_num),
      time: fullTimeOf(post?.create_time),
      likes: count(post?.like_num),
      collects: count(post?.collect_num),
      liked: post?.liked === true,
      collected: post?.collected === true,
      followed: post?.followed === true,
      // The backend's scam warning for this post, shown above it.
      riskWarning: textOf(post?.risk_warning),
      price: priceText(post),
      age: ageText(post?.create_time, serverNow()),
      /** The contact as a number to dial, or '' when it is no phone number. */
      phone: dialableNumber(textOf(post?.contact)) ?? '',
    }
  })

  async function loginCheck(): Promise<boolean> {
    if (loggedIn()) return true
    if (await confirm.open({ title: '提示', content: '请先登录后再操作', rightText: '去登录' })) uni.navigateTo({ url: LOGIN_PAGE })
    return false
  }

  // ---- loading ----

  async function fetchPost(): Promise<void> {
    if (!state.postId || state.loading) return
    state.loading = true
    const viewer = String(viewerId.value ?? '')
    // A post held for another account (logged in on top of this page) is not this viewer's to keep.
    const heldForViewer = state.fetchedFor === viewer
    state.fetchedFor = viewer
    const id = state.postId
    let outcome: DetailOutcome
    try {
      try {
        // The page shows every failure in place, with what to do; a toast would only repeat it.
        outcome = outcomeOf(await LocalInfoApi.postDetail(id, coordinates() ?? {}, { silentErrorToast: true }))
      } catch (error) {
        outcome = { kind: 'failed', reason: await transportReasonOf(error), transport: true }
      }
      if (outcome.kind === 'gone') {
        // The backend hides the posts of a blocked author as gone; the viewer who blocked them is told why.
        const known = authorIdOfPost(state.post) || authorIdOfPost(readPost(id, viewer)?.post)
        const blocked = known !== '' && viewer !== '' && Number(known) !== Number(viewer) && (await blockedByViewer(known))?.blocked === true
        state.blocked = blocked
        state.blockedAuthor = blocked ? known : ''
      }
    } finally {
      state.loading = false
    }

    if (outcome.kind === 'post') {
      noteServerTime(outcome.post.server_time)
      savePost(id, viewer, outcome.post)
      Object.assign(state, { post: outcome.post, offlineMark: '', failure: '', blocked: false, blockedAuthor: '' })
      void followState()
      void messages.readStored()
      return
    }
    if (outcome.kind === 'gone') {
      Object.assign(state, { post: null, offlineMark: '', failure: '' })
      return
    }
    if (!heldForViewer) Object.assign(state, { post: null, offlineMark: '', blocked: false, blockedAuthor: '' })
    state.failure = outcome.reason
    // A post already shown stays; else, without a network, the post as this account last read it,
    // marked with when that was.
    if (state.post || !outcome.transport) return
    const saved = readPost(id, viewer)
    if (!saved) return
    state.post = saved.post
    state.offlineMark = offlineMark(saved.savedAt)
    void followState()
    void messages.readStored()
  }

  /** Whether the viewer has blocked this user; undefined when the backend could not say. */
  async function blockedByViewer(userId: string): Promise<{ blocked: boolean; followed?: boolean } | undefined> {
    try {
      const answer = await LocalInfoApi.userHome(userId)
      const data = answer?.data
      if (!answer || Number(answer.code) !== 1 || !isPlainObject(data)) return undefined
      return { blocked: data.blocked_by_me === true, followed: typeof data.followed === 'boolean' ? data.followed : undefined }
    } catch {
      return undefined
    }
  }

  async function load(query: Record<string, unknown> = {}): Promise<void> {
    state.postId = textOf(query?.id)
    messages.reset()
    state.position = readDetailLocation()
    state.current = 0
    state.relationsSeen = readRelationsVersion()
    await fetchPost()
  }

  /**
   * Shown again: the page does not reload, unless another account (or none) has logged in on top of
   * it meanwhile, as after the login prompt: the held states and messages belonged to the previous one.
   * A block or follow changed meanwhile (on the author's home) is asked for again.
   */
  async function show(): Promise<void> {
    if (!state.postId || state.loading) return
    if (state.fetchedFor !== viewerId.value) {
      messages.reset()
      await fetchPost()
      return
    }
    const version = readRelationsVersion()
    // Back from the author's home the block may still be on its way (the stamp is written when it
    // is answered): the author is asked again whatever the stamp says.
    if (version === state.relationsSeen && !authorVisited) return
    state.relationsSeen = version
    authorVisited = false
    await recheckRelation()
  }

  let authorVisited = false

  async function recheckRelation(): Promise<void> {
    const author = state.blockedAuthor || authorId.value
    if (!author || !viewerId.value || Number(author) === Number(viewerId.value)) return
    const post = state.post
    const relation = await blockedByViewer(author)
    if (!relation) return
    if (relation.blocked) {
      state.blocked = true
      state.blockedAuthor = author
    } else if (state.blocked) {
      state.blocked = false
      state.blockedAuthor = ''
      await fetchPost()
    } else if (post && state.post === post && relation.followed !== undefined) {
      post.followed = relation.followed
    }
  }

  /** Takes the author off the blacklist, as their home page does, and shows the post again. */
  async function unblock(): Promise<void> {
    const target = state.blockedAuthor
    if (!target || state.unblockBusy) return
    if (!(await confirm.open({ title: '取消拉黑', content: '确认将该用户移出黑名单吗？', rightText: '确认取消' }))) return
    if (state.unblockBusy || state.blockedAuthor !== target) return
    state.unblockBusy = true
    let ok = false
    try {
      const answer = await LocalInfoApi.cancelBlock(target)
      ok = !!answer && Number(answer.code) === 1
    } catch {
      ok = false
    } finally {
      state.unblockBusy = false
    }
    if (!ok) return
    markRelationsChanged()
    state.relationsSeen = readRelationsVersion()
    uni.showToast({ title: '已取消拉黑', icon: 'none' })
    state.blocked = false
    state.blockedAuthor = ''
    await fetchPost()
  }

  async function followState(): Promise<void> {
    const post = state.post
    if (!post || typeof post.followed === 'boolean' || !authorId.value || ownerView.value) return
    try {
      const answer = await LocalInfoApi.userHome(authorId.value)
      const data = answer?.data
      if (answer && Number(answer.code) === 1 && isPlainObject(data) && typeof data.followed === 'boolean' && state.post === post) {
        post.followed = data.followed
      }
    } catch {
      // The button keeps the post's own state.
    }
  }

  // ---- toggles ----

  async function toggleCounter(kind: 'like' | 'collect'): Promise<void> {
    const busyKey = kind === 'like' ? 'likeBusy' : 'collectBusy'
    const flag = kind === 'like' ? 'liked' : 'collected'
    const counter = kind === 'like' ? 'like_num' : 'collect_num'
    const post = state.post
    if (!post || state[busyKey]) return
    if (!(await loginCheck())) return
    if (state[busyKey] || state.post !== post) return
    const prior = { on: post[flag], n: post[counter] }
    const n = count(post[counter])
    const on = post[flag] !== true
    post[flag] = on
    post[counter] = Math.max(0, on ? n + 1 : n - 1)
    state[busyKey] = true
    let ok = false
    try {
      const answer = kind === 'like' ? await LocalInfoApi.like(post.id) : await LocalInfoApi.collect(post.id)
      ok = !!answer && Number(answer.code) === 1
    } catch {
      // No network: the new state stays and the tap is sent when the network is back.
      keepToggle(kind, Number(post.id), on)
      uni.showToast({ title: OFFLINE_TOAST, icon: 'none' })
      ok = true
    } finally {
      state[busyKey] = false
    }
    if (!ok) {
      post[flag] = prior.on
      post[counter] = prior.n
    }
  }

  async function toggleFollow(): Promise<void> {
    const post = state.post
    if (!post || state.followBusy) return
    if (!(await loginCheck())) return
    const target = authorId.value
    if (!target || ownerView.value || state.followBusy || state.post !== post) return
    const prior = post.followed
    const now = post.followed !== true
    post.followed = now
    state.followBusy = true
    let ok = false
    try {
      const answer = now ? await LocalInfoApi.follow(target) : await LocalInfoApi.cancelFollow(target)
      ok = !!answer && Number(answer.code) === 1
    } catch {
      ok = false
    } finally {
      state.followBusy = false
    }
    if (!ok) {
      post.followed = prior
      return
    }
    uni.showToast({ title: now ? '关注成功' : '取消关注成功', icon: 'none' })
  }

  // ---- distance ----

  async function getDistance(): Promise<void> {
    if (located.value || state.locating) return
    state.locating = true
    let found: LocationRecord | null = null
    try {
      found = await locateOnce()
    } catch {
      // The position service should never throw; if the platform does, the user still gets an answer.
      found = null
    } finally {
      state.locating = false
    }
    if (!found) {
      uni.showToast({ title: hasLocationPermission() ? '获取失败，请前往系统设置确认开启位置权限' : '请前往系统设置开启位置权限', icon: 'none' })
      return
    }
    state.position = found
    await fetchPost()
  }

  // ---- images and copying ----

  const viewer = createImageViewer()

  function previewImage(index?: number): void {
    const urls = images.value.map((src) => pictureUrl(src, 'full'))
    if (!urls.length) return
    const wanted = typeof index === 'number' && Number.isFinite(index) ? index : state.current
    const current = Math.min(Math.max(0, Math.floor(wanted)), urls.length - 1)
    previewOrView(viewer, urls, current)
  }

  async function copyContact(): Promise<void> {
    const text = textOf(state.post?.contact).trim()
    if (!text) return
    await showSafetyTipsOnce()
    uni.setClipboardData({
      data: text,
      showToast: false,
      success: () => uni.showToast({ title: '已复制联系方式', icon: 'none' }),
      fail: () => uni.showToast({ title: '复制失败，请重试', icon: 'none' }),
    } as UniApp.SetClipboardDataOptions)
  }

  return reactive(
    Object.assign(state, {
      confirm,
      popup,
      messages,
      located,
      images,
      gallery,
      authorId,
      viewerId,
      ownerView,
      loggedIn: loggedInNow,
      view,
      load,
      show,
      reload: () => fetchPost(),
      unblock,
      loginCheck,
      like: () => toggleCounter('like'),
      collect: () => toggleCounter('collect'),
      toggleFollow,
      getDistance,
      previewImage,
      viewer,
      copyContact,
      /** "拨打电话": the dialer on a phone; the browser build follows `telHref` instead. */
      call: () => {
        if (view.value.phone) dial(view.value.phone)
      },
      telHref: computed(() => (view.value.phone ? telHref(view.value.phone) : '')),
      openLoginForContact: () => uni.navigateTo({ url: LOGIN_PAGE }),
      changeImage: (index: number) => (state.current = index),
      openAuthor: () => {
        if (!authorId.value) return
        authorVisited = true
        navigate(`/pages/user/home?id=${authorId.value}`)
      },
      openReport: () => state.postId && navigate(`/pages/report/index?id=${state.postId}`),
      /** "聊一聊": the conversation page opens (or continues) this viewer's conversation about the post; a visitor logs in first and comes back here. */
      openChat: () => {
        if (!state.postId || ownerView.value) return
        if (!loggedIn()) uni.navigateTo({ url: LOGIN_PAGE })
        else navigate(`/pages/chat/conversation?post_id=${encodeURIComponent(state.postId)}`)
      },
    }),
  )
}

export type DetailPage = ReturnType<typeof createDetailPage>
