/**
 * An in-memory stand-in for the `uni` global, faithful where the app's code depends on the
 * device's behaviour: callbacks arrive asynchronously (success/fail, then complete), stored
 * values are structured clones, the page stack follows the tab pages of pages.json.
 * One fake serves the whole suite; `fake.reset()` runs before every test.
 */
import pagesJson from '../../src/pages.json'
import { createFakeDevice } from './device'

type AnyFn = (...args: any[]) => unknown
type Callbacks = { success?: AnyFn; fail?: AnyFn; complete?: AnyFn }

export interface FakePage {
  route: string
  options: Record<string, string>
  /**
   * The full path keeps the leading slash and the raw query, while route has neither and options
   * holds the decoded values.
   */
  $page: { fullPath: string }
}

export interface RecordedRequest {
  url: string
  method: string
  header: Record<string, string>
  data: unknown
  timeout?: number
}

/**
 * Requests and uploads share this shape. A missing statusCode counts as 200; an upload hands back
 * neither the header nor an object body as such, because its body is turned into JSON text first.
 */
export interface RequestAnswer {
  statusCode?: number
  data: unknown
  header?: Record<string, string>
}

/** A scripted transport failure, as the device reports it in `errMsg`. */
export class TransportFailure {
  /**
   * Handlers return this rather than throw it: the network calls tell it from an answer with
   * instanceof and pass errMsg on to fail unchanged.
   */
  constructor(public errMsg: string) {}
}

export type RequestHandler = (request: RecordedRequest) => RequestAnswer | TransportFailure | Promise<RequestAnswer | TransportFailure>

export interface RecordedUpload {
  url: string
  filePath: string
  name: string
  header: Record<string, string>
  formData?: Record<string, unknown>
}

/** How a scripted download goes: an answer with a status and a body, progress steps, or a broken transfer. */
export interface DownloadScript {
  statusCode?: number
  /**
   * Text is stored as its UTF-8 bytes, and a missing body gives a file of zero bytes.
   */
  body?: Uint8Array | string
  /** Percentages reported before the answer; default [100]. */
  progress?: number[]
  /** Reports the progress and then nothing more, as a transfer that hangs. */
  stall?: boolean
}

export type DownloadHandler = (url: string) => DownloadScript | TransportFailure | Promise<DownloadScript | TransportFailure>

export type UploadHandler = (upload: RecordedUpload) => RequestAnswer | TransportFailure | Promise<RequestAnswer | TransportFailure>

