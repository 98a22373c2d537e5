/*
 * Tests the app's update path from the version record to the installed package. A record is signed
 * with a key made for this run, served by the fake platform or a started backend, judged by
 * checkAppUpdate and verifyVersionRecord, and then handed to the updater page, which downloads,
 * checks and installs. The fake plus runtime stands for the phone and keeps a list of installs,
 * restarts and opened links, so many tests prove that nothing happened by finding that list empty.
 * Configuration and the refresh offer are module-wide objects that tests change, so they are
 * saved, restored or reset around each test. The last group covers the browser build, which offers
 * a reload instead of a package.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fake, TransportFailure } from './fakes/platform'
import { connectBackend } from './fakes/backend'
import { installFakePlus, removeFakePlus, type FakePlus } from './fakes/plus'
import type { TestServer } from '../server/test/helpers'
import { publishVersion } from '../server/src/services/admin'
import { publicKeyHex, signVersionRecord } from '../server/src/services/versionSigning'
import { config, resolveConfig, type EnvSource } from '@/config'
import { h5Env } from '../scripts/build-h5'
import {
  checkAppUpdate,
  isNewer,
  isNewerBuild,
  isUsableOn,
  refreshOffer,
  reloadForNewBuild,
  INSTALL_TIMEOUT_MS,
  STALL_MS,
  verifyVersionRecord,
  type UpdateParams,
} from '@/services/appUpdater'
import { packageKind, signedFieldsOf, signedVersionMessage, type VersionRecord } from '@/services/versionRecord'
import { createUpdaterPage } from '@/components/ketlo-updater/pages/updater'

const ok = (data: unknown) => ({ data: { code: 1, msg: '', data } })
const PACKAGE = new TextEncoder().encode('a signed package, byte for byte')
/**
 * The digest of exactly these bytes. A test that serves other bytes under a record with this
 * digest must end in a refusal.
 */
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex')

/**
 * Made once for the whole run, and at module level because the it.each tables below call signed()
 * while tests are being collected, before any beforeEach has run.
 */
const key: KeyObject = generateKeyPairSync('ed25519').privateKey
let plus: FakePlus
/**
 * config is one object shared by the whole module, so the key it held has to be kept for
 * afterEach.
 */
const savedKey = config.VERSION_PUBLIC_KEY

beforeEach(() => {
  setActivePinia(createPinia())
  config.VERSION_PUBLIC_KEY = publicKeyHex(key)
  // The installer gets the fake platform's own file store, so that a file saved by a download is
  // there to be installed.
  plus = installFakePlus(fake.state.files)
  // Gives the page stack a known bottom entry. The route checks below expect it, alone or under
  // the updater.
  fake.openPage('/pages/index/index')
})

afterEach(() => {
  config.VERSION_PUBLIC_KEY = savedKey
  removeFakePlus()
})

const LINK = 'https://dl.parvela.cn/packages/parvela-android-25.wgt'

/** A record as the backend serves it: stored and signed with its whole link, by the operator's key. */
function signed(extra: Partial<Record<keyof VersionRecord, unknown>> = {}, signWith: KeyObject = key): VersionRecord {
  // The overrides are merged before signing, so signed({ force_update: 1 }) is a valid forced
  // record. To get a tampered record, change the result afterwards, as in { ...signed(),
  // force_update: 1 }.
  const recorded = {
    platform: 1,
    version_code: 25,
    version: '1.0.5',
    download_url: LINK,
    update_content: '1. 新增夜间模式\n2. 修复已知问题',
    force_update: 0,
    sha256: PACKAGE_SHA,
    package_size: PACKAGE.length,
    ...extra,
  }
  return { ...recorded, signature: signVersionRecord(recorded, signWith) }
}

/**
 * A record as an older backend served it: the signature covered the bare path, and the host
 * came from whatever the request named.
 */
function olderForm(host: string): VersionRecord {
  const path = '/packages/parvela-android-25.wgt'
  // Only the path is in the message, so the host in download_url could be exchanged without
  // breaking this signature. The tests below expect the app to refuse this form under either host.
  const message = JSON.stringify(['parvela-app-version-1', 1, 25, '1.0.5', path, '修复问题', 0, PACKAGE_SHA, PACKAGE.length])
  // Ed25519 does its own hashing, so Node wants null in place of a digest name.
  const signature = sign(null, Buffer.from(message, 'utf8'), key).toString('hex')
  return { platform: 1, version_code: 25, version: '1.0.5', update_content: '修复问题', force_update: 0, sha256: PACKAGE_SHA, package_size: PACKAGE.length, signed_url: path, download_url: host + path, signature } as VersionRecord
}

