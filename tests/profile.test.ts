/*
 * Tests the nickname rule and the pages for the profile and the avatar, first with scripted
 * answers and then against a running backend. A page object loads its data in show(), and the
 * tests read its fields and the recorded requests, toasts and routes. Both pages save through
 * updateProfile, and their save functions return whether the page may move on. The user centre
 * reads the saved values from shared state, which is why a fresh Pinia and a token are set up
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createAvatarPage } from '@/pages/user/avatar'
import { createProfilePage, nicknameProblem } from '@/pages/user/profile'
import { createUserCentrePage } from '@/pages/user/index'
import { useUserStore } from '@/stores/userStore'
import { seedAccounts } from '../server/src/db/seed/accounts'
import type { TestServer } from '../server/test/helpers'
import { connectBackend } from './fakes/backend'
import { fake, TransportFailure } from './fakes/platform'
import { smsLoginRecord } from './fakes/session'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

/**
 * The server's envelope: code 1 is success and code 0 a refusal, whose msg is meant for the user.
 */
const ok = (data: unknown, msg = '') => ({ data: { code: 1, msg, data } })
const refused = (msg: string) => ({ data: { code: 0, msg, data: null } })
/**
 * The slash in front matters: it ties the match to the whole last part of the path.
 */
const sentTo = (action: string) => fake.state.requests.filter((r) => r.url.endsWith(`/${action}`))

type Answer = RequestAnswer | TransportFailure
/**
 * Chooses by the last part of the address. A scripted answer comes first, then the given profile,
 * and any other action succeeds with no data. Answers are functions, so they can return a promise
 * and hold a request open.
 */
function script(profile: Record<string, unknown>, answers: Record<string, () => Answer | Promise<Answer>> = {}) {
  fake.onRequest((r: RecordedRequest) => {
    const action = r.url.split('/').pop()!
    if (answers[action]) return answers[action]()
    if (action === 'profile') return ok(profile)
    return ok(null)
  })
}

beforeEach(() => {
  setActivePinia(createPinia())
  uni.setStorageSync('token', 't-1')
})
// Some tests fake setTimeout; without this the waiting in later tests would stand still.
afterEach(() => vi.useRealTimers())

describe('nickname rules', () => {
  // Surrounding spaces are removed before counting, so twelve characters pass with spaces around
  // them. Seven emoji come to 14 units and are too long.
  it.each([
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['一二三四五六七八九十一二', null],
    ['  一二三四五六七八九十一二  ', null],
    ['一二三四五六七八九十一二三', '昵称最多12个字'],
    // Counted in 16-bit units: six emoji are twelve.
    ['😀'.repeat(6), null],
    ['😀'.repeat(7), '昵称最多12个字'],
  ])('%j → %s', (text, problem) => {
    expect(nicknameProblem(text)).toBe(problem)
  })
})

