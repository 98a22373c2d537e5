/**
 * The page with only the two new-password fields. It holds no proof that the user owns the
 * account, so it cannot change a password itself: the entries go on (in memory) to the recovery
 * page, where an SMS code proves the number and the backend makes the change. Nothing here may
 * report a change, because none has happened yet.
 */
import { reactive } from 'vue'
import { navigate } from '@/services/navigate'
import { FORGOT_PASSWORD_PAGE } from './loginFlow'
import { handOverNewPassword } from './forgot_password'

const TO_RECOVERY_DELAY_MS = 300

export function createResetPasswordPage() {
  const state = reactive({ password: '', confirm: '', leaving: false })

  function submit(): boolean {
    if (state.leaving) return false
    if (state.password === '' || state.confirm === '') {
      uni.showToast({ title: '请填写新密码', icon: 'none' })
      return false
    }
    if (state.password !== state.confirm) {
      uni.showToast({ title: '两次密码不一致', icon: 'none' })
      return false
    }
    state.leaving = true
    handOverNewPassword(state.password, state.confirm)
    uni.showToast({ title: '请先验证手机号', icon: 'none' })
    // Replaced, not pushed: going back from the recovery page must not land on this dead end.
    setTimeout(() => navigate(FORGOT_PASSWORD_PAGE, false, 'rd'), TO_RECOVERY_DELAY_MS)
    return true
  }

  return { state, submit }
}

export type ResetPasswordPage = ReturnType<typeof createResetPasswordPage>
