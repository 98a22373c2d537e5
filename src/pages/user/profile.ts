import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { hasSessionToken, LOGIN_PAGE, navigate } from '@/services/navigate'
import { textOf } from '@/services/session'
import { useUserStore } from '@/stores/userStore'

export const NICKNAME_LIMIT = 12
export const NICKNAME_NOTE = '每月最多修改5次，审核通过后修改成功，请勿使用可能造成不良影响或涉侵权的昵称，以免被追究法律责任！'

/** The nickname rule of the save step: trimmed, not empty, at most 12 (16-bit units). Gives the refusal, or null. */
export function nicknameProblem(text: string): string | null {
  const name = text.trim()
  if (name === '') return '请输入昵称'
  if (name.length > NICKNAME_LIMIT) return '昵称最多12个字'
  return null
}

export function copyText(value: string): void {
  const text = value.trim()
  if (!text) return
  uni.setClipboardData({
    data: text,
    showToast: false,
    success: () => uni.showToast({ title: 'ID已复制', icon: 'none' }),
  } as UniApp.SetClipboardDataOptions)
}

/** The public identity: avatar, nickname (edited in place) and the ID. */
export function createProfilePage() {
  const store = useUserStore()
  const state = reactive({ editing: false, input: '', saving: false, loading: false, failed: false, loggedOut: false })

  const info = computed(() => store.userInfo)
  const nickname = computed(() => textOf(info.value.nickname))
  const idText = computed(() => textOf(info.value.sn) || textOf(info.value.id))

  async function show(): Promise<void> {
    // A visitor (or a session that ended meanwhile) has no profile to wait for: the page says so
    // and offers the login instead of loading for ever.
    state.loggedOut = !hasSessionToken()
    if (state.loggedOut) {
      state.editing = false
      return
    }
    state.loading = true
    try {
      await store.getUserInfo()
    } catch {
      // The rows keep what the store has; the client has shown the network toast.
    } finally {
      state.loading = false
      state.failed = info.value.id === undefined
    }
  }

  function edit(): void {
    state.input = nickname.value
    state.editing = true
  }

  async function save(): Promise<boolean> {
    if (state.saving) return false
    const problem = nicknameProblem(state.input)
    if (problem) {
      uni.showToast({ title: problem, icon: 'none' })
      return false
    }
    const name = state.input.trim()
    if (name === nickname.value) {
      state.editing = false
      return true
    }
    state.saving = true
    try {
      const reply = await LocalInfoApi.updateProfile({ nickname: name }, { silentErrorToast: true })
      if (reply?.code !== 1) {
        uni.showToast({ title: textOf(reply?.msg).trim() || '修改失败', icon: 'none' })
        return false
      }
      try {
        await store.getUserInfo({ syncDisplay: true })
      } catch {
        // Saved all the same; the next show reads the profile again.
      }
      state.editing = false
      uni.showToast({ title: textOf(reply.msg).trim() || '昵称已更新', icon: 'none' })
      return true
    } catch {
      // Silent for this call, so the network failure is told here; the typed text stays.
      uni.showToast({ title: '网络连接失败', icon: 'none' })
      return false
    } finally {
      state.saving = false
    }
  }

  /** The back arrow: out of edit mode first (never while a save runs), else one page back. */
  function back(): void {
    if (state.editing) {
      if (!state.saving) state.editing = false
      return
    }
    navigate()
  }

  return reactive(
    Object.assign(state, {
      avatar: computed(() => textOf(info.value.avatar)),
      nickname,
      nicknameShown: computed(() => nickname.value || '未设置'),
      idText,
      known: computed(() => info.value.id !== undefined),
      title: computed(() => (state.editing ? '修改昵称' : '个人资料')),
      count: computed(() => state.input.length),
      show,
      edit,
      save,
      back,
      changeInput(text: string): void {
        state.input = text.slice(0, NICKNAME_LIMIT)
      },
      openAvatar: () => navigate('/pages/user/avatar'),
      login: () => navigate(LOGIN_PAGE),
      copyId: () => copyText(idText.value),
    }),
  )
}

export type ProfilePage = ReturnType<typeof createProfilePage>
