import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { UserListEntry } from '@/components/UserListItem.vue'
import { navigate } from '@/services/navigate'
import { isPlainObject, textOf } from '@/services/session'
import { FALLBACK_NAME } from './following'

/**
 * Finds people by their whole public ID or by their nickname, whole or in part. The page shows its
 * own "搜索中" row instead of the shared modal loading: uni keeps one overlay for toasts and
 * loading, a toast raised elsewhere in between turns the hide into a no-op, and a mask could then
 * sit over the result the user came for.
 */
export function createUserSearchPage() {
  const state = reactive({
    input: '',
    searched: false,
    searching: false,
    results: [] as UserListEntry[],
    /** The last search got no answer: saying "未找到" would pass a failure off as the answer. */
    failed: false,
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
    const keyword = state.input.trim()
    if (keyword === '') {
      uni.showToast({ title: '请输入用户ID或昵称', icon: 'none' })
      return
    }
    const ticket = ++newest
    state.searched = true
    state.searching = true
    state.results = []
    state.failed = false
    let found: UserListEntry[] = []
    let failed = false
    try {
      const reply = await LocalInfoApi.userSearch(keyword)
      if (reply && Number(reply.code) === 1 && isPlainObject(reply.data) && Array.isArray(reply.data.lists)) {
        found = reply.data.lists.filter(isPlainObject).filter((u) => u.id !== undefined && u.id !== null && u.id !== '' && u.id !== 0).map((user) => {
          const sn = textOf(user.sn)
          return {
            id: user.id as number | string,
            name: textOf(user.nickname) || FALLBACK_NAME,
            desc: sn ? `ID：${sn}` : '',
            avatar: textOf(user.avatar),
            actionText: '',
          }
        })
      } else {
        failed = !reply || Number(reply.code) !== 1
      }
    } catch {
      failed = true
    }
    // A newer search is on its way: its answer is the one the user waits for.
    if (ticket !== newest) return
    state.results = found
    state.failed = failed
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
