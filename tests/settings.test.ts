/*
 * Drives the settings page object straight from its factory, with no component mounted, and reads
 * the outcome back from the platform fake: storage, toasts, requests and the page stack. Each test
 * starts with a new Pinia and with the settings page lying on top of the user tab, so route checks
 * are made against that stack. Actions that ask for a confirmation go through a helper that lets
 * the dialog open, copies what it asks, answers it and waits for the action to end. The phone
 * runtime exists just in tests that plant a global for it; the export group alone talks to a
 * backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fake } from './fakes/platform'
import { connectBackend } from './fakes/backend'
import { removeFakeJPush } from './fakes/jpush'
import { smsLoginRecord } from './fakes/session'
import type { TestServer } from '../server/test/helpers'
import { createSettingsPage, formatCacheSize } from '@/pages/settings/index'
import { useUserStore } from '@/stores/userStore'
import { strFromU8, unzipSync } from 'fflate'

/**
 * A zero timeout fires after the microtasks already queued, so promise steps that need no timer of
 * their own have run by then. It needs real timers: under fake ones it would hang until the clock
 * is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
type Page = ReturnType<typeof createSettingsPage>

/** The runtime's own cache as the phone runtime exposes it; each calculation answers when the test says. */
function installRuntimeCache(bytes: number) {
  // Unanswered calculations are kept in call order, so a test can answer them in another order.
  // The object returned is the one the closures read, so setting deferred or bytes after the
  // install takes effect at the next call.
  const cache = { bytes, cleared: 0, pending: [] as ((size: number) => void)[], deferred: false }
  ;(globalThis as Record<string, unknown>).plus = {
    cache: {
      // Even when not deferred the answer comes in a microtask, so code under test sees an
      // asynchronous callback either way.
      calculate(callback: (size: number) => void) {
        if (cache.deferred) cache.pending.push(callback)
        else queueMicrotask(() => callback(cache.bytes))
      },
      // The size drops to 0 before the callback is queued, so a calculation started from that
      // callback already reads the empty cache.
      clear(callback: () => void) {
        cache.cleared++
        cache.bytes = 0
        queueMicrotask(callback)
      },
    },
  }
  return cache
}

/** Runs an action that opens the page's dialog, checks what it asks and answers it. */
async function answering(page: Page, action: Promise<void>, answer: boolean) {
  // The action is already running when it gets here, because the caller's argument is evaluated
  // first; this wait gives it time to reach its dialog.
  await flush()
  // The text is copied before the answer is given, so later changes to the dialog cannot alter
  // what the test compares. Null means that no dialog was open.
  const asked = page.dialog.visible ? { ...page.dialog.shown } : null
  // The answer has to come before the await: an action that waits for its dialog would otherwise
  // never finish.
  page.dialog.answer(answer)
  await action
  return asked
}

// The order of opening matters: settings ends up on top, and the logout test expects to find the
// user page beneath it.
beforeEach(() => {
  setActivePinia(createPinia())
  fake.openPage('/pages/user/index')
  fake.openPage('/pages/settings/index')
})

// A runtime left on the global object would feed its cache size into the next test, including the
// one that relies on there being none.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).plus
  removeFakeJPush()
})

