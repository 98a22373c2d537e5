/** Login by phone number and SMS code; the backend registers a number it does not know yet. */
import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { createSmsCodeSender } from '@/services/smsCodeSender'
import { agreementHandlers, FORGOT_PASSWORD_PAGE, openPage, PASSWORD_LOGIN_PAGE, submitLogin } from './loginFlow'

export function createLoginCodePage() {
  const state = reactive({
    phone: '',
    code: '',
    agreed: false,
    submitting: false,
  })
  const sender = createSmsCodeSender()

  function sendCode(): Promise<boolean> {
    // Reads the phone at the moment of the call, so a number corrected after an earlier try is the
    // one used.
    return sender.getCode(state.phone, 'login')
  }

  // Copies phone and code out of the state first, so the request carries the values checked here
  // even if the fields change before the callback runs. Emptiness is tested without trimming: a
  // lone space counts as filled in.
  function submit(): Promise<boolean> {
    const { phone, code } = state
    return submitLogin(state, phone !== '' && code !== '', '请填写手机号和验证码', () =>
      LocalInfoApi.smsLogin({ mobile: phone, code, agree_privacy: 1, agree_security: 1 }),
    )
  }

  return {
    state,
    sender,
    sendCode,
    submit,
    ...agreementHandlers(state),
    openPasswordLogin: () => openPage(PASSWORD_LOGIN_PAGE),
    openForgotPassword: () => openPage(FORGOT_PASSWORD_PAGE),
  }
}

export type LoginCodePage = ReturnType<typeof createLoginCodePage>
