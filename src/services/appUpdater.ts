/**
 * AppUpdater: the version check (silent after every launch, with messages when the user asks),
 * the updater page's download and install, and the browser build's refresh offer.
 *
 * Nothing from the version record is acted on until its operator signature verifies against the
 * key built into the app, and nothing downloaded is installed until its size and SHA-256 match
 * the signed record: whoever can change the record or the file on the way cannot change what the
 * phone installs.
 */
import * as ed from '@noble/ed25519'
import { sha256, sha512 } from '@noble/hashes/sha2.js'
import { reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { config } from '@/config'
import { canInstall, installedAppVersion, installFile, openInSystem, readFileChunks, restartApp, startDownload, type DownloadHandle } from '@/platform/installer'
import { mountAboveAllPages } from '@/platform/rootOverlay'
import { hasPlusRuntime } from '@/platform/runtime'
import RefreshOffer from '@/components/ketlo-updater/RefreshOffer.vue'
import { platformName } from '@/services/systemInfo'
import {
  isHttpsLink,
  isPackageLink,
  originOf,
  packageKind,
  SHA256_HEX,
  signedFieldsOf,
  signedVersionMessage,
  textOf,
  utf8Bytes,
  wholeOf,
  type VersionRecord,
} from '@/services/versionRecord'

ed.hashes.sha512 = sha512

export { packageKind } from '@/services/versionRecord'
export const UPDATER_PAGE = '/components/ketlo-updater/pages/updater'

export interface InstalledVersion {
  platform: 1 | 2
  versionName: string
  versionCode: number
}

export interface UpdateParams {
  title: string
  content: string
  versionName: string
  downUrl: string
  force: boolean
  quiet: boolean
  updateBtnText: string
  downMsgTip: string
  downSucTip: string
  downErrorTip: string
  /** The signed version record the parameters came from; the page checks it again itself. */
  record?: VersionRecord
}

export const UPDATE_DEFAULTS: UpdateParams = {
  title: '发现新版本',
  content: '',
  versionName: '',
  downUrl: '',
  force: false,
  quiet: false,
  updateBtnText: '立即升级',
  downMsgTip: '下载中，请稍后',
  downSucTip: '下载完成，安装中',
  downErrorTip: '下载失败，请重试',
}

export interface CheckOptions {
  /** Show the check's own messages (the user asked). */
  manual?: boolean
  /** Download and install without the page, and without restarting. */
  quiet?: boolean
}

export interface CheckResult {
  hasUpdate: boolean
  current: InstalledVersion
  latest?: VersionRecord
}

export const CHECK_FAILED = '检查更新失败'
export const RECORD_REFUSED = '更新信息校验失败，已停止更新'
export const LINK_REFUSED = '下载地址不安全，已拒绝打开'

function toast(title: string): void {
  uni.showToast({ title, icon: 'none' })
}

function systemInfo(): Record<string, unknown> {
  try {
    return (uni.getSystemInfoSync() as unknown as Record<string, unknown>) ?? {}
  } catch {
    return {}
  }
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value).trim()
    if (text) return text
  }
  return ''
}

function firstCode(...values: unknown[]): number | undefined {
  for (const value of values) {
    if (value === '' || value === null || value === undefined) continue
    const n = Number(value)
    if (Number.isFinite(n)) return n
  }
  return undefined
}

function installedPlatform(): 1 | 2 {
  return platformName().toLowerCase() === 'ios' ? 2 : 1
}

/** The installed version as the system information tells it, else this build's own. */
export function getAppVersionInfoSync(): InstalledVersion {
  const info = systemInfo()
  return {
    platform: installedPlatform(),
    versionName: firstText(info.appVersion) || config.VERSION_NAME,
    versionCode: firstCode(info.appVersionCode) ?? config.VERSION_CODE,
  }
}

/** The installed version: the installed app's own (it follows resource updates), else the runtime's, else this build's. */
export async function getAppVersionInfo(): Promise<InstalledVersion> {
  const base = getAppVersionInfoSync()
  let app: Awaited<ReturnType<typeof installedAppVersion>>
  try {
    app = await installedAppVersion()
  } catch {
    app = undefined
  }
  return {
    platform: base.platform,
    versionName: firstText(app?.name) || base.versionName,
    versionCode: app?.code ?? base.versionCode,
  }
}

// ---- the version record ----

function isRecord(value: unknown): value is VersionRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A record for this platform whose link is not the other platform's package. */
export function isUsableOn(record: VersionRecord | null | undefined, platform: 1 | 2): record is VersionRecord {
  if (!record) return false
  if (record.platform !== undefined && record.platform !== null && Number(record.platform) !== platform) return false
  const kind = packageKind(record.download_url)
  return platform === 1 ? kind !== 'ipa' : kind !== 'apk'
}