describe('cache size text', () => {
  // The value is rounded to one decimal and a trailing ".0" is dropped: 1536 / 1024 gives 1.5KB,
  // while 10239 / 1024 is 9.999 and reads 10KB. 3.25MB rounds up to 3.3MB. GB is the largest unit,
  // so 5 * 1024 ** 4 bytes read 5120GB, and a size that is not a number counts as 0B.
  it.each([
    [0, '0B'],
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [20480, '20KB'],
    [10 * 1024 - 1, '10KB'],
    [3.25 * 1024 * 1024, '3.3MB'],
    [5 * 1024 ** 4, '5120GB'],
    [Number.NaN, '0B'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text)
  })

  it('adds the storage size in kilobytes to the runtime cache; "计算中" while the runtime counts', async () => {
    const cache = installRuntimeCache(1536)
    cache.deferred = true
    uni.setStorageSync('localInfoSearchHistory', ['自行车'])
    const page = createSettingsPage()
    // Not awaited yet: the call stays pending until the runtime answers, and the text in between
    // is what the next check looks at.
    const shown = page.show()
    expect(page.cacheSize).toBe('计算中')
    // The runtime's 1536 bytes and the 1 KB the storage reports make 2560 bytes, which is 2.5KB.
    cache.pending.shift()!(1536)
    await shown
    expect(page.cacheSize).toBe('2.5KB')
  })

  it('an earlier count that answers late does not overwrite a newer one', async () => {
    const cache = installRuntimeCache(0)
    cache.deferred = true
    const page = createSettingsPage()
    const first = page.show()
    const second = page.computeCacheSize()
    // Index 1 belongs to the second count and index 0 to the one started by show. The newer
    // answer, 2048, arrives first; if the late 500 were accepted, the text would end as 500B.
    cache.pending[1](2048)
    await second
    cache.pending[0](500)
    await first
    expect(page.cacheSize).toBe('2KB')
  })

  it('without a runtime cache, and with a storage that cannot tell its size, an empty cache shows "0B"', async () => {
    // No runtime is planted here either, so both sources of the size fail at once and the sum must
    // fall back to zero instead of throwing.
    vi.spyOn(uni, 'getStorageInfoSync').mockImplementation(() => {
      throw new Error('storage info unavailable')
    })
    const page = createSettingsPage()
    await page.show()
    expect(page.cacheSize).toBe('0B')
  })
})

describe('clearing the cache', () => {
  // Entries that have to survive, whichever account they belong to: the draft of u8 stays although
  // u5 is the one logged in.
  const kept = {
    token: 't-1',
    localInfoUser: { token: 't-1', user_id: 5 },
    'localInfoHiddenNotices@u5': { 'notice:notice:3': true },
    localInfoSelectedCity: { name: '杭州市' },
    localInfoNoticeHidden: '1',
    'localInfoPendingToggles@u5': [{ kind: 'like' }],
    'localInfoPublishDraft:new@u8': { title: '草稿' },
    localInfoLargeText: '1',
  }
  // Entries that have to go. Some have a fixed name and others end in "@" and an account, which
  // matters when the key list cannot be read.
  const cleared = {
    localInfoSearchHistory: ['自行车'],
    'localInfoCurrentNotice@u5': { id: 3 },
    'localInfoNotice:notice:3@u5': { id: 3 },
    // Another account's copies go too: the cache is cleared for the device.
    'localInfoNotice:message:9@u8': { id: 9 },
    changeMobileOldCode: '123456',
    publishFormOpened: '1',
    publishLoginOpened: '1',
    'localInfoOfflineWalls@guest': [{ key: '全国|0', savedAt: 1, cards: [] }],
    'localInfoOfflineWalls@u5': [{ key: '全国|0', savedAt: 1, cards: [] }],
    localInfoOfflineCategories: { savedAt: 1, categories: [] },
    'localInfoOfflinePosts@u5': [],
    'localInfoOfflineMessages@u8': [],
  }
  const plant = () => {
    for (const [key, value] of Object.entries({ ...kept, ...cleared })) uni.setStorageSync(key, value)
  }

  it('removes the device copies, keeps the login and the hidden notices, clears the runtime cache, then tells the new size', async () => {
    plant()
    const cache = installRuntimeCache(40960)
    const page = createSettingsPage()
    await page.show()
    const asked = await answering(page, page.clearCache(), true)
    expect(asked).toMatchObject({ title: '清除缓存', content: '确认清除本地缓存？账号登录状态将保留。', rightText: '清除' })
    // The whole key set is compared, so both a kept entry that was lost and a cleared one left
    // behind fail the test.
    expect([...fake.state.storage.keys()].sort()).toEqual(Object.keys(kept).sort())
    expect(cache.cleared).toBe(1)
    // The runtime cache is 0 after clearing, so the size shown must come from the remaining
    // storage alone. The storage size is in kilobytes, hence the factor 1024.
    expect(page.cacheSize).toBe(formatCacheSize(uni.getStorageInfoSync().currentSize * 1024))
    expect(fake.lastToast()).toBe('缓存已清除')
    // The login state is checked without awaiting show, so it has to be set before the first
    // asynchronous step.
    page.show()
    expect(page.loggedIn).toBe(true)
  })

  it('a cancel removes nothing', async () => {
    plant()
    const page = createSettingsPage()
    await page.show()
    await answering(page, page.clearCache(), false)
    // The 8 kept and 12 cleared entries do not overlap, so all 20 must still be there.
    expect(fake.state.storage.size).toBe(Object.keys({ ...kept, ...cleared }).length)
    expect(fake.state.toasts).toEqual([])
  })

  it('when the key list cannot be read, only the fixed keys go', async () => {
    plant()
    const page = createSettingsPage()
    // The failure is put in after the page has been shown, so it affects the clearing and not the
    // first size count.
    vi.spyOn(uni, 'getStorageInfoSync').mockImplementation(() => {
      throw new Error('storage info unavailable')
    })
    await answering(page, page.clearCache(), true)
    // Names ending in an account can be found just by listing the keys. Without the list those 7
    // stay and the 5 fixed names go; the remaining keys are read from the fake itself, since the
    // platform call throws.
    const perAccount = Object.keys(cleared).filter((key) => key.includes('@'))
    expect([...fake.state.storage.keys()].sort()).toEqual([...Object.keys(kept), ...perAccount].sort())
    expect(fake.lastToast()).toBe('缓存已清除')
  })
})

