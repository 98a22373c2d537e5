/**
 * Where a new post lands after a successful submit: it is waiting for review, here is its card,
 * and the ways on (the user's posts, another post, the wall).
 */
import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { toPostCard, type PostCard, type PostRecord } from '@/components/postCard'
import { navigate } from '@/services/navigate'
import { noteServerTime } from '@/services/postAge'
import { isPlainObject, textOf } from '@/services/session'

export const MY_POSTS_PAGE = '/pages/user/publish_list'
export const FORM_PAGE = '/pages/publish/form'
export const HOME_PAGE = '/pages/index/index'

/** loading: the card is on its way; error: it could not be read (the post is sent all the same). */
export type ResultPhase = 'loading' | 'ready' | 'error'

export function createPublishResultPage() {
  const state = reactive({
    postId: '',
    phase: 'loading' as ResultPhase,
    cards: [] as PostCard[],
  })

  async function loadCard(): Promise<void> {
    if (state.postId === '') {
      state.phase = 'ready'
      return
    }
    state.phase = 'loading'
    try {
      const reply = await LocalInfoApi.postDetail(state.postId, {}, { silentErrorToast: true })
      if (Number(reply?.code) === 1 && isPlainObject(reply.data) && reply.data.id !== undefined) {
        noteServerTime(reply.data.server_time)
        state.cards = [toPostCard(reply.data as PostRecord)]
        state.phase = 'ready'
        return
      }
    } catch {
      // Shown as a failure to read the card: the post itself went through.
    }
    state.phase = 'error'
  }

  return reactive({
    state,
    title: '发布成功，等待审核',
    note: '审核通过后，信息将展示在首页和你的主页',
    async load(query: Record<string, unknown> = {}): Promise<void> {
      state.postId = textOf(query.id)
      await loadCard()
    },
    retry: () => loadCard(),
    openCard(card: PostCard): void {
      navigate(`/pages/info/detail?id=${card.id}`)
    },
    viewMine(): void {
      navigate(MY_POSTS_PAGE, true, 'rd')
    },
    publishAgain(): void {
      navigate(FORM_PAGE, true, 'rd')
    },
    goHome(): void {
      navigate(HOME_PAGE)
    },
  })
}

export type PublishResultPage = ReturnType<typeof createPublishResultPage>
