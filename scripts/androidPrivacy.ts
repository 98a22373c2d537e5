/**
 * The Android package's native first-start consent prompt (uni's androidPrivacy.json, template
 * form), with its links to the agreement pages our backend serves. Written from the same settings
 * as the app, so the links follow the backend host of the build.
 */
import { resolveConfig } from '../src/config'

const INDENT = '\u3000\u3000'

/** The backend origin the phone app talks to, always https for pages opened outside the app. */
export function backendOrigin(env: NodeJS.ProcessEnv): string {
  const c = resolveConfig(env)
  if (/^https:\/\//i.test(c.BASE_URL)) return new URL(c.BASE_URL).origin
  const host = (env.VITE_API_HOST ?? '').trim() || 'api.parvela.cn'
  return `https://${host}`
}

export function androidPrivacy(env: NodeJS.ProcessEnv = process.env): Record<string, unknown> {
  const origin = backendOrigin(env)
  const agreement = `<a href="${origin}/agreement.html">《服务协议》</a>`
  const privacy = `<a href="${origin}/privacyPolicy.html">《隐私政策》</a>`
  return {
    version: '1',
    prompt: 'template',
    title: '服务协议和隐私政策',
    message:
      `${INDENT}请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了向您提供本地信息发布、内容浏览、定位推荐、图片上传、消息通知等服务，我们可能需要收集你的设备信息、位置信息、操作日志等个人信息。你可以在“设置”中查看、变更、删除个人信息并管理你的授权。<br/>` +
      `${INDENT}你可阅读${agreement}和${privacy}了解详细信息。如你同意，请点击“同意”开始使用我们的服务。`,
    buttonAccept: '同意',
    buttonRefuse: '拒绝',
    hrefLoader: 'system',
    second: {
      title: '温馨提示',
      message: `${INDENT}进入应用前，你需先同意${agreement}和${privacy}，否则将退出应用。`,
      buttonAccept: '同意并继续',
      buttonRefuse: '退出应用',
    },
    styles: {
      backgroundColor: '#ffffff',
      borderRadius: '5px',
      title: { color: '#333333' },
      buttonAccept: { color: '#333333' },
      buttonRefuse: { color: '#333333' },
    },
  }
}

export function androidPrivacyJson(env: NodeJS.ProcessEnv = process.env): string {
  return `${JSON.stringify(androidPrivacy(env), null, 2)}\n`
}