describe('profile page', () => {
  const PROFILE = { id: 7, sn: ' 10000007 ', nickname: '老李', avatar: 'https://img/7.png' }

  it('a visitor is offered the login, not an endless load; after the login the rows show', async () => {
    uni.removeStorageSync('token')
    script(PROFILE)
    fake.openPage('/pages/user/profile')
    const page = createProfilePage()
    await page.show()
    // Without a token no request is sent, so loading has to end by itself; it would otherwise wait
    // for an answer that never comes.
    expect([page.loggedOut, page.loading, sentTo('profile').length]).toEqual([true, false, 0])
    page.login()
    expect(fake.routes().at(-1)).toBe('pages/auth/login_password')
    uni.setStorageSync('token', 't-1')
    await page.show()
    expect([page.loggedOut, page.nicknameShown]).toEqual([false, '老李'])
  })

  it('shows the rows; a long press on the ID copies it trimmed', async () => {
    script(PROFILE)
    const page = createProfilePage()
    await page.show()
    expect([page.avatar, page.nicknameShown, page.idText.trim()]).toEqual(['https://img/7.png', '老李', '10000007'])
    page.copyId()
    // Copying finishes asynchronously, so the toast is waited for; the clipboard is read only
    // after that.
    await vi.waitFor(() => expect(fake.lastToast()).toBe('ID已复制'))
    expect(fake.state.clipboard).toBe('10000007')
  })

  // The record has no sn, so the numeric id 7 is shown as text.
  it('"未设置" without a nickname; the ID falls back to the id', async () => {
    script({ id: 7, nickname: '' })
    const page = createProfilePage()
    await page.show()
    expect([page.nicknameShown, page.idText]).toEqual(['未设置', '7'])
  })

  it('edit mode starts with the current name and takes at most 12 characters', async () => {
    script(PROFILE)
    const page = createProfilePage()
    await page.show()
    page.edit()
    expect([page.editing, page.title, page.input]).toEqual([true, '修改昵称', '老李'])
    // Fourteen characters are typed; the input is cut to the first twelve and the counter follows
    // the cut text.
    page.changeInput('一二三四五六七八九十一二三四')
    expect([page.input, page.count]).toEqual(['一二三四五六七八九十一二', 12])
  })

  it('the unchanged name leaves edit mode without a request; spaces only stay with "请输入昵称"', async () => {
    script(PROFILE)
    const page = createProfilePage()
    await page.show()
    page.edit()
    // Set directly, past changeInput, so it is save() that has to deal with the spaces. The value
    // " 老李 " further down equals the current name once trimmed, which counts as done without
    // asking the server.
    page.input = '   '
    expect(await page.save()).toBe(false)
    expect([page.editing, fake.lastToast()]).toEqual([true, '请输入昵称'])
    page.input = ' 老李 '
    expect(await page.save()).toBe(true)
    expect(page.editing).toBe(false)
    expect(sentTo('updateProfile')).toHaveLength(0)
  })

  // The user must not lose what was typed, so editing stays on and saving is released for another
  // try. Comparing the full toast list also catches a second toast for the same failure.
  it.each([
    ['a refusal with its message', () => refused('每月最多修改5次昵称'), '每月最多修改5次昵称'],
    ['a refusal without one', () => refused(''), '修改失败'],
    ['a network failure', () => new TransportFailure('request:fail timeout'), '网络连接失败'],
  ])('%s keeps edit mode and the typed text, one toast only', async (_, answer, toast) => {
    script(PROFILE, { updateProfile: answer })
    const page = createProfilePage()
    await page.show()
    page.edit()
    page.input = '新名字'
    expect(await page.save()).toBe(false)
    expect([page.editing, page.input, page.saving]).toEqual([true, '新名字', false])
    expect(fake.toastTitles()).toEqual([toast])
    expect(sentTo('updateProfile')[0].data).toMatchObject({ nickname: '新名字' })
  })

  it('the back arrow leaves edit mode first, does nothing while saving, then goes back', async () => {
    let release!: () => void
    // The answer is held back until release() is called, which keeps the page in its saving state
    // for as long as the test needs it.
    script(PROFILE, { updateProfile: () => new Promise((r) => (release = () => r(ok(null, '昵称已更新')))) })
    fake.openPage('/pages/user/index')
    fake.openPage('/pages/user/profile')
    const page = createProfilePage()
    await page.show()
    page.edit()
    page.input = '新名字'
    const saving = page.save()
    // The second save is turned away while the first is running; the count of one request below
    // confirms it.
    expect(await page.save()).toBe(false)
    page.back()
    expect(page.editing).toBe(true)
    // release gets its value only when the request reaches the script, so calling it earlier would
    // fail.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    release()
    await saving
    expect(page.editing).toBe(false)
    expect(sentTo('updateProfile')).toHaveLength(1)
    // From edit mode the first back only closes the editor, with both pages still open; the second
    // one leaves the page.
    page.edit()
    page.back()
    expect([page.editing, fake.routes().length]).toEqual([false, 2])
    page.back()
    expect(fake.routes()).toEqual(['pages/user/index'])
  })
})

