/*
 * Runs the app in a real browser against a live backend to check how it reacts to a newer package,
 * to a newer browser build and to a first start. Each group starts its own backend in beforeAll,
 * with a temporary folder where it needs files of its own, and removes both in afterAll. A test
 * opens the app through the harness and stores the result in the shared `session`, which afterEach
 * closes before the backend goes away. The package tests put a stub runtime into the page first,
 * then read back from it what was installed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { publishVersion } from '../server/src/services/admin'
import { loadAccountSettings } from '../server/src/services/accountSettings'
import { loadSigningKey } from '../server/src/services/versionSigning'
import { currentRoute, H5_DIR, openApp, startBackend, type AppSession, type Backend } from './harness'

/**
 * Stored before the app loads, so these tests start past the first-start prompts. The consent test
 * leaves it out and passes `firstVisit` instead.
 */
const CONSENTED = { localInfoPrivacyConsentAccepted: '1', localInfoLaunchNetworkPermissionHintShown: '1', localInfoHomeLocationAutoRequestShown: '1' }
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'

/**
 * Kept at module level so that afterEach can close the browser session even when a test stops
 * halfway on a failed expectation.
 */
let session: AppSession | null = null
afterEach(async () => {
  // Still null when `openApp` itself failed, hence the optional call. Resetting it afterwards
  // keeps the next test from closing an old session again.
  await session?.close()
  session = null
})

