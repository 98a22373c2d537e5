/*
 * Tests the privacy consent that comes before the app is used. The popup has two stages, and what
 * the second refusal does depends on whether the phone runtime is present and on the system. In
 * the browser build hashBeforeConsent turns the opened address into one of the launch page that
 * carries the wanted page, and openedRouteOf reads it back there. A single storage entry records
 * the agreement and is what needsPrivacyConsent looks at, so the tests set it directly or through
 * accept().
 */
import { afterEach, describe, expect, it } from 'vitest'
import { consentMode, consentTexts, createConsentPopup, DECLINED_NOTICE } from '@/components/privacyConsent'
import { openedRouteOf } from '@/pages/launch/openedRoute'
import { hashBeforeConsent, needsPrivacyConsent, OPENED_ROUTE_PARAM } from '@/services/privacyConsent'
import { fake } from './fakes/platform'
import { installFakePlus, removeFakePlus } from './fakes/plus'

// The mere presence of the fake plus object switches consentMode away from "web", so it must not
// survive into the next test.
afterEach(() => removeFakePlus())

describe('privacy consent popup', () => {
  // The first refusal leads to the same second stage title in all modes; the left button and the
  // closing sentence differ, because only in "quit" mode can the app end itself.
  it.each([
    ['quit', 1, '服务协议和隐私政策', '不同意', '同意', /^请你务必审慎阅读/],
    ['web', 1, '服务协议和隐私政策', '不同意', '同意', /^请你务必审慎阅读/],
    ['quit', 2, '温馨提示', '退出应用', '同意并继续', /否则将退出应用。$/],
    ['ios', 2, '温馨提示', '暂不使用', '同意并继续', /请手动关闭应用。$/],
    ['web', 2, '温馨提示', '暂不使用', '同意并继续', /可直接关闭此页面。$/],
  ] as const)('%s stage %i texts', (mode, stage, title, left, right, body) => {
    expect(consentTexts(stage, mode)).toMatchObject({ title, left, right, body: expect.stringMatching(body) })
  })

  it.each([
    ['android', true, 'quit'],
    ['ios', true, 'ios'],
    // A phone's browser names its system too, and still cannot leave or close itself.
    ['android', false, 'web'],
    ['ios', false, 'web'],
    ['windows', false, 'web'],
  ] as const)('%s, phone runtime %s: refusals end as "%s"', (platform, runtime, mode) => {
    if (runtime) installFakePlus()
    expect(consentMode(platform)).toBe(mode)
  })

  // The system makes no difference, and an unknown one, given as an empty name, has to ask as
  // well.
  it.each(['android', 'ios', 'windows', 'mac', 'linux', ''])('asks on %s until the user has agreed', (platform) => {
    expect(needsPrivacyConsent(platform)).toBe(true)
    uni.setStorageSync('localInfoPrivacyConsentAccepted', '1')
    expect(needsPrivacyConsent(platform)).toBe(false)
  })

  // No fake plus is installed, so "android" is a phone's browser here. A refusal stores nothing,
  // and askAgain goes back to the first stage with its full text, not to the reminder.
  it('browser: the second refusal shows what to do instead of leaving, and the way back agrees from the start', () => {
    let accepted = 0
    const popup = createConsentPopup('android', () => accepted++)
    popup.decline()
    popup.decline()
    expect([popup.open, popup.declined, accepted]).toEqual([true, true, 0])
    expect(fake.state.toasts).toEqual([])
    expect(DECLINED_NOTICE.body).toContain('关闭此浏览器页面')
    expect(needsPrivacyConsent('android')).toBe(true)
    popup.askAgain()
    expect([popup.declined, popup.texts.title, popup.texts.right]).toEqual([false, '服务协议和隐私政策', '同意'])
    popup.accept()
    expect([popup.open, accepted, needsPrivacyConsent('android')]).toEqual([false, 1, false])
  })

  it('android: refusing twice quits the app, and the next start asks again', () => {
    const plus = installFakePlus()
    const popup = createConsentPopup('android', () => {})
    popup.decline()
    expect(popup.texts.left).toBe('退出应用')
    // The first refusal only moves to the second stage; the app ends on the second one. As nothing
    // is stored, needsPrivacyConsent stays true.
    expect(plus.quitCalls).toBe(0)
    popup.decline()
    expect(plus.quitCalls).toBe(1)
    expect(needsPrivacyConsent('android')).toBe(true)
  })

  it('ios: the second refusal only asks to close the app by hand; the popup stays', () => {
    const plus = installFakePlus()
    const popup = createConsentPopup('ios', () => {})
    popup.decline()
    popup.decline()
    // In this mode the app does not quit itself, so a toast is the whole reaction, and the open
    // popup keeps the app out of reach.
    expect(fake.lastToast()).toBe('请手动关闭应用')
    expect(plus.quitCalls).toBe(0)
    expect(popup.open).toBe(true)
  })

  it.each([1, 2])('agreeing in stage %i stores the consent, closes and reports once', (stage) => {
    let accepted = 0
    const popup = createConsentPopup('android', () => accepted++)
    // A single refusal is the way into stage 2; from there accept() must behave exactly as in
    // stage 1.
    if (stage === 2) popup.decline()
    popup.accept()
    expect([popup.open, accepted, needsPrivacyConsent('android')]).toEqual([false, 1, false])
  })

  // Reading the texts must not count as an answer: after both links the title is still that of the
  // second stage.
  it('the agreement links open their pages and leave the popup in its stage', () => {
    fake.openPage('/pages/launch/launch')
    const popup = createConsentPopup('android', () => {})
    popup.decline()
    popup.openPrivacy()
    popup.openAgreement()
    expect(fake.routes()).toEqual(['pages/launch/launch', 'pages/agreement/privacy', 'pages/agreement/info_security'])
    expect(popup.texts.title).toBe('温馨提示')
  })
})

