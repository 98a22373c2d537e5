import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { navigate } from '@/services/navigate'

export const CONTENT_LIMIT = 500
export const CONTACT_LIMIT = 50
const BACK_DELAY_MS = 600

/** Held to the limit in characters (code points), so an emoji is never cut in half. */
function clamp(text: string, limit: number): string {
  const chars = Array.from(text)
  return chars.length > limit ? chars.slice(0, limit).join('') : text
}

export function createFeedbackPage() {
  const state = reactive({
    content: '',
    contact: '',
    submitting: false,
  })

  async function submit(): Promise<void> {
    const content = state.content.trim()
    if (content === '') {
      uni.showToast({ title: '请输入反馈内容', icon: 'none' })
      return
    }
    if (state.submitting) return
    state.submitting = true
    try {
      const reply = await LocalInfoApi.feedback({ content, contact: state.contact.trim(), images: [] })
      if (Number(reply.code) !== 1) return
      uni.showToast({ title: '提交成功', icon: 'none' })
      state.content = ''
      state.contact = ''
      setTimeout(() => navigate(), BACK_DELAY_MS)
    } catch {
      // The request layer has shown the network toast; the texts stay for another try.
    } finally {
      state.submitting = false
    }
  }

  return reactive(
    Object.assign(state, {
      changeContent(text: string): void {
        state.content = clamp(text, CONTENT_LIMIT)
      },
      changeContact(text: string): void {
        state.contact = clamp(text, CONTACT_LIMIT)
      },
      submit,
    }),
  )
}

export type FeedbackPage = ReturnType<typeof createFeedbackPage>