function openedParams(): UpdateParams {
  const page = fake.currentPage()!
  expect(page.route).toBe('components/ketlo-updater/pages/updater')
  // The fake platform has already decoded the page options, so the text is parsed as it stands.
  return JSON.parse(page.options.data) as UpdateParams
}

describe('reading the version record', () => {
  const installed = { platform: 1 as const, versionName: '1.0.4', versionCode: 24 }

  // Codes are compared as numbers against the installed 24, so the text "30" counts as newer. A
  // missing or unreadable code counts as not newer, and the app is left as it is.
  it.each([
    ['a newer code', { version_code: 25 }, true],
    ['the same code', { version_code: 24 }, false],
    ['a code given as text', { version_code: '30' }, true],
    ['no code at all', {}, false],
    ['a code that is not a number', { version_code: 'x' }, false],
  ])('%s: newer is %s', (_case, record, newer) => {
    expect(isNewer(record, installed)).toBe(newer)
  })

  // The file type is read without query and fragment, so "app.ipa?v=2#x" is still an iOS package.
  // The platform may come as text, and a record that names none is judged by its link alone.
  it.each([
    ['an Android package on Android', { download_url: 'https://h/app.apk' }, 1, true],
    ['an iOS package with a query on Android', { download_url: 'https://h/app.ipa?v=2#x' }, 1, false],
    ['a store page on iOS', { platform: 2, download_url: 'https://apps.example/id1' }, 2, true],
    ['an Android package on iOS', { platform: 2, download_url: 'https://h/app.apk' }, 2, false],
    ["another platform's record", { platform: '2', download_url: 'https://h/app.wgt' }, 1, false],
    ['a record without a platform', { download_url: 'https://h/app.wgt' }, 2, true],
  ])('%s: usable is %s', (_case, record, platform, usable) => {
    expect(isUsableOn(record, platform as 1 | 2)).toBe(usable)
  })

  // Case does not matter, and the dot in "v=1.2" must not be taken for a file ending. A link
  // without a package ending gives an empty kind, which is how store pages are told apart.
  it.each([
    ['https://h/a/app.APK?v=1.2#x', 'apk'],
    ['https://h/a/update.wgt', 'wgt'],
    ['https://apps.example/id1', ''],
    ['', ''],
  ])('package kind of %s is "%s"', (url, kind) => {
    expect(packageKind(url)).toBe(kind)
  })
})

describe('the signature of a version record', () => {
  it('a record signed with node:crypto verifies in the app, and the message puts every field in its place, the whole link included', () => {
    const record = signed()
    expect(verifyVersionRecord(record)).toEqual({
      ok: true,
      update: { url: LINK, isPackage: true, sha256: PACKAGE_SHA, size: PACKAGE.length, force: false },
    })
    // Spells out the signed message field by field. The signing side and the app must build the
    // same text, so a changed order, type or version tag would turn good signatures into bad ones.
    expect(signedVersionMessage(signedFieldsOf(record))).toBe(
      JSON.stringify(['parvela-app-version-2', 1, 25, '1.0.5', LINK, '1. 新增夜间模式\n2. 修复已知问题', 0, PACKAGE_SHA, PACKAGE.length]),
    )
  })

  const other = generateKeyPairSync('ed25519').privateKey
  // Each row changes a good record or signs a new one, and names the reason expected. The row
  // without a digest is properly signed, which shows that a valid signature alone is not enough
  // for a package.
  it.each<[string, (r: VersionRecord) => VersionRecord, string]>([
    ['no signature', (r) => ({ ...r, signature: undefined }), 'unsigned'],
    ['a signature that is not hex', (r) => ({ ...r, signature: 'not-a-signature' }), 'unsigned'],
    ['another key', () => signed({}, other), 'bad-signature'],
    ['changed release notes', (r) => ({ ...r, update_content: '请前往 http://evil.example 下载' }), 'bad-signature'],
    ['a changed digest', (r) => ({ ...r, sha256: '0'.repeat(64) }), 'bad-signature'],
    ['a forced update that was not signed as forced', (r) => ({ ...r, force_update: 1 }), 'bad-signature'],
    ['another package on the same host', (r) => ({ ...r, download_url: 'https://dl.parvela.cn/packages/other.wgt' }), 'bad-signature'],
    ['a package signed without its digest', () => signed({ sha256: '', package_size: 0 }), 'no-digest'],
  ])('%s is refused (%s)', (_case, change, reason) => {
    expect(verifyVersionRecord(change(signed()))).toEqual({ ok: false, reason })
  })

  it('no key built in refuses every record', () => {
    expect(verifyVersionRecord(signed(), '')).toEqual({ ok: false, reason: 'no-key' })
  })

  it('a store page needs no digest and keeps its own link', () => {
    const record = signed({ platform: 2, download_url: 'https://apps.example/id1', sha256: '', package_size: 0 })
    // A store page is opened and not downloaded, so there are no bytes to compare with a size or
    // digest.
    expect(verifyVersionRecord(record)).toMatchObject({ ok: true, update: { url: 'https://apps.example/id1', isPackage: false } })
  })
})

