// The sign-in and account forms on screen: every form builds its rows and its button from the
// shared parts, so a wrong kind or a lost binding shows here on the page that carries it.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import FormField from '@/components/FormField.vue'
import FormSubmit from '@/components/FormSubmit.vue'
import { fake } from './fakes/platform'
import type { RecordedRequest } from './fakes/uni'

const VIEWS: Record<string, () => Promise<{ default: Component }>> = {
  'auth/login_password': () => import('@/pages/auth/login_password.vue'),
  'auth/login_code': () => import('@/pages/auth/login_code.vue'),
  'auth/forgot_password': () => import('@/pages/auth/forgot_password.vue'),
  'auth/reset_password': () => import('@/pages/auth/reset_password.vue'),
  'account/verify_old_phone': () => import('@/pages/account/verify_old_phone.vue'),
  'account/bind_new_phone': () => import('@/pages/account/bind_new_phone.vue'),
  'account/change_password': () => import('@/pages/account/change_password.vue'),
}

let wrapper: VueWrapper | undefined

async function render(route: string): Promise<VueWrapper> {
  fake.onRequest((request: RecordedRequest) => {
    if (request.url.endsWith('/sendCode')) return { data: { code: 1, msg: '', data: null } }
    return { data: { code: 0, msg: 'unscripted' } }
  })
  fake.openPage('/pages/index/index')
  fake.openPage(`/pages/${route}`)
  wrapper = mount((await VIEWS[route]()).default)
  await flushPromises()
  return wrapper
}

/** Each row as the user meets it: label, prefix, placeholder, keyboard, hidden entry, length limit. */
function rows(w: VueWrapper): string[] {
  return w.findAll('.auth__field, .acct__field').map((row) => {
    const input = row.find('input')
    return [
      row.find('.acct__field-label').exists() ? row.find('.acct__field-label').text() : '',
      row.find('.auth__prefix').exists() ? row.find('.auth__prefix').text() : '',
      input.attributes('placeholder'),
      input.attributes('type') ?? '',
      input.attributes('password') === 'true' ? 'hidden' : '',
      input.attributes('maxlength'),
      row.find('.sms-sender').exists() ? row.find('.sms-sender').text() : '',
    ].join('|')
  })
}

beforeEach(() => {
  setActivePinia(createPinia())
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the forms built from the shared parts', () => {
  it.each([
    ['auth/login_password', ['|+86|请输入手机号|text||11|', '||请输入密码||hidden|-1|'], '登录'],
    ['auth/login_code', ['|+86|请输入手机号|number||11|', '||请输入验证码|number||6|获取验证码'], '立即登录'],
    ['auth/forgot_password', ['|+86|请输入手机号|number||11|', '||请输入验证码|number||6|获取验证码', '||请输入密码||hidden|-1|', '||请确认密码||hidden|-1|'], '确认重置'],
    ['auth/reset_password', ['||请输入新的登录密码||hidden|-1|', '||请再次输入登录密码||hidden|-1|'], '完成修改'],
    ['account/verify_old_phone', ['验证码||请输入验证码|number||6|获取验证码'], '下一步'],
    ['account/bind_new_phone', ['手机号||请输入新的手机号|number||11|', '验证码||请输入验证码|number||6|获取验证码'], '完成修改'],
    ['account/change_password', ['验证码||请输入验证码|number||6|获取验证码', '新密码||请输入新的登录密码||hidden|-1|', '确认密码||请再次输入登录密码||hidden|-1|'], '完成设置'],
  ])('%s shows its rows and its button', async (route, expected, button) => {
    const w = await render(route)
    expect(rows(w)).toEqual(expected)
    expect(w.find('.auth__button, .acct__button').text()).toBe(button)
  })

  // The platform's number input hands over text; the test DOM's native one would cast it to a
  // number, so numeric rows are filled the way the platform's input fills them, through the field.
  const type = (w: VueWrapper, row: number, text: string) => w.findAllComponents(FormField)[row].vm.$emit('update:modelValue', text)

  it('hands what is typed to the page and a tap on the button to its submit', async () => {
    const w = await render('auth/login_password')
    const inputs = w.findAll('input')
    await inputs[0].setValue('13800138000')
    await inputs[1].setValue('secret1')
    await w.find('.auth__button').trigger('tap')
    // Both fields reached the model: the next check in line is the agreement's.
    expect(fake.lastToast()).toBe('请先勾选协议')
  })

  it('checks the account fields as typed, through the account look', async () => {
    const w = await render('account/bind_new_phone')
    type(w, 0, '12345')
    type(w, 1, '123456')
    await w.find('.acct__button').trigger('tap')
    expect(fake.lastToast()).toBe('手机号格式错误')
  })

  it('asks for a code for the number typed when the sender is tapped, once', async () => {
    const w = await render('auth/forgot_password')
    type(w, 0, '13800138000')
    await w.find('.sms-sender').trigger('tap')
    await flushPromises()
    expect(fake.lastToast()).toBe('验证码已发送')
    // Counting down now: a second tap sends nothing.
    await w.find('.sms-sender').trigger('tap')
    await flushPromises()
    expect(fake.state.requests.filter((r) => r.url.endsWith('/sendCode'))).toHaveLength(1)
  })
})

describe('the submit button', () => {
  it.each([
    ['auth', false, '完成修改', ['auth__button']],
    ['auth', true, '提交中...', ['auth__button', 'auth__button--busy']],
    ['acct', false, '完成修改', ['acct__button']],
    ['acct', true, '提交中...', ['acct__button', 'acct__button--busy']],
  ] as const)('in the %s look, busy %s, says "%s"', (look, busy, shown, classes) => {
    const w = mount(FormSubmit, { props: { look, busy, text: '完成修改' } })
    expect(w.text()).toBe(shown)
    expect(w.classes()).toEqual(classes)
    w.unmount()
  })
})
