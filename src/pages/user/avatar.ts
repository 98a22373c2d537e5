/*
 * Lets the user pick one of the backend's default avatars and save it to the profile. Showing the
 * page fetches the profile if the store lacks it, then the list, and preselects an avatar; saving
 * sends the selected image and refreshes the store. The image text itself identifies an avatar,
 * both for the selection and for the update.
 */
import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { hasSessionToken, navigate } from '@/services/navigate'
import { isPlainObject, textOf } from '@/services/session'
import { useUserStore } from '@/stores/userStore'

export interface DefaultAvatar {
  id: number | string
  image: string
}

const BACK_DELAY_MS = 300

export function defaultAvatarsOf(reply: { code?: unknown; data?: unknown } | null | undefined): DefaultAvatar[] {
  // A missing reply, a refusal or data that is not an array gives an empty list.
  if (!reply || Number(reply.code) !== 1 || !Array.isArray(reply.data)) return []
  return reply.data
    .filter(isPlainObject)
    .map((r) => ({ id: (r.id as number | string) ?? '', image: textOf(r.image) }))
    .filter((a) => a.image !== '')
}

/** A new avatar from the backend's default set; there is no upload of an own picture. */
export function createAvatarPage() {
  const store = useUserStore()
  const state = reactive({ loading: false, saving: false, list: [] as DefaultAvatar[], selected: '' })

  async function show(): Promise<void> {
    state.loading = true
    try {
      // The profile is requested only when the store has no user id and a session token exists.
      if (store.userInfo.id === undefined && hasSessionToken()) {
        try {
          await store.getUserInfo()
        } catch {
          // The list loads without the current avatar.
        }
      }
      try {
        state.list = defaultAvatarsOf(await LocalInfoApi.defaultAvatars())
      } catch {
        state.list = []
      }
      // Runs after both requests: the current avatar wins, even if it is not in the list, then the
      // first default, then an empty string, which done refuses to send.
      state.selected = textOf(store.userInfo.avatar) || state.list[0]?.image || ''
    } finally {
      state.loading = false
    }
  }

  async function done(): Promise<boolean> {
    if (state.saving || !state.selected) return false
    state.saving = true
    try {
      const reply = await LocalInfoApi.updateProfile({ avatar: state.selected })
      if (reply?.code !== 1) return false
      try {
        // The backend has already accepted the avatar here, so a failed refresh is ignored and
        // done still returns true.
        await store.getUserInfo({ syncDisplay: true })
      } catch {
        // Saved; the next show reads the profile again.
      }
      uni.showToast({ title: '头像已更新', icon: 'none' })
      setTimeout(() => navigate(), BACK_DELAY_MS)
      return true
    } catch {
      return false
    } finally {
      state.saving = false
    }
  }

  return reactive(
    Object.assign(state, {
      show,
      done,
      select(avatar: DefaultAvatar): void {
        state.selected = avatar.image
      },
      isSelected: (avatar: DefaultAvatar) => avatar.image === state.selected,
    }),
  )
}

export type AvatarPage = ReturnType<typeof createAvatarPage>
