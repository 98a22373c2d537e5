/**
 * The large-text mode ("大字模式"): text and tap targets about 1.3 times their size, for readers
 * who find the usual sizes small. One switch in the settings, kept on the device across launches
 * and applied to every page at once; the sizes themselves follow one custom property (the style
 * layer in the build multiplies every text size and tap-target floor by it).
 */
import { reactive } from 'vue'
import { applyTextScale } from '@/platform/textScale'
import { hasPlusRuntime } from '@/platform/runtime'

export const LARGE_TEXT_KEY = 'localInfoLargeText'
export const LARGE_TEXT_SCALE = 1.3

export const largeText = reactive({ on: false })

/** Stored as "1"; anything else (missing, another shape) is the usual size. */
export function readLargeText(): boolean {
  try {
    const value: unknown = uni.getStorageSync(LARGE_TEXT_KEY)
    return value === '1' || value === 1 || value === true
  } catch {
    return false
  }
}

const currentScale = () => (largeText.on ? LARGE_TEXT_SCALE : 1)

let followingPages = false
/** The phone app draws each opened page in a view of its own: each gets the scale once it opens. */
function followNewPages() {
  if (followingPages || !hasPlusRuntime()) return
  followingPages = true
  for (const name of ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack']) {
    try {
      uni.addInterceptor(name, { success: () => applyTextScale(currentScale()) })
    } catch {
      // A runtime without interceptors keeps the scale of the views it has.
    }
  }
}

/** At launch: the mode as the user left it. */
export function applyStoredTextSize(): void {
  largeText.on = readLargeText()
  followNewPages()
  applyTextScale(currentScale())
}

/** Back in the foreground: the phone app may have drawn views meanwhile that have not got it yet. */
export function reapplyTextSize(): void {
  applyTextScale(currentScale())
}

export function setLargeText(on: boolean): void {
  largeText.on = on
  try {
    if (on) uni.setStorageSync(LARGE_TEXT_KEY, '1')
    else uni.removeStorageSync(LARGE_TEXT_KEY)
  } catch {
    // A storage that cannot be written still changes the screens of this run.
  }
  followNewPages()
  applyTextScale(currentScale())
}
