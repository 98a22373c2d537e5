/**
 * The picture grid behind `Upload`: picking from the camera or the album, one upload per file
 * straight to the backend's upload endpoint, and the caller's list of URLs changed in place.
 * The upload goes around ApiClient on purpose: it is a multipart form, not a JSON operation.
 */
import { reactive } from 'vue'
import { config } from '@/config'
import { failureText, isRefusalText } from '@/services/permissionRefusal'
import { isPlainObject, storedToken, textOf } from '@/services/session'

export const UPLOAD_PATH = 'api/common/upload'
export const UPLOAD_FAILED_TOAST = '上传失败，请重试'
export const PICK_IMAGE_FAILED_TOAST = '选择图片失败，请重试'
export const PICK_VIDEO_FAILED_TOAST = '选择视频失败，请重试'
export const SOURCE_SHEET = ['拍照', '从手机相册选择'] as const
export const VIDEO_SNAPSHOT_SUFFIX = '?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast,ar_auto'
export const DEFAULT_MAX_LENGTH = 6

const MIB = 1048576

function joinOne(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/**
 * Where files go. A relative base (an H5 build served by the backend uses "/") is a proxy
 * set-up when a proxy target is configured, and the backend's own origin otherwise.
 */
export function uploadUrl(appBaseUrl: string = config.UPLOAD_BASE_URL, proxyTarget: string = config.PROXY_TARGET): string {
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(appBaseUrl)) return joinOne(appBaseUrl, UPLOAD_PATH)
  return joinOne(proxyTarget !== '' ? proxyTarget : appBaseUrl, UPLOAD_PATH)
}

/** The uploaded file's public URL out of the endpoint's answer body, or '' when it did not succeed. */
export function fullUrlOf(body: unknown): string {
  let parsed: unknown = body
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      return ''
    }
  }
  if (!isPlainObject(parsed) || Number(parsed.code) !== 1 || !isPlainObject(parsed.data)) return ''
  return textOf(parsed.data.fullurl)
}

/**
 * The backend's own words when it refused the file (too large a picture, a busy picture queue, a
 * damaged file): they say what to do, where a bare failure could only say to try again.
 */
export function refusalOf(body: unknown): string {
  return refusalEnvelopeOf(body)?.msg ?? ''
}

function refusalEnvelopeOf(body: unknown): { code: number; msg: string } | null {
  let parsed: unknown = body
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      return null
    }
  }
  if (!isPlainObject(parsed) || Number(parsed.code) === 1) return null
  const msg = textOf(parsed.msg).trim()
  return msg === '' ? null : { code: Number(parsed.code), msg }
}

/**
 * The backend's refusals that pass with time all ask to try again later in these words (a busy
 * picture queue, too many uploads in a minute, a server error); every other one is about the file.
 */
export const RETRY_LATER_WORDS = '稍后再试'
const SESSION_EXPIRED_CODE = 401

/**
 * Whether sending the same file again can succeed. A refusal of the file itself (a type the
 * backend does not take, too large, damaged, a daily limit reached) answers the same every time;
 * a lost connection, a time-out, an error page, an expired session (after the login) and a busy
 * backend do not.
 */
export function isRetryable(statusCode: unknown, body: unknown): boolean {
  const refusal = refusalEnvelopeOf(body)
  if (!refusal) return true
  const status = Number(statusCode)
  if (refusal.code === SESSION_EXPIRED_CODE || status === 429 || status >= 500) return true
  return refusal.msg.includes(RETRY_LATER_WORDS)
}

/** Why a file did not become a URL, as the user was told; `retryable` when sending it again may help. */
export class UploadFailure extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message)
    this.name = 'UploadFailure'
  }
}

function uploadFailed(refusal = '', retryable = true): UploadFailure {
  const title = refusal || UPLOAD_FAILED_TOAST
  uni.hideLoading()
  uni.showToast({ title, icon: 'none' })
  return new UploadFailure(title, retryable)
}

