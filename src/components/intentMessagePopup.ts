import { reactive } from 'vue'

export const INTENT_DISCLAIMER =
  '留言仅帖主可见，如有意向可留下您的联系方式，本平台是用户自行发布、自行对接的平台，仅提供线上信息展示，不保障信息真实性，不作担保也不参与具体交易对接，不承担相关责任，注意鉴别谨防上当。'

export interface IntentMessagePopupState {
  readonly visible: boolean
  readonly text: string
  /** A scam warning shown in red above the text; empty for none. */
  readonly warning: string
  /** Safety tips shown below the text (the first contact of this device); empty for none. */
  readonly tips: string
  /** Shows the disclaimer (or the given text); true for "确认并留言", false for "返回" or a tap outside. */
  open(text?: string, extras?: { warning?: string; tips?: string }): Promise<boolean>
  /** Only the first answer of an opening counts. */
  answer(value: boolean): void
}

/** The disclaimer dialog shown before every intent message; owned by the page model, bound by the view. */
export function createIntentMessagePopup(): IntentMessagePopupState {
  let pending: ((value: boolean) => void) | null = null
  const state = reactive({
    visible: false,
    text: INTENT_DISCLAIMER,
    warning: '',
    tips: '',
    open(text?: string, extras: { warning?: string; tips?: string } = {}): Promise<boolean> {
      pending?.(false)
      state.text = typeof text === 'string' && text !== '' ? text : INTENT_DISCLAIMER
      state.warning = typeof extras.warning === 'string' ? extras.warning : ''
      state.tips = typeof extras.tips === 'string' ? extras.tips : ''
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

export const SAFETY_TIPS_KEY = 'localInfoSafetyTipsShown'
export const SAFETY_TIPS_TITLE = '安全提示'
export const SAFETY_TIPS =
  '1. 尽量当面交易，验货后再付款，不要提前转账或交定金；\n2. 不扫对方发来的付款码，不点陌生链接；\n3. 对方要求换到其他软件联系时多加小心；\n4. 遇到可疑信息请及时举报。'

/** Whether this device has not yet shown the safety tips (they come with the first contact only). */
export function safetyTipsDue(): boolean {
  try {
    return uni.getStorageSync(SAFETY_TIPS_KEY) !== 1
  } catch {
    return true
  }
}

export function markSafetyTipsShown(): void {
  try {
    uni.setStorageSync(SAFETY_TIPS_KEY, 1)
  } catch {
    // Shown again next time; nothing is lost.
  }
}

/**
 * The tips in their own dialog, before the first copied contact of this device; resolves once
 * they are read, at once on later contacts. (A message shows them inside its own dialog.)
 */
export function showSafetyTipsOnce(): Promise<void> {
  if (!safetyTipsDue()) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const done = () => {
      markSafetyTipsShown()
      resolve()
    }
    uni.showModal({ title: SAFETY_TIPS_TITLE, content: SAFETY_TIPS, showCancel: false, confirmText: '我知道了', success: done, fail: done })
  })
}