describe('where a record may send the phone', () => {
  const DEV_ORIGIN = 'http://127.0.0.1:8080'
  const DEV_LINK = `${DEV_ORIGIN}/packages/parvela-android-25.wgt`
  // Takes the stubbed location away again, so that one case's page origin cannot let through the
  // http link of the next.
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // [case, outcome, record, the build embeds the dev key, the page's own origin]
  it.each<[string, string, () => VersionRecord, boolean, string]>([
    ['a good record', 'ok', () => signed(), false, ''],
    ['the link moved to another host', 'bad-signature', () => ({ ...signed(), download_url: 'https://evil.example/packages/parvela-android-25.wgt' }), false, ''],
    ['the link moved to another port', 'bad-signature', () => ({ ...signed(), download_url: 'https://dl.parvela.cn:8443/packages/parvela-android-25.wgt' }), false, ''],
    ['a signed plain http link', 'insecure-link', () => signed({ download_url: 'http://dl.parvela.cn/packages/parvela-android-25.wgt' }), false, ''],
    ['a signed http store page', 'insecure-link', () => signed({ download_url: 'http://apps.example/id1', sha256: '', package_size: 0 }), false, ''],
    ['a signed bare path', 'insecure-link', () => signed({ download_url: '/packages/parvela-android-25.wgt' }), false, ''],
    ["the page's own http origin, in a dev build", 'ok', () => signed({ download_url: DEV_LINK }), true, DEV_ORIGIN],
    ["the page's own http origin, in a build with the operator's key", 'insecure-link', () => signed({ download_url: DEV_LINK }), false, DEV_ORIGIN],
    ['another http origin, in a dev build', 'insecure-link', () => signed({ download_url: 'http://192.168.1.9:8080/packages/parvela-android-25.wgt' }), true, DEV_ORIGIN],
    ['http in a dev build with no page origin (the phone runtime)', 'insecure-link', () => signed({ download_url: DEV_LINK }), true, ''],
    ['the older signed form, under the host it was served at', 'bad-signature', () => olderForm('https://dl.parvela.cn'), false, ''],
    ['the older signed form, moved to another host', 'bad-signature', () => olderForm('https://evil.example'), false, ''],
  ])('%s: %s', (_case, outcome, record, devKey, origin) => {
    if (origin) vi.stubGlobal('location', { origin })
    // The dev mark is passed in by hand, so these rows do not depend on how the test build itself
    // was configured.
    const check = verifyVersionRecord(record(), config.VERSION_PUBLIC_KEY, devKey)
    expect(check.ok ? 'ok' : check.reason).toBe(outcome)
  })
})

