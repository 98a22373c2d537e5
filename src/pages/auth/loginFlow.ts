/**
 * What the two login pages share: the agreement links and the login itself, from the request back
 * to the page the login was started from. Going back closes the login pages (in the browser
 * too: their history entries are left behind), so after a login there is no login page to return to.
 */
import type { ApiReply, LoginRecord } from '@/api/types'
import { HOME_TAB, navigate } from '@/services/navigate'
import { useUserStore } from '@/stores/userStore'

export const USER_AGREEMENT_PAGE = '/pages/agreement/info_security'
export const PRIVACY_POLICY_PAGE = '/pages/agreement/privacy'
export const CODE_LOGIN_PAGE = '/pages/auth/login_code'
export const PASSWORD_LOGIN_PAGE = '/pages/auth/login_password'
export const FORGOT_PASSWORD_PAGE = '/pages/auth/forgot_password'
/** Long enough for "登录成功" to be read before the page changes. */
export const AFTER_LOGIN_DELAY_MS = 300

/**
 * Back to the page below the login pages (a post liked, a message left, a user-centre entry), or
 * to the home tab when the login pages are all there is (a forced logout, a cold start on them).
 */
export function returnAfterLogin(): void {
  const stack = getCurrentPages() as { route?: string }[]
  let above = 0
  for (let i = stack.length - 1; i >= 0; i--) {
    if (!String(stack[i]?.route ?? '').startsWith('pages/auth/')) break
    above++
  }
  const origin = String(stack[stack.length - 1 - above]?.route ?? '')
  if (above > 0 && origin !== '' && !origin.startsWith('pages/launch/')) {
    uni.navigateBack({ delta: above, fail: () => navigate(HOME_TAB, false, 'tab') })
    return
  }
  navigate(HOME_TAB, false, 'tab')
}

export function openPage(url: string): void {
  navigate(url, false, 'nav')
}

/** The agreement line under both login forms: its tick box and its two links. */
export function agreementHandlers(state: { agreed: boolean }) {
  return {
    toggleAgreed: () => {
      state.agreed = !state.agreed
    },
    openUserAgreement: () => openPage(USER_AGREEMENT_PAGE),
    openPrivacyPolicy: () => openPage(PRIVACY_POLICY_PAGE),
  }
}

/**
 * Runs one login request and, when it is accepted, stores the session, waits for the profile and
 * goes back to where the login was asked for. Refusals and transport failures have been shown by the client; a
 * record without a token is reported by the store. Resolves true when the user is logged in.
 */
export async function runLogin(send: () => Promise<ApiReply<LoginRecord>>): Promise<boolean> {
  const user = useUserStore()
  uni.showLoading({ title: '登录中', mask: true })
  let loggedIn = false
  try {
    const reply = await send()
    if (reply?.code === 1) {
      await user.handleLoginSuccess(reply.data as LoginRecord)
      loggedIn = true
    }
  } catch {
    // Shown already: by the client (transport) or by the store (no token).
  } finally {
    uni.hideLoading()
  }
  if (loggedIn) {
    uni.showToast({ title: '登录成功', icon: 'none' })
    setTimeout(returnAfterLogin, AFTER_LOGIN_DELAY_MS)
  }
  return loggedIn
}

/**
 * The checks both login pages make before sending, in their order (fields, then the agreement),
 * and the busy mark that turns a double tap into one login.
 */
export async function submitLogin(
  state: { agreed: boolean; submitting: boolean },
  filled: boolean,
  missingFieldsToast: string,
  send: () => Promise<ApiReply<LoginRecord>>,
): Promise<boolean> {
  if (state.submitting) return false
  if (!filled) {
    uni.showToast({ title: missingFieldsToast, icon: 'none' })
    return false
  }
  if (!state.agreed) {
    uni.showToast({ title: '请先勾选协议', icon: 'none' })
    return false
  }
  state.submitting = true
  try {
    return await runLogin(send)
  } finally {
    state.submitting = false
  }
}
