/*
 * Drives the launch page object through a first start with consent, browser visits that opened a
 * page by its address, and later starts, all against a fake platform with faked timers. Before
 * each test the launch page is put on the fake page stack, a fresh app is built and the page
 * modules are imported into shared variables. A test then decides what the configuration request
 * answers, calls page.load() and moves the clock by hand. Results are read from the page's state
 * and from what the fake recorded: requests, routes, toasts and storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { connectBackend } from './fakes/backend'
import { freshApp } from './fakes/freshApp'
import { fake, TransportFailure } from './fakes/platform'
import type { RecordedRequest, RequestAnswer } from './fakes/uni'

const SYSTEM_CONFIG = 'LocalInfoConfig/systemConfig'

let app: Awaited<ReturnType<typeof freshApp>>
/**
 * A type only: naming the module here does not load it, which is left to the import in beforeEach
 * once freshApp() has resolved.
 */
let launch: typeof import('@/pages/launch/launch')
let hint: typeof import('@/services/permissionHint')

beforeEach(async () => {
  // Just these four are faked. Date and the rest of the event loop stay real, so asynchronous work
  // outside the timers can still finish while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
  fake.openPage('/pages/launch/launch')
  app = await freshApp()
  launch = await import('@/pages/launch/launch')
  hint = await import('@/services/permissionHint')
})

/**
 * Any value but a TransportFailure is wrapped in a success envelope with code 1, while a
 * TransportFailure is handed back as it is, so that the request itself fails. Requests to other
 * addresses get an empty list.
 */
function answerConfig(config: unknown | TransportFailure) {
  fake.onRequest((r: RecordedRequest): RequestAnswer | TransportFailure => {
    if (r.url.endsWith(SYSTEM_CONFIG)) return config instanceof TransportFailure ? config : { data: { code: 1, msg: '', data: config } }
    return { data: { code: 1, msg: '', data: [] } }
  })
}

function openLaunchPage() {
  return { page: launch.createLaunchPage() }
}

/**
 * Compares the whole stack, so it is false while any page lies above the home tab or the launch
 * page is still below it.
 */
const onHomeTab = () => fake.routes().join() === 'pages/index/index'
const configRequests = () => fake.state.requests.filter((r) => r.url.endsWith(SYSTEM_CONFIG))

describe('a first start that needs consent', () => {
  it('loads nothing until consent, shows the network banner once while loading, counts down and opens the home tab', async () => {
    const server = await connectBackend()
    // The values are stored as JSON text: the image address keeps its double quotes in the table,
    // and the page is expected to show it without them.
    await server.db.run("INSERT INTO system_config (key, value) VALUES ('launchCountdown', '3'), ('launchBackgroundImage', '\"https://img.example.cn/cover.jpg\"')")
    try {
      app.startup.createAppHooks().launch()
      const { page } = openLaunchPage()
      // Kept as a promise instead of awaited, so that the test can look at the page, give consent
      // and move the clock before waiting for the load to settle.
      const loading = page.load()
      await vi.advanceTimersByTimeAsync(100)
      expect(fake.state.requests).toEqual([])
      expect(page.state.consentShown).toBe(true)
      expect(page.showCountdown.value).toBe(false)

      page.acceptConsent()
      // Moving the clock by 0 runs what is already due: the banner must be up at this point while
      // the request has not gone out yet.
      await vi.advanceTimersByTimeAsync(0)
      expect(hint.permissionHintState).toMatchObject({ visible: true, title: '网络权限申请说明', content: '请允许，以便通过网络访问应用内信息' })
      expect(fake.state.requests).toEqual([])
      // Retried rather than advanced by one fixed amount, because the answer comes from the
      // connected backend and may need several real turns of the event loop. It stops at the first
      // sight of 3, before a second has been counted off.
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(10)
        expect(page.state.counter).toBe(3)
      })
      await loading
      expect(hint.permissionHintState.visible).toBe(false)
      expect(uni.getStorageSync('localInfoLaunchNetworkPermissionHintShown')).toBe('1')
      expect(uni.getStorageSync('localInfoPrivacyConsentAccepted')).toBe('1')
      expect(configRequests()).toHaveLength(1)
      expect(page.backgroundImage.value).toBe('https://img.example.cn/cover.jpg')

      // The && records false for a hidden countdown, so the comparison below checks visibility and
      // text together. Starting at 3, the labels are read at 0, 1000 and 2000 ms, and the step to
      // 3000 ms opens the home tab.
      const labels = [page.showCountdown.value && page.countdownLabel.value]
      for (let i = 0; i < 2; i++) {
        await vi.advanceTimersByTimeAsync(1000)
        labels.push(page.showCountdown.value && page.countdownLabel.value)
      }
      expect(labels).toEqual(['3s 跳过', '2s 跳过', '1s 跳过'])
      expect(onHomeTab()).toBe(false)
      await vi.advanceTimersByTimeAsync(1000)
      expect(onHomeTab()).toBe(true)
    } finally {
      await server.close()
    }
  })
})