describe('the large-text switch', () => {
  // The mode is written on the document's root element, which outlives the page object, so it must
  // be reset by hand or the next test would start enlarged.
  afterEach(() => {
    document.documentElement.removeAttribute('style')
    document.documentElement.className = ''
  })

  it('turns the mode on and off for every page, says so, and is kept for the next launch', () => {
    const page = createSettingsPage()
    expect(page.largeText).toBe(false)
    page.setLargeText(true)
    expect(page.largeText).toBe(true)
    expect(fake.lastToast()).toBe('已开启大字模式')
    expect(uni.getStorageSync('localInfoLargeText')).toBe('1')
    expect(document.documentElement.style.getPropertyValue('--pv-text-scale')).toBe('1.3')
    // A second settings page (the next visit) shows the switch on.
    expect(createSettingsPage().largeText).toBe(true)
    // Setting the value it already has is a no-op: the toast count stays at 1.
    page.setLargeText(true)
    expect(fake.state.toasts).toHaveLength(1)
    page.setLargeText(false)
    expect(fake.lastToast()).toBe('已关闭大字模式')
    expect(document.documentElement.style.getPropertyValue('--pv-text-scale')).toBe('')
  })
})

describe('logged out', () => {
  it.each([
    ['账号安全', (p: Page) => p.openSecurity()],
    ['注销账号', (p: Page) => p.cancelAccount()],
    ['去登录', (p: Page) => p.logout()],
  ])('%s asks to log in first and opens the login page when confirmed', async (_label, tap) => {
    const page = createSettingsPage()
    await page.show()
    const asked = await answering(page, tap(page), true)
    expect(asked).toMatchObject({ title: '提示', content: '请先登录后使用该功能', rightText: '去登录' })
    expect(fake.routes().at(-1)).toBe('pages/auth/login_password')
    expect(fake.state.requests).toEqual([])

    // Takes the login page off again so that settings is on top; the cancel below can then show
    // that nothing was opened.
    fake.state.pages.pop()
    await answering(page, tap(page), false)
    expect(fake.routes().at(-1)).toBe('pages/settings/index')
  })

  it('the permission entry opens without a login', async () => {
    const page = createSettingsPage()
    await page.show()
    page.openPermissions()
    expect(fake.routes().at(-1)).toBe('pages/account/permissions')
  })

  it('the login check reads the token again, so a login made elsewhere counts at once', async () => {
    const page = createSettingsPage()
    await page.show()
    // The token is written after show. If the page relied on the state it read then, openSecurity
    // would wait on a login dialog that nobody answers, and the test would time out.
    uni.setStorageSync('token', 't-2')
    await page.openSecurity()
    expect(fake.routes().at(-1)).toBe('pages/account/security')
    expect(page.loggedIn).toBe(true)
  })
})

