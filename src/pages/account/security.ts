/*
 * Offers the phone and password entries of the account, with texts and targets computed from the
 * user store. show reloads the profile, and the rows follow the store without being rebuilt by
 * hand; open goes to the target of the chosen row.
 */
import { computed, reactive } from 'vue'
import { navigate } from '@/services/navigate'
import { useUserStore } from '@/stores/userStore'
import { accountOf, maskMobile, refreshProfile } from './account'

export interface SecurityRow {
  key: 'phone' | 'password'
  title: string
  desc: string
  target: string
}

export function createSecurityPage() {
  const store = useUserStore()
  const state = reactive({ loading: false, failed: false })

  const rows = computed<SecurityRow[]>(() => {
    const { mobile, hasPassword } = accountOf(store)
    // A bound number leads through the verify page first, while an account without one goes
    // straight to binding. Both password cases share one page, which adapts itself.
    return [
      mobile
        ? { key: 'phone', title: '更换手机号', desc: maskMobile(mobile), target: '/pages/account/verify_old_phone' }
        : { key: 'phone', title: '绑定手机号', desc: '', target: '/pages/account/bind_new_phone' },
      hasPassword
        ? { key: 'password', title: '修改密码', desc: '', target: '/pages/account/change_password' }
        : { key: 'password', title: '设置密码', desc: '当前账号未设置登录密码', target: '/pages/account/change_password' },
    ]
  })

  return reactive(
    Object.assign(state, {
      rows,
      /** Until the first profile of this run arrives the rows would guess; the view shows placeholders. */
      known: computed(() => store.userInfo.id !== undefined),
      // Failure is judged by the missing user id: if an earlier profile is still in the store,
      // failed stays false.
      async show(): Promise<void> {
        state.loading = true
        try {
          await refreshProfile(store)
        } finally {
          state.loading = false
          // Without a profile the rows would guess; the page offers another try instead.
          state.failed = store.userInfo.id === undefined
        }
      },
      open: (row: SecurityRow) => navigate(row.target),
    }),
  )
}

export type SecurityPage = ReturnType<typeof createSecurityPage>