async function toast(page: Page, text: string) {
  // `hasText` matches a substring, and `first()` avoids Playwright's strict-mode error when
  // several toasts match at once.
  await page.locator('uni-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

/**
 * The phone runtime's installer, restart and version, standing in for the app package: the
 * download, the digest check and the page are the real ones of the browser build.
 */
async function fakePhoneRuntime(context: BrowserContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so `plus` is there
  // when the app first looks for it. The function is serialised into the browser and cannot use
  // variables of this module; a full reload would also start with an empty record.
  await context.addInitScript(() => {
    // Lives in the page, not in the test process: tests have to fetch it with `page.evaluate`.
    const record = { installs: [] as { path: string; options: unknown }[], restarts: 0 }
    ;(window as unknown as Record<string, unknown>).__fakeRuntime = record
    ;(window as unknown as Record<string, unknown>).plus = {
      runtime: {
        appid: '__UNI__E2E',
        version: '1.0.4',
        versionCode: '24',
        // Answers on a later tick, as a callback API does. Code 24 is one below the 25 published
        // in beforeAll, which is what makes the backend's version the newer one.
        getProperty: (_id: string, done: (info: Record<string, string>) => void) => setTimeout(() => done({ version: '1.0.4', versionCode: '24' }), 0),
        install: (path: string, options: unknown, ok: () => void) => {
          record.installs.push({ path, options })
          // Reports success after 300 ms and has no failure path, so a refusal seen in a test
          // comes from the page's own checks and not from the installer.
          setTimeout(ok, 300)
        },
        // Counts instead of restarting: the page stays loaded, and the final button text and the
        // record can still be read.
        restart: () => {
          record.restarts++
        },
        openURL: () => undefined,
        quit: () => undefined,
      },
    }
  })
}

// The three tests share one published package and one backend, so a test that disturbs the package
// has to put it back.
describe('a forced update recorded on the backend', () => {
  let backend: Backend
  let dir: string
  let packageFile: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-e2e-pkg-'))
    // A package folder that does not exist before the backend starts, as on a fresh server.
    const packageDir = path.join(dir, 'packages')
    // Spreads the loaded account settings first, so that just the package folder is replaced and
    // the other settings stay as they are.
    backend = await startBackend({ config: { accounts: { ...loadAccountSettings(), packageDir } } })
    const file = path.join(dir, 'update.wgt')
    // Fills 262144 bytes by repeating a 14-byte pattern: 18724 full repeats make 262136 bytes, and
    // the last 8 are "parvela-".
    fs.writeFileSync(file, Buffer.alloc(256 * 1024, 'parvela-1.0.5 '))
    // Linked under the address the page itself is served from, as a dev machine's publish does.
    const published = await publishVersion(backend.db, packageDir, {
      platform: 1,
      versionCode: 25,
      version: '1.0.5',
      notes: '1. 新增夜间模式\n2. 修复部分机型定位不准确的问题',
      force: true,
      file,
      baseUrl: backend.baseUrl,
      allowHttpBase: true,
      signingKey: loadSigningKey(),
    })
    // Takes the last segment of the download address as the file name inside the package folder.
    // The missing-package test needs this path to move the file away.
    packageFile = path.join(packageDir, path.basename(published.download_url))
  })
  afterAll(async () => {
    // afterAll also runs when beforeAll failed, and then there may be no backend to close.
    await backend?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('opens the updater after launch, which cannot be dismissed, and downloads, verifies and installs the package', async () => {
    session = await openApp(backend, { storage: CONSENTED, prepare: fakePhoneRuntime })
    const { page } = session
    const card = page.locator('.updater__card')
    // Nothing is tapped before this: the updater has to open by itself after launch.
    await card.waitFor({ state: 'visible', timeout: 20000 })
    expect(await currentRoute(page)).toBe('components/ketlo-updater/pages/updater')
    expect(await page.locator('.updater__version').innerText()).toBe('V1.0.5')
    expect(await page.locator('.updater__notes').innerText()).toBe('1. 新增夜间模式\n2. 修复部分机型定位不准确的问题')
    expect(await page.locator('.updater__button').innerText()).toBe('立即升级')
    // An absent close button is half of what "forced" means here; the taps and the back navigation
    // below cover the other half.
    expect(await page.locator('.updater__close').count()).toBe(0)
    await session.screenshot('updater-forced')

    // Neither the dim area around the card nor the browser's back button leads away.
    await page.touchscreen.tap(195, 40)
    await page.goBack()
    // Polled because the back navigation settles asynchronously; a single read could catch the
    // route in between.
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('components/ketlo-updater/pages/updater')
    await card.waitFor({ state: 'visible' })
    expect(await page.locator('.updater__close').count()).toBe(0)

    await page.locator('.updater__button').tap()
    await expect.poll(() => page.locator('.updater__button').innerText(), { timeout: 20000 }).toBe('安装完成，正在重启')
    const runtime = await page.evaluate(() => (window as unknown as { __fakeRuntime: { installs: { options: unknown }[]; restarts: number } }).__fakeRuntime)
    // `toEqual` checks the whole record: one install, one restart. The `blob:` path shows that the
    // installer got bytes the page had already downloaded, not the server address.
    expect(runtime).toEqual({ installs: [{ path: expect.stringMatching(/^blob:/), options: { force: true } }], restarts: 1 })
  })

  it('refuses a package that is not the signed one, says so, installs nothing, and the next download goes through', async () => {
    session = await openApp(backend, { storage: CONSENTED, prepare: fakePhoneRuntime })
    const { page, context } = session
    await page.locator('.updater__card').waitFor({ state: 'visible', timeout: 20000 })
    // Someone on the way swaps the package for another of the same size, slowly.
    let swap = true
    // Registered before the button is tapped, so the first download already passes through it.
    await context.route('**/packages/**', async (route) => {
      // `swap` is read on each request. Setting it to false later turns the handler into a
      // pass-through without removing the route.
      if (!swap) return route.continue()
      // Fetches the real package first, so that status and headers stay genuine and the body alone
      // differs.
      const real = await route.fetch()
      const body = Buffer.from(await real.body())
      // Flips every bit of the last byte: "-" (0x2d) becomes 0xd2. The length stays 262144, so a
      // size comparison could not notice it and the content check has to.
      body[body.length - 1] ^= 0xff
      // Holds the answer back for 1.5 seconds; without the delay the progress state could be over
      // before the test looks at it.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.fulfill({ response: real, body })
    })
    await page.locator('.updater__button').tap()
    await page.locator('.updater__progress').waitFor({ state: 'visible' })
    expect(await page.locator('.updater__button').innerText()).toBe('下载中，请稍后')
    await session.screenshot('updater-downloading')

    await expect.poll(() => page.locator('.updater__note').innerText(), { timeout: 20000 }).toBe('安装包校验未通过，已停止安装')
    expect(await page.locator('.updater__button').innerText()).toBe('重新下载')
    await session.screenshot('updater-refused-package')
    // A function rather than a value, because the count is read once after the refusal and again
    // after the retry.
    const installs = () => page.evaluate(() => (window as unknown as { __fakeRuntime: { installs: unknown[] } }).__fakeRuntime.installs.length)
    expect(await installs()).toBe(0)

    swap = false
    await page.locator('.updater__button').tap()
    await expect.poll(() => page.locator('.updater__button').innerText(), { timeout: 20000 }).toBe('安装完成，正在重启')
    // The record covers the whole page life, so a total of 1 also confirms that the refused
    // download added nothing.
    expect(await installs()).toBe(1)
  })

  it('a package missing on the server: the page says so with the HTTP status, stays forced, and the retry installs once it is back', async () => {
    session = await openApp(backend, { storage: CONSENTED, prepare: fakePhoneRuntime })
    const { page } = session
    await page.locator('.updater__card').waitFor({ state: 'visible', timeout: 20000 })
    const away = `${packageFile}.away`
    // Renamed rather than deleted, so the same bytes can come back for the retry.
    fs.renameSync(packageFile, away)
    try {
      await page.locator('.updater__button').tap()
      await expect.poll(() => page.locator('.updater__note').innerText(), { timeout: 20000 }).toBe('下载失败（HTTP 404），请重试')
      expect(await page.locator('.updater__button').innerText()).toBe('下载失败，请重试')
      // With the busy class gone the button accepts another tap, which the retry below depends on.
      expect(await page.locator('.updater__button--busy').count()).toBe(0)
      expect(await page.locator('.updater__close').count()).toBe(0)
      await session.screenshot('updater-download-404')
    } finally {
      // In a finally block because the other tests of this group need the package even if an
      // expectation above fails.
      fs.renameSync(away, packageFile)
    }
    await page.locator('.updater__button').tap()
    await expect.poll(() => page.locator('.updater__button').innerText(), { timeout: 20000 }).toBe('安装完成，正在重启')
    // The error note of the first attempt must not stay beside the success text.
    expect(await page.locator('.updater__note').count()).toBe(0)
    const installs = await page.evaluate(() => (window as unknown as { __fakeRuntime: { installs: unknown[] } }).__fakeRuntime.installs.length)
    expect(installs).toBe(1)
  })
})

describe('the browser build', () => {
  let backend: Backend
  // No version is published on this backend, so the manual check finds nothing newer.
  beforeAll(async () => {
    backend = await startBackend()
  })
  afterAll(async () => {
    await backend?.close()
  })

  it('the manual check in the user centre says "当前已是最新版本" when nothing newer is served', async () => {
    session = await openApp(backend, { storage: CONSENTED, route: 'pages/user/index' })
    const { page } = session
    await page.locator('.mine__row', { hasText: '版本及检查更新' }).tap()
    await toast(page, '当前已是最新版本')
    expect(await page.locator('.refresh-offer').count()).toBe(0)
  })

  it('the consent popup of a first start on a phone: both stages, a link and back, then agree', async () => {
    // `firstVisit` takes the place of the stored consent, and the phone user agent makes the
    // browser pass for an Android device.
    session = await openApp(backend, { userAgent: PHONE_UA, firstVisit: true })
    const { page } = session
    const title = page.locator('.consent__title')
    await title.waitFor({ state: 'visible', timeout: 20000 })
    expect(await title.innerText()).toBe('服务协议和隐私政策')
    expect(await page.locator('.consent__btn').allInnerTexts()).toEqual(['不同意', '同意'])
    await session.screenshot('consent-first')

    await page.locator('.consent__link', { hasText: '《隐私政策》' }).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/agreement/privacy')
    await expect.poll(() => page.locator('.doc__heading').innerText()).toBe('隐私政策')
    await page.locator('.nav-bar__back').tap()
    // Back on the entry page (the bare address), the popup in the stage it was left in.
    await expect.poll(() => currentRoute(page)).toMatch(/^(pages\/launch\/launch)?$/)
    await title.waitFor({ state: 'visible' })
    expect(await title.innerText()).toBe('服务协议和隐私政策')

    // Declining does not close the popup; it moves on to the second stage with its own title and
    // buttons.
    await page.locator('.consent__btn--left').tap()
    await expect.poll(() => title.innerText()).toBe('温馨提示')
    // A browser tab cannot leave: the second stage tells how to close the page instead.
    expect(await page.locator('.consent__text').innerText()).toBe('进入应用前，你需先阅读并同意用户协议和隐私政策。若你不同意，将无法使用本应用，可直接关闭此页面。')
    expect(await page.locator('.consent__btn').allInnerTexts()).toEqual(['暂不使用', '同意并继续'])
    await session.screenshot('consent-second')

    await page.locator('.consent__btn--right').tap()
    await expect.poll(() => currentRoute(page), { timeout: 20000 }).toBe('pages/index/index')
    // Accepts the bare value or a JSON wrapper around it: both `1` and
    // `{"type":"string","data":"1"}` match.
    expect(await page.evaluate(() => localStorage.getItem('localInfoPrivacyConsentAccepted'))).toMatch(/^(1|\{.*"data":"1".*\})$/)
    expect(await page.locator('.consent__title').count()).toBe(0)
  })

  it('the agreement pages of the Android first-start prompt show the operator\'s texts', async () => {
    for (const [url, title] of [
      ['/agreement.html', '服务协议'],
      ['/privacyPolicy.html', '隐私政策'],
    ]) {
      // Fetched from the test process without a browser, so the heading has to be in the served
      // HTML itself.
      const answer = await fetch(`${backend.baseUrl}${url}`)
      expect(answer.status).toBe(200)
      const html = await answer.text()
      expect(html).toContain(`<h1>${title}</h1>`)
      expect(html).not.toContain('<script')
    }
  })
})

describe('a newer H5 build served by the backend', () => {
  let backend: Backend
  let h5Dir: string
  beforeAll(async () => {
    // The same files under a later build stamp: the backend serves "a newer build" than the page runs.
    h5Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-e2e-h5-'))
    for (const entry of fs.readdirSync(H5_DIR)) {
      // Links the top-level entries instead of copying them. The stamp is left out because writing
      // through a link would change the real build's own stamp.
      if (entry !== '.parvela-build.json') fs.symlinkSync(path.join(H5_DIR, entry), path.join(h5Dir, entry))
    }
    const stamp = JSON.parse(fs.readFileSync(path.join(H5_DIR, '.parvela-build.json'), 'utf8')) as { builtAt: number }
    // One minute later is enough to count as newer: 1000000 becomes 1060000. The other fields of
    // the stamp are carried over.
    fs.writeFileSync(path.join(h5Dir, '.parvela-build.json'), JSON.stringify({ ...stamp, builtAt: stamp.builtAt + 60000 }))
    backend = await startBackend({ h5Dir })
  })
  afterAll(async () => {
    await backend?.close()
    // Removes the links, not the build files they point to.
    fs.rmSync(h5Dir, { recursive: true, force: true })
  })

  it('offers "发现新版本，刷新后使用" without blocking, and the reload keeps what was stored', async () => {
    session = await openApp(backend, { storage: { ...CONSENTED, localInfoSearchHistory: ['自行车'] } })
    const { page } = session
    const offer = page.locator('.refresh-offer')
    await offer.waitFor({ state: 'visible', timeout: 20000 })
    expect(await page.locator('.refresh-offer__text').innerText()).toBe('发现新版本，刷新后使用')
    expect(await currentRoute(page)).toBe('pages/index/index')
    await session.screenshot('h5-refresh-offer')

    // The page under it goes on working.
    await page.locator('uni-tabbar .uni-tabbar__item').nth(3).tap()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/index')

    // A marker on `window` does not survive a new document, so its disappearance below proves a
    // real reload and not a mere route change.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).__beforeReload = true))
    await page.locator('.refresh-offer__reload').tap()
    await expect.poll(() => page.evaluate(() => (window as unknown as Record<string, unknown>).__beforeReload ?? false)).toBe(false)
    await expect.poll(() => currentRoute(page)).toBe('pages/user/index')
    // Read after the reload, so it shows that the stored history outlived the refresh.
    expect(await page.evaluate(() => localStorage.getItem('localInfoSearchHistory'))).toContain('自行车')
  })
})
