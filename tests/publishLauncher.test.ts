/*
 * Drives the publish tab through its show and hide calls and checks the page stack it leaves
 * behind. The tab is a launcher: a show opens the form when a token is stored, or asks the user to
 * log in after a delay, and the next show after a trip sends the user back to the last tab. What
 * links the two shows is a flag in storage, so the tests also cover flags left by an earlier run
 * and trips that end on another tab. Page hooks do not run by themselves here: `tapTab` and
 * `comeBack` move the stack first, then call show.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPublishTabPage, FORM_OPENED_KEY, LOGIN_OPENED_KEY } from '@/pages/publish/index'
import { rememberTabPage } from '@/services/navigate'
import { fake, uni } from './fakes/platform'
import { withHooks } from './fakes/uniAppHooks'

const PROMPT_DELAY = 80

beforeEach(() => {
  // The prompt comes up from a timer, so the tests step the clock themselves instead of waiting.
  vi.useFakeTimers()
  uni.setStorageSync('lastTabPage', '/pages/message/index')
})

/** The user taps "发布": the tab page comes up and runs its show. */
async function tapTab(page = createPublishTabPage()) {
  // Switching is skipped when the tab is already on top, as when the test has opened it directly.
  if (fake.currentPage()?.route !== 'pages/publish/index') uni.switchTab({ url: '/pages/publish/index' })
  // Advancing by zero lets pending promises and due timers finish, so show runs on a settled page
  // stack.
  await vi.advanceTimersByTimeAsync(0)
  page.show()
  await vi.advanceTimersByTimeAsync(PROMPT_DELAY)
  return page
}

/** The page above the tab closes and the tab is shown again. */
async function comeBack(page: ReturnType<typeof createPublishTabPage>) {
  // The stack must shrink before show runs, since show acts on what the user came back to.
  uni.navigateBack({})
  await vi.advanceTimersByTimeAsync(0)
  page.show()
  await vi.advanceTimersByTimeAsync(PROMPT_DELAY)
}

describe('the publish tab, logged in', () => {
  beforeEach(() => uni.setStorageSync('token', 'tok'))

  it('opens the form above the tab, and coming back from it returns to the tab the user was on', async () => {
    fake.openPage('/pages/message/index')
    const page = await tapTab()
    expect(fake.routes()).toEqual(['pages/publish/index', 'pages/publish/form'])
    await comeBack(page)
    expect(fake.routes()).toEqual(['pages/message/index'])
    // A key that is not stored reads as an empty string, so this checks that coming back used up
    // the flag. Left in place, it would bounce the next tap.
    expect(uni.getStorageSync(FORM_OPENED_KEY)).toBe('')
  })

  // An empty value and the publish tab itself are no places to return to: the first names no page
  // and the second would open the form again. Both fall back to the home tab.
  it.each([
    ['', 'pages/index/index'],
    ['/pages/publish/index', 'pages/index/index'],
    ['/pages/user/index', 'pages/user/index'],
  ])('with "%s" as the last tab, coming back lands on %s', async (last, route) => {
    uni.setStorageSync('lastTabPage', last)
    const page = await tapTab()
    await comeBack(page)
    expect(fake.routes()).toEqual([route])
  })

  it('a second tap after coming back opens the form again', async () => {
    const page = await tapTab()
    await comeBack(page)
    // The same page object is used again, because any state it kept from the first trip must not
    // block the second.
    await tapTab(page)
    expect(fake.routes()).toEqual(['pages/publish/index', 'pages/publish/form'])
  })
})