/** Sends one local file; resolves with its URL, or rejects with an `UploadFailure` after telling the user. */
export function uploadMedia(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      uni.uploadFile({
        url: uploadUrl(),
        filePath,
        name: 'file',
        header: { token: storedToken() },
        success: (res) => {
          const url = fullUrlOf(res.data)
          if (url !== '') resolve(url)
          else reject(uploadFailed(refusalOf(res.data), isRetryable(res.statusCode, res.data)))
        },
        fail: () => reject(uploadFailed()),
      })
    } catch {
      reject(uploadFailed())
    }
  })
}

/** A cancelled picker and a refused permission are not failures to report: the guard speaks for the latter. */
function reportPickFailure(error: unknown, toast: string): void {
  const text = failureText(error)
  if (text.toLowerCase().includes('cancel') || isRefusalText(text)) return
  uni.showToast({ title: toast, icon: 'none' })
}

export function sizeLimitToast(maxImageSize: number): string {
  return `单张图片需在${Math.floor(maxImageSize / MIB)}MB以内`
}

/** Pictures picked past the room left on the grid are not sent; the user is told how many. */
export function ignoredToast(maxLength: number, ignored: number): string {
  return `最多可上传${maxLength}张，已忽略${ignored}张`
}

export interface PickedFile {
  path: string
  /** Bytes, when the platform reports it. */
  size?: number
}

/** The picked files in the order picked; paths without file records carry no size. */
export function pickedFilesOf(result: unknown): PickedFile[] {
  if (!isPlainObject(result)) return []
  const files = Array.isArray(result.tempFiles) ? result.tempFiles : []
  const paths = Array.isArray(result.tempFilePaths) ? result.tempFilePaths : []
  const count = Math.max(files.length, paths.length)
  const picked: PickedFile[] = []
  for (let i = 0; i < count; i++) {
    const file = isPlainObject(files[i]) ? files[i] : {}
    const path = textOf(file.path) || textOf(paths[i])
    if (path === '') continue
    const size = Number(file.size)
    picked.push(Number.isFinite(size) && file.size !== undefined && file.size !== null ? { path, size } : { path })
  }
  return picked
}

export interface UploadGridOptions {
  /** The caller's list, changed in place. */
  list: () => string[]
  isVideo?: () => boolean
  maxImageSize?: () => number
  maxLength?: () => number
  disabled?: () => boolean
  /** Told after every change of the list. */
  changed?: (list: string[]) => void
  /**
   * A failed upload stays on the grid as its own tile with a retry, and the rest of the pick is
   * still sent. Without it a failure ends the pick.
   */
  keepFailed?: () => boolean
  /** Told whenever uploads start or end and whenever failed tiles come or go. */
  statusChanged?: (status: UploadStatus) => void
}

export interface UploadStatus {
  /** Uploads on their way. */
  uploading: number
  /** Pictures whose upload failed and that wait for a retry or a removal. */
  failed: number
}

export const STILL_UPLOADING_TOAST = '图片上传中，请稍候'
export const FAILED_PENDING_TOAST = '有图片上传失败，请重试或删除'

/**
 * What keeps a form with pictures from being sent, as its toast, or '' when every picture is in
 * the list: a picture still on its way, or one that failed, would silently be missing from what
 * the form sends. Every form with an `Upload` grid asks this before it sends.
 */
export function uploadProblem(status: UploadStatus): string {
  if (status.uploading > 0) return STILL_UPLOADING_TOAST
  if (status.failed > 0) return FAILED_PENDING_TOAST
  return ''
}

/** A picture that did not reach the backend; its local file is kept for the retry. */
export interface FailedUpload {
  id: number
  path: string
  retrying: boolean
  /**
   * The backend's reason when it refused the file itself: sending it again cannot help, so the
   * tile offers no retry, only the reason and a removal. Empty when a retry may succeed.
   */
  refusal: string
}

type Source = 'camera' | 'album'

function chooseSource(): Promise<Source | null> {
  return new Promise((resolve) => {
    uni.showActionSheet({
      itemList: [...SOURCE_SHEET],
      success: (res) => resolve(res.tapIndex === 0 ? 'camera' : res.tapIndex === 1 ? 'album' : null),
      fail: () => resolve(null),
    })
  })
}

