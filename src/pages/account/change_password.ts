/*
 * Collects an SMS code and a password typed twice, checks them locally and sends them for the
 * number in the user store. Number and password flag are computed from that store, so a profile
 * refresh by show or submit updates the titles, button text and masked number without further
 * steps.
 */
import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { hasSessionToken, navigate } from '@/services/navigate'
import { createSmsCodeSender } from '@/services/smsCodeSender'
import { useUserStore } from '@/stores/userStore'
import { accountOf, AFTER_SUCCESS_DELAY_MS, maskMobile, passwordLengthOk, refreshProfile, submitOnce } from './account'

/** Sets or changes the login password; the SMS code to the bound number is the proof. */
export function createChangePasswordPage() {
  const store = useUserStore()
  const sender = createSmsCodeSender()
  const state = reactive({ code: '', password: '', confirm: '', busy: false })
  const mobile = computed(() => accountOf(store).mobile)
  const hasPassword = computed(() => accountOf(store).hasPassword)

  async function show(): Promise<void> {
    // A profile that already has a number is used as it stands; only a missing one is fetched, and
    // only with a session.
    if (!mobile.value && hasSessionToken()) await refreshProfile(store)
  }

  function sendCode(): Promise<boolean> {
    if (!mobile.value) return Promise.resolve(false)
    return sender.getCode(mobile.value, 'reset_password')
  }

  async function submit(): Promise<boolean> {
    if (!mobile.value) {
      uni.showToast({ title: '请先绑定手机号', icon: 'none' })
      return false
    }
    // As typed: a password may begin or end with a blank.
    const { code, password, confirm } = state
    if (code === '' || password === '' || confirm === '') {
      uni.showToast({ title: '请完整填写信息', icon: 'none' })
      return false
    }
    if (!passwordLengthOk(password)) {
      uni.showToast({ title: '密码长度须为6-20位', icon: 'none' })
      return false
    }
    if (password !== confirm) {
      uni.showToast({ title: '两次密码不一致', icon: 'none' })
      return false
    }
    // Taken before the request: the refresh in the success step can turn hasPassword true, and a
    // first password would then be announced as 修改成功 instead of 设置成功.
    const existed = hasPassword.value
    const request = () => LocalInfoApi.resetPassword({ mobile: mobile.value, code, password, password_confirm: confirm })
    return submitOnce(state, request, '提交失败', async () => {
      await refreshProfile(store)
      uni.showToast({ title: existed ? '修改成功' : '设置成功', icon: 'none' })
      setTimeout(() => navigate(), AFTER_SUCCESS_DELAY_MS)
    })
  }

  // The state object itself is extended, so the fields the form writes are the ones submit reads,
  // and reactive unwraps the computed refs.
  return reactive(
    Object.assign(state, {
      sender,
      mobile,
      hasPassword,
      masked: computed(() => (mobile.value ? maskMobile(mobile.value) : '--')),
      title: computed(() => (hasPassword.value ? '修改密码' : '设置密码')),
      lead: computed(() => `通过短信验证码${hasPassword.value ? '修改' : '设置'}登录密码`),
      buttonText: computed(() => (hasPassword.value ? '完成修改' : '完成设置')),
      show,
      sendCode,
      submit,
    }),
  )
}

export type ChangePasswordPage = ReturnType<typeof createChangePasswordPage>
