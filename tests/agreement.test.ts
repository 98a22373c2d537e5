/*
 * Checks the pages that show texts set by the operator: privacy policy, user agreement,
 * disclaimer, qualification, customer service and about. The tests follow such a text from the
 * systemConfig answer through the shared base store to the page object or the mounted view. They
 * cover the cleaning of rich text, the sharing of one load between pages, and the difference
 * between a failed load and an empty text. Most answers are scripted on the fake platform, while
 * the last group runs against a started backend with its own database. A fresh store per test is
 * needed, because a loaded configuration is not asked for again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { fake, TransportFailure } from './fakes/platform'
import { connectBackend } from './fakes/backend'
import type { TestServer } from '../server/test/helpers'
import { richNodesOf } from '@/components/richContent'
import { createDisclaimerPage, disclaimerOf } from '@/pages/agreement/disclaimer'
import { createUserAgreementPage } from '@/pages/agreement/info_security'
import { createPrivacyPage } from '@/pages/agreement/privacy'
import PrivacyView from '@/pages/agreement/privacy.vue'
import DisclaimerView from '@/pages/agreement/disclaimer.vue'
import { createAboutPage } from '@/pages/settings/about'
import { createCustomerServicePage } from '@/pages/settings/customer_service'
import { createQualificationPage } from '@/pages/settings/qualification'
import { useBaseStore } from '@/stores/baseStore'

/**
 * The backend's success envelope: code 1 with the payload in data. The refusals below use code 0.
 */
const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
// The platform's rich-text view has no stand-in in the browser DOM of the tests.
const STUBS = { global: { stubs: { 'rich-text': true } } }
/**
 * Waits for a timer rather than a promise, so promise callbacks already queued, and those they
 * queue in turn, run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Answers the configuration load with this system configuration; categories load empty. */
function scriptConfig(config: Record<string, unknown>) {
  fake.onRequest((request) => (request.url.endsWith('/systemConfig') ? ok(config) : ok([])))
}
/**
 * Counts the requests sent, answered or not, so it also shows whether two pages shared a load that
 * was still open.
 */
const configLoads = () => fake.state.requests.filter((r) => r.url.endsWith('/systemConfig')).length

beforeEach(() => {
  // A new store forgets the configuration of the former test; without it the page would find the
  // text loaded and send no request.
  setActivePinia(createPinia())
  uni.setStorageSync('localInfoPrivacyConsentAccepted', '1')
})

describe('operator rich text', () => {
  // Text without tags is escaped and its line breaks become br elements, with "\r\n" counting as
  // one break. Text with tags goes through as markup, so its own characters are not escaped.
  it.each([
    ['markup passes as written', '<p>第一条</p><h3>二</h3>', '<p>第一条</p><h3>二</h3>'],
    ['plain text keeps its line breaks', '第一条\r\n第二条\n第三条', '第一条<br/>第二条<br/>第三条'],
    ['a "<" in plain text stays a character', '年满 18 < 60 岁 & 本人', '年满 18 &lt; 60 岁 &amp; 本人'],
    ['white space only is nothing', '  \n ', ''],
    ['a value that is not text is nothing', 42, ''],
  ])('%s', (_case, content, nodes) => {
    expect(richNodesOf(content)).toBe(nodes)
  })

  // Harmless declarations stay while the rest of the same style is dropped, and a style left with
  // nothing loses its attribute. A font size is wrapped in calc, so 14px still follows the
  // --pv-text-scale variable. Tag names keep their case, but attribute and property names come out
  // in lower case.
  it.each([
    ['a fixed, topmost block keeps only its look', '<div style="position:fixed;top:0;left:0;z-index:9999;color:#c00;font-size:14px">x</div>', '<div style="color:#c00;font-size:calc(14px * var(--pv-text-scale, 1))">x</div>'],
    ['absolute, transform and negative tricks go', `<p style='position: absolute; transform: scale(9); margin: 0 auto'>x</p>`, '<p style="margin:0 auto">x</p>'],
    ['a style with nothing harmless goes entirely', '<span style="position:sticky;pointer-events:none">x</span>', '<span>x</span>'],
    ['url() and expression() values go', '<p style="background-color:url(https://evil.example/x);color:expression(alert(1));font-weight:bold">x</p>', '<p style="font-weight:bold">x</p>'],
    ['classes and ids that could borrow app styles go', '<div class="uni-mask page-footer--fixed" id="app" title="说明">x</div>', '<div title="说明">x</div>'],
    ['a style in upper case is read as well', '<DIV STYLE="POSITION:FIXED;COLOR:red">x</DIV>', '<DIV style="color:red">x</DIV>'],
    ['images keep their source and alternative', '<img src="https://cdn.parvela.cn/a.png" alt="资质" style="max-width:100%"/>', '<img src="https://cdn.parvela.cn/a.png" alt="资质" style="max-width:100%"/>'],
  ])('operator styles: %s', (_case, content, nodes) => {
    expect(richNodesOf(content)).toBe(nodes)
  })
})

