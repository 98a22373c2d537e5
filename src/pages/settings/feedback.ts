import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { navigate } from '@/services/navigate'

export const CONTENT_LIMIT = 500
export const CONTACT_LIMIT = 50
const BACK_DELAY_MS = 600

/** Characters as the user sees them count one each: an emoji is one, as the backend counts it. */
export function charCount(text: string): number {
  return Array.from(text).length
}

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
    /** Sent: the page is on its way back, and a late tap on the button does nothing. */
    sent: false,
  })

  async function submit(): Promise<void> {
    if (state.sent) return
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
      state.sent = true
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
      contentCount: computed(() => charCount(state.content)),
      /** Returns what the field keeps, so the view can redraw a field that held more. */
      changeContent(text: string): string {
        state.content = clamp(text, CONTENT_LIMIT)
        return state.content
      },
      changeContact(text: string): string {
        state.contact = clamp(text, CONTACT_LIMIT)
        return state.contact
      },
      submit,
    }),
  )
}

export type FeedbackPage = ReturnType<typeof createFeedbackPage>
