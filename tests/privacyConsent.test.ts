/*
 * Walks through the two-stage consent popup. A first refusal moves it to the second stage, and a
 * second refusal ends differently on Android and iOS. Accepting in either stage stores the
 * consent, which needsPrivacyConsent then reads back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { consentTexts, createConsentPopup } from '@/components/privacyConsent'
import { needsPrivacyConsent } from '@/services/privacyConsent'
import { fake } from './fakes/platform'
import { installFakePlus, removeFakePlus } from './fakes/plus'

afterEach(() => removeFakePlus())

describe('privacy consent popup', () => {
  it.each([
    ['android', 1, '服务协议和隐私政策', '不同意', '同意'],
    ['android', 2, '温馨提示', '退出应用', '同意并继续'],
    ['ios', 2, '温馨提示', '暂不使用', '同意并继续'],
  ] as const)('%s stage %i texts', (platform, stage, title, left, right) => {
    expect(consentTexts(stage, platform)).toMatchObject({ title, left, right })
  })

  it('android: refusing twice quits the app, and the next start asks again', () => {
    const plus = installFakePlus()
    const popup = createConsentPopup('android', () => {})
    popup.decline()
    expect(popup.texts.left).toBe('退出应用')
    expect(plus.quitCalls).toBe(0)
    // Leaving the app stores nothing, so needsPrivacyConsent still answers true afterwards.
    popup.decline()
    expect(plus.quitCalls).toBe(1)
    expect(needsPrivacyConsent('android')).toBe(true)
  })

  it('ios: the second refusal only asks to close the app by hand; the popup stays', () => {
    const plus = installFakePlus()
    const popup = createConsentPopup('ios', () => {})
    popup.decline()
    // No quit call may happen on iOS; the popup stays open, so the app cannot be used past it
    // without agreeing.
    popup.decline()
    expect(fake.lastToast()).toBe('请手动关闭应用')
    expect(plus.quitCalls).toBe(0)
    expect(popup.open).toBe(true)
  })

  it.each([1, 2])('agreeing in stage %i stores the consent, closes and reports once', (stage) => {
    let accepted = 0
    const popup = createConsentPopup('android', () => accepted++)
    if (stage === 2) popup.decline()
    popup.accept()
    // The count of 1 shows that the callback runs once, also after an earlier refusal.
    expect([popup.open, accepted, needsPrivacyConsent('android')]).toEqual([false, 1, false])
  })

  it('the agreement links open their pages and leave the popup in its stage', () => {
    fake.openPage('/pages/launch/launch')
    const popup = createConsentPopup('android', () => {})
    popup.decline()
    popup.openPrivacy()
    popup.openAgreement()
    expect(fake.routes()).toEqual(['pages/launch/launch', 'pages/agreement/privacy', 'pages/agreement/info_security'])
    // This title belongs to stage 2, so opening the links did not send the popup back to stage 1.
    expect(popup.texts.title).toBe('温馨提示')
  })
})