describe('a first visit of the browser build that opened a page by its address', () => {
  /** The launch page's query for a first visit that opened `route` (see the consent gate). */
  async function heldQuery(route: string): Promise<Record<string, string>> {
    const { hashBeforeConsent } = await import('@/services/privacyConsent')
    const held = hashBeforeConsent(`#${route}`)!
    // Only the part between the first and the second "?" is read, so the "?" of the held route has
    // to arrive encoded for its id to survive.
    return Object.fromEntries(new URLSearchParams(held.split('?')[1]))
  }

  // The stack column is the full page stack after the countdown, so each row also requires that
  // the launch page is gone.
  it.each([
    { route: '/pages/info/detail?id=17', stack: ['pages/info/detail'], query: { id: '17' } },
    { route: '/pages/user/home?id=3', stack: ['pages/user/home'], query: { id: '3' } },
    { route: '/pages/message/index', stack: ['pages/message/index'], query: {} },
    { route: '/pages/index/index', stack: ['pages/index/index'], query: {} },
    // An old link to a page that is no more: the home tab.
    { route: '/pages/gone/away?id=1', stack: ['pages/index/index'], query: {} },
  ])('$route: nothing is asked for or located before consent; after it, the page asked for opens', async ({ route, stack, query }) => {
    answerConfig({ launchCountdown: 1 })
    const hooks = app.startup.createAppHooks()
    hooks.launch()
    hooks.show()
    const { page } = openLaunchPage()
    const loading = page.load(await heldQuery(route))
    // Twice the configured countdown of 1 second: were it running without consent, a page would
    // have opened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.state.consentShown).toBe(true)
    expect(fake.state.requests).toEqual([])
    expect(fake.device.calls()).toEqual([])
    expect(fake.routes()).toEqual(['pages/launch/launch'])

    page.acceptConsent()
    await vi.advanceTimersByTimeAsync(100)
    await loading
    expect(configRequests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.routes()).toEqual(stack)
    expect(fake.state.pages.at(-1)!.options).toEqual(query)
  })
})

