import { reactive } from 'vue'
import { navigate } from '@/services/navigate'
import { storePrivacyConsent } from '@/services/privacyConsent'
import { hasPlusRuntime, plusRuntime } from '@/platform/runtime'

const BODY = '请你务必审慎阅读、充分理解用户协议和隐私政策各条款。为了向你提供本地信息发布、内容浏览、定位推荐、图片上传、消息通知等服务，我们可能需要收集设备信息、位置信息、操作日志等个人信息。'

export interface ConsentTexts {
  title: string
  body: string
  left: string
  right: string
}

/**
 * How a refusal ends: the phone app leaves ("quit"), except on iOS, where an app may not close
 * itself and asks the user to ("ios"); a browser tab cannot close itself either, so the browser
 * build says what to do instead and keeps the way back to agreeing open ("web").
 */
export type ConsentMode = 'quit' | 'ios' | 'web'

export function consentMode(platform: string): ConsentMode {
  if (!hasPlusRuntime()) return 'web'
  return platform === 'ios' ? 'ios' : 'quit'
}

export function consentTexts(stage: 1 | 2, mode: ConsentMode): ConsentTexts {
  if (stage === 1) return { title: '服务协议和隐私政策', body: BODY, left: '不同意', right: '同意' }
  const body: Record<ConsentMode, string> = {
    quit: '进入应用前，你需先阅读并同意用户协议和隐私政策，否则将退出应用。',
    ios: '进入应用前，你需先阅读并同意用户协议和隐私政策。若你不同意，将无法进入应用，请手动关闭应用。',
    web: '进入应用前，你需先阅读并同意用户协议和隐私政策。若你不同意，将无法使用本应用，可直接关闭此页面。',
  }
  return { title: '温馨提示', body: body[mode], left: mode === 'quit' ? '退出应用' : '暂不使用', right: '同意并继续' }
}

/** What the browser build shows after the second refusal, in place of leaving the app. */
export const DECLINED_NOTICE = {
  title: '未同意用户协议和隐私政策',
  body: '不同意用户协议和隐私政策，将无法使用本应用。你可以直接关闭此浏览器页面；如需继续使用，请阅读并同意。',
  again: '阅读并同意',
} as const

/** Leaves the app where the runtime allows it (the phone app); a browser tab cannot close itself. */
export function quitApp(): void {
  try {
    plusRuntime()?.runtime?.quit?.()
  } catch {
    /* nothing more to do: the popup stays */
  }
}

/** The consent popup's state: created open, stage 1, with the platform read once. */
export function createConsentPopup(platform: string, onAccepted: () => void) {
  const state = reactive({
    open: true,
    declinedOnce: false,
    /** The browser build after the second refusal: the notice of what to do instead is shown. */
    declined: false,
    platform,
    mode: consentMode(platform),
    get texts(): ConsentTexts {
      return consentTexts(state.declinedOnce ? 2 : 1, state.mode)
    },
    openAgreement: () => navigate('/pages/agreement/info_security'),
    openPrivacy: () => navigate('/pages/agreement/privacy'),
    decline() {
      if (!state.declinedOnce) {
        state.declinedOnce = true
        return
      }
      if (state.mode === 'ios') uni.showToast({ title: '请手动关闭应用', icon: 'none' })
      else if (state.mode === 'web') state.declined = true
      else quitApp()
    },
    /** From the browser build's notice: the request again, from its start. */
    askAgain() {
      state.declined = false
      state.declinedOnce = false
    },
    accept() {
      storePrivacyConsent()
      state.open = false
      onAccepted()
    },
  })
  return state
}
