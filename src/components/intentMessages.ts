/**
 * The intent-message section of a post: who may see which message, the device-local memory of
 * hidden messages and of the viewer's own sent messages, the input rules and the send.
 * The backend already limits a non-poster to their own messages; the filters here, and keeping
 * both device-local stores under the account logged in, keep a device shared by several accounts
 * from showing one account's messages to another.
 */
import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { useUserStore } from '@/stores/userStore'
import { readAccountItem, writeAccountItem } from '@/services/accountStorage'
import { navigate } from '@/services/navigate'
import { isPlainObject, textOf } from '@/services/session'
import { applyCachedAuthorProfiles, authorIdOf, fillAuthorProfiles, type AuthoredRecord } from './authorProfiles'
import type { ConfirmDialog } from './confirmDialog'
import { INTENT_DISCLAIMER, markSafetyTipsShown, SAFETY_TIPS, safetyTipsDue, type IntentMessagePopupState } from './intentMessagePopup'
import type { PostRecord } from './postCard'

export interface IntentMessage {
  id?: number
  post_id?: number
  user_id?: number
  content?: string
  create_time?: number
  user?: { id?: number; nickname?: string; avatar?: string } | null
  [key: string]: unknown
}

export const HIDDEN_MESSAGES_KEY = 'localInfoHiddenMessages'
export const VIEWER_MESSAGES_KEY = 'localInfoViewerMessages'
export const INPUT_LIMIT = 17
export const RULE_TOAST = '只能留数字的手机号、微信号或QQ号，可在末尾加“手机”“微信”“企鹅”'
export const RULE_ERROR =
  '仅可留言：手机号、纯数字微信号、企鹅QQ号，最多15位数字；仅可数字末尾选填：手机、微信、企鹅；其他内容形式暂不可提交！'
const MESSAGE_RULE = /^[0-9]{1,15}(?:手机|微信|企鹅)?$/
const DEFAULT_AVATAR = '/static/logo.png'