describe('later starts', () => {
  // Runs after the file's own beforeEach, so the stored consent is in place before a test creates
  // its launch page.
  beforeEach(() => uni.setStorageSync('localInfoPrivacyConsentAccepted', '1'))

  it('show no network banner once it was shown', async () => {
    uni.setStorageSync('localInfoLaunchNetworkPermissionHintShown', '1')
    answerConfig({ launchCountdown: 1 })
    const { page } = openLaunchPage()
    await page.load()
    // An empty title shows that the banner was never filled. Its visible flag would not tell,
    // since that is false again after a banner has been shown and closed.
    expect(hint.permissionHintState.title).toBe('')
    expect(page.state.counter).toBe(1)
  })

  // In each row the home tab must be open within 100 ms, without a single tick of a countdown.
  // With status 0 the countdown of 5 is ignored, and a failed request counts as settled too.
  it.each([
    { name: 'no countdown', config: {} },
    { name: 'a countdown of 0', config: { launchCountdown: 0 } },
    { name: 'a negative countdown', config: { launchCountdown: -2 } },
    { name: 'status 0 with a countdown of 5', config: { status: 0, launchCountdown: 5 } },
    { name: 'a failed configuration request', config: new TransportFailure('request:fail timeout') },
  ])('$name: the home tab opens as soon as the configuration has settled', async ({ config }) => {
    answerConfig(config)
    const { page } = openLaunchPage()
    const loading = page.load()
    await vi.advanceTimersByTimeAsync(100)
    await loading
    expect(onHomeTab()).toBe(true)
    expect(page.showCountdown.value).toBe(false)
  })

  it('reads a countdown given as text', async () => {
    answerConfig({ launchCountdown: '2', status: '1' })
    const { page } = openLaunchPage()
    const loading = page.load()
    await vi.advanceTimersByTimeAsync(100)
    await loading
    expect(page.countdownLabel.value).toBe('2s 跳过')
  })

  it('leaves only once: a tap on "跳过" and the end of the countdown switch tabs once', async () => {
    answerConfig({ launchCountdown: 2 })
    const switchTab = vi.spyOn(uni, 'switchTab')
    const { page } = openLaunchPage()
    const loading = page.load()
    await vi.advanceTimersByTimeAsync(100)
    await loading
    // Three ways out compete here: the skip, a direct leave(), and the 2 second countdown, which
    // would have ended within the 3000 ms below.
    page.skip()
    page.leave()
    await vi.advanceTimersByTimeAsync(3000)
    expect(switchTab).toHaveBeenCalledTimes(1)
    expect(switchTab.mock.calls[0][0]).toMatchObject({ url: '/pages/index/index' })
    expect(onHomeTab()).toBe(true)
  })

  it('asks for the latest version once the home tab is shown, once, and says nothing about it', async () => {
    answerConfig({ launchCountdown: 1 })
    const versionChecks = () => fake.state.requests.filter((r) => r.url.endsWith('LocalInfoConfig/appVersion'))
    const { page } = openLaunchPage()
    const loading = page.load()
    await vi.advanceTimersByTimeAsync(100)
    await loading
    expect(versionChecks()).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    // Leaving again after the countdown has already left must not cause a second version request.
    page.leave()
    await vi.advanceTimersByTimeAsync(100)
    expect(onHomeTab()).toBe(true)
    expect(versionChecks().map((r) => (r.data as Record<string, unknown>).platform)).toEqual([1])
    expect(fake.state.toasts).toEqual([])
  })

  it('a stale stored session: the login page it opens stays through the countdown; coming back from it goes on to home', async () => {
    uni.setStorageSync('localInfoLaunchNetworkPermissionHintShown', '1')
    uni.setStorageSync('token', 'stale-token')
    // The configuration succeeds while other requests answer 401, so the stale token is noticed
    // while the countdown of 3 is under way.
    fake.onRequest((r: RecordedRequest): RequestAnswer => {
      if (r.url.endsWith(SYSTEM_CONFIG)) return { data: { code: 1, msg: '', data: { launchCountdown: 3 } } }
      return { data: { code: 401, msg: '登录超时，请重新登录', data: null } }
    })
    const switchTab = vi.spyOn(uni, 'switchTab')
    const { page } = openLaunchPage()
    const loading = page.load()
    await vi.advanceTimersByTimeAsync(100)
    await loading
    await vi.advanceTimersByTimeAsync(600)
    expect(fake.routes().at(-1)).toBe('pages/auth/login_password')
    // Well past the 3 seconds of the countdown, which would have switched to the home tab over the
    // login page if it had gone on.
    await vi.advanceTimersByTimeAsync(5000)
    expect(switchTab).not.toHaveBeenCalled()
    expect(fake.routes()).toEqual(['pages/launch/launch', 'pages/auth/login_password'])
    expect(page.showCountdown.value).toBe(false)
    // The launch page is shown again while the login page is still above it (a popup closed): nothing moves.
    page.show()
    expect(switchTab).not.toHaveBeenCalled()
    uni.navigateBack({})
    // Called by hand, since the page object is not wired to the fake navigation. Now that the
    // launch page is on top again, show() moves on at once.
    page.show()
    expect(switchTab).toHaveBeenCalledTimes(1)
    expect(onHomeTab()).toBe(true)
  })

  it('an unloaded page stops counting', async () => {
    answerConfig({ launchCountdown: 2 })
    const { page } = openLaunchPage()
    const loading = page.load()
    await vi.advanceTimersByTimeAsync(100)
    await loading
    // Unloaded at 2, and still at 2 after 5 seconds: a timer left running would have counted down
    // and switched tabs from a page that is gone.
    page.unload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(onHomeTab()).toBe(false)
    expect(page.state.counter).toBe(2)
  })
})
