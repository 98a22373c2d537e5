import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { createConfirmDialog } from '@/components/confirmDialog'
import { accountOf, maskMobile, refreshProfile } from '@/pages/account/account'
import { navigate } from '@/services/navigate'
import { deletePushAlias, findPushModule, forgetRegistrationId } from '@/services/push'
import { createSmsCodeSender } from '@/services/smsCodeSender'
import { useUserStore } from '@/stores/userStore'

export const COOLING_OFF_DAYS = 7
export const LEAVE_DELAY_MS = 300
export const USER_TAB = '/pages/user/index'
export const SUBMITTED_TOAST = '注销申请已提交，7天内重新登录可撤销'

/**
 * Account deletion: the code sent to the bound number confirms the owner asks; the account is
 * deleted after a cooling-off in which a login takes the request back.
 */
export function createCancelAccountPage() {
  const store = useUserStore()
  const dialog = createConfirmDialog()
  const sender = createSmsCodeSender()
  const state = reactive({ code: '', busy: false, mobile: '', loading: true })

  async function show(): Promise<void> {
    state.mobile = accountOf(store).mobile
    if (state.mobile === '') {
      state.loading = true
      await refreshProfile(store)
      state.mobile = accountOf(store).mobile
    }
    state.loading = false
  }

  return reactive(
    Object.assign(state, {
      dialog,
      sender,
      show,
      maskedMobile: computed(() => (state.mobile ? maskMobile(state.mobile) : '--')),
      setCode(value: string): void {
        state.code = value.replace(/\D/g, '').slice(0, 6)
      },
      sendCode(): Promise<boolean> {
        if (!state.mobile) {
          uni.showToast({ title: '请先绑定手机号', icon: 'none' })
          return Promise.resolve(false)
        }
        return sender.getCode(state.mobile, 'cancel_account')
      },
      async submit(): Promise<void> {
        if (state.busy) return
        if (!state.mobile) {
          uni.showToast({ title: '请先绑定手机号', icon: 'none' })
          return
        }
        const code = state.code.trim()
        if (code === '') {
          uni.showToast({ title: '请输入验证码', icon: 'none' })
          return
        }
        const confirmed = await dialog.open({
          title: '注销账号',
          content: `提交后账号将在${COOLING_OFF_DAYS}天后注销，期间重新登录即可撤销；注销后资料、发布和消息将被删除且无法恢复。`,
          rightText: '确认注销',
          danger: true,
        })
        if (!confirmed || state.busy) return
        state.busy = true
        try {
          const reply = await LocalInfoApi.cancelAccount({ code })
          if (reply?.code !== 1) return
        } catch {
          // The client has toasted the network failure; nothing changed.
          return
        } finally {
          state.busy = false
        }
        // The backend ended this account's sessions and devices: an unbind now would come back as
        // an expired session and force the login page open.
        const module = findPushModule()
        if (module) {
          deletePushAlias(module)
          forgetRegistrationId()
        }
        store.clearUserInfo()
        uni.showToast({ title: SUBMITTED_TOAST, icon: 'none' })
        setTimeout(() => navigate(USER_TAB), LEAVE_DELAY_MS)
      },
    }),
  )
}