/**
 * Files a browser's chooser may hand back to be counted: it takes any number, and the browser
 * build keeps only as many as asked for and drops the rest unseen.
 */
const BROWSER_PICK_ANY = 1000

/**
 * How many pictures to ask the picker for when `room` are left. The phone's picker stops the user
 * at the room left. In the browser the grid asks for every file chosen, so that it can say how
 * many it had to leave out instead of losing them silently.
 */
function pickCount(room: number): number {
  let count = room
  // #ifdef H5
  count = room > 1 ? BROWSER_PICK_ANY : room
  // #endif
  // #ifndef H5
  count = room
  // #endif
  return count
}

function chooseImages(count: number, source: Source): Promise<{ ok: true; files: PickedFile[] } | { ok: false; error: unknown }> {
  return new Promise((resolve) => {
    // Called by its own name: the permission guard intercepts the platform's picker by name.
    uni.chooseImage({
      count,
      sizeType: ['original', 'compressed'],
      sourceType: [source],
      success: (res) => resolve({ ok: true, files: pickedFilesOf(res) }),
      fail: (error) => resolve({ ok: false, error }),
    })
  })
}

function chooseOneVideo(source: Source): Promise<{ ok: true; path: string } | { ok: false; error: unknown }> {
  return new Promise((resolve) => {
    uni.chooseVideo({
      sourceType: [source],
      compressed: false,
      success: (res) => resolve({ ok: true, path: textOf((res as { tempFilePath?: unknown }).tempFilePath) }),
      fail: (error) => resolve({ ok: false, error }),
    })
  })
}

