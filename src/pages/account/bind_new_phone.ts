/*
 * Holds the form state for binding a phone number and sends it with its SMS code. Input is trimmed
 * and checked locally first, then submitOnce sends it and keeps a second tap out until the success
 * steps, including the profile refresh, have finished.
 */
import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { isMainlandMobile } from '@/services/mobile'
import { navigate } from '@/services/navigate'
import { createSmsCodeSender } from '@/services/smsCodeSender'
import { useUserStore } from '@/stores/userStore'
import { accountOf, AFTER_SUCCESS_DELAY_MS, OLD_CODE_KEY, refreshProfile, storedOldCode, submitOnce } from './account'

/** The new number and its own code; a number change also carries the code of the verify step. */
export function createBindNewPhonePage() {
  const store = useUserStore()
  const sender = createSmsCodeSender()
  const state = reactive({ mobile: '', code: '', busy: false })

  function sendCode(): Promise<boolean> {
    return sender.getCode(state.mobile.trim(), 'bind_mobile')
  }

  async function submit(): Promise<boolean> {
    const mobile = state.mobile.trim()
    const code = state.code.trim()
    if (mobile === '' || code === '') {
      uni.showToast({ title: '请填写手机号和验证码', icon: 'none' })
      return false
    }
    if (!isMainlandMobile(mobile)) {
      uni.showToast({ title: '手机号格式错误', icon: 'none' })
      return false
    }
    // The old code is read from storage when the request is built, and is empty if the verify step
    // stored none.
    return submitOnce(state, () => LocalInfoApi.bindMobile({ mobile, code, old_code: storedOldCode() }), '修改失败', async () => {
      // Dropped only after a reply with code 1, so a refused attempt can be retried with the same
      // old code.
      uni.removeStorageSync(OLD_CODE_KEY)
      await refreshProfile(store)
      uni.showToast({ title: '修改成功', icon: 'none' })
      setTimeout(() => navigate(2), AFTER_SUCCESS_DELAY_MS)
    })
  }

  return reactive(
    Object.assign(state, {
      sender,
      title: computed(() => (accountOf(store).mobile ? '绑定新手机号' : '绑定手机号')),
      show: () => refreshProfile(store),
      sendCode,
      submit,
    }),
  )
}

export type BindNewPhonePage = ReturnType<typeof createBindNewPhonePage>
