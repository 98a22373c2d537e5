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

/** Keeps describing controls as pages render; once per process, browser build only. */
export function installWebAccessibility(): void {
  if (observer || plusRuntime() || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return
  let queued = false
  observer = new MutationObserver((records) => {
    // A picture is named the moment its <img> arrives, so nothing ever meets it unnamed; the
    // rest waits for the pass of the frame.
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLImageElement && node.parentElement?.tagName === 'UNI-IMAGE') describeImage(node)
      }
    }
    if (queued) return
    queued = true
    // One pass per frame, whatever the number of changes in it.
    const run = () => {
      queued = false
      describeControls()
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
}
