/**
 * The browser build's platform controls draw part of their markup themselves: an image is a
 * background with a bare <img> added on load, an input shows its placeholder in a <div>. Neither
 * gives a screen reader anything to read. This fills that in, in the page as it changes:
 * - an image's <img> gets the `data-alt` of its control as its text, or is marked decorative
 *   (as are the icons of the tab bar and the title bar, which stand beside their own text);
 * - an input or text area without a name is named by its placeholder (or the control's `data-label`);
 * - a scrolling region can be reached from the keyboard.
 * Inside the phone runtime there is no such markup and this does nothing.
 */
import { plusRuntime } from './runtime'

const IMAGE_SELECTOR = 'uni-image > img'
// The tab bar's and title bar's icons stand beside their own text.
const CHROME_ICON_SELECTOR = '.uni-tabbar img, .uni-page-head img'
const FIELD_SELECTOR = 'uni-input input, uni-textarea textarea'
const SCROLLER_SELECTOR = '.uni-scroll-view > .uni-scroll-view'

function describeImage(img: HTMLImageElement): void {
  const control = img.closest('uni-image')
  const text = control?.getAttribute('data-alt') ?? ''
  if (img.getAttribute('alt') !== text) img.setAttribute('alt', text)
}

function nameField(field: HTMLElement): void {
  const control = field.closest('uni-input, uni-textarea')
  if (!control) return
  const placeholder = control.querySelector('.uni-input-placeholder, .uni-textarea-placeholder')?.textContent?.trim() ?? ''
  const name = control.getAttribute('data-label') || placeholder
  if (name && field.getAttribute('aria-label') !== name) field.setAttribute('aria-label', name)
}

function reachScroller(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0')
}

/** Applies the rules to everything below `root` (the whole document by default). */
export function describeControls(root: ParentNode = document): void {
  root.querySelectorAll<HTMLImageElement>(IMAGE_SELECTOR).forEach(describeImage)
  root.querySelectorAll<HTMLImageElement>(CHROME_ICON_SELECTOR).forEach((img) => img.hasAttribute('alt') || img.setAttribute('alt', ''))
  root.querySelectorAll<HTMLElement>(FIELD_SELECTOR).forEach(nameField)
  root.querySelectorAll<HTMLElement>(SCROLLER_SELECTOR).forEach(reachScroller)
}

let observer: MutationObserver | null = null
let queued = false

// Where a change can alter what the rules give: the control around the node, or the node's parent
// (so the node itself is among what is looked through).
const CONTROL_SELECTOR = 'uni-image, uni-input, uni-textarea'
function scopeOf(node: Node): Element | null {
  const el = node instanceof Element ? node : node.parentElement
  if (!el) return null
  return el.closest(CONTROL_SELECTOR) ?? el.parentElement ?? el
}

/**
 * Keeps describing controls as pages render; once per process, browser build only. Only what
 * changed is looked through again (a long wall adds rows as it scrolls; going over the whole
 * document each time would cost a frame).
 */
export function installWebAccessibility(): void {
  if (observer || plusRuntime() || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return
  const changed = new Set<Element>()
  observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') {
        for (const node of Array.from(record.addedNodes)) {
          // A picture is named the moment its <img> arrives, so nothing ever meets it unnamed; the
          // rest waits for the pass of the frame.
          if (node instanceof HTMLImageElement && node.parentElement?.tagName === 'UNI-IMAGE') describeImage(node)
          const scope = node instanceof Element ? scopeOf(node) : null
          if (scope) changed.add(scope)
        }
        // Text replaced inside a placeholder renames its field.
        const around = scopeOf(record.target)
        if (around && around.matches(CONTROL_SELECTOR)) changed.add(around)
      } else {
        const scope = scopeOf(record.target)
        if (scope) changed.add(scope)
      }
    }
    if (queued || changed.size === 0) return
    queued = true
    // One pass per frame, whatever the number of changes in it.
    const run = () => {
      queued = false
      const scopes = [...changed].filter((el) => el.isConnected)
      changed.clear()
      for (const scope of scopes) {
        if (scopes.some((other) => other !== scope && other.contains(scope))) continue
        describeControls(scope)
      }
    }
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run)
    else setTimeout(run, 16)
  })
  observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-alt', 'data-label'] })
  describeControls()
}

export function uninstallWebAccessibilityForTests(): void {
  observer?.disconnect()
  observer = null
  queued = false
}