describe('avatar page', () => {
  const LIST = [
    { id: 1, image: 'https://img/a1.png' },
    { id: 2, image: '' },
    { id: 3, image: 'https://img/a3.png' },
  ]

  it('drops entries without an image and selects the current avatar when it is listed', async () => {
    script({ id: 7, avatar: 'https://img/a3.png' }, { defaultAvatars: () => ok(LIST) })
    const page = createAvatarPage()
    await page.show()
    expect(page.list.map((a) => a.id)).toEqual([1, 3])
    // The profile holds just an image address and no avatar id, so the cell is found by its image.
    expect(page.list.filter(page.isSelected).map((a) => a.id)).toEqual([3])
  })

  it('a current avatar outside the set is the selection with no cell marked, and is saved again unchanged', async () => {
    // Only setTimeout is faked and it is not advanced, so the delayed step back after saving does
    // not run in this test.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    script({ id: 7, avatar: 'https://img/own.png' }, { defaultAvatars: () => ok(LIST) })
    const page = createAvatarPage()
    await page.show()
    // No cell is marked, yet the own picture remains the selection. Saving without a pick must
    // send it again and not clear it.
    expect(page.list.filter(page.isSelected)).toEqual([])
    await page.done()
    expect(sentTo('updateProfile')[0].data).toMatchObject({ avatar: 'https://img/own.png' })
  })

  it.each([
    ['a refusal', () => refused('系统繁忙')],
    ['a network failure', () => new TransportFailure('request:fail')],
  ])('%s of the list shows the empty state and nothing to save', async (_, answer) => {
    // The profile has no avatar either, so nothing is selected and done() must refuse without
    // sending an empty picture.
    script({ id: 7, avatar: '' }, { defaultAvatars: answer })
    const page = createAvatarPage()
    await page.show()
    expect([page.list, page.selected, page.loading]).toEqual([[], '', false])
    expect(await page.done()).toBe(false)
    expect(sentTo('updateProfile')).toHaveLength(0)
  })
})

describe('against the real backend', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await connectBackend()
    // 1024 is a low cost for scrypt, which keeps the seeding before each test quick.
    await seedAccounts(server.db, { PARVELA_SCRYPT_N: '1024' })
  })
  afterEach(() => server.close())

  it('a new nickname shows on the user centre; a picked avatar is saved and the page goes back', async () => {
    // Only setTimeout is faked, so the 300 ms before going back can be stepped over while the rest
    // of the backend's work runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await useUserStore().handleLoginSuccess(await smsLoginRecord(server, '13755550000'))
    fake.openPage('/pages/user/index')
    fake.openPage('/pages/user/profile')
    const profile = createProfilePage()
    await profile.show()
    profile.edit()
    profile.changeInput('  城东老周 ')
    expect(await profile.save()).toBe(true)
    expect(fake.lastToast()).toBe('昵称已更新')
    const centre = createUserCentrePage()
    // Not awaited: the new name must already be in the shared user state, put there by the save,
    // and not depend on a fresh load.
    centre.show()
    expect(centre.nickname).toBe('城东老周')

    profile.openAvatar()
    const avatars = createAvatarPage()
    await avatars.show()
    expect(avatars.list.length).toBeGreaterThan(1)
    // Needs a second avatar in the list, as checked above; picking the current one would not show
    // that a change was saved.
    const pick = avatars.list.find((a) => !avatars.isSelected(a))!
    avatars.select(pick)
    expect(await avatars.done()).toBe(true)
    expect(fake.lastToast()).toBe('头像已更新')
    // The page stays for a moment after the toast and then goes back, which leaves the profile
    // page on top.
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.routes()).toEqual(['pages/user/index', 'pages/user/profile'])
    centre.show()
    expect(centre.avatar).toBe(pick.image)
  })
})
