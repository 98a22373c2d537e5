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
  /** Counts the searches sent: only the newest one's answer is shown, whatever order they arrive in. */
  let newest = 0

  /**
   * `typed` is the field's own text where the caller has it (the keyboard's confirm): the H5 input
   * hands its v-model on at most every 100 ms, so a confirm right after the last keystroke would
   * otherwise search for the text before it.
   */
  async function search(typed?: string): Promise<void> {
    if (typeof typed === 'string') state.input = typed
    const sn = state.input.trim()
    if (sn === '') {
      uni.showToast({ title: '请输入用户ID', icon: 'none' })
      return
    }
    const ticket = ++newest
    state.searched = true
    state.searching = true
    state.result = null
    let found: UserListEntry | null = null
    try {
      const reply = await LocalInfoApi.userHomeBySn(sn)
      const user = reply && Number(reply.code) === 1 && isPlainObject(reply.data) && isPlainObject(reply.data.user) ? reply.data.user : null
      if (user && user.id !== undefined && user.id !== null && user.id !== '' && user.id !== 0) {
        const foundSn = textOf(user.sn)
        found = {
          id: user.id as number | string,
          name: textOf(user.nickname) || FALLBACK_NAME,
          desc: foundSn ? `ID：${foundSn}` : '',
          avatar: textOf(user.avatar),
          actionText: '',
        }
      }
    } catch {
      found = null
    }
    // A newer search is on its way: its answer is the one the user waits for.
    if (ticket !== newest) return
    state.result = found
    state.searching = false
  }

  return reactive(
    Object.assign(state, {
      search,
      /** The field's text as it stands when it loses focus, ahead of the model's throttled copy. */
      settle: (text: string) => {
        state.input = text
      },
      open: (entry: UserListEntry) => navigate(`/pages/user/home?id=${entry.id}`),
    }),
  )
}

export type UserSearchPage = ReturnType<typeof createUserSearchPage>
