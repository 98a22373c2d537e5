import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { UserListEntry } from '@/components/UserListItem.vue'
import { navigate } from '@/services/navigate'
import { isPlainObject, textOf } from '@/services/session'
import { FALLBACK_NAME } from './following'

/** Finds one user by the whole public ID. */
export function createUserSearchPage() {
  const state = reactive({
    input: '',
    searched: false,
    searching: false,
    result: null as UserListEntry | null,
  })

  async function search(): Promise<void> {
    const sn = state.input.trim()
    if (sn === '') {
      uni.showToast({ title: '请输入用户ID', icon: 'none' })
      return
    }
    if (state.searching) return
    state.searched = true
    state.searching = true
    state.result = null
    uni.showLoading({ title: '搜索中', mask: true })
    try {
      const reply = await LocalInfoApi.userHomeBySn(sn)
      const user = reply && Number(reply.code) === 1 && isPlainObject(reply.data) && isPlainObject(reply.data.user) ? reply.data.user : null
      if (user && user.id !== undefined && user.id !== null && user.id !== '' && user.id !== 0) {
        const foundSn = textOf(user.sn)
        state.result = {
          id: user.id as number | string,
          name: textOf(user.nickname) || FALLBACK_NAME,
          desc: foundSn ? `ID：${foundSn}` : '',
          avatar: textOf(user.avatar),
          actionText: '',
        }
      }
    } catch {
      state.result = null
    } finally {
      state.searching = false
      uni.hideLoading()
    }
  }

  return reactive(
    Object.assign(state, {
      search,
      open: (entry: UserListEntry) => navigate(`/pages/user/home?id=${entry.id}`),
    }),
  )
}

export type UserSearchPage = ReturnType<typeof createUserSearchPage>
