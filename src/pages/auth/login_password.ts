/** Login by phone number and password: the page every "please log in" of the app leads to. */
import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { agreementHandlers, CODE_LOGIN_PAGE, FORGOT_PASSWORD_PAGE, openPage, submitLogin } from './loginFlow'

export function createLoginPasswordPage() {
  const state = reactive({
    phone: '',
    password: '',
    /** Never remembered: every opening asks for the agreement again. */
    agreed: false,
    submitting: false,
  })

  function submit(): Promise<boolean> {
    // Sent as typed: the transform of the catalogue needs the exact entries.
    const { phone, password } = state
    return submitLogin(state, phone !== '' && password !== '', '请填写手机号和密码', () =>
      LocalInfoApi.passwordLogin({ mobile: phone, password, agree_privacy: 1, agree_security: 1 }),
    )
  }

  return {
    state,
    submit,
    ...agreementHandlers(state),
    openCodeLogin: () => openPage(CODE_LOGIN_PAGE),
    openForgotPassword: () => openPage(FORGOT_PASSWORD_PAGE),
  }
}

export type LoginPasswordPage = ReturnType<typeof createLoginPasswordPage>