describe('a first visit of the browser build opening a page by its address', () => {
  /** The launch page's query as the router hands it over: read from the held address, decoded once more. */
  function launchQuery(hash: string): Record<string, string> {
    // Only the first two pieces around "?" are used, so the held page must not bring a bare "?" of
    // its own into the address.
    const [path, query = ''] = hash.replace(/^#/, '').split('?')
    expect(path).toBe('/pages/launch/launch')
    const params = Object.fromEntries(new URLSearchParams(query))
    // URLSearchParams has decoded the value once already. The held form must therefore survive two
    // decodings, or a "%26" inside a keyword would turn into a real "&" and split the query.
    return Object.fromEntries(Object.entries(params).map(([k, v]) => [k, decodeURIComponent(v)]))
  }

  it.each([
    '/pages/index/index',
    '/pages/info/detail?id=17',
    '/pages/user/home?id=3',
    '/pages/message/index',
    '/pages/publish/index',
    // A query of its own, with an encoded "&" and Chinese text, arrives exactly as it was opened.
    `/pages/search/result?keyword=${encodeURIComponent('租房&合租')}&region=${encodeURIComponent('全国')}`,
  ])('%s opens the launch page, which holds the page asked for', (route) => {
    // A round trip: whatever form the route takes in between, the launch page must get back the
    // identical text, query included.
    const held = hashBeforeConsent(`#${route}`)
    expect(held).not.toBeNull()
    expect(openedRouteOf(launchQuery(held!))).toBe(route)
  })

  // Null means that the address is left alone. Holding the launch page itself would only lead back
  // to it, and a path that is not a page is not carried along.
  it.each([
    ['the bare address', ''],
    ['the root route', '#/'],
    ['the launch page itself', '#/pages/launch/launch'],
    ['something that is not a page', '#/../../evil'],
  ])('%s goes on as it is', (_case, hash) => {
    expect(hashBeforeConsent(hash)).toBeNull()
  })

  it('once the user has agreed, every address opens its own page', () => {
    uni.setStorageSync('localInfoPrivacyConsentAccepted', '1')
    expect(hashBeforeConsent('#/pages/info/detail?id=17')).toBeNull()
  })

  // The value comes from the address bar, so anyone can write it. A plain route is refused because
  // it is not encoded, and a correctly encoded one is still refused when it leaves the app or
  // points to the launch page.
  it.each([
    ['nothing held', {}],
    ['an empty value', { [OPENED_ROUTE_PARAM]: '' }],
    ['a value that is not encoded', { [OPENED_ROUTE_PARAM]: '/pages/info/detail?id=1' }],
    ['another site', { [OPENED_ROUTE_PARAM]: btoa('https://evil.example/') }],
    ['the launch page again', { [OPENED_ROUTE_PARAM]: btoa('/pages/launch/launch') }],
  ])('the launch page opens the home tab for %s', (_case, query) => {
    expect(openedRouteOf(query)).toBeNull()
  })
})