describe('the build that may take plain http from its own origin', () => {
  // The process id keeps test runs at the same time from writing or deleting each other's key
  // file.
  const operatorKey = path.join(os.tmpdir(), `parvela-operator-key-${process.pid}.pem`)
  // With force, a missing file is no error; three of the four cases never write one.
  afterEach(() => fs.rmSync(operatorKey, { force: true }))

  it.each<[string, boolean, boolean, NodeJS.ProcessEnv]>([
    ["the local build with this machine's dev key", true, true, {}],
    ["a build with the operator's key file", true, false, { PARVELA_VERSION_SIGNING_KEY: operatorKey }],
    ['a build given the public key', true, false, { VITE_VERSION_PUBLIC_KEY: 'ab'.repeat(32) }],
    ['a production build without a key', false, false, { PARVELA_MODE: 'production' }],
  ])('%s: a key %s, the dev mark %s', (_case, hasKey, devMark, env) => {
    // The file has to exist before h5Env runs, since this case names it as the signing key.
    if (env.PARVELA_VERSION_SIGNING_KEY) fs.writeFileSync(operatorKey, generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }))
    // Takes the two steps a build takes: h5Env turns the machine's environment into build
    // variables, and resolveConfig turns those into the app's configuration.
    const built = resolveConfig(h5Env(env) as EnvSource)
    // The two values are independent: a build with the operator's key has a key but no dev mark,
    // so plain http stays refused there.
    expect([built.VERSION_PUBLIC_KEY !== '', built.VERSION_DEV_KEY]).toEqual([hasKey, devMark])
  })
})

describe('the check', () => {
  // What a check started by hand says when no updater opens. The record without a link is unsigned
  // too, yet its message is about the address, so the missing link is noticed before the
  // signature. A refusal shows the server's own words; a transport failure shows a fixed text in
  // place of the technical one.
  it.each([
    ['up to date', ok(signed({ version_code: 24 })), '当前已是最新版本'],
    ['an unsigned newer record', ok({ ...signed(), signature: '' }), '更新信息校验失败，已停止更新'],
    ['a tampered newer record', ok({ ...signed(), update_content: '改过的说明' }), '更新信息校验失败，已停止更新'],
    ['a newer record with a plain http link', ok(signed({ download_url: 'http://dl.parvela.cn/packages/parvela-android-25.wgt' })), '更新信息校验失败，已停止更新'],
    ['a newer record in the older signed form', ok(olderForm('https://dl.parvela.cn')), '更新信息校验失败，已停止更新'],
    ['a newer record without a link', ok({ platform: 1, version_code: 25, download_url: '' }), '发现新版本，但未配置下载地址'],
    ['a refusal', { data: { code: 0, msg: '版本服务维护中', data: null } }, '版本服务维护中'],
    ['a transport failure', new TransportFailure('request:fail timeout'), '检查更新失败'],
  ])('manual, %s: "%s" and no updater', async (_case, answer, message) => {
    fake.onRequest(() => answer as never)
    await checkAppUpdate({ manual: true })
    expect(fake.lastToast()).toBe(message)
    // The start page alone on the stack proves that no updater was opened.
    expect(fake.routes()).toEqual(['pages/index/index'])
  })

  it('silent: an up-to-date app shows nothing; a newer signed record opens the updater with its notes', async () => {
    fake.onRequest(() => ok(signed({ version_code: 24 })))
    expect(await checkAppUpdate()).toMatchObject({ hasUpdate: false, current: { platform: 1, versionName: '1.0.4', versionCode: 24 } })
    // A check that the user did not ask for must not report that there is nothing new.
    expect(fake.state.toasts).toEqual([])

    fake.onRequest(() => ok(signed({ force_update: 1 })))
    expect(await checkAppUpdate()).toMatchObject({ hasUpdate: true, latest: { version_code: 25 } })
    expect(fake.state.toasts).toEqual([])
    // The updater gets its texts from the signed record, and force is true because force_update is
    // 1.
    expect(openedParams()).toMatchObject({ title: '发现新版本', content: '1. 新增夜间模式\n2. 修复已知问题', versionName: '1.0.5', force: true, quiet: false })
  })

  it('a second check while the updater is up opens no second one', async () => {
    fake.onRequest(() => ok(signed()))
    await checkAppUpdate()
    await checkAppUpdate({ manual: true })
    // The manual check finds the updater on the page stack and leaves it alone; a second copy
    // would have to be closed twice.
    expect(fake.routes()).toEqual(['pages/index/index', 'components/ketlo-updater/pages/updater'])
  })

  it('compares with the installed app, which a resource update has moved past the build', async () => {
    // A resource update changes the installed version but not the one compiled in. The installer
    // says 25, as text, so record 25 is not newer, though it would be against the 24 seen above.
    plus.installer.installed = { version: '1.0.5', versionCode: '25' }
    fake.onRequest(() => ok(signed()))
    await checkAppUpdate({ manual: true })
    expect(fake.lastToast()).toBe('当前已是最新版本')
  })

  it('quiet: downloads, verifies and installs without a page and without restarting', async () => {
    fake.onRequest(() => ok(signed()))
    fake.onDownload(() => ({ body: PACKAGE }))
    await checkAppUpdate({ quiet: true })
    // The wait allows for the download and installation still running after the check has
    // returned.
    await vi.waitFor(() => expect(plus.installer.installs).toHaveLength(1))
    expect(plus.installer.restarts).toBe(0)
    expect(fake.routes()).toEqual(['pages/index/index'])
  })
})

