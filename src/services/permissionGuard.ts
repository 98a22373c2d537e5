/**
 * Wraps the platform operations that make the system ask for a permission (position, camera,
 * photo album). While the system prompt is up the purpose banner says why the app asks; a
 * refusal is remembered so that later calls fail at once with a pointer to the system
 * settings instead of asking again. iOS shows its own purpose texts, so there the guard only
 * keeps the refusal memory up to date.
 */
import { hidePermissionHint, showPermissionHint, waitForHintPaint, type PermissionHintText } from './permissionHint'
import { failureText, isRefusalText } from './permissionRefusal'
import { platformName } from './systemInfo'
import { browserPermissionOf, checkRuntimePermission, watchBrowserPermissions } from '../platform/permissions'
import { showToastAfterCurrent } from './toastHold'

export type PermissionKind = 'location' | 'camera' | 'album'

export const WRAPPED_MARK = '__permissionHintWrapped'
export const DENIED_KEY_PREFIX = 'permission_denied:'
export const PERMISSION_POLL_MS = 300

const LOCATION_TEXT: PermissionHintText = {
  title: '位置权限申请说明',
  content: '点击“允许”以允许访问，用于发布或浏览信息时获取当前位置和信息发布点与浏览者的距离测算展示，若不允许，将无法获取定位位置和距离。',
}
const MEDIA_TEXT: PermissionHintText = {
  title: '相机/相册权限申请说明',
  content: '点击“允许”以允许访问，用于发布信息或举报反馈时拍摄获取媒体文件，或从相册选择媒体文件并上传，若不允许，将无法使用相机拍摄或选择上传相册媒体文件。',
}
const CAMERA_TEXT: PermissionHintText = {
  title: '相机权限申请说明',
  content: '点击“允许”以允许访问，用于发布信息或举报反馈时拍摄获取媒体文件，若不允许，将无法使用相机拍摄。',
}
const ALBUM_PICK_TEXT: PermissionHintText = {
  title: '相册权限申请说明',
  content: '点击“允许”以允许访问，用于发布信息或举报反馈时获取相册媒体文件并选择上传，若不允许，将无法选择、上传相册的媒体文件。',
}
const ALBUM_SAVE_TEXT: PermissionHintText = {
  title: '相册权限申请说明',
  content: '点击“允许”以允许访问，用于浏览信息详情时存储选中的媒体文件到手机，若不允许，将无法保存媒体文件。',
}

type KindRule = 'location' | 'album' | 'bySource'

interface GuardedOperation {
  kinds: KindRule
  text: PermissionHintText
  /** A pick from exactly one source explains only that source. */
  singleSourceText: boolean
}

export const GUARDED_OPERATIONS: Readonly<Record<string, GuardedOperation>> = {
  getLocation: { kinds: 'location', text: LOCATION_TEXT, singleSourceText: false },
  getFuzzyLocation: { kinds: 'location', text: LOCATION_TEXT, singleSourceText: false },
  chooseImage: { kinds: 'bySource', text: MEDIA_TEXT, singleSourceText: true },
  chooseVideo: { kinds: 'bySource', text: MEDIA_TEXT, singleSourceText: true },
  chooseMedia: { kinds: 'bySource', text: MEDIA_TEXT, singleSourceText: false },
  saveImageToPhotosAlbum: { kinds: 'album', text: ALBUM_SAVE_TEXT, singleSourceText: false },
  saveVideoToPhotosAlbum: { kinds: 'album', text: ALBUM_SAVE_TEXT, singleSourceText: false },
}

const QUERY_NAMES: Record<PermissionKind, string[]> = {
  location: ['LOCATION'],
  camera: ['CAMERA'],
  album: ['PHOTO', 'GALLERY', 'STORAGE'],
}

const SETTINGS_TOASTS: Record<string, string> = {
  location: '请前往系统设置开启位置权限',
  camera: '请前往系统设置开启相机权限',
  album: '请前往系统设置开启相册权限',
  album_camera: '请前往系统设置开启相机或相册权限',
}

type Options = Record<string, any>
type Callback = (value: unknown) => void

function singleSource(options: Options | undefined): 'camera' | 'album' | null {
  const sources = options?.sourceType
  if (!Array.isArray(sources) || sources.length !== 1) return null
  return sources[0] === 'camera' || sources[0] === 'album' ? sources[0] : null
}