export function isNewer(record: VersionRecord, current: InstalledVersion): boolean {
  const code = record.version_code === undefined || record.version_code === null ? 0 : Number(record.version_code)
  return code > current.versionCode
}

/** What a record that passed every check allows: a package to install, or a page to open. */
export interface VerifiedUpdate {
  /** The link to follow: the signed one, as the backend served it. */
  url: string
  isPackage: boolean
  sha256: string
  size: number
  force: boolean
}

export type RecordCheck =
  | { ok: true; update: VerifiedUpdate }
  | { ok: false; reason: 'no-key' | 'unsigned' | 'bad-signature' | 'insecure-link' | 'no-digest' }

function hexBytes(hex: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) return null
  return ed.etc.hexToBytes(hex.toLowerCase())
}

/** The origin this page was loaded from; none in the phone runtime. */
function ownOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin
  return typeof origin === 'string' ? origin.toLowerCase() : ''
}

/**
 * Where a record may send the phone: https only. A build with the dev key also takes its own
 * page's origin, which on a dev machine is the local backend over plain http.
 */
function isAllowedLink(url: string, devKey: boolean): boolean {
  if (isHttpsLink(url)) return true
  if (!devKey) return false
  const own = ownOrigin()
  return own !== '' && /^http:\/\//.test(own) && originOf(url) === own
}

/**
 * The signature covers the link whole, host included, so the record names exactly where the
 * package comes from; nothing on the way can move it to another host.
 */
export function verifyVersionRecord(record: VersionRecord, publicKeyHex: string = config.VERSION_PUBLIC_KEY, devKey: boolean = config.VERSION_DEV_KEY): RecordCheck {
  const key = hexBytes(publicKeyHex)
  if (!key || key.length !== 32) return { ok: false, reason: 'no-key' }
  const signature = hexBytes(textOf(record.signature))
  if (!signature) return { ok: false, reason: 'unsigned' }
  const fields = signedFieldsOf(record)
  let valid = false
  try {
    valid = signature.length === 64 && ed.verify(signature, utf8Bytes(signedVersionMessage(fields)), key)
  } catch {
    valid = false
  }
  if (!valid) return { ok: false, reason: 'bad-signature' }
  if (!isAllowedLink(fields.url, devKey)) return { ok: false, reason: 'insecure-link' }
  const isPackage = isPackageLink(fields.url)
  if (isPackage && (!SHA256_HEX.test(fields.sha256) || fields.packageSize <= 0)) return { ok: false, reason: 'no-digest' }
  return { ok: true, update: { url: fields.url, isPackage, sha256: fields.sha256, size: fields.packageSize, force: fields.force === 1 } }
}

/** Update parameters from a verified record. */
export function updateParamsOf(record: VersionRecord, quiet: boolean): UpdateParams {
  const content = textOf(record.update_content)
  return {
    ...UPDATE_DEFAULTS,
    title: '发现新版本',
    content: content || '发现新版本，建议更新后使用。',
    versionName: textOf(record.version),
    downUrl: textOf(record.download_url),
    force: wholeOf(record.force_update) === 1,
    quiet,
    record,
  }
}

// ---- the check ----

function isPhoneApp(): boolean {
  return hasPlusRuntime() || systemInfo().uniPlatform === 'app'
}

export async function checkAppUpdate(options: CheckOptions = {}): Promise<CheckResult> {
  const manual = options.manual === true
  const quiet = options.quiet === true
  let current = getAppVersionInfoSync()
  if (!isPhoneApp()) return checkBrowserBuild(current, manual)
  try {
    current = await getAppVersionInfo()
    const reply = await LocalInfoApi.appVersion(current.platform)
    if (reply?.code !== 1) {
      if (manual) toast(textOf(reply?.msg) || CHECK_FAILED)
      return { hasUpdate: false, current }
    }
    const latest = isRecord(reply.data) ? reply.data : undefined
    if (!isUsableOn(latest, current.platform)) {
      if (manual) toast('当前平台暂无可用更新')
      return { hasUpdate: false, current, latest }
    }
    if (!isNewer(latest, current)) {
      if (manual) toast('当前已是最新版本')
      return { hasUpdate: false, current, latest }
    }
    if (!textOf(latest.download_url)) {
      if (manual) toast('发现新版本，但未配置下载地址')
      return { hasUpdate: true, current, latest }
    }
    if (!verifyVersionRecord(latest).ok) {
      if (manual) toast(RECORD_REFUSED)
      return { hasUpdate: false, current, latest }
    }
    openUpdater(updateParamsOf(latest, quiet))
    return { hasUpdate: true, current, latest }
  } catch {
    if (manual) toast(CHECK_FAILED)
    return { hasUpdate: false, current }
  }
}