// ---------------------------------------------------------------- times

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** "YYYY-MM-DD HH:mm" in local time for seconds since the epoch (or a text of digits); other texts unchanged. */
export function fullTimeOf(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === '') return ''
  let seconds: number
  if (typeof value === 'number') seconds = value
  else if (typeof value === 'string' && /^\d+$/.test(value)) seconds = Number(value)
  else return typeof value === 'string' ? value : ''
  if (!Number.isFinite(seconds) || seconds === 0) return ''
  const d = new Date(seconds * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The full time without its year: month, day, hour and minute. */
export function shortTimeOf(value: unknown): string {
  return fullTimeOf(value).slice(5)
}

// ---------------------------------------------------------------- keys and rules

export function duplicateKeyOf(message: IntentMessage): string {
  const user = isPlainObject(message.user) ? message.user : {}
  return `${textOf(message.user_id) || textOf(user.id)}|${textOf(message.content)}`
}

export function rowKeyOf(message: IntentMessage): string {
  const id = textOf(message.id)
  if (id !== '') return id
  const user = isPlainObject(message.user) ? message.user : {}
  return `${textOf(message.user_id) || textOf(user.id)}|${textOf(message.create_time)}|${textOf(message.content)}`
}

export function isAllowedMessage(text: string): boolean {
  return MESSAGE_RULE.test(text)
}

/** The input as the field keeps it: at most the limit, counted in code points. */
export function clampInput(text: string): string {
  return Array.from(text).slice(0, INPUT_LIMIT).join('')
}

export function avatarOf(message: IntentMessage): string {
  const user = isPlainObject(message.user) ? message.user : {}
  return textOf(user.avatar) || DEFAULT_AVATAR
}

export function senderNameOf(message: IntentMessage): string {
  const user = isPlainObject(message.user) ? message.user : {}
  return textOf(user.nickname) || '用户留言'
}

export function contentOf(message: IntentMessage): string {
  return textOf(message.content) || '--'
}

// ---------------------------------------------------------------- device storage

function readObject(key: string): Record<string, unknown> {
  const value: unknown = readAccountItem(key)
  return isPlainObject(value) ? value : {}
}

function writeObject(key: string, value: Record<string, unknown>): void {
  try {
    writeAccountItem(key, value)
  } catch {
    // Storage full or unavailable: the change lasts for this page only.
  }
}

/** The ids the poster hid on this device for one post, as texts. */
export function readHiddenIds(postId: string): string[] {
  if (!postId) return []
  const entry = readObject(HIDDEN_MESSAGES_KEY)[postId]
  return Array.isArray(entry) ? entry.map(textOf).filter((id) => id !== '') : []
}

export function writeHiddenIds(postId: string, ids: (number | string)[]): void {
  if (!postId) return
  const all = readObject(HIDDEN_MESSAGES_KEY)
  all[postId] = ids.map((id) => (Number.isFinite(Number(id)) ? Number(id) : id))
  writeObject(HIDDEN_MESSAGES_KEY, all)
}

/** The messages this viewer sent on this post from this device, newest first. */
export function readViewerMessages(postId: string, viewerId: string): IntentMessage[] {
  if (!postId || !viewerId) return []
  const post = readObject(VIEWER_MESSAGES_KEY)[postId]
  if (!isPlainObject(post)) return []
  const list = post[viewerId]
  return Array.isArray(list) ? (list.filter(isPlainObject) as IntentMessage[]) : []
}

export function writeViewerMessages(postId: string, viewerId: string, list: IntentMessage[]): void {
  if (!postId || !viewerId) return
  const all = readObject(VIEWER_MESSAGES_KEY)
  const post = isPlainObject(all[postId]) ? { ...(all[postId] as Record<string, unknown>) } : {}
  // Plain copies: the page holds its list in reactive state, which storage cannot clone.
  post[viewerId] = JSON.parse(JSON.stringify(list)) as IntentMessage[]
  all[postId] = post
  writeObject(VIEWER_MESSAGES_KEY, all)
}

// ---------------------------------------------------------------- the section

export interface IntentMessagesHost {
  postId(): string
  viewerId(): string
  ownerView(): boolean
  post(): PostRecord | null
  coordinates(): { latitude: number; longitude: number } | null
  /** True when logged in; otherwise asks for a login and answers false. */
  loginCheck(): Promise<boolean>
  confirm: ConfirmDialog
  popup: IntentMessagePopupState
  now?: () => number
}

export function createIntentMessages(host: IntentMessagesHost) {
  const now = host.now ?? Date.now
  const user = useUserStore()

  const state = reactive({
    hidden: [] as string[],
    stored: [] as IntentMessage[],
    /** The viewer the stored list was read for: another account on the same device never sees it. */
    storedFor: '',
    loading: false,
    revealed: false,
    swipe: {} as Record<string, 'none' | 'right'>,
    input: '',
    error: '',
    sending: false,
    focus: false,
  })

  function serverMessages(): IntentMessage[] {
    const list = host.post()?.messages
    return Array.isArray(list) ? (list as IntentMessage[]) : []
  }

  const visible = computed<IntentMessage[]>(() => {
    const viewer = host.viewerId()
    if (!viewer) return []
    if (host.ownerView()) {
      const hidden = new Set(state.hidden)
      return serverMessages().filter((m) => !hidden.has(textOf(m.id)))
    }
    const own = serverMessages().filter((m) => Number(authorIdOf(m)) === Number(viewer))
    const seen = new Set(own.map(duplicateKeyOf))
    const list = [...own]
    if (state.storedFor === viewer) for (const stored of state.stored) if (!seen.has(duplicateKeyOf(stored))) list.unshift(stored)
    return list
  })

  /** At every load: nothing revealed, the hidden ids of this post. */
  function reset(): void {
    state.revealed = false
    state.loading = false
    state.swipe = {}
    state.hidden = readHiddenIds(host.postId())
    state.stored = []
    state.storedFor = ''
  }

  /** After the post has loaded. */
  async function readStored(): Promise<void> {
    const postId = host.postId()
    const viewer = host.viewerId()
    state.storedFor = viewer
    const list = readViewerMessages(postId, viewer)
    state.stored = applyCachedAuthorProfiles(list)
    if (!list.length) return
    const filled = await fillAuthorProfiles(state.stored)
    if (host.postId() !== postId || state.storedFor !== viewer) return
    state.stored = filled
    writeViewerMessages(postId, viewer, filled)
  }

  async function reveal(): Promise<void> {
    const postId = host.postId()
    if (!postId || !host.viewerId() || state.loading) return
    state.loading = true
    try {
      const coords = host.coordinates()
      const answer = await LocalInfoApi.postDetail(postId, { ...(coords ?? {}), include_messages: 1 })
      const held = host.post()
      const data = answer?.data as Record<string, unknown> | undefined
      if (!answer || Number(answer.code) !== 1 || !held || !isPlainObject(data) || Number(data.id) !== Number(held.id)) return
      const messages = Array.isArray(data.messages) ? (data.messages as IntentMessage[]) : []
      held.messages = applyCachedAuthorProfiles(messages)
      state.revealed = true
      if (messages.length) {
        void fillAuthorProfiles(held.messages as IntentMessage[]).then((filled) => {
          if (host.post() === held) held.messages = filled
        })
      }
    } catch {
      // A failed request leaves the section unrevealed; the client has said why.
    } finally {
      state.loading = false
    }
  }

  function setSwipe(message: IntentMessage, open: 'none' | 'right'): void {
    state.swipe[rowKeyOf(message)] = open
  }

  async function hide(message: IntentMessage): Promise<void> {
    setSwipe(message, 'none')
    const id = textOf(message.id)
    if (id === '') return
    if (!host.ownerView()) {
      uni.showToast({ title: '已发送发布者，无操作权限', icon: 'none' })
      return
    }
    const yes = await host.confirm.open({ title: '删除留言', content: '确认本地删除该条留言吗？', rightText: '确认', danger: true })
    if (!yes) return
    if (!state.hidden.includes(id)) state.hidden.push(id)
    writeHiddenIds(host.postId(), state.hidden)
    uni.showToast({ title: '已删除留言', icon: 'none' })
  }

  function openSender(message: IntentMessage): void {
    const post = host.post()
    const id = authorIdOf(message) || (post ? authorIdOf(post as AuthoredRecord) : '')
    if (id) navigate(`/pages/user/home?id=${id}`)
  }

  function copy(message: IntentMessage): void {
    const text = textOf(message.content)
    if (text === '' || text === '--') return
    uni.setClipboardData({
      data: text,
      showToast: false,
      success: () => uni.showToast({ title: '留言已复制', icon: 'none' }),
      fail: () => uni.showToast({ title: '复制失败，请重试', icon: 'none' }),
    } as UniApp.SetClipboardDataOptions)
  }

  function changeInput(value: string): void {
    const text = typeof value === 'string' ? value : ''
    state.input = text === '' ? '' : clampInput(text)
    state.error = ''
  }

  function localCopy(text: string): IntentMessage {
    const ms = now()
    const viewer = Number(host.viewerId())
    const profile = user.userInfo ?? {}
    const login = user.loginInfo ?? {}
    return {
      id: -ms,
      post_id: Number(host.postId()),
      user_id: viewer,
      content: text,
      create_time: Math.floor(ms / 1000),
      user: {
        id: viewer,
        nickname: textOf(profile.nickname) || textOf(login.nickname) || '我',
        avatar: textOf(profile.avatar) || textOf(login.avatar) || DEFAULT_AVATAR,
      },
    }
  }

  async function riskWarningOf(text: string): Promise<string> {
    try {
      const answer = await LocalInfoApi.messageRisk(text)
      return answer && Number(answer.code) === 1 && isPlainObject(answer.data) ? textOf(answer.data.risk_warning) : ''
    } catch {
      // Unchecked: the backend refuses an unconfirmed risky message with its own words.
      return ''
    }
  }

  async function send(): Promise<void> {
    if (!host.post() || state.sending) return
    if (!(await host.loginCheck())) return
    const text = state.input.trim()
    if (text === '') {
      uni.showToast({ title: '请先输入联系方式', icon: 'none' })
      return
    }
    if (!isAllowedMessage(text)) {
      // What was typed stays for mending; the toast says why where the eye is, the red text in full.
      state.error = RULE_ERROR
      uni.showToast({ title: RULE_TOAST, icon: 'none', duration: 2500 })
      // The field takes focus on a change from false to true.
      state.focus = false
      queueMicrotask(() => (state.focus = true))
      return
    }
    // The backend judges the text; a warned writer confirms once, in the same dialog as the disclaimer,
    // which also carries the safety tips the first time this device reaches out to a poster.
    const warning = await riskWarningOf(text)
    const tips = safetyTipsDue() ? SAFETY_TIPS : ''
    const opened = host.popup.open(INTENT_DISCLAIMER, { warning, tips })
    if (tips) markSafetyTipsShown()
    if (!(await opened)) return
    if (state.sending) return
    state.sending = true
    const postId = host.postId()
    const viewer = host.viewerId()
    try {
      const answer = await LocalInfoApi.message(postId, text, warning !== '')
      if (!answer || Number(answer.code) !== 1) return
      const copyOfMessage = localCopy(text)
      const base = state.storedFor === viewer ? state.stored : readViewerMessages(postId, viewer)
      state.stored = [copyOfMessage, ...base]
      state.storedFor = viewer
      writeViewerMessages(postId, viewer, state.stored)
      state.revealed = true
      state.input = ''
      uni.showToast({ title: '留言已提交', icon: 'none' })
    } catch {
      // The input keeps its text; the client has shown the failure.
    } finally {
      state.sending = false
    }
  }

  return reactive(
    Object.assign(state, {
      visible,
      reset,
      readStored,
      reveal,
      setSwipe,
      hide,
      openSender,
      copy,
      changeInput,
      send,
    }),
  )
}

export type IntentMessages = ReturnType<typeof createIntentMessages>