export function createUploadGrid(options: UploadGridOptions) {
  const list = () => options.list()
  const isVideo = () => options.isVideo?.() ?? false
  const maxLength = () => {
    const n = Number(options.maxLength?.() ?? DEFAULT_MAX_LENGTH)
    return Number.isFinite(n) ? n : DEFAULT_MAX_LENGTH
  }
  const maxImageSize = () => Number(options.maxImageSize?.() ?? 0) || 0
  const disabled = () => options.disabled?.() ?? false
  const changed = () => options.changed?.(list())
  const keepFailed = () => options.keepFailed?.() ?? false
  const failed = reactive<FailedUpload[]>([])
  const status = reactive<UploadStatus>({ uploading: 0, failed: 0 })
  let nextFailedId = 1
  /** Entries and failed tiles together: a failed tile holds its place until it is retried or removed. */
  const taken = () => list().length + failed.length

  function report(): void {
    status.failed = failed.length
    options.statusChanged?.({ uploading: status.uploading, failed: status.failed })
  }

  /** What the user is told once a pick has settled: a toast shown earlier would give way to the upload indicator. */
  function tellAfterPick(notes: string[]): void {
    if (notes.length) uni.showToast({ title: notes.join('；'), icon: 'none' })
  }

  async function send(path: string): Promise<string> {
    status.uploading++
    report()
    try {
      return await uploadMedia(path)
    } finally {
      status.uploading--
      report()
    }
  }

  /** Puts a finished upload where it belongs; an entry removed meanwhile makes a replacement an append. */
  function place(url: string, index: number | null): boolean {
    const entries = list()
    if (index !== null && index < entries.length) {
      entries.splice(index, 1, url)
    } else {
      // A second pick may have filled the grid meanwhile: the list never grows past its limit.
      if (entries.length + failed.length >= maxLength()) return false
      entries.push(url)
    }
    changed()
    return true
  }

  async function pickImages(index: number | null): Promise<void> {
    const source = await chooseSource()
    if (!source) return
    const count = index === null ? maxLength() - taken() : 1
    if (count <= 0) return
    const picked = await chooseImages(pickCount(count), source)
    if (!picked.ok) return reportPickFailure(picked.error, PICK_IMAGE_FAILED_TOAST)
    const notes: string[] = []
    // The list never outgrows its limit, whatever the picker hands back (a browser's file
    // chooser takes any number).
    let files = picked.files.slice(0, count)
    let ignored = index === null ? picked.files.length - files.length : 0
    const limit = maxImageSize()
    if (limit > 0) {
      const kept = files.filter((f) => f.size === undefined || f.size <= limit)
      if (kept.length < files.length) notes.push(sizeLimitToast(limit))
      files = kept
    }
    const settle = () => {
      if (ignored > 0) notes.push(ignoredToast(maxLength(), ignored))
      tellAfterPick(notes)
    }
    if (files.length === 0) return settle()
    if (index !== null) {
      try {
        place(await send(files[0].path), index)
      } catch {
        // uploadMedia has told the user.
      }
      return
    }
    for (let i = 0; i < files.length; i++) {
      // A second pick may have filled the grid meanwhile.
      if (taken() >= maxLength()) {
        ignored += files.length - i
        break
      }
      uni.showLoading({ title: `上传中第${i + 1}张` })
      let url: string
      try {
        url = await send(files[i].path)
      } catch (error) {
        // The failure's toast is what the user needs to read now; the pick ends on it.
        if (!keepFailed()) return
        const refusal = error instanceof UploadFailure && !error.retryable ? error.message : ''
        failed.push({ id: nextFailedId++, path: files[i].path, retrying: false, refusal })
        report()
        continue
      }
      if (!place(url, null)) ignored++
      uni.hideLoading()
    }
    settle()
  }

  /** Sends a failed picture again; on success it joins the list, otherwise its tile stays. */
  async function retry(id: number): Promise<void> {
    const tile = failed.find((f) => f.id === id)
    if (!tile || tile.retrying || disabled()) return
    if (tile.refusal) {
      // The same file gets the same answer: the reason again, in full, instead of a request.
      uni.showToast({ title: tile.refusal, icon: 'none' })
      return
    }
    tile.retrying = true
    let url: string
    try {
      url = await send(tile.path)
    } catch (error) {
      tile.retrying = false
      // Sent again, the file may now be refused for what it is.
      if (error instanceof UploadFailure && !error.retryable) tile.refusal = error.message
      return
    }
    const at = failed.findIndex((f) => f.id === id)
    if (at >= 0) failed.splice(at, 1)
    report()
    place(url, null)
  }

  function discardFailed(id: number): void {
    const at = failed.findIndex((f) => f.id === id)
    if (at < 0) return
    failed.splice(at, 1)
    report()
  }

  async function pickVideo(index: number | null): Promise<void> {
    const source = await chooseSource()
    if (!source) return
    const picked = await chooseOneVideo(source)
    if (!picked.ok) return reportPickFailure(picked.error, PICK_VIDEO_FAILED_TOAST)
    if (picked.path === '') return
    uni.showLoading({ title: '' })
    try {
      place(await send(picked.path), index)
    } catch {
      return
    }
    uni.hideLoading()
  }

  function pick(index: number | null): Promise<void> {
    if (disabled()) return Promise.resolve()
    return isVideo() ? pickVideo(index) : pickImages(index)
  }

  return {
    /** The add tile shows while there is room and the grid is editable. */
    canAdd: () => !disabled() && taken() < maxLength(),
    /** Failed pictures, each on its own tile: with a retry, or with the backend's reason when it refused the file. */
    failed,
    status,
    retry,
    discardFailed,
    /** What a tile shows: the picture itself, or a still frame of the video. */
    thumbnailOf: (url: string) => (isVideo() ? `${url}${VIDEO_SNAPSHOT_SUFFIX}` : url),
    add: () => pick(null),
    replace: (index: number) => pick(index),
    remove(index: number): void {
      if (disabled()) return
      const entries = list()
      if (index < 0 || index >= entries.length) return
      entries.splice(index, 1)
      changed()
    },
    /** The full-screen viewer over every picture, starting at the one tapped. */
    preview(index: number): void {
      const urls = [...list()]
      if (isVideo() || index < 0 || index >= urls.length) return
      uni.previewImage({ urls, current: index })
    },
  }
}

export type UploadGrid = ReturnType<typeof createUploadGrid>