export function updaterUrl(params: UpdateParams): string {
  return `${UPDATER_PAGE}?data=${encodeURIComponent(JSON.stringify(params))}`
}

/** One updater at a time: a check while it is up (the launch's, then the user's) opens no second one. */
function updaterIsShown(): boolean {
  try {
    const pages = getCurrentPages()
    const top = pages[pages.length - 1] as { route?: string } | undefined
    return `/${top?.route ?? ''}` === UPDATER_PAGE
  } catch {
    return false
  }
}

export function openUpdater(params: UpdateParams): void {
  if (params.quiet) {
    void installQuietly(params)
    return
  }
  if (!params.downUrl || updaterIsShown()) return
  uni.navigateTo({ url: updaterUrl(params), animationType: 'fade-in', animationDuration: 200, fail: () => undefined })
}

async function installQuietly(params: UpdateParams): Promise<void> {
  const check = params.record ? verifyVersionRecord(params.record) : undefined
  if (!check?.ok || !check.update.isPackage) return
  const { update } = check
  await new Promise<void>((resolve) => {
    downloadPackage(
      update.url,
      () => undefined,
      (filePath) => {
        installPackage(filePath, false, update).then(
          () => resolve(),
          () => resolve(),
        )
      },
      () => resolve(),
    )
  })
}

// ---- download, verification, installation ----

/** A transfer that reports nothing for this long has broken off, whatever the downloader says. */
export const STALL_MS = 30000

/** Why a download failed, each in its own words: the phone only ever shows the reason it has. */
export const DOWNLOAD_NETWORK = '网络连接失败，请检查网络后重试'
export const DOWNLOAD_STALLED = '下载超时，请检查网络后重试'
export const DOWNLOAD_EMPTY = '下载失败，未收到安装包，请重试'
export const PACKAGE_SIZE_MISMATCH = '安装包大小与版本信息不符，已停止安装'
export const PACKAGE_DIGEST_MISMATCH = '安装包校验未通过，已停止安装'

/** The server answered, but not with the package (404: not on the server, 5xx: server trouble). */
export function downloadStatusText(status: number): string {
  return Number.isFinite(status) && status > 0 ? `下载失败（HTTP ${status}），请重试` : DOWNLOAD_NETWORK
}

export class UpdateFailure extends Error {
  constructor(
    public readonly step: 'download' | 'verify' | 'install',
    message: string,
  ) {
    super(message)
  }
}

/**
 * Downloads a package. Success only for an answer with HTTP status 200: any other answer is a
 * failure (an error page is not a package), as is a broken or stalled transfer.
 */
export function downloadPackage(
  url: string,
  onProgress: (percent: number) => void,
  onSuccess: (filePath: string) => void,
  onFailure: (failure: UpdateFailure) => void,
): DownloadHandle {
  let done = false
  let watchdog: ReturnType<typeof setTimeout> | null = null
  const finish = (fn: () => void) => {
    if (done) return
    done = true
    if (watchdog !== null) clearTimeout(watchdog)
    fn()
  }
  const arm = () => {
    if (watchdog !== null) clearTimeout(watchdog)
    watchdog = setTimeout(() => {
      // Settled before the abort, whose own failure report would otherwise pass for a broken connection.
      finish(() => onFailure(new UpdateFailure('download', DOWNLOAD_STALLED)))
      handle.abort()
    }, STALL_MS)
  }
  const handle = startDownload(url, {
    onProgress(percent) {
      if (done) return
      arm()
      onProgress(percent)
    },
    onAnswer(status, filePath) {
      finish(() => {
        if (status === 200 && filePath) onSuccess(filePath)
        else onFailure(new UpdateFailure('download', status === 200 ? DOWNLOAD_EMPTY : downloadStatusText(status)))
      })
    },
    onFailure() {
      finish(() => onFailure(new UpdateFailure('download', DOWNLOAD_NETWORK)))
    },
  })
  arm()
  return {
    abort() {
      finish(() => undefined)
      handle.abort()
    },
  }
}

function hexOf(bytes: Uint8Array): string {
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out
}

