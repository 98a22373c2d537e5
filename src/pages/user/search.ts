import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { UserListEntry } from '@/components/UserListItem.vue'
import { navigate } from '@/services/navigate'
import { isPlainObject, textOf } from '@/services/session'
import { FALLBACK_NAME } from './following'

/**
 * Finds one user by the whole public ID. The page shows its own "搜索中" row instead of the shared
 * modal loading: uni keeps one overlay for toasts and loading, a toast raised elsewhere in between
 * turns the hide into a no-op, and a mask could then sit over the result the user came for.
 */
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