describe('logging out', () => {
  it('after the confirmation the session is gone, "已退出登录", and 300 ms later the user tab', async () => {
    uni.setStorageSync('token', 't-1')
    uni.setStorageSync('localInfoUserDisplay', { sn: '1', nickname: '城南小林', avatar: '' })
    const page = createSettingsPage()
    await page.show()
    // Fake timers start after the page has loaded. From here advancing by 0 ms does the work of
    // flush, so the answering helper cannot be used.
    vi.useFakeTimers()
    const done = page.logout()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.dialog.shown).toMatchObject({ title: '退出登录', content: '确认退出当前账号？', rightText: '退出' })
    page.dialog.answer(true)
    await done
    expect([uni.getStorageSync('token'), uni.getStorageSync('localInfoUserDisplay'), page.loggedIn]).toEqual(['', '', false])
    expect(fake.lastToast()).toBe('已退出登录')
    // Stops 1 ms short of the delay to pin it from both sides: at 299 ms settings is still open,
    // at 300 ms the user page is the one page left.
    await vi.advanceTimersByTimeAsync(299)
    expect(fake.routes().at(-1)).toBe('pages/settings/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.routes()).toEqual(['pages/user/index'])
  })
})

describe('while the server ends the session', () => {
  it('says "正在退出…", takes no second logout or cancellation, and leaves once the answer is in', async () => {
    uni.setStorageSync('token', 't-1')
    // Starts as a no-op and is replaced by the request's own resolve once a request is made, which
    // lets the test hold the server's answer back.
    let answer: (value: never) => void = () => undefined
    fake.onRequest(() => new Promise((resolve) => (answer = resolve as never)))
    const page = createSettingsPage()
    await page.show()
    const done = answering(page, page.logout(), true)
    // The helper spends one turn before it answers the dialog, so a second turn is needed for the
    // logout request to go out.
    await flush()
    await flush()
    expect(page.busy).toBe('logout')
    // Both calls must return without opening a dialog; if either asked something, its await would
    // not end, as nobody answers here.
    await page.logout()
    await page.cancelAccount()
    expect([page.dialog.visible, fake.state.requests.filter((r) => r.url.endsWith('/logout')).length]).toEqual([false, 1])
    answer({ data: { code: 1, msg: '', data: null } } as never)
    await done
    expect([page.busy, page.loggedIn, fake.lastToast()]).toEqual(['', false, '已退出登录'])
  })
})

describe('deleting the account', () => {
  it('opens the deletion page, which asks for the SMS code, once logged in', async () => {
    uni.setStorageSync('token', 't-1')
    const page = createSettingsPage()
    await page.show()
    // No dialog is answered: with a token present the page goes straight to the deletion route and
    // sends nothing itself.
    await page.cancelAccount()
    expect(fake.routes().at(-1)).toBe('pages/settings/cancel_account')
    expect(fake.state.requests).toEqual([])
  })
})

describe('exporting my data', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await connectBackend()
  })
  afterEach(async () => {
    await server.close()
  })

  it('hands the download a single-use link to a ZIP holding the account\'s data, a few times a day', async () => {
    const opened: string[] = []
    ;(globalThis as Record<string, unknown>).plus = { runtime: { openURL: (url: string) => opened.push(url) } }
    const record = await smsLoginRecord(server, '13700000005')
    await useUserStore().handleLoginSuccess(record)
    const page = createSettingsPage()
    await page.show()
    const asked = await answering(page, page.exportData(), true)
    expect(asked).toMatchObject({ title: '导出我的数据', rightText: '导出' })
    expect(fake.lastToast()).toBe('已开始下载数据文件')
    expect(opened).toHaveLength(1)
    // The base lets a relative link be parsed too. Just the path and query are kept, because the
    // request is injected into the server and not sent over a network.
    const path = new URL(opened[0], 'http://app.local').pathname + new URL(opened[0], 'http://app.local').search
    const zip = await server.app.inject({ method: 'GET', url: path })
    expect(zip.headers['content-type']).toBe('application/zip')
    const files = unzipSync(new Uint8Array(zip.rawPayload))
    expect(Object.keys(files).sort()).toEqual(['README.txt', 'browse_history.json', 'conversations.json', 'favourites.json', 'follows.json', 'likes.json', 'messages.json', 'posts.json', 'profile.json'])
    expect(JSON.parse(strFromU8(files['profile.json']))).toMatchObject({ mobile: '13700000005' })
    // The link is good once.
    expect((await server.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)

    // One export is done above and two follow here, which uses up the 3 a day. The fourth is
    // confirmed like the others but refused, so the number of opened links stays at 3.
    for (let i = 0; i < 2; i++) await answering(page, page.exportData(), true)
    await answering(page, page.exportData(), true)
    expect(fake.lastToast()).toBe('每天最多导出3次，请明天再试')
    expect(opened).toHaveLength(3)
  })
})