describe('the updater page', () => {
  // Opens the updater with the parameters a check would pass, without running one. That lets a
  // test hand it records that checkAppUpdate would have stopped.
  function openPage(record: VersionRecord = signed()) {
    const page = createUpdaterPage()
    const params: UpdateParams = {
      title: '发现新版本',
      content: String(record.update_content),
      versionName: String(record.version),
      downUrl: String(record.download_url),
      force: Number(record.force_update) === 1,
      quiet: false,
      updateBtnText: '立即升级',
      downMsgTip: '下载中，请稍后',
      downSucTip: '下载完成，安装中',
      downErrorTip: '下载失败，请重试',
      record,
    }
    // Puts the route on the fake page stack, for the tests that close or leave the page. The page
    // object is made without a mounted component, so load has to be called by hand on the next
    // line.
    fake.openPage(`/components/ketlo-updater/pages/updater?data=${encodeURIComponent(JSON.stringify(params))}`)
    page.load({ data: encodeURIComponent(JSON.stringify(params)) })
    return page
  }

  it('downloads with progress, installs with the force option and restarts', async () => {
    fake.onDownload(() => ({ body: PACKAGE, progress: [10, 55, 100] }))
    const page = openPage()
    expect([page.buttonText, page.buttonActive, page.downloading]).toEqual(['立即升级', true, false])
    page.tap()
    // Read right after the tap with no waiting: the button has to go inactive at once, or a quick
    // second tap could start another download.
    expect([page.buttonText, page.buttonActive, page.downloading]).toEqual(['下载中，请稍后', false, true])
    await vi.waitFor(() => expect(page.phase).toBe('done'))
    expect(page.progressLabel).toBe('100%')
    // The record here is an optional update, so force: true is an option given to the installer
    // and does not come from force_update.
    expect(plus.installer.installs).toEqual([{ path: expect.stringMatching(/^_doc\/downloads\//), options: { force: true } }])
    expect(plus.installer.restarts).toBe(1)
  })

  // Same length as PACKAGE with just the last letter changed, so it passes the size check and can
  // be caught by the digest alone.
  const tampered = new TextEncoder().encode('a signed package, byte for bytE')
  // Each row holds the download's answer, the button text and the note. A failed transfer offers
  // to try again. A package that arrived but does not match the record offers to download anew, as
  // installing the same file again could not help.
  it.each<[string, () => unknown, string, string]>([
    ['a package missing on the server', () => ({ statusCode: 404, body: '<html>Not Found</html>' }), '下载失败，请重试', '下载失败（HTTP 404），请重试'],
    ['a server in trouble', () => ({ statusCode: 503, body: '' }), '下载失败，请重试', '下载失败（HTTP 503），请重试'],
    ['a broken connection', () => new TransportFailure('downloadFile:fail socket closed'), '下载失败，请重试', '网络连接失败，请检查网络后重试'],
    ['a package of another size', () => ({ body: new Uint8Array([...PACKAGE, 0]) }), '重新下载', '安装包大小与版本信息不符，已停止安装'],
    ['a package with another digest', () => ({ body: tampered }), '重新下载', '安装包校验未通过，已停止安装'],
  ])('%s: nothing is installed, the page says why, and a forced update goes on with a retry', async (_case, answer, button, note) => {
    fake.onDownload(answer as never)
    const page = openPage(signed({ force_update: 1 }))
    page.tap()
    await vi.waitFor(() => expect(page.phase).toBe('failed'))
    // force is still true after the failure: the update stays compulsory, and the active button is
    // the way on.
    expect([page.buttonText, page.buttonActive, page.note, page.downloading, page.force]).toEqual([button, true, note, false, true])
    expect(plus.installer.installs).toEqual([])

    fake.onDownload(() => ({ body: PACKAGE }))
    page.tap()
    // The old reason has to vanish with the tap, before the new download has an outcome.
    expect(page.note).toBe('')
    await vi.waitFor(() => expect(page.phase).toBe('done'))
    expect(plus.installer.installs).toHaveLength(1)
  })

  it('a transfer that stalls fails after a while instead of staying at "下载中"', async () => {
    // Fake timers go in before the tap, so that the stall timer set by the download is one the
    // test can move forward.
    vi.useFakeTimers()
    fake.onDownload(() => ({ progress: [30], stall: true }))
    const page = openPage()
    page.tap()
    // Long enough for the 30% to be reported while the download still counts as running.
    await vi.advanceTimersByTimeAsync(1000)
    expect([page.buttonText, page.progress]).toEqual(['下载中，请稍后', 30])
    await vi.advanceTimersByTimeAsync(STALL_MS)
    expect([page.phase, page.buttonText, page.note]).toEqual(['failed', '下载失败，请重试', '下载超时，请检查网络后重试'])
    // The stalled transfer is also aborted, so it cannot deliver late into a page that has already
    // failed.
    expect(fake.state.abortedDownloads).toBe(1)
  })

  it('a failed installation offers "重试", and the retry installs', async () => {
    fake.onDownload(() => ({ body: PACKAGE }))
    // Makes each installation fail until it is set back to null further down.
    plus.installer.failWith = 'INSTALL_FAILED_UPDATE_INCOMPATIBLE'
    const page = openPage(signed({ force_update: 1 }))
    page.tap()
    await vi.waitFor(() => expect(page.phase).toBe('failed'))
    expect([page.buttonText, page.buttonActive, page.note]).toEqual(['重试', true, '安装失败，请重试'])

    plus.installer.failWith = null
    page.tap()
    await vi.waitFor(() => expect(page.phase).toBe('done'))
    // The list counts attempts: the failed installation and the one that worked.
    expect(plus.installer.installs).toHaveLength(2)
  })

  it('an installer that never answers does not leave the page at "下载完成，安装中"', async () => {
    vi.useFakeTimers()
    fake.onDownload(() => ({ body: PACKAGE }))
    plus.installer.hang = true
    const page = openPage(signed({ force_update: 1 }))
    page.tap()
    await vi.advanceTimersByTimeAsync(1000)
    // The download has ended and the installer has been called but stays silent. The button is
    // inactive, so without a time limit a forced update would have no way on.
    expect([page.phase, page.buttonText, page.buttonActive]).toEqual(['installing', '下载完成，安装中', false])
    await vi.advanceTimersByTimeAsync(INSTALL_TIMEOUT_MS)
    expect([page.phase, page.buttonText, page.buttonActive]).toEqual(['failed', '重试', true])
  })

  it('a download retry keeps "下载失败，请重试" until it succeeds, and a tap meanwhile starts over', async () => {
    // One answer is taken per download: the first fails, the second stops at 40%, the third brings
    // the package.
    const answers: unknown[] = [new TransportFailure('downloadFile:fail timeout'), { progress: [40], stall: true }, { body: PACKAGE }]
    fake.onDownload(() => answers.shift() as never)
    const page = openPage()
    page.tap()
    await vi.waitFor(() => expect(page.phase).toBe('failed'))
    page.tap()
    await vi.waitFor(() => expect(page.progress).toBe(40))
    // Unlike during a first download, the button stays active while a retry runs, so the user can
    // give up a slow transfer and start again.
    expect([page.buttonText, page.buttonActive, page.downloading]).toEqual(['下载失败，请重试', true, true])
    page.tap()
    await vi.waitFor(() => expect(page.phase).toBe('done'))
    // The tap during the retry aborted the transfer stuck at 40%, and so just the third download
    // reached the installer.
    expect(fake.state.abortedDownloads).toBe(1)
    expect(plus.installer.installs).toHaveLength(1)
  })

  it('a second tap while downloading starts nothing', async () => {
    fake.onDownload(() => ({ progress: [5], stall: true }))
    const page = openPage()
    page.tap()
    page.tap()
    // Waiting for the 5% makes sure the download has begun before the downloads are counted.
    await vi.waitFor(() => expect(page.progress).toBe(5))
    expect(fake.state.downloads).toHaveLength(1)
  })

  it('a forced update has no close and refuses the back action; an optional one closes', async () => {
    const forced = openPage(signed({ force_update: 1 }))
    // Returning true from backPress tells the platform that the page has dealt with the back
    // action, so the page stays open.
    expect([forced.force, forced.backPress()]).toEqual([true, true])
    forced.close()
    expect(fake.routes()).toEqual(['pages/index/index', 'components/ketlo-updater/pages/updater'])

    const optional = openPage()
    expect([optional.force, optional.backPress()]).toEqual([false, false])
    optional.close()
    // The optional page was opened on top of the forced one, so its close removes that top entry.
    // The updater still listed is the forced one.
    expect(fake.routes()).toEqual(['pages/index/index', 'components/ketlo-updater/pages/updater'])
  })

  it('a forced update left by the browser\'s back button opens again', async () => {
    vi.useFakeTimers()
    const page = openPage(signed({ force_update: 1 }))
    // The browser's back button takes the page away without asking backPress, so here the entry is
    // removed by hand and unload is the page's only notice.
    fake.state.pages.pop()
    page.unload()
    // Reopening is put off to a timer, and moving the clock by 0 ms runs it.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.routes()).toEqual(['pages/index/index', 'components/ketlo-updater/pages/updater'])
  })

  // In the second row the flag is set after signing, so the signature no longer fits. The page
  // must not believe the flag of a record it refuses: force stays false and the back action is let
  // through.
  it.each([
    ['unsigned', (r: VersionRecord) => ({ ...r, signature: '' })],
    ['tampered into a forced update', (r: VersionRecord) => ({ ...r, force_update: 1 })],
  ])('a record that is %s cannot start, force or trap: the close stays', (_case, change) => {
    fake.onDownload(() => ({ body: PACKAGE }))
    const page = openPage(change(signed()))
    page.tap()
    expect([page.phase, page.buttonText, page.buttonActive, page.force, page.backPress()]).toEqual(['refused', '无法更新', false, false, false])
    expect(page.note).toBe('更新信息校验失败，无法更新')
    expect(fake.state.downloads).toEqual([])
  })

  it('a store page is handed to the system', () => {
    const page = openPage(signed({ platform: 2, download_url: 'https://apps.example/app/id1', sha256: '', package_size: 0 }))
    page.tap()
    // The link goes to the system as it was signed, with no download and no message in the app.
    expect(plus.installer.opened).toEqual(['https://apps.example/app/id1'])
    expect(fake.state.toasts).toEqual([])
    expect(fake.state.downloads).toEqual([])
  })

  // These links carry a valid signature, so the refusal rests on the scheme alone. The records are
  // signed as forced too, yet force ends up false: a page that cannot go on must still let the
  // user close it.
  it.each(['http://apps.example/app/id1', 'javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'market://details?id=cn.parvela'])(
    'a signed link that is not https, %s: refused on the page, nothing opened or downloaded, and the close stays',
    (url) => {
      const page = openPage(signed({ platform: 2, download_url: url, sha256: '', package_size: 0, force_update: 1 }))
      page.tap()
      expect([page.phase, page.note, page.force]).toEqual(['refused', '下载地址不安全，已拒绝打开', false])
      expect(plus.installer.opened).toEqual([])
      expect(fake.state.downloads).toEqual([])
    },
  )
})

describe('against the real backend', () => {
  let server: TestServer
  let dir: string
  beforeEach(async () => {
    server = await connectBackend()
    // A new folder for each test holds the package file and the folder it is published to;
    // afterEach removes it with all it contains.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-update-'))
  })
  afterEach(async () => {
    await server.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('a package published with the operator command is found, downloaded, verified and installed', async () => {
    const file = path.join(dir, 'update.wgt')
    fs.writeFileSync(file, PACKAGE)
    const published = await publishVersion(server.db, path.join(dir, 'packages'), {
      platform: 1,
      versionCode: 25,
      version: '1.0.5',
      notes: '修复问题',
      force: true,
      file,
      baseUrl: 'https://dl.parvela.cn',
      signingKey: key,
    })
    // The published name carries platform, version code and 12 hex digits, and the link begins
    // with the given baseUrl, not with the address of the test server.
    expect(published.download_url).toMatch(/^https:\/\/dl\.parvela\.cn\/packages\/parvela-android-25-[0-9a-f]{12}\.wgt$/)
    fake.onDownload((url) => {
      // The phone goes to the link that was signed, whatever address it asked the backend at.
      expect(url).toBe(published.download_url)
      // Reads the file that publishing placed in the packages folder, so the digest is checked on
      // those bytes and not on the constant above.
      return { body: fs.readFileSync(path.join(dir, 'packages', path.basename(url))) }
    })
    await checkAppUpdate({ manual: true })
    expect(fake.state.toasts).toEqual([])
    const page = createUpdaterPage()
    // Takes the options of the page that the check really opened, which tests the hand-over
    // itself. They are already decoded here, while openPage above passes them encoded, so load has
    // to accept both forms.
    page.load(fake.currentPage()!.options)
    expect(page.force).toBe(true)
    page.tap()
    await vi.waitFor(() => expect(page.phase).toBe('done'))
    expect(plus.installer.installs).toHaveLength(1)
  })
})

describe('the browser build', () => {
  const savedBuild = config.H5_BUILD
  beforeEach(() => {
    // The outer beforeEach has just installed the phone runtime; a browser has none, so it is
    // taken out before the platform is set to web.
    removeFakePlus()
    fake.state.systemInfo.uniPlatform = 'web'
    config.H5_BUILD = '1766000000000'
    // The offer is a module-wide object and would otherwise still be showing from an earlier test.
    refreshOffer.shown = false
  })
  afterEach(() => {
    config.H5_BUILD = savedBuild
  })

  // A served build with a lower number is not offered, so the page never asks to go back. If
  // either number is missing there is nothing to compare, and the answer is no.
  it.each([
    ['1766000000001', '1766000000000', true],
    ['1766000000000', '1766000000000', false],
    ['1765000000000', '1766000000000', false],
    ['', '1766000000000', false],
    ['1766000000001', '', false],
  ])('served %s against own %s: newer is %s', (served, own, newer) => {
    expect(isNewerBuild(served, own)).toBe(newer)
  })

  it('never asks for packages; a newer served build brings the refresh offer, an equal one "当前已是最新版本"', async () => {
    let served = '1766000000000'
    // Any other request would get a newer signed record. A browser build that asked for packages
    // would show up in the request list below, and perhaps in the page stack.
    fake.onRequest((request) => (request.url.startsWith('/h5-build.json') ? { data: { build: served } } : ok(signed())))
    await checkAppUpdate({ manual: true })
    expect(fake.lastToast()).toBe('当前已是最新版本')
    expect(refreshOffer.shown).toBe(false)

    // The handler reads this variable at each request, so the next check sees a newer build
    // without a new handler.
    served = '1766000009999'
    expect(await checkAppUpdate()).toMatchObject({ hasUpdate: true })
    expect(refreshOffer.shown).toBe(true)
    // Addresses are compared without their query. Two checks made two requests, both for the build
    // file.
    expect(fake.state.requests.map((r) => r.url.split('?')[0])).toEqual(['/h5-build.json', '/h5-build.json'])
    expect(fake.routes()).toEqual(['pages/index/index'])
  })

  it('the reload keeps the storage (drafts, session) as it is', () => {
    uni.setStorageSync('token', 't-1')
    uni.setStorageSync('publishFormOpened', '1')
    const reload = vi.fn()
    // The stub has a reload function and nothing more, so no real page is reloaded and the call
    // can be counted.
    vi.stubGlobal('location', { reload })
    refreshOffer.shown = true
    reloadForNewBuild()
    // The real location comes back before the checks, so a failing one does not leave the stub
    // behind.
    vi.unstubAllGlobals()
    expect(reload).toHaveBeenCalledOnce()
    expect(refreshOffer.shown).toBe(false)
    expect([uni.getStorageSync('token'), uni.getStorageSync('publishFormOpened')]).toEqual(['t-1', '1'])
  })
})
