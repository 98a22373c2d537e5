/**
 * The login state of the device's one user. The token in storage is the truth everywhere; this
 * store mirrors it, keeps the login record and the profile, and caches a small display identity
 * so that the user centre can draw before the profile arrives.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { LoginRecord, UserProfile } from '@/api/types'
import { emitAppEvent, onAppEvent } from '@/services/appEvents'
import { deletePushAlias, findPushModule, forgetRegistrationId, knownRegistrationId, requestRegistrationId } from '@/services/push'
import {
  idOf,
  isPlainObject,
  LAST_LOGIN_SESSION_KEY,
  LOGIN_RECORD_KEY,
  removeSessionKeys,
  sessionKeysChanged,
  storedToken,
  textOf,
  TOKEN_KEY,
  USER_DISPLAY_KEY,
} from '@/services/session'
import { markMessagesChanged } from '@/services/unreadBadge'

export interface UserDisplay {
  id?: number
  sn: string
  nickname: string
  avatar: string
}

/** The stored copy of the last successful login, read by the forced logout when "token" is gone. */
export interface SessionRecord {
  token: string
  user_id?: number
  sn: string
  nickname: string
  mobile: string
  avatar: string
}

function text(value: unknown): string {
  return textOf(value)
}

export function emptyUserDisplay(): UserDisplay {
  return { sn: '', nickname: '', avatar: '' }
}

/** The display identity of a profile; an id of 0 or one that is not a number is left out. */
export function toUserDisplay(profile: unknown): UserDisplay {
  if (!isPlainObject(profile)) return emptyUserDisplay()
  const display: UserDisplay = { sn: text(profile.sn), nickname: text(profile.nickname), avatar: text(profile.avatar) }
  const id = idOf(profile.id)
  if (id !== undefined) display.id = id
  return display
}

/** A stored display identity: an object gives its four fields (id as stored), anything else an empty one. */
export function readUserDisplay(stored: unknown): UserDisplay {
  if (!isPlainObject(stored)) return emptyUserDisplay()
  const display: UserDisplay = { sn: text(stored.sn), nickname: text(stored.nickname), avatar: text(stored.avatar) }
  if (stored.id !== undefined && stored.id !== null) display.id = stored.id as number
  return display
}

export function toSessionRecord(record: unknown): SessionRecord {
  if (!isPlainObject(record)) return { token: '', sn: '', nickname: '', mobile: '', avatar: '' }
  const session: SessionRecord = {
    token: text(record.token),
    sn: text(record.sn),
    nickname: text(record.nickname),
    mobile: text(record.mobile),
    avatar: text(record.avatar),
  }
  const userId = idOf(record.user_id)
  if (userId !== undefined) session.user_id = userId
  return session
}

function readLoginRecord(): Partial<LoginRecord> {
  const stored: unknown = uni.getStorageSync(LOGIN_RECORD_KEY)
  return isPlainObject(stored) ? (stored as Partial<LoginRecord>) : {}
}

export const useUserStore = defineStore('userStore', () => {
  const token = ref(storedToken())
  const loginInfo = ref<Partial<LoginRecord>>(readLoginRecord())
  const userInfo = ref<UserProfile>({})
  const userDisplay = ref<UserDisplay>(readUserDisplay(uni.getStorageSync(USER_DISPLAY_KEY)))

  function clearUserInfo(): void {
    token.value = ''
    loginInfo.value = {}
    userInfo.value = {}
    userDisplay.value = emptyUserDisplay()
    removeSessionKeys()
  }

  // The sender of "auth:logout" has removed the keys already; this empties the memory copy.
  onAppEvent('auth:logout', clearUserInfo)

  async function getUserInfo(options: { syncDisplay?: boolean } = {}): Promise<UserProfile | undefined> {
    const reply = await LocalInfoApi.profile()
    if (reply?.code !== 1) return undefined
    const profile: UserProfile = isPlainObject(reply.data) ? (reply.data as UserProfile) : {}
    userInfo.value = profile
    if (options.syncDisplay) {
      const display = toUserDisplay(profile)
      userDisplay.value = display
      uni.setStorageSync(USER_DISPLAY_KEY, display)
    }
    return profile
  }

  function hydrateUserDisplayCache(): UserDisplay {
    userDisplay.value = readUserDisplay(uni.getStorageSync(USER_DISPLAY_KEY))
    return userDisplay.value
  }

  async function handleLoginSuccess(record: LoginRecord | null | undefined): Promise<void> {
    if (!isPlainObject(record) || typeof record.token !== 'string' || record.token === '') {
      clearUserInfo()
      uni.showToast({ title: '登录状态异常，请重试', icon: 'none' })
      throw new Error('Login token missing')
    }
    token.value = record.token
    loginInfo.value = record
    uni.setStorageSync(TOKEN_KEY, record.token)
    uni.setStorageSync(LOGIN_RECORD_KEY, record)
    uni.setStorageSync(LAST_LOGIN_SESSION_KEY, toSessionRecord(record))
    sessionKeysChanged()
    markMessagesChanged()
    emitAppEvent('auth:login')
    try {
      await getUserInfo({ syncDisplay: true })
    } catch {
      // The login stands without the profile; the user centre fetches it again when shown.
    }
  }

  /** The manual logout: unbinds this device and ends the session on the server while the token is still valid, then forgets it. */
  async function logout(): Promise<void> {
    const module = storedToken() ? findPushModule() : null
    if (module) {
      try {
        const id = knownRegistrationId() || (await requestRegistrationId(module))
        if (id) await LocalInfoApi.unbindPushDevice({ registration_id: id })
      } catch {
        // The session is cleared whatever the unbind did.
      }
      deletePushAlias(module)
      forgetRegistrationId()
    }
    // The token must die on the server too: a copy of it (a proxy log, a stolen backup) would
    // otherwise stay valid for the rest of its lifetime.
    if (storedToken()) {
      try {
        await LocalInfoApi.logout()
      } catch {
        // Offline: the device forgets the session all the same.
      }
    }
    clearUserInfo()
  }

  /** The current user's id: the profile's, else the login record's, else the stored record's. */
  function currentUserId(): number | undefined {
    return idOf(userInfo.value.id) ?? idOf(loginInfo.value.user_id) ?? idOf(readLoginRecord().user_id)
  }

  return { token, loginInfo, userInfo, userDisplay, getUserInfo, hydrateUserDisplayCache, handleLoginSuccess, clearUserInfo, logout, currentUserId }
})
