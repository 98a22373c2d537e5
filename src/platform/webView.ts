/**
 * The web views that show our local pages, and the text store they share with the app.
 *
 * On the phone a page's `<web-view>` is a native child web view below the page's own view: the
 * app reaches it by evaluating script in it, and the runtime's `plus.storage` is a text store
 * that the app and its web views both read. In the browser build the web view is an iframe of
 * the same origin that uni appends to the document body; there is no shared store, and the page
 * inside talks to us with `postMessage`.
 *
 * Everything here swallows platform errors: a view that cannot be reached is simply not counted.
 */
import { plusRuntime } from './runtime'

type AnyObject = Record<string, any>

/** A native web view as far as we use it. */
export interface ScriptableView {
  id?: string
  evalJS?: (script: string) => void
  children?: () => ScriptableView[]
  setStyle?: (style: Record<string, string>) => void
}

// ---------------------------------------------------------------- script calls

/**
 * A JS string literal holding `text`, safe inside any script: JSON's escaping covers quotes,
 * backslashes and control characters; U+2028 and U+2029 end a line in older script engines
 * even inside a string, so they are escaped too.
 */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(String(text)).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/** A call of the global function `fn` with one text argument, doing nothing where `fn` is missing. */
export function buildWebviewCall(fn: string, argument: string): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(fn)) throw new Error(`not a function name: ${fn}`)
  return `(function(){var f=window[${JSON.stringify(fn)}];if(typeof f==='function'){f(${scriptStringLiteral(argument)});}})();`
}

// ---------------------------------------------------------------- local page addresses

/**
 * The address a `<web-view>` loads for one of our local pages ("/static/map-picker/index?…").
 * Our backend serves the extension-less path to the browser build; the phone app has the
 * packaged file, "static/map-picker/index.html", so there the ".html" goes before the query.
 */
