import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { LOGIN_PAGE, hasSessionToken, navigate } from '@/services/navigate'
import { keepToggle } from '@/services/offlineToggles'
import type { ConfirmDialog } from './confirmDialog'
import type { PostCard } from './postCard'

export const OFFLINE_TOAST = '网络不可用，恢复后自动同步'

function finite(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * The like / favourite toggle of a card list: optimistic, one request per card at a time,
 * restored when the backend refuses; kept and sent later when the network is gone. Changes the caller's card in place.
 */
export function createCardToggle(options: { confirm: ConfirmDialog; onChange?: (card: PostCard) => void }) {
  const inFlight = reactive(new Set<number>())

  async function toggle(card: PostCard, kind: string): Promise<void> {
    if (!card.id || inFlight.has(card.id)) return
    if (!hasSessionToken()) {
      const goLogin = await options.confirm.open({ title: '提示', content: '请先登录后再操作', rightText: '去登录' })
      if (goLogin) navigate(LOGIN_PAGE)
      return
    }
    const prior = { liked: card.liked, likes: card.likes }
    const count = finite(card.likes)
    card.liked = !card.liked
    card.likes = Math.max(0, card.liked ? count + 1 : count - 1)
    inFlight.add(card.id)
    try {
      const answer = kind === 'collect' ? await LocalInfoApi.collect(card.id) : await LocalInfoApi.like(card.id)
      if (!answer || Number(answer.code) !== 1) {
        Object.assign(card, prior)
        return
      }
      const data = answer.data as Record<string, unknown> | null | undefined
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        if (typeof data.liked === 'boolean') card.liked = data.liked
        const next = [data.like_num, data.collect_num, data.likes, card.likes].find((v) => v !== undefined && v !== null)
        card.likes = finite(next)
      }
      options.onChange?.(card)
    } catch {
      // No network: the card keeps its new state and the tap is sent when the network is back.
      keepToggle(kind === 'collect' ? 'collect' : 'like', card.id, card.liked === true)
      uni.showToast({ title: OFFLINE_TOAST, icon: 'none' })
    } finally {
      inFlight.delete(card.id)
    }
  }

  return { toggle, inFlight }
}