describe('the publish tab, logged out', () => {
  it('asks to log in first, after a moment, with "请先登录后发布信息" and "去登录"', async () => {
    const page = createPublishTabPage()
    fake.openPage('/pages/publish/index')
    page.show()
    expect(page.dialog.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY)
    expect(page.dialog.visible).toBe(true)
    expect(page.dialog.shown).toMatchObject({ title: '提示', content: '请先登录后发布信息', rightText: '去登录' })
  })

  // A wait of 0 leaves while the timer is still pending, and 80 leaves once the dialog is visible.
  // Hide has to deal with both.
  it.each([
    ['before the prompt comes up', 0],
    ['while the prompt is up', PROMPT_DELAY],
  ])('leaving for another tab %s leaves no prompt over it and stays there', async (_when, wait) => {
    const page = createPublishTabPage()
    fake.openPage('/pages/publish/index')
    page.show()
    await vi.advanceTimersByTimeAsync(wait)
    uni.switchTab({ url: '/pages/user/index' })
    page.hide()
    // Waits out the full delay again, so a timer that survived hide would show its prompt here and
    // fail the test.
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY)
    expect(page.dialog.visible).toBe(false)
    expect(fake.routes()).toEqual(['pages/user/index'])
  })

  it('cancelling the prompt returns to the last tab', async () => {
    const page = await tapTab()
    page.dialog.answer(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.routes()).toEqual(['pages/message/index'])
  })

  it('abandoning the login page returns to the last tab; logging in there opens the form', async () => {
    const page = await tapTab()
    page.dialog.answer(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.routes()).toEqual(['pages/publish/index', 'pages/auth/login_password'])
    await comeBack(page)
    expect(fake.routes()).toEqual(['pages/message/index'])

    // The second trip starts on the same page object, after the abandoned login has used up its
    // flag.
    await tapTab(page)
    page.dialog.answer(true)
    await vi.advanceTimersByTimeAsync(0)
    // The token appears while the login page is still on top. The show that follows sees the login
    // flag together with a token, and goes on to the form instead of back to the last tab.
    uni.setStorageSync('token', 'tok')
    await comeBack(page)
    expect(fake.routes()).toEqual(['pages/publish/index', 'pages/publish/form'])
  })

  it('a prompt replaced by a later show does not send the user away', async () => {
    const page = await tapTab()
    // The second show replaces a prompt nobody answered. If the replaced one counted as cancelled,
    // it would switch to the message tab.
    page.show()
    await vi.advanceTimersByTimeAsync(PROMPT_DELAY)
    expect(page.dialog.visible).toBe(true)
    expect(fake.routes()).toEqual(['pages/publish/index'])
  })
})

describe('flags left by a run of the app that was killed', () => {
  it.each([
    ['the form flag, logged in', FORM_OPENED_KEY, 'tok', ['pages/publish/index', 'pages/publish/form']],
    ['the login flag, logged in', LOGIN_OPENED_KEY, 'tok', ['pages/publish/index', 'pages/publish/form']],
    ['the login flag, logged out', LOGIN_OPENED_KEY, '', ['pages/publish/index']],
  ])('%s: the first tap after the restart is not bounced back', async (_, key, token, routes) => {
    if (token) uni.setStorageSync('token', token)
    // The first run opens the page and is killed before the tab is shown again.
    const before = await import('@/pages/publish/index')
    // The flag's value is the identifier of the run that wrote it, which lets a later run tell its
    // own flag from an old one.
    uni.setStorageSync(key, before.currentAppRun())
    // Clearing the module cache makes the next import evaluate the page module again, which stands
    // for a restart. Storage is left as it is.
    vi.resetModules()
    const after = await import('@/pages/publish/index')
    // Without different identifiers the old flag would look like the new run's own, and the case
    // would not test a restart.
    expect(after.currentAppRun()).not.toBe(before.currentAppRun())

    const page = await tapTab(after.createPublishTabPage())
    expect(fake.routes()).toEqual(routes)
    if (!token) expect(page.dialog.visible).toBe(true)
    // The new run's own flag still brings the user back.
    if (token) {
      await comeBack(page)
      expect(fake.routes()).toEqual(['pages/message/index'])
    }
  })

  it('a flag of the old form (true) counts as left over too', async () => {
    uni.setStorageSync('token', 'tok')
    // `true` equals no run identifier, so the tap is treated as a fresh one.
    uni.setStorageSync(FORM_OPENED_KEY, true)
    await tapTab()
    expect(fake.routes()).toEqual(['pages/publish/index', 'pages/publish/form'])
  })
})

describe('a trip to the form that ends on another tab', () => {
  it.each([
    ['the form closed by a switch to the home tab (a forced logout, then a login)', 'tok'],
    ['a login from the prompt, which lands on the home tab', ''],
  ])('%s: the next tap on "发布" opens the form', async (_, token) => {
    if (token) uni.setStorageSync('token', token)
    const page = await tapTab()
    if (!token) {
      page.dialog.answer(true)
      await vi.advanceTimersByTimeAsync(0)
      uni.setStorageSync('token', 'tok')
    }
    // The stack holds the tab and one page above it: the form in the first case, the login page in
    // the second.
    expect(fake.routes()).toHaveLength(2)
    // The home tab's show hook runs here, while the publish tab gets neither a hide nor a show.
    // The flag of the unfinished trip must still not send the next tap back.
    const { hooks } = withHooks(() => rememberTabPage('/pages/index/index'))
    uni.switchTab({ url: '/pages/index/index' })
    await hooks.fire('show')
    await tapTab(page)
    expect(fake.routes()).toEqual(['pages/publish/index', 'pages/publish/form'])
  })
})
