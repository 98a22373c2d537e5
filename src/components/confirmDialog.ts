import { reactive } from 'vue'

export interface ConfirmOptions {
  title?: string
  content?: string
  leftText?: string
  rightText?: string
  danger?: boolean
  showCancel?: boolean
  /** False for a question that only its buttons answer: a tap beside it does nothing. */
  maskClosable?: boolean
}

export interface ConfirmTexts {
  title: string
  content: string
  leftText: string
  rightText: string
}

export const CONFIRM_DEFAULTS: ConfirmTexts = {
  title: '提示',
  content: '确定要执行此操作吗？',
  leftText: '取消',
  rightText: '确认',
}

export interface ConfirmDialog {
  readonly visible: boolean
  readonly shown: ConfirmTexts & { danger: boolean; showCancel: boolean; maskClosable: boolean }
  /** Shows the dialog; true when the right button is tapped, false for the left button or a tap outside. */
  open(options?: ConfirmOptions): Promise<boolean>
  /** The user's answer; only the first answer of an opening counts. */
  answer(value: boolean): void
}

function pick(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

/**
 * The state of one yes-or-no dialog. A page model owns one and its view binds it to ConfirmPopup,
 * so a test can open, read and answer the dialog without rendering anything.
 */
export function createConfirmDialog(defaults: Partial<ConfirmTexts> = {}): ConfirmDialog {
  const base: ConfirmTexts = {
    title: pick(defaults.title, CONFIRM_DEFAULTS.title),
    content: pick(defaults.content, CONFIRM_DEFAULTS.content),
    leftText: pick(defaults.leftText, CONFIRM_DEFAULTS.leftText),
    rightText: pick(defaults.rightText, CONFIRM_DEFAULTS.rightText),
  }
  let pending: ((value: boolean) => void) | null = null
  const state = reactive({
    visible: false,
    shown: { ...base, danger: false, showCancel: true, maskClosable: true },
    open(options: ConfirmOptions = {}): Promise<boolean> {
      // A second opening replaces the first; its caller hears "no" rather than nothing.
      pending?.(false)
      state.shown = {
        title: pick(options.title, base.title),
        content: pick(options.content, base.content),
        leftText: pick(options.leftText, base.leftText),
        rightText: pick(options.rightText, base.rightText),
        danger: options.danger === true,
        showCancel: options.showCancel !== false,
        maskClosable: options.maskClosable !== false,
      }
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