export function localPageAddress(address: string): string {
  if (!plusRuntime()) return address
  const at = address.search(/[?#]/)
  const path = at < 0 ? address : address.slice(0, at)
  const rest = at < 0 ? '' : address.slice(at)
  return /\.html?$/i.test(path) ? address : `${path}.html${rest}`
}

// ---------------------------------------------------------------- the phone's view tree

/** The native view of the page on top of the stack, else the runtime's current view. */
function hostView(): ScriptableView | null {
  const runtime = plusRuntime()
  if (!runtime?.webview) return null
  try {
    const pages = (globalThis as { getCurrentPages?: () => AnyObject[] }).getCurrentPages?.() ?? []
    const page = pages[pages.length - 1]
    const own = page && typeof page.$getAppWebview === 'function' ? page.$getAppWebview() : null
    if (own) return own as ScriptableView
  } catch {
    // Fall back to the runtime's own idea of the current view.
  }
  try {
    return (runtime.webview.currentWebview?.() as ScriptableView) ?? null
  } catch {
    return null
  }
}

/** Every view below the host that can run script, breadth first, each once. */
export function childScriptViews(): ScriptableView[] {
  const root = hostView()
  if (!root) return []
  const seen = new Set<ScriptableView>([root])
  const found: ScriptableView[] = []
  const queue: ScriptableView[] = [root]
  while (queue.length) {
    const view = queue.shift()!
    let children: ScriptableView[] = []
    try {
      children = typeof view.children === 'function' ? view.children() ?? [] : []
    } catch {
      children = []
    }
    for (const child of children) {
      if (!child || seen.has(child)) continue
      seen.add(child)
      queue.push(child)
      if (typeof child.evalJS === 'function') found.push(child)
    }
  }
  return found
}

/** Names the browser's frames showing a page under `pathPrefix`, so screen readers can announce them. */
export function nameFrames(pathPrefix: string, title: string): void {
  for (const frame of framesShowing(pathPrefix)) if (!frame.title) frame.title = title
}

/** Gives the first child view the area below the navigation bar (the phone's web view covers the page). */
export function placeChildViewBelow(topPx: number): void {
  const view = childScriptViews()[0]
  if (!view || typeof view.setStyle !== 'function') return
  try {
    view.setStyle({ top: `${Math.round(topPx)}px`, bottom: '0px', height: 'auto' })
  } catch {
    // The view keeps the runtime's placement.
  }
}

// ---------------------------------------------------------------- the browser's frames

function documentOf(): Document | null {
  return (globalThis as { document?: Document }).document ?? null
}

function ownOrigin(): string {
  return (globalThis as { location?: Location }).location?.origin ?? ''
}

/** Frames of this document showing a page under `pathPrefix` ("/static/map-picker/"). */
export function framesShowing(pathPrefix: string): HTMLIFrameElement[] {
  const doc = documentOf()
  if (!doc) return []
  return Array.from(doc.querySelectorAll('iframe')).filter((frame) => {
    try {
      const url = new URL(frame.src, ownOrigin() || 'http://localhost')
      return url.origin === ownOrigin() && url.pathname.startsWith(pathPrefix)
    } catch {
      return false
    }
  })
}

/**
 * Calls `fn` with one text argument in every web view showing a page under `pathPrefix`: the
 * phone's child views by script, the browser's same-origin frames directly. True when at least
 * one view was reached.
 */
export function callInPageViews(pathPrefix: string, fn: string, argument: string): boolean {
  if (plusRuntime()) {
    const views = childScriptViews()
    if (views.length === 0) return false
    const script = buildWebviewCall(fn, argument)
    let reached = false
    for (const view of views) {
      try {
        view.evalJS!(script)
        reached = true
      } catch {
        // This view is gone; the others may still take it.
      }
    }
    return reached
  }
  let reached = false
  for (const frame of framesShowing(pathPrefix)) {
    try {
      const target = frame.contentWindow as unknown as AnyObject | null
      if (!target) continue
      reached = true
      if (typeof target[fn] === 'function') target[fn](argument)
    } catch {
      // A frame that navigated away is not ours any more.
    }
  }
  return reached
}

/**
 * Listens for messages that a frame showing a page under `pathPrefix` posts to this window.
 * Only messages from such a frame and from our own origin are passed on. Gives the remover.
 */
export function listenToPageFrames(pathPrefix: string, onMessage: (data: unknown) => void): () => void {
  const win = (globalThis as { window?: Window }).window
  if (plusRuntime() || !win || typeof win.addEventListener !== 'function') return () => {}
  const listener = (event: MessageEvent) => {
    if (event.origin !== ownOrigin()) return
    const fromOurFrame = framesShowing(pathPrefix).some((frame) => frame.contentWindow !== null && frame.contentWindow === event.source)
    if (!fromOurFrame) return
    onMessage(event.data)
  }
  win.addEventListener('message', listener)
  return () => win.removeEventListener('message', listener)
}

// ---------------------------------------------------------------- the shared text store

export interface SharedTextStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** The runtime's text store shared with the web views; null where there is none (the browser). */
export function sharedTextStore(): SharedTextStore | null {
  const storage = plusRuntime()?.storage
  if (!storage || typeof storage.getItem !== 'function') return null
  return {
    get(key) {
      try {
        const value = storage.getItem(key)
        return typeof value === 'string' ? value : null
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, value)
      } catch {
        // Full or unavailable: the web view falls back to its other channels.
      }
    },
    remove(key) {
      try {
        storage.removeItem(key)
      } catch {
        // Nothing to remove.
      }
    },
  }
}

// ---------------------------------------------------------------- the system settings screen

/** iOS: the app's page of the system settings. False when the runtime cannot open it. */
export function openIosAppSettings(): boolean {
  const runtime = plusRuntime()
  if (typeof runtime?.runtime?.openURL !== 'function') return false
  try {
    runtime.runtime.openURL('app-settings:')
    return true
  } catch {
    return false
  }
}

/** Android: the system's details screen of this app. False when the runtime cannot start it. */
export function openAndroidAppDetails(): boolean {
  const android = plusRuntime()?.android
  if (!android) return false
  try {
    const Intent = android.importClass('android.content.Intent')
    const Settings = android.importClass('android.provider.Settings')
    const Uri = android.importClass('android.net.Uri')
    const activity = android.runtimeMainActivity()
    const intent = new Intent()
    intent.setAction(Settings.ACTION_APPLICATION_DETAILS_SETTINGS)
    intent.setData(Uri.fromParts('package', activity.getPackageName(), null))
    activity.startActivity(intent)
    return true
  } catch {
    return false
  }
}