/** Refuses a file whose size or SHA-256 differs from the signed record. */
export async function verifyPackage(filePath: string, expected: Pick<VerifiedUpdate, 'sha256' | 'size'>): Promise<void> {
  const hash = sha256.create()
  let size: number
  try {
    size = await readFileChunks(filePath, (bytes) => hash.update(bytes))
  } catch {
    throw new UpdateFailure('verify', '无法读取安装包，请重新下载')
  }
  if (size !== expected.size) throw new UpdateFailure('verify', PACKAGE_SIZE_MISMATCH)
  if (hexOf(hash.digest()) !== expected.sha256) throw new UpdateFailure('verify', PACKAGE_DIGEST_MISMATCH)
}

/** An installer that has not answered after this long is taken as failed, so the page can offer "重试". */
export const INSTALL_TIMEOUT_MS = 120000

/**
 * Verifies the package against the signed record, then installs it with the installer's force
 * option and, when asked, restarts. Rejects with an UpdateFailure; nothing is installed then.
 */
export async function installPackage(filePath: string, restart: boolean, expected: Pick<VerifiedUpdate, 'sha256' | 'size'>): Promise<void> {
  await verifyPackage(filePath, expected)
  if (!canInstall()) throw new UpdateFailure('install', '当前环境无法安装更新，请在手机应用中更新')
  let timer: ReturnType<typeof setTimeout> | null = null
  const silence = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer')), INSTALL_TIMEOUT_MS)
  })
  try {
    await Promise.race([installFile(filePath), silence])
  } catch {
    throw new UpdateFailure('install', '安装失败，请重试')
  } finally {
    if (timer !== null) clearTimeout(timer)
  }
  if (restart) restartApp()
}

/** Hands a link that is not a package to the system, only over https. */
export function openLinkInSystem(url: string): boolean {
  if (!/^https:\/\/[^\s/?#]+/i.test(url.trim())) {
    toast(LINK_REFUSED)
    return false
  }
  const opened = openInSystem(url.trim())
  if (!opened) toast('无法打开下载地址')
  return opened
}

// ---- the browser build ----

/** The refresh offer of the browser build; shown above every page, never in the way. */
export const refreshOffer = reactive({ shown: false })

const H5_BUILD_PATH = '/h5-build.json'
let offerMounted = false
let lastBrowserCheck = 0
let resumeHooked = false
/** Re-checks when the tab comes back after this long. */
const BROWSER_RECHECK_MS = 10 * 60 * 1000

function fetchServedBuild(): Promise<string> {
  return new Promise((resolve, reject) => {
    uni.request({
      url: `${H5_BUILD_PATH}?t=${Date.now()}`,
      method: 'GET',
      timeout: config.API_TIMEOUT,
      success: (res) => {
        const data = res.data as { build?: unknown } | null
        if (res.statusCode !== 200 || !data || typeof data !== 'object') return reject(new Error(`status ${res.statusCode}`))
        resolve(textOf(data.build))
      },
      fail: (err) => reject(new Error(String((err as { errMsg?: string })?.errMsg ?? 'request failed'))),
    })
  })
}

/** A build is newer when both identities are build times and the served one is later. */
export function isNewerBuild(served: string, own: string): boolean {
  if (!/^\d+$/.test(served) || !/^\d+$/.test(own)) return false
  return Number(served) > Number(own)
}

function showRefreshOffer(): void {
  refreshOffer.shown = true
  if (offerMounted) return
  const doc = (globalThis as { document?: unknown }).document
  if (!doc) return
  offerMounted = true
  mountAboveAllPages(RefreshOffer, 'parvela-refresh-offer')
}

/** Reloads the same address: storage, drafts and the session stay where they are. */
export function reloadForNewBuild(): void {
  refreshOffer.shown = false
  const loc = (globalThis as { location?: { reload: () => void } }).location
  loc?.reload()
}

export function dismissRefreshOffer(): void {
  refreshOffer.shown = false
}

async function checkBrowserBuild(current: InstalledVersion, manual: boolean): Promise<CheckResult> {
  lastBrowserCheck = Date.now()
  if (!resumeHooked) {
    resumeHooked = true
    uni.$on('app:resume', () => {
      if (Date.now() - lastBrowserCheck >= BROWSER_RECHECK_MS) void checkAppUpdate()
    })
  }
  try {
    const served = await fetchServedBuild()
    if (isNewerBuild(served, config.H5_BUILD)) {
      showRefreshOffer()
      return { hasUpdate: true, current }
    }
    if (manual) toast('当前已是最新版本')
    return { hasUpdate: false, current }
  } catch {
    if (manual) toast(CHECK_FAILED)
    return { hasUpdate: false, current }
  }
}
