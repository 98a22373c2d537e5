import { reactive } from 'vue'

export const INTENT_DISCLAIMER =
  '留言仅帖主可见，如有意向可留下您的联系方式，本平台是用户自行发布、自行对接的平台，仅提供线上信息展示，不保障信息真实性，不作担保也不参与具体交易对接，不承担相关责任，注意鉴别谨防上当。'

export interface IntentMessagePopupState {
  readonly visible: boolean
  readonly text: string
  /** Shows the disclaimer (or the given text); true for "确认并留言", false for "返回" or a tap outside. */
  open(text?: string): Promise<boolean>
  /** Only the first answer of an opening counts. */
  answer(value: boolean): void
}

/** The disclaimer dialog shown before every intent message; owned by the page model, bound by the view. */
export function createIntentMessagePopup(): IntentMessagePopupState {
  let pending: ((value: boolean) => void) | null = null
  const state = reactive({
    visible: false,
    text: INTENT_DISCLAIMER,
    open(text?: string): Promise<boolean> {
      pending?.(false)
      state.text = typeof text === 'string' && text !== '' ? text : INTENT_DISCLAIMER
      state.visible = true
      return new Promise<boolean>((resolve) => {
        pending = resolve
      })
    },
    answer(value: boolean): void {
      const resolve = pending
      if (!resolve) return
      pending = null
      state.visible = false
      resolve(value)
    },
  })
  return state
}
