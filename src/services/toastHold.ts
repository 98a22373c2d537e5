/**
 * A toast is drawn over the middle of the screen, where a dialog's title is. While a dialog that
 * must be read is up, toasts wait: one still on screen when it opens is taken down, and the last
 * one (that, or one raised meanwhile, such as the settings hint of a refused permission) is shown
 * once the dialog has closed.
 *
 * Held through the platform's interception by name: the builds call the toast operation
 * directly, not through the `uni` object, so only an interceptor sees every toast.
 */
type ToastOptions = UniApp.ShowToastOptions

// What the platform shows a toast for when the caller gives no duration.
const DEFAULT_DURATION_MS = 1500

/** The interception table the hold is installed in (a new one is a new process, in tests). */
let table: unknown = null
let generation = 0
let lastShown: { options: ToastOptions; until: number } | null = null
let holds = 0
let waiting: ToastOptions | null = null

const untilOf = (options: ToastOptions) => Date.now() + (Number(options?.duration) || DEFAULT_DURATION_MS)

/** Puts the hold in front of the platform's toast, once; toasts pass through untouched while nothing holds them. */
export function installToastHold(): void {
  const intercept = (uni as { addInterceptor?: unknown }).addInterceptor
  if (typeof intercept !== 'function' || table === intercept) return
  table = intercept
  generation++
  lastShown = null
  holds = 0
  waiting = null
  uni.addInterceptor('showToast', {
    invoke(options: ToastOptions) {
      if (holds > 0) {
        waiting = options
        return false
      }
      lastShown = { options, until: untilOf(options) }
      return options
    },
  } as UniApp.InterceptorOptions)
}

/** Holds toasts back until the returned release is called (holds nest: the last release shows). */
export function holdToasts(): () => void {
  installToastHold()
  const heldIn = generation
  if (holds === 0 && lastShown && lastShown.until > Date.now()) {
    waiting = lastShown.options
    lastShown = null
    try {
      uni.hideToast()
    } catch {
      // Not on screen any more.
    }
  }
  holds++
  let released = false
  return () => {
    if (released || heldIn !== generation) return
    released = true
    holds--
    if (holds > 0 || !waiting) return
    const options = waiting
    waiting = null
    uni.showToast(options)
  }
}

/**
 * A hint the app raises by itself, not the answer to a tap the user waits on: it lets the toast on
 * screen run its time instead of replacing it. The settings hint of a refused position, raised by
 * the page a login leads to, otherwise cut "登录成功" to a third of a second.
 */
export function showToastAfterCurrent(options: ToastOptions): void {
  installToastHold()
  const left = lastShown ? lastShown.until - Date.now() : 0
  if (left <= 0) uni.showToast(options)
  else setTimeout(() => uni.showToast(options), left)
}
