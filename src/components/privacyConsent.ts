import { reactive } from 'vue'
import { navigate } from '@/services/navigate'
import { storePrivacyConsent } from '@/services/privacyConsent'
import { plusRuntime } from '@/platform/runtime'

const BODY = '请你务必审慎阅读、充分理解用户协议和隐私政策各条款。为了向你提供本地信息发布、内容浏览、定位推荐、图片上传、消息通知等服务，我们可能需要收集设备信息、位置信息、操作日志等个人信息。'

export interface ConsentTexts {
  title: string
  body: string
  left: string
  right: string
}

export function consentTexts(stage: 1 | 2, platform: string): ConsentTexts {
  const ios = platform === 'ios'
  if (stage === 1) return { title: '服务协议和隐私政策', body: BODY, left: '不同意', right: '同意' }
  return {
    title: '温馨提示',
    body: ios
      ? '进入应用前，你需先阅读并同意用户协议和隐私政策。若你不同意，将无法进入应用，请手动关闭应用。'
      : '进入应用前，你需先阅读并同意用户协议和隐私政策，否则将退出应用。',
    left: ios ? '暂不使用' : '退出应用',
    right: '同意并继续',
  }
}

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
    platform,
    get texts(): ConsentTexts {
      return consentTexts(state.declinedOnce ? 2 : 1, state.platform)
    },
    openAgreement: () => navigate('/pages/agreement/info_security'),
    openPrivacy: () => navigate('/pages/agreement/privacy'),
    decline() {
      if (!state.declinedOnce) {
        state.declinedOnce = true
        return
      }
      if (state.platform === 'ios') uni.showToast({ title: '请手动关闭应用', icon: 'none' })
      else quitApp()
    },
    accept() {
      storePrivacyConsent()
      state.open = false
      onAccepted()
    },
  })
  return state
}