export interface ModalCall {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

/**
 * Since these listeners live in the same map as the bus's, `$off()` without a name removes them
 * too.
 */
const NETWORK_EVENT = '__networkStatus'
/**
 * Paths here have no leading slash, which is why parseUrl strips it before the two are compared.
 */
const TAB_ROUTES: string[] = pagesJson.tabBar.list.map((t) => t.pagePath)
const ROUTES = new Set<string>(pagesJson.pages.map((p) => p.path))

/**
 * Splits an app URL into what the page stack stores. '/pages/x?id=7&q=a%20b' gives route 'pages/x'
 * and options { id: '7', q: 'a b' }; values stay text, so id is '7' and not 7.
 */
function parseUrl(url: string): { route: string; options: Record<string, string> } {
  const [path, query = ''] = url.split('?')
  const route = path.replace(/^\//, '')
  const options: Record<string, string> = {}
  for (const pair of query.split('&')) {
    // Splitting an empty query yields one empty string; without this skip a URL with no query
    // would get an option with an empty name.
    if (!pair) continue
    const [k, v = ''] = pair.split('=')
    options[decodeURIComponent(k)] = decodeURIComponent(v)
  }
  return { route, options }
}

function later(fn: () => void): void {
  queueMicrotask(fn)
}

/** Settles a callback-style call like the device: success or fail, then complete; or a promise without callbacks. */
function settle<T>(options: Callbacks | undefined, outcome: { ok: true; value: T } | { ok: false; error: { errMsg: string } }): Promise<T> | void {
  // An options object without any of the three functions, such as { url }, still gets a promise.
  const hasCallbacks = !!options && (options.success || options.fail || options.complete)
  if (hasCallbacks) {
    // Callers change the state before they call settle, so a test sees the effect at once, while
    // the callbacks run only after the current synchronous code has finished.
    later(() => {
      if (outcome.ok) options!.success?.(outcome.value)
      else options!.fail?.(outcome.error)
      options!.complete?.(outcome.ok ? outcome.value : outcome.error)
    })
    return
  }
  // Without callbacks a failure becomes a rejected promise, so a caller that ignores it leaves an
  // unhandled rejection.
  return outcome.ok ? Promise.resolve(outcome.value) : Promise.reject(outcome.error)
}

/**
 * Builds the pair that shares one state: `uni` is what the app calls, `fake` is how a test scripts
 * answers and reads what happened. Handlers and answers have to be set before the app makes the
 * call that uses them.
 */
export function createFakeUni() {
  // Three kinds of data live here: what the device holds (storage, pages, files), what was asked
  // of it (toasts, requests, downloads), and the answers scripted by the test. Reset replaces the
  // arrays, so read them through state each time; a reference kept from before a reset goes on
  // showing the old contents.
  const state = {
    storage: new Map<string, unknown>(),
    pages: [] as FakePage[],
    tabBadges: new Map<number, string>(),
    tabRedDots: new Set<number>(),
    toasts: [] as { title: string; icon?: string; duration?: number }[],
    loading: null as null | { title: string },
    loadingHistory: [] as string[],
    modals: [] as ModalCall[],
    modalAnswers: [] as { confirm: boolean; content?: string }[],
    actionSheets: [] as { itemList: string[] }[],
    actionSheetAnswers: [] as (number | 'cancel')[],
    requests: [] as RecordedRequest[],
    requestHandler: null as RequestHandler | null,
    uploads: [] as RecordedUpload[],
    uploadHandler: null as UploadHandler | null,
    downloads: [] as { url: string }[],
    downloadHandler: null as DownloadHandler | null,
    /** Files on the fake device by local path: what downloads stored. */
    files: new Map<string, Uint8Array>(),
    abortedDownloads: 0,
    clipboard: '',
    /** Numbers dialled with makePhoneCall, in order. */
    phoneCalls: [] as string[],
    systemInfo: {} as Record<string, unknown>,
    listeners: new Map<string, AnyFn[]>(),
    navigationFailures: [] as string[],
    pullDownStops: 0,
  }

  function defaultSystemInfo(): Record<string, unknown> {
    return {
      platform: 'android',
      osName: 'android',
      system: 'Android 14',
      model: 'Pixel 8',
      screenWidth: 390,
      screenHeight: 844,
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 24,
      pixelRatio: 3,
      appVersion: '1.0.4',
      appVersionCode: '24',
      uniPlatform: 'app',
    }
  }

  function currentPage(): FakePage | undefined {
    return state.pages[state.pages.length - 1]
  }

  // Gives null for a route that pages.json does not declare, and leaves the stack alone; the
  // caller decides whether that is a failed navigation or a thrown error.
  function makePage(url: string): FakePage | null {
    const { route, options } = parseUrl(url)
    if (!ROUTES.has(route)) return null
    const fullPath = '/' + route + (url.includes('?') ? '?' + url.split('?')[1] : '')
    return { route, options, $page: { fullPath } }
  }

  // Notes the failure in the state as well, so a test can find a refused navigation even when the
  // app swallows the error. The callers return here before touching the stack.
  function navFail(api: string, options: Callbacks | undefined, why: string) {
    state.navigationFailures.push(`${api}:fail ${why}`)
    return settle(options, { ok: false, error: { errMsg: `${api}:fail ${why}` } })
  }

  const uni = {
    // ---- storage ----
    getStorageSync(key: string): unknown {
      // A missing key reads as an empty string, not undefined. Asking has() first lets stored
      // values such as 0, false or null come back as they are.
      return state.storage.has(key) ? structuredClone(state.storage.get(key)) : ''
    },
    setStorageSync(key: string, value: unknown): void {
      // Cloning cuts the tie to the caller's object, so later changes to it do not reach the
      // storage. A value that cannot be cloned, such as a function, throws here.
      state.storage.set(key, structuredClone(value))
    },
    removeStorageSync(key: string): void {
      state.storage.delete(key)
    },
    clearStorageSync(): void {
      state.storage.clear()
    },
    getStorageInfoSync() {
      let bytes = 0
      // Size is counted in characters of key plus JSON text: key 'token' with value 'abc' gives 5
      // + 5 = 10, reported as 1 after rounding up to units of 1024. The fallback to '' is needed
      // because JSON.stringify(undefined) has no length.
      for (const [k, v] of state.storage) bytes += k.length + JSON.stringify(v ?? '').length
      return { keys: [...state.storage.keys()], currentSize: Math.ceil(bytes / 1024), limitSize: 10240 }
    },
    getStorage(options: Callbacks & { key: string }) {
      // Unlike getStorageSync, a missing key is a failure here.
      if (!state.storage.has(options.key)) return settle(options, { ok: false, error: { errMsg: 'getStorage:fail data not found' } })
      return settle(options, { ok: true, value: { data: structuredClone(state.storage.get(options.key)), errMsg: 'getStorage:ok' } })
    },
    setStorage(options: Callbacks & { key: string; data: unknown }) {
      state.storage.set(options.key, structuredClone(options.data))
      return settle(options, { ok: true, value: { errMsg: 'setStorage:ok' } })
    },
    removeStorage(options: Callbacks & { key: string }) {
      state.storage.delete(options.key)
      return settle(options, { ok: true, value: { errMsg: 'removeStorage:ok' } })
    },
    getStorageInfo(options: Callbacks) {
      return settle(options, { ok: true, value: { ...uni.getStorageInfoSync(), errMsg: 'getStorageInfo:ok' } })
    },

    // ---- pages ----
    navigateTo(options: Callbacks & { url: string }) {
      const page = makePage(options.url)
      if (!page) return navFail('navigateTo', options, `page "${options.url}" is not found`)
      // An existing tab page is refused as well; it is reached through switchTab or reLaunch.
      if (TAB_ROUTES.includes(page.route)) return navFail('navigateTo', options, 'can not navigateTo a tabbar page')
      state.pages.push(page)
      return settle(options, { ok: true, value: { errMsg: 'navigateTo:ok' } })
    },
    redirectTo(options: Callbacks & { url: string }) {
      const page = makePage(options.url)
      if (!page) return navFail('redirectTo', options, `page "${options.url}" is not found`)
      if (TAB_ROUTES.includes(page.route)) return navFail('redirectTo', options, 'can not redirectTo a tabbar page')
      // The top page goes only after both checks passed, so a refused redirect leaves it in place.
      // On an empty stack the pop does nothing and the new page becomes the first.
      state.pages.pop()
      state.pages.push(page)
      return settle(options, { ok: true, value: { errMsg: 'redirectTo:ok' } })
    },
    reLaunch(options: Callbacks & { url: string }) {
      const page = makePage(options.url)
      if (!page) return navFail('reLaunch', options, `page "${options.url}" is not found`)
      // Tab pages and ordinary pages are both accepted, and the query is kept, unlike in
      // switchTab.
      state.pages = [page]
      return settle(options, { ok: true, value: { errMsg: 'reLaunch:ok' } })
    },
    switchTab(options: Callbacks & { url: string }) {
      const { route } = parseUrl(options.url)
      // A route that does not exist at all ends here too, with the same message, because it is not
      // among the tab routes.
      if (!TAB_ROUTES.includes(route)) return navFail('switchTab', options, `can not switch to no-tabBar page "${options.url}"`)
      if (options.url.includes('?')) return navFail('switchTab', options, 'url can not contain query')
      // Switching tabs closes every page that is not a tab page; the tab page itself stays alive.
      state.pages = [{ route, options: {}, $page: { fullPath: '/' + route } }]
      return settle(options, { ok: true, value: { errMsg: 'switchTab:ok' } })
    },
    navigateBack(options: Callbacks & { delta?: number } = {}) {
      if (state.pages.length <= 1) return navFail('navigateBack', options, 'cannot navigate back at first page.')
      // Brings delta to a whole number of at least 1: 2.7 becomes 2, while 0, -3 and text that is
      // no number become 1.
      const delta = Math.max(1, Math.floor(Number(options.delta ?? 1)) || 1)
      // The first page always stays. With three pages, delta 1 cuts from index 2 and leaves two;
      // delta 5 would give -2, is raised to 1 and leaves one.
      state.pages.splice(Math.max(1, state.pages.length - delta))
      return settle(options, { ok: true, value: { errMsg: 'navigateBack:ok' } })
    },

    // ---- tab bar ----
    setTabBarBadge(options: Callbacks & { index: number; text: string }) {
      // Badge texts and red dots are kept apart by tab index; setting or removing one does not
      // touch the other.
      state.tabBadges.set(options.index, options.text)
      return settle(options, { ok: true, value: { errMsg: 'setTabBarBadge:ok' } })
    },
    removeTabBarBadge(options: Callbacks & { index: number }) {
      state.tabBadges.delete(options.index)
      return settle(options, { ok: true, value: { errMsg: 'removeTabBarBadge:ok' } })
    },
    showTabBarRedDot(options: Callbacks & { index: number }) {
      state.tabRedDots.add(options.index)
      return settle(options, { ok: true, value: { errMsg: 'showTabBarRedDot:ok' } })
    },
    hideTabBarRedDot(options: Callbacks & { index: number }) {
      state.tabRedDots.delete(options.index)
      return settle(options, { ok: true, value: { errMsg: 'hideTabBarRedDot:ok' } })
    },

    // ---- interaction ----
    showToast(given: Callbacks & { title: string; icon?: string; duration?: number }) {
      // Interceptors see every toast, as on the device; one may drop it.
      const through = device.intercept('showToast', given)
      // A dropped toast is not recorded, calls no callback, and its promise stays pending for
      // good, so code that awaits it does not go on.
      if (through === null) return new Promise(() => {})
      const show = (options: typeof given) => {
        state.toasts.push({ title: options.title, icon: options.icon, duration: options.duration })
        return settle(options, { ok: true, value: { errMsg: 'showToast:ok' } })
      }
      // With no hook, or hooks that answer synchronously, the toast is recorded before showToast
      // returns. Once a hook returns a promise, it is recorded later and the caller gets
      // undefined.
      if (!(through instanceof Promise)) return show(through as typeof given)
      // A later hook in the chain may have changed the options, so the toast uses what the promise
      // yields.
      void through.then((options) => void (options && show(options as typeof given)))
      return undefined
    },
    hideToast() {},
    showLoading(options: Callbacks & { title: string }) {
      // There is one loading indicator: a second call replaces the title, and a single hideLoading
      // clears it however often it was shown. The history keeps the titles in order.
      state.loading = { title: options.title }
      state.loadingHistory.push(options.title)
      return settle(options, { ok: true, value: { errMsg: 'showLoading:ok' } })
    },
    hideLoading() {
      state.loading = null
    },
    showModal(options: Callbacks & ModalCall) {
      // The callbacks are left out of the record, so a test can compare it with a plain object.
      const { success: _s, fail: _f, complete: _c, ...shown } = options
      state.modals.push(shown)
      // Each modal uses up one scripted answer; with none left it is confirmed.
      const answer = state.modalAnswers.shift() ?? { confirm: true }
      return settle(options, { ok: true, value: { confirm: answer.confirm, cancel: !answer.confirm, content: answer.content, errMsg: 'showModal:ok' } })
    },
    showActionSheet(options: Callbacks & { itemList: string[] }) {
      state.actionSheets.push({ itemList: [...options.itemList] })
      const answer = state.actionSheetAnswers.shift() ?? 'cancel'
      // Cancelling arrives through fail, and is also the default when nothing is scripted. The
      // comparison is with 'cancel' because 0, the first entry, is a valid answer.
      if (answer === 'cancel') return settle(options, { ok: false, error: { errMsg: 'showActionSheet:fail cancel' } })
      return settle(options, { ok: true, value: { tapIndex: answer, errMsg: 'showActionSheet:ok' } })
    },

    // ---- network ----
    request(options: Callbacks & { url: string; method?: string; header?: Record<string, string>; data?: unknown; timeout?: number }) {
      const recorded: RecordedRequest = {
        url: options.url,
        method: (options.method ?? 'GET').toUpperCase(),
        header: { ...(options.header ?? {}) },
        data: options.data === undefined ? undefined : structuredClone(options.data),
        timeout: options.timeout,
      }
      // Recorded before any answer, so requests that fail or are aborted are listed too. The
      // handler receives this same object, and data was cloned so that later changes by the app do
      // not show in it.
      state.requests.push(recorded)
      let aborted = false
      const handler = state.requestHandler
      // The handler is called during request() itself; the async wrapper turns an exception it
      // throws into a rejection, which ends in fail below instead of escaping to the app's call.
      const run = async () => {
        if (!handler) return new TransportFailure('request:fail no request handler scripted in the test')
        return handler(recorded)
      }
      run().then(
        (outcome) => {
          // The handler's answer is dropped after an abort, since abort reports its own failure;
          // otherwise the app would hear two outcomes.
          if (aborted) return
          if (outcome instanceof TransportFailure) {
            options.fail?.({ errMsg: outcome.errMsg })
            options.complete?.({ errMsg: outcome.errMsg })
          } else {
            // As long as there is an answer it counts as success, even with status 500; the app
            // has to look at statusCode itself.
            const result = { statusCode: outcome.statusCode ?? 200, data: outcome.data, header: outcome.header ?? {}, errMsg: 'request:ok' }
            options.success?.(result)
            options.complete?.(result)
          }
        },
        (error: unknown) => {
          // A handler that throws new Error('boom') reaches the app as 'request:fail boom'. As the
          // second argument of then, this does not catch exceptions from the success callback
          // above.
          const errMsg = `request:fail ${String((error as Error)?.message ?? error)}`
          options.fail?.({ errMsg })
          options.complete?.({ errMsg })
        },
      )
      return {
        abort() {
          // A repeated abort reports nothing more.
          if (aborted) return
          aborted = true
          later(() => {
            options.fail?.({ errMsg: 'request:fail abort' })
            options.complete?.({ errMsg: 'request:fail abort' })
          })
        },
      }
    },
    uploadFile(options: Callbacks & { url: string; filePath: string; name: string; header?: Record<string, string>; formData?: Record<string, unknown> }) {
      const recorded: RecordedUpload = { url: options.url, filePath: options.filePath, name: options.name, header: { ...(options.header ?? {}) }, formData: options.formData }
      state.uploads.push(recorded)
      const handler = state.uploadHandler
      // Promise.resolve lets a handler answer directly or with a promise; either way the callbacks
      // come after uploadFile has returned.
      Promise.resolve(handler ? handler(recorded) : new TransportFailure('uploadFile:fail no upload handler scripted in the test')).then((outcome) => {
        if (outcome instanceof TransportFailure) {
          options.fail?.({ errMsg: outcome.errMsg })
          options.complete?.({ errMsg: outcome.errMsg })
          return
        }
        // The device hands the upload's body back as text.
        const data = typeof outcome.data === 'string' ? outcome.data : JSON.stringify(outcome.data)
        const result = { statusCode: outcome.statusCode ?? 200, data, errMsg: 'uploadFile:ok' }
        options.success?.(result)
        options.complete?.(result)
      })
      return { abort() {}, onProgressUpdate() {} }
    },
    downloadFile(options: Callbacks & { url: string }) {
      state.downloads.push({ url: options.url })
      const progress: AnyFn[] = []
      const handler = state.downloadHandler
      if (handler) {
        let aborted = false
        // The count, which already includes this download, keeps paths apart when the same URL is
        // fetched twice: the second download, of 'files/app.apk?v=2', is stored at
        // '_doc/downloads/2-app.apk'.
        const path = `_doc/downloads/${state.downloads.length}-${options.url.split('?')[0].split('/').pop()}`
        // Starting from a resolved promise delays the handler until the caller has the task
        // object, so progress listeners added right away miss no step.
        Promise.resolve()
          .then(() => handler(options.url))
          .then(async (outcome) => {
            if (aborted) return
            if (outcome instanceof TransportFailure) {
              options.fail?.({ errMsg: outcome.errMsg })
              options.complete?.({ errMsg: outcome.errMsg })
              return
            }
            for (const percent of outcome.progress ?? [100]) {
              // Waiting before each step gives the app a chance to abort between two percentages,
              // which is why the flag is read again afterwards.
              await Promise.resolve()
              if (aborted) return
              for (const p of progress) p({ progress: percent, totalBytesWritten: percent, totalBytesExpectedToWrite: 100 })
            }
            // A stalled download calls neither success nor fail; after that an abort is what ends
            // it for the app.
            if (outcome.stall || aborted) return
            const body = typeof outcome.body === 'string' ? new TextEncoder().encode(outcome.body) : (outcome.body ?? new Uint8Array())
            // The file is stored before success runs, so the callback can already read it. This
            // happens whatever the status: a scripted 404 with a body leaves a file as well.
            state.files.set(path, body)
            const result = { statusCode: outcome.statusCode ?? 200, tempFilePath: path, errMsg: 'downloadFile:ok' }
            options.success?.(result)
            options.complete?.(result)
          })
        return {
          abort() {
            // Keeps a second abort from raising the counter or reporting again.
            if (aborted) return
            aborted = true
            state.abortedDownloads++
            later(() => {
              options.fail?.({ errMsg: 'downloadFile:fail abort' })
              options.complete?.({ errMsg: 'downloadFile:fail abort' })
            })
          },
          onProgressUpdate(fn: AnyFn) {
            progress.push(fn)
          },
        }
      }
      // With no handler scripted the download simply succeeds. It reports a path but puts nothing
      // into state.files, so a test that reads the file back needs a handler.
      later(() => {
        for (const p of progress) p({ progress: 100, totalBytesWritten: 1, totalBytesExpectedToWrite: 1 })
        const result = { statusCode: 200, tempFilePath: `_doc/downloads/${options.url.split('/').pop()}`, errMsg: 'downloadFile:ok' }
        options.success?.(result)
        options.complete?.(result)
      })
      return { abort() {}, onProgressUpdate(fn: AnyFn) { progress.push(fn) } }
    },

    // ---- events ----
    $on(name: string, fn: AnyFn) {
      const list = state.listeners.get(name) ?? []
      // Registering the same function twice makes it run twice per event; one `$off` with that
      // function removes both.
      list.push(fn)
      state.listeners.set(name, list)
    },
    $once(name: string, fn: AnyFn) {
      const once = (...args: unknown[]) => {
        // Removed before it runs, so a listener that emits the same event again is not called a
        // second time.
        uni.$off(name, once)
        fn(...args)
      }
      uni.$on(name, once)
    },
    $off(name?: string, fn?: AnyFn) {
      if (name === undefined) return state.listeners.clear()
      if (!fn) return void state.listeners.delete(name)
      state.listeners.set(name, (state.listeners.get(name) ?? []).filter((l) => l !== fn))
    },
    $emit(name: string, ...args: unknown[]) {
      // Listeners run synchronously, unlike the callbacks of settle. The loop walks a copy because
      // `$on` adds to the list in place, and a listener registered during the event would
      // otherwise hear that same event.
      for (const fn of [...(state.listeners.get(name) ?? [])]) fn(...args)
    },
    // The device's network reports, kept beside the bus's listeners under a name of their own.
    onNetworkStatusChange(fn: AnyFn) {
      uni.$on(NETWORK_EVENT, fn)
    },
    offNetworkStatusChange(fn?: AnyFn) {
      uni.$off(NETWORK_EVENT, fn)
    },

    // ---- device ----
    getSystemInfoSync() {
      // A copy, so the app cannot change the device's data through the result.
      return { ...state.systemInfo }
    },
    getSystemInfo(options: Callbacks) {
      return settle(options, { ok: true, value: { ...state.systemInfo, errMsg: 'getSystemInfo:ok' } })
    },
    getWindowInfo() {
      const s = state.systemInfo
      return { screenWidth: s.screenWidth, screenHeight: s.screenHeight, windowWidth: s.windowWidth, windowHeight: s.windowHeight, statusBarHeight: s.statusBarHeight, pixelRatio: s.pixelRatio }
    },
    setClipboardData(options: Callbacks & { data: string }) {
      state.clipboard = options.data
      return settle(options, { ok: true, value: { errMsg: 'setClipboardData:ok' } })
    },
    makePhoneCall(options: Callbacks & { phoneNumber: string }) {
      state.phoneCalls.push(options.phoneNumber)
      return settle(options, { ok: true, value: { errMsg: 'makePhoneCall:ok' } })
    },
    getClipboardData(options: Callbacks) {
      return settle(options, { ok: true, value: { data: state.clipboard, errMsg: 'getClipboardData:ok' } })
    },
    stopPullDownRefresh() {
      state.pullDownStops++
    },
    pageScrollTo() {},
  }

  // Made before `fake`, whose first reset already needs it. showToast above uses it too, but only
  // when called.
  const device = createFakeDevice()

  const fake = {
    state,
    /** Position, picking, album and interception by name: see ./device.ts. */
    device,
    /** Every page on the stack, bottom first. */
    routes: () => state.pages.map((p) => p.route),
    currentPage,
    lastToast: () => state.toasts[state.toasts.length - 1]?.title,
    toastTitles: () => state.toasts.map((t) => t.title),
    setPlatform(platform: 'android' | 'ios' | string) {
      // Changes just these two fields; system and model keep their Android defaults unless a test
      // sets them in state.
      state.systemInfo.platform = platform
      state.systemInfo.osName = platform
    },
    /** Puts a page on the stack as if the app had opened it (the first call starts the app there). */
    openPage(url: string) {
      const page = makePage(url)
      // Throws instead of recording a navigation failure, because a wrong route here is a mistake
      // in the test. Tab pages are allowed, unlike in navigateTo.
      if (!page) throw new Error(`no such route ${url}`)
      state.pages.push(page)
      return page
    },
    onRequest(handler: RequestHandler | null) {
      state.requestHandler = handler
    },
    onDownload(handler: DownloadHandler | null) {
      state.downloadHandler = handler
    },
    onUpload(handler: UploadHandler | null) {
      state.uploadHandler = handler
    },
    answerModals(...answers: boolean[]) {
      // Answers line up behind those still waiting: after (true, false) the first modal is
      // confirmed, the second cancelled and the third confirmed by default.
      state.modalAnswers.push(...answers.map((confirm) => ({ confirm })))
    },
    answerActionSheets(...answers: (number | 'cancel')[]) {
      state.actionSheetAnswers.push(...answers)
    },
    listenerCount: (name: string) => state.listeners.get(name)?.length ?? 0,
    /** The device reports the network gone or back, as `onNetworkStatusChange` listeners hear it. */
    networkChange(isConnected: boolean) {
      // Listeners hear this before networkChange returns.
      uni.$emit(NETWORK_EVENT, { isConnected, networkType: isConnected ? 'wifi' : 'none' })
    },
    reset() {
      state.storage.clear()
      state.pages = []
      state.tabBadges.clear()
      state.tabRedDots.clear()
      state.toasts = []
      state.loading = null
      state.loadingHistory = []
      state.modals = []
      state.modalAnswers = []
      state.actionSheets = []
      state.actionSheetAnswers = []
      state.requests = []
      state.requestHandler = null
      state.uploads = []
      state.uploadHandler = null
      state.downloads = []
      state.downloadHandler = null
      state.files.clear()
      state.abortedDownloads = 0
      state.clipboard = ''
      state.phoneCalls = []
      // A new object each time, since setPlatform changes it in place.
      state.systemInfo = defaultSystemInfo()
      state.listeners.clear()
      state.navigationFailures = []
      state.pullDownStops = 0
      // Puts position, picking, album, image viewer and interceptor functions onto `uni`, which
      // the literal above does not contain. It also brings back operations a test withdrew and
      // drops every interceptor.
      device.reset(uni as unknown as Record<string, unknown>)
    },
  }
  // Without this first reset `uni` would start with empty system info and without the device
  // operations.
  fake.reset()
  return { uni, fake }
}

/**
 * Covers the functions written in the literal; those the device adds at run time are not part of
 * this type.
 */
export type FakeUni = ReturnType<typeof createFakeUni>['uni']
export type FakeControl = ReturnType<typeof createFakeUni>['fake']
