/**
 * The conversation page: the post's card, the messages (newest at the bottom, older ones on
 * scroll up by message-id cursor), a send state per message, read marks, pictures, the phone
 * exchange, report and block. Live changes arrive as "chat:incoming" (the browser's event stream
 * or a push) naming the conversation only; the page then reads what is new through the API.
 */
import { priceText } from '@/services/price'
import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { createConfirmDialog } from '@/components/confirmDialog'
import { uploadMedia } from '@/components/upload'
import { onAppEvent } from '@/services/appEvents'
import { LOGIN_PAGE, navigate } from '@/services/navigate'
import { hasSessionToken, isPlainObject, textOf } from '@/services/session'
import { setChatUnreadCount } from '@/services/unreadBadge'

export const MAX_GRAPHEMES = 500
export const TOO_LONG_TEXT = '消息不能超过500字'
export const EMPTY_TEXT = '请输入消息内容'
export const LOAD_FAILED = '会话加载失败'
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试'
export const SENDING_TEXT = '发送中'
export const RESEND_TEXT = '重发'
export const READ_TEXT = '已读'
export const CANCELLED_NAME = '已注销用户'
export const REPORT_REASONS = ['诈骗', '骚扰辱骂', '广告营销', '其他'] as const
/**
 * Page size of the first load and of loadOlder; fetchNewer asks for larger pages of its own.
 */
const HISTORY_PAGE = 20
const TIME_GAP_SECONDS = 300

/** Characters as the user sees them: an emoji with its modifiers is one. */
type SegmenterCtor = new (locale: string, options: { granularity: 'grapheme' }) => { segment(text: string): Iterable<unknown> }

/**
 * Counts by walking the segments. A thumbs-up with a skin tone is 1 here, 2 in the code-point
 * fallback and 4 by text.length, so the length property must not stand in for this count.
 */
export function graphemeCount(text: string): number {
  // Not in every runtime's type library, nor in every old phone's web view: code points there.
  const Segmenter = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter
  if (!Segmenter) return [...text].length
  let n = 0
  for (const _ of new Segmenter('zh', { granularity: 'grapheme' }).segment(text)) n++
  return n
}

export type SendState = 'sent' | 'sending' | 'failed'

/**
 * An id of 0 marks a message whose server id is not known yet. merge, the cursors and the read
 * mark all tell pending messages from stored ones by it.
 */
export interface ChatMessage {
  /** Stable across the send: the client id until the server's id is known. */
  key: string
  id: number
  clientId: string
  mine: boolean
  content: string
  image: string
  time: number
  state: SendState
  /** Why a send failed, as the backend said it (or the network failure). */
  failure: string
  riskWarning: string
  erased: boolean
  /** Kept for a resend: the warning was confirmed once already. */
  riskConfirmed: boolean
}

/**
 * Missing, non-numeric and infinite values become 0, and "12" becomes 12. Callers rely on 0
 * meaning "none" for ids, cursors and times.
 */
function num(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** "14:05" today, "01-02 14:05" this year, "2025-12-31 14:05" before. */
export function messageTimeText(seconds: number, nowMs = Date.now()): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  const today = new Date(nowMs)
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  // Compares local calendar days, not elapsed hours: at 00:05 a message from 23:58 already shows
  // its date.
  if (d.toDateString() === today.toDateString()) return hm
  const md = `${two(d.getMonth() + 1)}-${two(d.getDate())}`
  return d.getFullYear() === today.getFullYear() ? `${md} ${hm}` : `${d.getFullYear()}-${md} ${hm}`
}

/**
 * Gives null for anything that is not an object with a usable id, and callers drop those before
 * merging. An id of 0 let through would be taken for a pending message.
 */
function fromServer(raw: unknown): ChatMessage | null {
  if (!isPlainObject(raw)) return null
  const id = num(raw.id)
  if (!id) return null
  return {
    key: `m${id}`,
    id,
    clientId: textOf(raw.client_id),
    mine: raw.mine === true,
    content: textOf(raw.content),
    image: textOf(raw.image),
    time: num(raw.create_time),
    state: 'sent',
    failure: '',
    riskWarning: textOf(raw.risk_warning),
    erased: raw.erased === true,
    riskConfirmed: false,
  }
}

