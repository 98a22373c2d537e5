/**
 * Where the large-text scale meets the screen: the custom property on the document root that the
 * style layer multiplies text sizes and tap-target floors by. The browser build draws every page
 * in this document, so setting it once changes every page at once. The phone app draws its pages
 * in web views of its own, out of this script's reach: each is handed the property by a script,
 * and the caller hands it again to the views opened later.
 */
import { plusRuntime } from './runtime'

export const TEXT_SCALE_PROPERTY = '--pv-text-scale'
/** Marks the root while the scale is above 1, for the few rules that change more than sizes. */
export const LARGE_TEXT_CLASS = 'pv-large-text'

function scriptFor(scale: number): string {
  const root = 'window.document.documentElement'
  return scale === 1
    ? `${root}.style.removeProperty('${TEXT_SCALE_PROPERTY}');${root}.classList.remove('${LARGE_TEXT_CLASS}')`
    : `${root}.style.setProperty('${TEXT_SCALE_PROPERTY}','${scale}');${root}.classList.add('${LARGE_TEXT_CLASS}')`
}

/** Sets the scale on every page there is; a runtime that cannot take it is left as it is. */
export function applyTextScale(scale: number): void {
  const value = Number.isFinite(scale) && scale > 0 ? scale : 1
  const plus = plusRuntime()
  if (plus) {
    let views: unknown[] = []
    try {
      views = plus.webview?.all?.() ?? []
    } catch {
      views = []
    }
    for (const view of views) {
      try {
        ;(view as { evalJS?: (js: string) => void }).evalJS?.(scriptFor(value))
      } catch {
        // A view closing meanwhile has nothing to show.
      }
    }
    return
  }
  if (typeof document === 'undefined') return
  const root = document.documentElement
  if (value === 1) root.style.removeProperty(TEXT_SCALE_PROPERTY)
  else root.style.setProperty(TEXT_SCALE_PROPERTY, String(value))
  root.classList.toggle(LARGE_TEXT_CLASS, value !== 1)
}