export function permissionKindsFor(operation: string, options?: Options): PermissionKind[] {
  const rule = GUARDED_OPERATIONS[operation]?.kinds
  if (rule === 'location') return ['location']
  if (rule === 'album') return ['album']
  if (rule === 'bySource') {
    const source = singleSource(options)
    return source ? [source] : ['camera', 'album']
  }
  return []
}

export function bannerTextFor(operation: string, options?: Options): PermissionHintText {
  const op = GUARDED_OPERATIONS[operation]
  if (!op) return { title: '', content: '' }
  if (op.singleSourceText) {
    const source = singleSource(options)
    if (source === 'camera') return CAMERA_TEXT
    if (source === 'album') return ALBUM_PICK_TEXT
  }
  return op.text
}

export async function isPermissionKindGranted(kind: PermissionKind): Promise<boolean> {
  const answers = await Promise.all(
    (QUERY_NAMES[kind] ?? []).map(async (name) => {
      try {
        return checkRuntimePermission(name) === 'authorized'
      } catch {
        return false
      }
    }),
  )
  return answers.some(Boolean)
}

async function allGranted(kinds: PermissionKind[]): Promise<boolean> {
  const answers = await Promise.all(kinds.map(isPermissionKindGranted))
  return answers.every(Boolean)
}

const kindsKey = (kinds: PermissionKind[]) => [...kinds].sort().join('_')
export const deniedKey = (kinds: PermissionKind[]) => DENIED_KEY_PREFIX + kindsKey(kinds)

function isRefusalRemembered(kinds: PermissionKind[]): boolean {
  try {
    return String(uni.getStorageSync(deniedKey(kinds))) === '1'
  } catch {
    return false
  }
}

function rememberRefusal(kinds: PermissionKind[]): void {
  try {
    uni.setStorageSync(deniedKey(kinds), '1')
  } catch {
    // Without storage the next call simply asks the system again.
  }
}

function forgetRefusal(kinds: PermissionKind[]): void {
  try {
    uni.removeStorageSync(deniedKey(kinds))
  } catch {
    // Nothing remembered.
  }
}

function showSettingsToast(kinds: PermissionKind[]): void {
  const title = SETTINGS_TOASTS[kindsKey(kinds)]
  if (title) showToastAfterCurrent({ title, icon: 'none' })
}

async function checkRefusal(kinds: PermissionKind[], error: unknown): Promise<void> {
  if (!isRefusalText(failureText(error))) return
  if (await allGranted(kinds)) {
    forgetRefusal(kinds)
  } else {
    rememberRefusal(kinds)
    showSettingsToast(kinds)
  }
}

/** The caller's callbacks with the guard's bookkeeping around them. */
function wrappedCallbacks(caller: Options, kinds: PermissionKind[], done: () => void): Options {
  const call = (fn: unknown, value: unknown) => {
    try {
      if (typeof fn === 'function') (fn as Callback)(value)
    } finally {
      done()
    }
  }
  return {
    success(result: unknown) {
      forgetRefusal(kinds)
      call(caller.success, result)
    },
    fail(error: unknown) {
      try {
        call(caller.fail, error)
      } finally {
        void checkRefusal(kinds, error).catch(() => {})
      }
    },
    complete(result: unknown) {
      call(caller.complete, result)
    },
  }
}

function withBanner(operation: string, options: Options, kinds: PermissionKind[]): () => void {
  const sessionId = showPermissionHint(bannerTextFor(operation, options))
  let ended = false
  const done = () => {
    if (ended) return
    ended = true
    clearInterval(poll)
    hidePermissionHint(sessionId)
  }
  const poll = setInterval(() => {
    void allGranted(kinds).then((granted) => granted && done(), () => {})
  }, PERMISSION_POLL_MS)
  return done
}

/**
 * In a browser the browser itself decides whether it will ask: nothing to explain for a file
 * pick it never asks about, and a remembered refusal no longer counts once it would ask again
 * (the user reset the site's permission, or dismissed the prompt last time).
 */
function browserDecision(kinds: PermissionKind[]): 'call' | 'banner' | null {
  const answers = kinds.map(browserPermissionOf)
  if (answers.some((a) => a === null)) return null
  if (answers.every((a) => a === 'not-asked' || a === 'granted')) return 'call'
  if (answers.some((a) => a === 'prompt')) return 'banner'
  return null
}