let clientSeq = 0
/**
 * Joins the time in milliseconds, a counter and a random number, so that two messages made in the
 * same millisecond still differ. The leading "c" keeps it apart from the "m" keys of server
 * messages, since both serve as keys in one list.
 */
function newClientId(): string {
  clientSeq = (clientSeq + 1) % 1e6
  return `c${Date.now().toString(36)}${clientSeq.toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`
}

export interface ConversationPost {
  id: number
  title: string
  cover: string
  price: string
  state: string
  stateText: string
}

export interface ConversationPeer {
  id: number
  nickname: string
  avatar: string
  cancelled: boolean
}

export function createConversationPage() {
  const confirm = createConfirmDialog()
  const state = reactive({
    conversationId: 0,
    /** The first load: nothing is shown until it ends. */
    loading: true,
    /** The load failed: this text and a retry, never an empty conversation. */
    error: '',
    post: null as ConversationPost | null,
    peer: null as ConversationPeer | null,
    blocked: '' as '' | 'blocked_by_peer' | 'blocked_peer',
    phone: { status: 0, askedByMe: false, myMobile: '', peerMobile: '' },
    peerLastReadId: 0,
    messages: [] as ChatMessage[],
    hasMore: false,
    loadingOlder: false,
    olderFailed: false,
    input: '',
    /** Scrolled to this element after a change at the bottom. */
    scrollTo: '',
    phoneBusy: false,
  })
  let postIdToOpen = ''
  let unsubscribe: (() => void) | null = null
  // The running fetchNewer, or null when idle. newerAgain remembers that one more run is wanted
  // once it ends.
  let fetchingNewer: Promise<void> | null = null
  let newerAgain = false

  const inputCount = computed(() => graphemeCount(state.input))
  const inputTooLong = computed(() => inputCount.value > MAX_GRAPHEMES)

  // Serves as the "after" cursor and as the read mark. It searches for the largest id because
  // pending messages, with id 0, stand at the end of the list; the last element may not be a
  // stored one.
  function newestServerId(): number {
    let max = 0
    for (const m of state.messages) if (m.id > max) max = m.id
    return max
  }

  // Relies on the order merge keeps: stored messages by ascending id, then pending ones. The first
  // id that is not 0 is therefore the smallest, and 0 means nothing stored is shown.
  function oldestServerId(): number {
    for (const m of state.messages) if (m.id) return m.id
    return 0
  }

  function scrollToBottom(): void {
    const last = state.messages[state.messages.length - 1]
    // A new value each time, so that the view scrolls again to the same element.
    state.scrollTo = ''
    setTimeout(() => (state.scrollTo = last ? `msg-${last.key}` : ''), 0)
  }

  /** Server messages merged in id order; a pending message whose client id came back is replaced. */
  function merge(incoming: ChatMessage[]): void {
    // Keyed by id, so overlapping replies cannot show a message twice; the copy that came last
    // wins.
    const byId = new Map(state.messages.filter((m) => m.id).map((m) => [m.id, m]))
    const pending = state.messages.filter((m) => !m.id)
    for (const m of incoming) {
      // A message marked failed is matched too: the backend may have stored it although its reply
      // was lost, and the stored copy then takes its place.
      const own = pending.findIndex((p) => p.clientId !== '' && p.clientId === m.clientId)
      if (own >= 0) {
        // The old key is carried over so that the view keeps the same element for the message and
        // a pending scroll to it still finds its target.
        m.key = pending[own]!.key
        pending.splice(own, 1)
      }
      byId.set(m.id, m)
    }
    // With 5, 7 and a pending "c1" shown, incoming 6 and 8 (client id "c1") give 5, 6, 7, 8, and
    // nothing is left pending. Messages still pending stay at the bottom in the order they were
    // sent.
    state.messages = [...[...byId.values()].sort((a, b) => a.id - b.id), ...pending]
  }

  function applyDetail(data: Record<string, unknown>): void {
    const post = isPlainObject(data.post) ? data.post : {}
    const peer = isPlainObject(data.peer) ? data.peer : {}
    const phone = isPlainObject(data.phone) ? data.phone : {}
    state.post = {
      id: num(post.id),
      title: textOf(post.title) || (textOf(post.state) === 'deleted' ? '信息已删除' : '无标题信息'),
      cover: textOf(post.cover),
      price: priceText(post),
      state: textOf(post.state),
      stateText: textOf(post.state_text),
    }
    const cancelled = peer.cancelled === true
    state.peer = { id: num(peer.id), nickname: cancelled ? CANCELLED_NAME : textOf(peer.nickname) || '用户', avatar: cancelled ? '' : textOf(peer.avatar), cancelled }
    const blocked = textOf(data.blocked)
    // A value other than the two known ones counts as not blocked.
    state.blocked = blocked === 'blocked_by_peer' || blocked === 'blocked_peer' ? blocked : ''
    state.phone = { status: num(phone.status), askedByMe: phone.asked_by_me === true, myMobile: textOf(phone.my_mobile), peerMobile: textOf(phone.peer_mobile) }
    // Details and message pages both carry this mark and may arrive out of order; taking the
    // larger keeps a late reply from turning read messages back to unread.
    state.peerLastReadId = Math.max(state.peerLastReadId, num(data.peer_last_read_id))
  }

  // A refused reply sets state.error and gives false, leaving the details shown before as they
  // were. A rejected request is not caught here but passes to the caller.
  async function fetchDetail(): Promise<boolean> {
    const reply = await LocalInfoApi.conversation(state.conversationId)
    if (reply?.code !== 1 || !isPlainObject(reply.data)) {
      state.error = textOf(reply?.msg) || LOAD_FAILED
      return false
    }
    applyDetail(reply.data)
    return true
  }

  async function markRead(): Promise<void> {
    // Marks up to the newest message loaded, so one that has not reached this page stays unread.
    const upto = newestServerId()
    if (!upto) return
    try {
      const reply = await LocalInfoApi.readConversation(state.conversationId, upto)
      if (reply?.code === 1 && isPlainObject(reply.data)) setChatUnreadCount(reply.data.unread_total)
    } catch {
      // Read again with the next message or the next visit.
    }
  }

  async function loadFirst(): Promise<void> {
    state.loading = true
    state.error = ''
    try {
      // Opened from a post, the page has no conversation id yet and asks for one. The id is kept
      // in the state, so a retry after a later failure skips this step.
      if (!state.conversationId && postIdToOpen) {
        const opened = await LocalInfoApi.openConversation(postIdToOpen)
        const id = isPlainObject(opened?.data) ? num(opened.data.id) : 0
        if (opened?.code !== 1 || !id) {
          state.error = textOf(opened?.msg) || LOAD_FAILED
          return
        }
        state.conversationId = id
      }
      if (!state.conversationId) {
        state.error = '会话不存在'
        return
      }
      // Both requests run side by side. If the details are refused, the messages are dropped too
      // and the error fetchDetail has set stays.
      const [ok, page] = await Promise.all([fetchDetail(), LocalInfoApi.conversationMessages({ conversation_id: state.conversationId, page_size: HISTORY_PAGE })])
      if (!ok) return
      if (page?.code !== 1 || !isPlainObject(page.data)) {
        state.error = textOf(page?.msg) || LOAD_FAILED
        return
      }
      const list = Array.isArray(page.data.lists) ? page.data.lists : []
      merge(list.map(fromServer).filter((m): m is ChatMessage => m !== null))
      state.hasMore = page.data.has_more === true
      state.peerLastReadId = Math.max(state.peerLastReadId, num(page.data.peer_last_read_id))
      scrollToBottom()
      // Not awaited: the page need not stay in its loading state until the read mark is stored.
      void markRead()
    } catch {
      state.error = NETWORK_FAILED
    } finally {
      // Runs on the early returns as well, so those need only set the error text.
      state.loading = false
    }
  }

  /** What came after the newest message shown; one run at a time, another after it when woken meanwhile. */
  function fetchNewer(): Promise<void> {
    // A wake-up during a run may concern a message the running request was too early to see.
    // Asking for another run covers it without two requests sharing a cursor.
    if (fetchingNewer) {
      newerAgain = true
      return fetchingNewer
    }
    const run = (async () => {
      try {
        const reply = await LocalInfoApi.conversationMessages({ conversation_id: state.conversationId, after: newestServerId(), page_size: 50 })
        if (reply?.code !== 1 || !isPlainObject(reply.data)) return
        const list = Array.isArray(reply.data.lists) ? reply.data.lists : []
        const before = state.messages.length
        merge(list.map(fromServer).filter((m): m is ChatMessage => m !== null))
        state.peerLastReadId = Math.max(state.peerLastReadId, num(reply.data.peer_last_read_id))
        // Compares counts: when a pending message is merely replaced by its stored copy, the
        // length is unchanged and the view neither scrolls nor marks anything read.
        if (state.messages.length !== before) {
          scrollToBottom()
          void markRead()
        }
        // Another run follows from the new cursor. With 120 messages waiting and full pages of 50,
        // three runs bring 50, 50 and 20.
        if (reply.data.has_more === true) newerAgain = true
      } catch {
        // The next wake-up or visit reads it.
      }
    })()
    fetchingNewer = run
    // The running promise must be cleared before the next call, or fetchNewer would hand back the
    // finished run and start nothing. Callers get the promise of one run; a follow-up is not part
    // of it.
    void run.finally(() => {
      fetchingNewer = null
      if (newerAgain) {
        newerAgain = false
        void fetchNewer()
      }
    })
    return run
  }

  // Asks for what lies before the smallest stored id. It does not scroll to the bottom, so a
  // reader going through the history is not thrown out of it. After a failure hasMore stays true
  // and the same page can be asked for again.
  async function loadOlder(): Promise<void> {
    if (state.loadingOlder || !state.hasMore || !state.conversationId) return
    const before = oldestServerId()
    if (!before) return
    state.loadingOlder = true
    state.olderFailed = false
    try {
      const reply = await LocalInfoApi.conversationMessages({ conversation_id: state.conversationId, before, page_size: HISTORY_PAGE })
      if (reply?.code === 1 && isPlainObject(reply.data)) {
        const list = Array.isArray(reply.data.lists) ? reply.data.lists : []
        merge(list.map(fromServer).filter((m): m is ChatMessage => m !== null))
        state.hasMore = reply.data.has_more === true
      } else state.olderFailed = true
    } catch {
      state.olderFailed = true
    } finally {
      state.loadingOlder = false
    }
  }

  function onLive(payload: Record<string, unknown>): void {
    const kind = textOf(payload.kind)
    if (!state.conversationId || state.error) return
    // Handled ahead of the conversation check below: a resync refreshes the details and the
    // messages whichever conversation, if any, the event names.
    if (kind === 'resync') {
      void fetchDetail()
      void fetchNewer()
      return
    }
    if (num(payload.conversation_id) !== state.conversationId) return
    // A phone event changes the exchange status held in the details, so the message list is not
    // read again.
    if (kind === 'phone') void fetchDetail()
    else void fetchNewer()
  }

  // Sends one message already in the list and records the outcome on it. The object must be the
  // one taken from state.messages: changes to it have to reach the view, and a declined warning
  // removes it by identity.
  async function deliver(message: ChatMessage, fields: { content?: string; image?: string }): Promise<void> {
    message.state = 'sending'
    message.failure = ''
    try {
      const reply = await LocalInfoApi.sendConversationMessage({
        conversation_id: state.conversationId,
        client_id: message.clientId,
        ...fields,
        ...(message.riskConfirmed ? { risk_confirmed: 1 } : {}),
      })
      if (reply?.code !== 1 || !isPlainObject(reply.data)) {
        message.state = 'failed'
        message.failure = textOf(reply?.msg) || '发送失败'
        uni.showToast({ title: message.failure, icon: 'none' })
        // The refusal is recognised by its exact wording; with other text the message still fails,
        // but blocked keeps its value.
        if (message.failure === '对方已拒收你的消息') state.blocked = 'blocked_by_peer'
        return
      }
      if (reply.data.confirm_required === true) {
        const warning = textOf(reply.data.risk_warning)
        const yes = await confirm.open({ title: '温馨提示', content: `${warning}。确认发送这条消息吗？`, rightText: '确认发送' })
        if (!yes) {
          // Not sent: the text goes back into the input, as it was.
          state.messages = state.messages.filter((m) => m !== message)
          // Text typed while the dialog was open is kept in preference to the declined message.
          if (fields.content && !state.input) state.input = fields.content
          return
        }
        message.riskConfirmed = true
        // Goes round once more with the same client id, now with risk_confirmed. The flag stays on
        // the message, so a resend after a network failure carries it too.
        return deliver(message, fields)
      }
      const stored = fromServer(reply.data.message)
      // The stored copy has the same client id, so merge puts it in place of the pending message
      // and its state becomes 'sent'.
      if (stored) merge([stored])
      setChatUnreadCount(reply.data.unread_total)
    } catch {
      message.state = 'failed'
      message.failure = NETWORK_FAILED
    }
  }

  // Shows the message before the backend has it: id 0, the client id as key and the device's clock
  // as time, until the stored copy takes over.
  function pendingMessage(fields: { content?: string; image?: string }): ChatMessage {
    const clientId = newClientId()
    const message = reactive<ChatMessage>({
      key: clientId,
      id: 0,
      clientId,
      mine: true,
      content: fields.content ?? '',
      image: fields.image ?? '',
      time: Math.floor(Date.now() / 1000),
      state: 'sending',
      failure: '',
      riskWarning: '',
      erased: false,
      riskConfirmed: false,
    })
    state.messages.push(message)
    scrollToBottom()
    // The reactive copy in the list, so that later changes show.
    return state.messages[state.messages.length - 1]!
  }

  async function send(): Promise<void> {
    const text = state.input.trim()
    if (!text) {
      uni.showToast({ title: EMPTY_TEXT, icon: 'none' })
      return
    }
    // Counts the trimmed text, the one that is sent: 500 characters followed by a line break pass
    // here.
    if (graphemeCount(text) > MAX_GRAPHEMES) {
      uni.showToast({ title: TOO_LONG_TEXT, icon: 'none' })
      return
    }
    // Cleared before waiting for the reply, so the user can type the next message at once.
    state.input = ''
    await deliver(pendingMessage({ content: text }), { content: text })
  }

  /** Sends a failed message again with its own client id: stored at most once whatever happened before. */
  async function resend(message: ChatMessage): Promise<void> {
    if (message.state !== 'failed') return
    // A picture whose address starts with neither http(s): nor a slash, such as "blob:…", is still
    // a local file: its upload failed, so it goes through the upload again. Otherwise the uploaded
    // address is sent as it is.
    if (message.image && !/^https?:|^\//.test(message.image)) return sendPicture(message)
    await deliver(message, message.image ? { image: message.image } : { content: message.content })
  }

  async function sendPicture(existing?: ChatMessage): Promise<void> {
    let local = existing?.image ?? ''
    if (!existing) {
      local = await new Promise<string>((resolve) => {
        uni.chooseImage({
          count: 1,
          sizeType: ['compressed'],
          success: (res) => resolve(Array.isArray(res.tempFilePaths) ? String(res.tempFilePaths[0] ?? '') : ''),
          // Closing the picker ends here as well; the empty path then stops the send without
          // adding a message.
          fail: () => resolve(''),
        })
      })
      if (!local) return
    }
    const message = existing ?? pendingMessage({ image: local })
    // Set before the upload starts, so a second tap on resend finds the message no longer 'failed'
    // and does nothing.
    message.state = 'sending'
    let url = ''
    try {
      url = await uploadMedia(local)
    } catch {
      message.state = 'failed'
      message.failure = '图片上传失败'
      return
    }
    // Replaces the local path, so that if only the sending fails, a resend can use the uploaded
    // address.
    message.image = url
    await deliver(message, { image: url })
  }

  async function askPhone(): Promise<void> {
    if (state.phoneBusy) return
    const yes = await confirm.open({ title: '交换电话', content: '对方同意后，你们将在会话中看到彼此的手机号。确认发起请求吗？', rightText: '发起请求' })
    if (!yes) return
    state.phoneBusy = true
    try {
      const reply = await LocalInfoApi.askPhone(state.conversationId)
      if (reply?.code === 1) {
        uni.showToast({ title: num(isPlainObject(reply.data) ? reply.data.status : 0) === 2 ? '已交换电话' : '已发送请求，等待对方同意', icon: 'none' })
        // Status and numbers are read back from the backend rather than worked out here;
        // answerPhone does the same.
        await fetchDetail()
      }
    } catch {
      // The client has said the network failed.
    } finally {
      state.phoneBusy = false
    }
  }

  async function answerPhone(accept: boolean): Promise<void> {
    if (state.phoneBusy) return
    state.phoneBusy = true
    try {
      const reply = await LocalInfoApi.answerPhone(state.conversationId, accept)
      if (reply?.code === 1) await fetchDetail()
    } catch {
      // Shown by the client.
    } finally {
      state.phoneBusy = false
    }
  }

  function copyMobile(): void {
    if (!state.phone.peerMobile) return
    uni.setClipboardData({ data: state.phone.peerMobile, success: () => uni.showToast({ title: '已复制手机号', icon: 'none' }) } as UniApp.SetClipboardDataOptions)
  }

  function more(): void {
    uni.showActionSheet({
      itemList: ['举报', state.blocked === 'blocked_peer' ? '已拉黑' : '拉黑对方'],
      success: (res) => {
        // The indexes follow the order of itemList above, so a new entry must be matched here.
        if (res.tapIndex === 0) report()
        else if (res.tapIndex === 1 && state.blocked !== 'blocked_peer') void block()
      },
      fail: () => undefined,
    })
  }

  function report(): void {
    uni.showActionSheet({
      itemList: [...REPORT_REASONS],
      success: (res) => {
        const reason = REPORT_REASONS[res.tapIndex]
        if (!reason) return
        void LocalInfoApi.reportConversation(state.conversationId, reason)
          .then((reply) => {
            if (reply?.code === 1) uni.showToast({ title: '举报已提交，平台将核实处理', icon: 'none' })
          })
          .catch(() => undefined)
      },
      fail: () => undefined,
    })
  }

  async function block(): Promise<void> {
    const peerId = state.peer?.id
    if (!peerId) return
    const yes = await confirm.open({ title: '拉黑对方', content: '拉黑后对方将无法给你发消息，也看不到你发布的信息。确认拉黑吗？', rightText: '拉黑', danger: true })
    if (!yes) return
    try {
      const reply = await LocalInfoApi.block(peerId)
      if (reply?.code === 1) {
        // Set from the successful reply without reading the details again; the menu then shows the
        // blocked label.
        state.blocked = 'blocked_peer'
        uni.showToast({ title: '已拉黑', icon: 'none' })
      }
    } catch {
      // Shown by the client.
    }
  }

  function load(query: Record<string, unknown>): void {
    state.conversationId = num(query.id)
    postIdToOpen = textOf(query.post_id)
    if (!hasSessionToken()) {
      // Only a party can read a conversation: a visitor logs in first and comes back here.
      uni.navigateTo({ url: LOGIN_PAGE })
      // Ends the loading state by hand, since loadFirst does not run. The error text is what makes
      // show start the first load once the user returns with a session.
      state.loading = false
      state.error = '请先登录后查看会话'
      return
    }
    void loadFirst()
  }

  function show(): void {
    // Subscribes only when there is no subscription yet, so repeated shows do not handle an event
    // twice. hide resets the variable to allow the next one.
    unsubscribe ??= onAppEvent('chat:incoming', onLive)
    // Back from the login page, or back after a while: read what came meanwhile.
    if (state.error && hasSessionToken()) void loadFirst()
    else if (state.conversationId && !state.loading) void fetchNewer()
  }

  function hide(): void {
    unsubscribe?.()
    unsubscribe = null
  }

  // Methods and computed values are added to the state object itself, so the view and the
  // functions above share one object. Being reactive, it unwraps the computed values: inputCount
  // reads as a plain number.
  return reactive(
    Object.assign(state, {
      confirm,
      inputCount,
      inputTooLong,
      load,
      show,
      hide,
      retry: () => loadFirst(),
      loadOlder,
      send,
      resend,
      // Wrapped so that an event object passed by a tap is not taken for an existing message.
      sendPicture: () => sendPicture(),
      askPhone,
      acceptPhone: () => answerPhone(true),
      declinePhone: () => answerPhone(false),
      copyMobile,
      more,
      openPost: () => {
        if (state.post?.id && state.post.state === 'listed') navigate(`/pages/info/detail?id=${state.post.id}`)
      },
      /** "已读" under one's own message once the peer has read it. */
      isRead: (m: ChatMessage) => m.mine && m.id > 0 && m.id <= state.peerLastReadId,
      timeText: (m: ChatMessage) => messageTimeText(m.time),
      /** A time line above the first message and wherever five minutes passed since the one before. */
      showsTime: (index: number) => {
        const m = state.messages[index]
        const before = state.messages[index - 1]
        // A gap of 299 seconds shows no line, one of 300 does. Index 0 has no message before it
        // and so gets one.
        return !!m && (!before || m.time - before.time >= TIME_GAP_SECONDS)
      },
    }),
  )
}

export type ConversationPage = ReturnType<typeof createConversationPage>