describe('before the privacy consent', () => {
  it('the policy and the agreement opened from the consent popup load only the configuration that holds their texts', async () => {
    // Takes back the consent that beforeEach stored, so both pages open as they would from the
    // popup.
    uni.removeStorageSync('localInfoPrivacyConsentAccepted')
    scriptConfig({ privacyPolicy: '<p>隐私政策正文</p>', serviceProtocol: '<p>协议正文</p>' })
    const privacy = createPrivacyPage()
    const agreement = createUserAgreementPage()
    await vi.waitFor(() => expect(privacy.content).toBe('<p>隐私政策正文</p>'))
    expect(agreement.content).toBe('<p>协议正文</p>')
    // The last part of each address is compared as a whole list. That proves two things at once:
    // both pages shared one load, and nothing else, such as the categories, was asked before the
    // consent.
    const asked = fake.state.requests.map((r) => r.url.split('/').pop())
    expect(asked).toEqual(['systemConfig'])
  })
})

describe('loading the configuration', () => {
  it('the about page shows "--" until the configuration arrives, then the service name', async () => {
    // Set by the request handler when the configuration is asked for. The test calls it right
    // after creating the page, so the page has to send its request while it is being created.
    let answer!: () => void
    fake.onRequest((request) =>
      request.url.endsWith('/systemConfig') ? new Promise((resolve) => (answer = () => resolve(ok({ title: 'Parvela 同城' }) as never))) : ok([]),
    )
    const page = createAboutPage()
    expect(page.title).toBe('--')
    answer()
    await vi.waitFor(() => expect(page.title).toBe('Parvela 同城'))
  })

  it('pages opened after the configuration is loaded ask for nothing; pages opened during one load share it', async () => {
    scriptConfig({ privacyPolicy: '<p>隐私</p>' })
    const first = createPrivacyPage()
    // Opened before the first answer has arrived, so it has to join the running load instead of
    // starting its own.
    createQualificationPage()
    await flush()
    expect(configLoads()).toBe(1)
    expect(useBaseStore().initialized).toBe(true)
    createDisclaimerPage()
    createCustomerServicePage()
    // Checked without waiting, as a request started by the two new pages would already be counted.
    expect(configLoads()).toBe(1)
    expect(first.content).toBe('<p>隐私</p>')
  })

  it('the about page links open the qualification and customer service pages', () => {
    scriptConfig({})
    fake.openPage('/pages/settings/about')
    const page = createAboutPage()
    page.openQualification()
    expect(fake.routes().at(-1)).toBe('pages/settings/qualification')
    page.openCustomerService()
    expect(fake.routes().at(-1)).toBe('pages/settings/customer_service')
  })
})

describe('a configuration that could not be loaded', () => {
  it.each([
    ['a refusal', () => ({ data: { code: 0, msg: '服务繁忙', data: null } })],
    ['a network failure', () => new TransportFailure('request:fail')],
  ])('after %s the page says so instead of an empty text, and "重新加载" brings the text', async (_case, failure) => {
    // Read at each request, so the same handler refuses the first load and answers the reload.
    let failing = true
    fake.onRequest((request) => {
      if (failing) return failure()
      return request.url.endsWith('/systemConfig') ? ok({ privacyPolicy: '<p>隐私政策正文</p>' }) : ok([])
    })
    const wrapper = mount(PrivacyView, STUBS)
    expect(wrapper.find('.doc__loading').exists()).toBe(true)
    await vi.waitFor(() => expect(wrapper.find('.load-failure').exists()).toBe(true))
    expect(wrapper.find('.doc__heading').text()).toBe('隐私政策')
    expect(wrapper.find('.load-failure__text').text()).toBe('内容加载失败，请检查网络后重试')
    // The empty-text note would claim that the operator has set nothing, which a failed load
    // cannot know.
    expect(wrapper.find('.doc__empty').exists()).toBe(false)
    failing = false
    await wrapper.find('.load-failure__reload').trigger('tap')
    await vi.waitFor(() => expect(wrapper.find('.doc__text').exists()).toBe(true))
    expect(wrapper.find('.load-failure').exists()).toBe(false)
    // The failed load and the one started by the tap; the button must not set off more.
    expect(configLoads()).toBe(2)
  })

  it('the disclaimer says "暂无责任声明" only once the configuration has come, never for a failure', async () => {
    fake.onRequest(() => new TransportFailure('request:fail'))
    const page = createDisclaimerPage()
    await vi.waitFor(() => expect(page.phase).toBe('failed'))
    const failed = mount(DisclaimerView, STUBS)
    await vi.waitFor(() => expect(failed.find('.load-failure').exists()).toBe(true))
    expect(failed.text()).not.toContain('暂无责任声明')

    // The configuration arrives, but its disclaimer is an editor's empty paragraph. This is the
    // one case here where the empty note is right.
    scriptConfig({ disclaimer: '<p><br></p>' })
    await page.reload()
    expect(page.phase).toBe('ready')
    const loaded = mount(DisclaimerView, STUBS)
    await flushPromises()
    expect(loaded.find('.doc__empty').text()).toBe('暂无责任声明')
  })
})

