/*
 * Runs the account deletion page against a connected test backend, with the phone platform
 * replaced by a fake. Each test begins logged in, with the deletion page on top of two others. It
 * requests a code, submits and answers the dialog, then compares what is left on the device, in
 * storage and the page stack, with the erase date in the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fake } from './fakes/platform'
import { connectBackend } from './fakes/backend'
import { installFakeJPush, removeFakeJPush } from './fakes/jpush'
import { lastSmsCode, smsLoginRecord } from './fakes/session'
import type { TestServer } from '../server/test/helpers'
import { createCancelAccountPage, SUBMITTED_TOAST } from '@/pages/settings/cancel_account'
import { useUserStore } from '@/stores/userStore'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const MOBILE = '13700000009'
let server: TestServer

beforeEach(async () => {
  setActivePinia(createPinia())
  fake.openPage('/pages/user/index')
  fake.openPage('/pages/settings/index')
  fake.openPage('/pages/settings/cancel_account')
  server = await connectBackend()
  // Needs the active Pinia and the connected backend from the lines above: the store lives in the
  // one and the login record comes from the other.
  await useUserStore().handleLoginSuccess(await smsLoginRecord(server, MOBILE))
  // The login's code was sent a moment ago: the number may be sent another one at once.
  await server.db.run('UPDATE sms_codes SET created_at = created_at - 3600')
})
afterEach(async () => {
  removeFakeJPush()
  await server.close()
})

/**
 * Submits without awaiting at first, because submit stays pending until the dialog is answered.
 * The dialog's texts are copied before the answer, and null comes back if no dialog was open.
 */
async function submitting(page: ReturnType<typeof createCancelAccountPage>, answer: boolean) {
  const done = page.submit()
  await flush()
  const asked = page.dialog.visible ? { ...page.dialog.shown } : null
  page.dialog.answer(answer)
  await done
  return asked
}

describe('deleting the account', () => {
  it('asks for the code sent to the bound number, then ends the session and says a login within 7 days takes it back', async () => {
    const jpush = installFakeJPush('reg-9')
    const page = createCancelAccountPage()
    await page.show()
    expect(page.maskedMobile).toBe('137****0009')
    // Awaited directly, which works only because an empty code ends in the toast and opens no
    // dialog to wait for.
    await page.submit()
    expect(fake.lastToast()).toBe('请输入验证码')

    expect(await page.sendCode()).toBe(true)
    const sent = fake.state.requests.at(-1)!
    expect(sent.data).toMatchObject({ mobile: MOBILE, scene: 'cancel_account' })
    // Characters other than digits are dropped from the input, so 12a3 becomes 123.
    page.setCode('12a3')
    expect(page.code).toBe('123')
    page.setCode(await lastSmsCode(server, MOBILE))
    expect(await submitting(page, true)).toMatchObject({ title: '注销账号', rightText: '确认注销', danger: true })
    expect(fake.lastToast()).toBe(SUBMITTED_TOAST)
    expect([uni.getStorageSync('token'), uni.getStorageSync('localInfoUser')]).toEqual(['', ''])
    expect(jpush.names()).toContain('deleteAlias')
    expect(fake.state.requests.some((r) => r.url.endsWith('/unbindDevice'))).toBe(false)
    // The page stack is polled for up to a second, since the return to the user page may come
    // after submit has finished.
    await vi.waitFor(() => expect(fake.routes()).toEqual(['pages/user/index']), { timeout: 1000 })
    expect(fake.toastTitles()).not.toContain('登录已失效，请重新登录')
    const due = Number(await server.db.value('SELECT erase_due_at FROM users WHERE mobile = ?', [MOBILE]))
    // Seven days are 604800 seconds; the 60 seconds taken off allow for time passing between the
    // backend's calculation and this check.
    expect(due - Math.floor(Date.now() / 1000)).toBeGreaterThan(7 * 86400 - 60)
  })

  // A null code stands for the one really sent, so in the second row only the declined dialog can
  // keep the account.
  it.each([
    ['a wrong code', '000000', true],
    ['a cancelled confirmation', null, false],
  ])('%s leaves the account and the session as they were', async (_case, typed, confirm) => {
    const page = createCancelAccountPage()
    await page.show()
    expect(await page.sendCode()).toBe(true)
    page.setCode(typed ?? (await lastSmsCode(server, MOBILE)))
    await submitting(page, confirm)
    expect(uni.getStorageSync('token')).not.toBe('')
    expect(fake.routes().at(-1)).toBe('pages/settings/cancel_account')
    expect(await server.db.value('SELECT erase_due_at FROM users WHERE mobile = ?', [MOBILE])).toBeNull()
  })
})
