/** Login by phone number and SMS code; the backend registers a number it does not know yet. */
import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { createSmsCodeSender } from '@/services/smsCodeSender'
import { FORGOT_PASSWORD_PAGE, openPage, PASSWORD_LOGIN_PAGE, PRIVACY_POLICY_PAGE, runLogin, USER_AGREEMENT_PAGE } from './loginFlow'

export function createLoginCodePage() {
  const state = reactive({
    phone: '',
    code: '',
    agreed: false,
    submitting: false,
  })
  const sender = createSmsCodeSender()

  function sendCode(): Promise<boolean> {
    return sender.getCode(state.phone, 'login')
  }

  async function submit(): Promise<boolean> {
    if (state.submitting) return false
    const { phone, code } = state
    if (phone === '' || code === '') {
      uni.showToast({ title: '请填写手机号和验证码', icon: 'none' })
      return false
    }
    if (!state.agreed) {
      uni.showToast({ title: '请先勾选协议', icon: 'none' })
      return false
    }
    state.submitting = true
    try {
      return await runLogin(() => LocalInfoApi.smsLogin({ mobile: phone, code, agree_privacy: 1, agree_security: 1 }))
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    sender,
    sendCode,
    toggleAgreed: () => {
      state.agreed = !state.agreed
    },
    submit,
    openPasswordLogin: () => openPage(PASSWORD_LOGIN_PAGE),
    openForgotPassword: () => openPage(FORGOT_PASSWORD_PAGE),
    openUserAgreement: () => openPage(USER_AGREEMENT_PAGE),
    openPrivacyPolicy: () => openPage(PRIVACY_POLICY_PAGE),
  }
}

export type LoginCodePage = ReturnType<typeof createLoginCodePage>