describe('disclaimer', () => {
  // The second case lists publishDisclaimer first in the object and still expects "A" from
  // disclaimer, so the order is set by disclaimerOf and not by the object. Markup that shows
  // nothing, such as a lone br or a non-breaking space, counts as empty.
  it.each([
    ['only the last field set', { localInfoPublishDisclaimer: '<p>发布须知</p>' }, '<p>发布须知</p>'],
    ['the first set field wins', { publishDisclaimer: 'B', localInfoDisclaimer: 'C', disclaimer: 'A' }, 'A'],
    ['empty and blank fields are passed over', { disclaimer: '', publishDisclaimer: '  ', localInfoDisclaimer: 'C' }, 'C'],
    ["an editor's empty paragraph is passed over", { disclaimer: '<p><br></p>', publishDisclaimer: '<p>&nbsp;</p>', localInfoDisclaimer: '<p>C</p>' }, '<p>C</p>'],
    ['all four empty', { disclaimer: '', publishDisclaimer: '', localInfoDisclaimer: '', localInfoPublishDisclaimer: '' }, ''],
  ])('%s', async (_case, config, shown) => {
    // The choice is checked on the bare function first and then through the page, so a failure
    // tells which of the two is wrong.
    expect(disclaimerOf(config)).toBe(shown)
    scriptConfig(config)
    const page = createDisclaimerPage()
    await flush()
    expect(page.content).toBe(shown)
  })
})

describe('customer service', () => {
  it('an empty contact reads "--" and a tap says none is configured', async () => {
    // A contact of one space must count as empty, or a tap would copy a blank.
    scriptConfig({ contact: ' ', workDate: '' })
    const page = createCustomerServicePage()
    await flush()
    expect([page.contactText, page.workDate]).toEqual(['--', '--'])
    page.copyContact()
    await flush()
    expect(fake.lastToast()).toBe('暂未配置客服热线')
    expect(fake.state.clipboard).toBe('')
  })

  it('a tap copies the contact; a clipboard that refuses is told', async () => {
    scriptConfig({ contact: '400-826-0571', workDate: '周一至周日 09:00-21:00', customerServiceImage: '/assets-static/cs.png' })
    const page = createCustomerServicePage()
    await flush()
    expect([page.contactText, page.workDate, page.image]).toEqual(['400-826-0571', '周一至周日 09:00-21:00', '/assets-static/cs.png'])
    page.copyContact()
    await flush()
    expect(fake.state.clipboard).toBe('400-826-0571')
    expect(fake.lastToast()).toBe('已复制联系方式')

    vi.spyOn(uni, 'setClipboardData').mockImplementation((options: { fail?: (e: unknown) => void }) => {
      // The failure is reported after the call has returned, as an asynchronous platform call
      // would do; flush then leaves time for the toast.
      queueMicrotask(() => options.fail?.({ errMsg: 'setClipboardData:fail' }))
    })
    page.copyContact()
    await flush()
    expect(fake.lastToast()).toBe('复制失败，请重试')
  })
})

describe('against the real backend', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await connectBackend()
  })
  afterEach(async () => {
    await server.close()
  })

  it('each page shows the text the operator configured under its own field', async () => {
    // Values are stored as JSON text, so a plain string has to go through JSON.stringify. REPLACE
    // overwrites a row that already has the key.
    const set = 'INSERT OR REPLACE INTO system_config (key, value) VALUES (?, ?)'
    const texts = { privacyPolicy: '<p>隐私政策正文</p>', serviceProtocol: '<p>用户协议正文</p>', qualificationLicense: '<p>许可证号</p>', localInfoDisclaimer: '<p>责任</p>' }
    for (const [key, value] of Object.entries(texts)) await server.db.run(set, [key, JSON.stringify(value)])
    await server.db.run(set, ['title', JSON.stringify('Parvela 同城')])
    // The pages stand in the same order as the keys of texts, because the last line compares both
    // lists by position. Keep them in step when adding a page.
    const pages = [createPrivacyPage(), createUserAgreementPage(), createQualificationPage(), createDisclaimerPage()]
    const about = createAboutPage()
    // The title serves as the signal that the shared load has ended, so the other pages can be
    // read without waiting for each one.
    await vi.waitFor(() => expect(about.title).toBe('Parvela 同城'))
    expect(pages.map((p) => p.content)).toEqual(Object.values(texts))
  })
})
