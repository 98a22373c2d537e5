/**
 * Password recovery without a login: the SMS code proves that the number is the user's, and the
 * backend sets the new password in the same request.
 */
import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { navigate } from '@/services/navigate'
import { createSmsCodeSender } from '@/services/smsCodeSender'
import { PASSWORD_LOGIN_PAGE } from './loginFlow'

const AFTER_RESET_DELAY_MS = 300

/**
 * New passwords typed on another page that has no proof of identity of its own, waiting for
 * this page to prove the number. Memory only: a password is never put in a URL or in storage.
 */
let handedOver: { password: string; confirm: string } | null = null

export function handOverNewPassword(password: string, confirm: string): void {
  handedOver = { password, confirm }
}

export function createForgotPasswordPage() {
  const given = handedOver
  handedOver = null
  const state = reactive({
    phone: '',
    code: '',
    password: given?.password ?? '',
    confirm: given?.confirm ?? '',
    submitting: false,
  })
  const sender = createSmsCodeSender()

  function sendCode(): Promise<boolean> {
    return sender.getCode(state.phone, 'reset_password')
  }

  async function submit(): Promise<boolean> {
    if (state.submitting) return false
    // As typed: the backend owns the password rules.
    const { phone, code, password, confirm } = state
    if (phone === '' || code === '' || password === '' || confirm === '') {
      uni.showToast({ title: '请完整填写信息', icon: 'none' })
      return false
    }
    if (password !== confirm) {
      uni.showToast({ title: '两次密码不一致', icon: 'none' })
      return false
    }
    state.submitting = true
    uni.showLoading({ title: '提交中', mask: true })
    let done = false
    try {
      const reply = await LocalInfoApi.authResetPassword({ mobile: phone, code, password, password_confirm: confirm })
      done = reply?.code === 1
    } catch {
      // The client has shown the transport failure.
    } finally {
      uni.hideLoading()
      state.submitting = false
    }
    if (done) {
      uni.showToast({ title: '重置成功', icon: 'none' })
      setTimeout(() => navigate(PASSWORD_LOGIN_PAGE, false, 'nav'), AFTER_RESET_DELAY_MS)
    }
    return done
  }

  return { state, sender, sendCode, submit }
}

export type ForgotPasswordPage = ReturnType<typeof createForgotPasswordPage>
