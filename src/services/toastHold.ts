/**
 * A toast is drawn over the middle of the screen, where a dialog's title is. While a dialog that
 * must be read is up, toasts wait: one still on screen when it opens is taken down, and the last
 * one (that, or one raised meanwhile, such as the settings hint of a refused permission) is shown
 * once the dialog has closed.
 */
type ToastOptions = Parameters<typeof uni.showToast>[0]
type ShowToast = typeof uni.showToast

const MARK = '__toastHoldWrapped'
// What the platform shows a toast for when the caller gives no duration.
const DEFAULT_DURATION_MS = 1500

let lastShown: { options: ToastOptions; until: number } | null = null
let holds = 0
let waiting: ToastOptions | null = null
let original: ShowToast | null = null

/** Puts the hold over the platform's toast, once; toasts pass through untouched while nothing holds them. */
export function installToastHold(): void {
  const current = uni.showToast as ShowToast & { [MARK]?: true }
  if (typeof current !== 'function' || current[MARK]) return
  const show = current.bind(uni)
  original = show
  lastShown = null
  waiting = null
  const held = ((options: ToastOptions) => {
    if (holds > 0) {
      waiting = options
      // The caller hears the toast was shown: it will be, when the dialog closes.
      return Promise.resolve({ errMsg: 'showToast:ok' })
    }
    lastShown = { options, until: Date.now() + (Number(options?.duration) || DEFAULT_DURATION_MS) }
    return show(options)
  }) as ShowToast & { [MARK]?: true }
  held[MARK] = true
  uni.showToast = held
}

/** Holds toasts back until the returned release is called (holds nest: the last release shows). */
export function holdToasts(): () => void {
  installToastHold()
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
    if (released) return
    released = true
    holds--
    if (holds > 0 || !waiting) return
    const options = waiting
    waiting = null
    lastShown = { options, until: Date.now() + (Number(options?.duration) || DEFAULT_DURATION_MS) }
    void original?.(options)
  }
}