async function decide(kinds: PermissionKind[]): Promise<'call' | 'refuse' | 'banner'> {
  try {
    const browser = browserDecision(kinds)
    if (browser !== null) {
      forgetRefusal(kinds)
      return browser
    }
    if (await allGranted(kinds)) {
      forgetRefusal(kinds)
      return 'call'
    }
    return isRefusalRemembered(kinds) ? 'refuse' : 'banner'
  } catch {
    return 'banner'
  }
}

/**
 * The interceptor's view of one call: `args` are the options the platform will run with (its
 * promise form has put its own success and fail there). The callbacks are replaced in place;
 * a promise makes the platform wait, and one that never settles keeps it from running.
 */
function guardCall(operation: string, args: Options): Promise<Options> | undefined {
  const kinds = permissionKindsFor(operation, args)
  const caller = { success: args.success, fail: args.fail, complete: args.complete }
  const arm = (done: () => void) => Object.assign(args, wrappedCallbacks(caller, kinds, done))
  if (platformName().toLowerCase() === 'ios' || kinds.length === 0) {
    arm(() => {})
    return undefined
  }
  return (async () => {
    const decision = await decide(kinds)
    if (decision === 'call') {
      arm(() => {})
      return args
    }
    if (decision === 'refuse') {
      showSettingsToast(kinds)
      const failure = { errMsg: `${operation}:fail permission denied` }
      try {
        caller.fail?.(failure)
      } finally {
        caller.complete?.(failure)
      }
      return new Promise<Options>(() => {})
    }
    arm(withBanner(operation, args, kinds))
    try {
      await waitForHintPaint()
    } catch {
      // Ask the system all the same.
    }
    return args
  })()
}

/**
 * The platform's operations, each read by its literal name: the browser build resolves
 * `uni.name` at build time and offers no lookup by a computed name.
 */
const PLATFORM_OPERATIONS: Readonly<Record<string, () => unknown>> = {
  getLocation: () => (uni as unknown as Options).getLocation,
  getFuzzyLocation: () => (uni as unknown as Options).getFuzzyLocation,
  // #ifndef H5
  chooseImage: () => (uni as unknown as Options).chooseImage,
  chooseVideo: () => (uni as unknown as Options).chooseVideo,
  // #endif
  chooseMedia: () => (uni as unknown as Options).chooseMedia,
  saveImageToPhotosAlbum: () => (uni as unknown as Options).saveImageToPhotosAlbum,
  saveVideoToPhotosAlbum: () => (uni as unknown as Options).saveVideoToPhotosAlbum,
}

/**
 * The pickers of the browser build, which offers both: they are guarded by name without being
 * read, since reading one would put the picker and all it needs into the start-up code, long
 * before anyone picks a file.
 */
const GUARDED_BY_NAME: readonly string[] = [
  // #ifdef H5
  'chooseImage',
  'chooseVideo',
  // #endif
]

const guarded = new WeakSet<object>()
/** The names guarded by name, for each interception table (the platform's `addInterceptor`). */
const guardedNames = new WeakMap<object, Set<string>>()

function isGuarded(operation: unknown): boolean {
  return guarded.has(operation as object) || Boolean((operation as Options)[WRAPPED_MARK])
}

/**
 * Puts the guard in front of a platform operation through the platform's interception by
 * name. An operation already guarded, or one the platform does not offer, is left alone.
 */
export function installPermissionGuard(operation: string): void {
  if (GUARDED_BY_NAME.includes(operation)) {
    const table = uni.addInterceptor as unknown as object
    const names = guardedNames.get(table) ?? new Set<string>()
    if (names.has(operation)) return
    uni.addInterceptor(operation, { invoke: (args: Options) => guardCall(operation, args) } as UniApp.InterceptorOptions)
    names.add(operation)
    guardedNames.set(table, names)
    return
  }
  let target: unknown
  try {
    target = PLATFORM_OPERATIONS[operation]?.()
  } catch {
    return
  }
  if (typeof target !== 'function' || isGuarded(target)) return
  uni.addInterceptor(operation, { invoke: (args: Options) => guardCall(operation, args) } as UniApp.InterceptorOptions)
  guarded.add(target)
  try {
    Object.defineProperty(target, WRAPPED_MARK, { value: true })
  } catch {
    // A frozen operation: the set above still knows it.
  }
}

/** Guards all seven operations; start-up calls it before any page can use them. */
export function installPermissionGuards(): void {
  watchBrowserPermissions()
  for (const operation of Object.keys(GUARDED_OPERATIONS)) installPermissionGuard(operation)
}
