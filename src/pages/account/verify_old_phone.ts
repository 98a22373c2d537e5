import { computed, reactive } from 'vue'
import { hasSessionToken, navigate } from '@/services/navigate'
import { createSmsCodeSender } from '@/services/smsCodeSender'
import { useUserStore } from '@/stores/userStore'
import { accountOf, maskMobile, OLD_CODE_KEY } from './account'

export const BIND_PAGE = '/pages/account/bind_new_phone'

/** The first step of a number change: a code sent to the number bound now. Checked by the bind request. */
export function createVerifyOldPhonePage() {
  const store = useUserStore()
  const sender = createSmsCodeSender()
  const state = reactive({ code: '' })
  const mobile = computed(() => accountOf(store).mobile)

  async function show(): Promise<void> {
    if (!mobile.value && hasSessionToken()) {
      let profile: unknown
      try {
        profile = await store.getUserInfo()
      } catch {
        profile = undefined
      }
      // A user without a number has nothing to verify: straight on to binding one. Without a
      // profile the number is unknown, and the user is not sent on by a guess.
      if (profile && !mobile.value) navigate(BIND_PAGE, false, 'rd')
    }
  }

  function sendCode(): Promise<boolean> {
    if (!mobile.value) return Promise.resolve(false)
    return sender.getCode(mobile.value, 'change_mobile')
  }

  function next(): void {
    const code = state.code.trim()
    if (code === '') {
      uni.showToast({ title: '请输入验证码', icon: 'none' })
      return
    }
    uni.setStorageSync(OLD_CODE_KEY, code)
    navigate(BIND_PAGE)
  }

  return reactive(
    Object.assign(state, {
      sender,
      mobile,
      masked: computed(() => (mobile.value ? maskMobile(mobile.value) : '--')),
      show,
      sendCode,
      next,
    }),
  )
}

export type VerifyOldPhonePage = ReturnType<typeof createVerifyOldPhonePage>
