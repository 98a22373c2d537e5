/**
 * Measuring laid-out elements of a component, and the page's scroll offset.
 *
 * The phone app can only ask the platform's selector query. In the browser build the elements
 * are in this document, so they are measured here directly: the selector query is a large part
 * of the browser runtime that the home tab would otherwise download before its first cards. Both
 * give the same answers: boxes relative to the top of the page's window (below the platform's
 * navigation bar, where it draws one), sizes in px, the element's data attributes, and the
 * document's scroll offset.
 */

export interface ElementRect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
  dataset: Record<string, unknown>
}

export interface MeasureRequest {
  /** The first element matching this selector in the component's own subtree. */
  rect?: string
  /** Every element matching this selector in the component's own subtree, in document order. */
  rects?: string
  /** The page's scroll offset. */
  scrollOffset?: boolean
}

export interface MeasureAnswer {
  rect: ElementRect | null
  rects: ElementRect[]
  /** Null when it was not asked for or could not be read. */
  scrollTop: number | null
}

interface Measurer {
  measure(scope: unknown, request: MeasureRequest, done: (answer: MeasureAnswer) => void): void
}

// ---- the browser: the document itself ----

/** The leading whole number of a length property as the platform writes it ("calc(44px + …)"). */
function leadingPx(value: string): number {
  return parseInt((value.match(/\d+/) ?? ['0'])[0], 10)
}

let safeAreaTopKept: number | null = null
function safeAreaTop(): number {
  if (safeAreaTopKept !== null) return safeAreaTopKept
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;top:0;left:0;height:0;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  safeAreaTopKept = Number.isFinite(value) ? value : 0
  return safeAreaTopKept
}

/**
 * How far the page's window starts below the top of the viewport: the platform's navigation bar
 * (with the safe area above it) and a top window, as it records them on the document root.
 */
function windowTop(): number {
  const style = document.documentElement.style
  const bar = leadingPx(style.getPropertyValue('--window-top'))
  const topWindow = leadingPx(style.getPropertyValue('--top-window-height'))
  return (bar ? bar + safeAreaTop() : 0) + topWindow
}

function rectOf(el: Element, offset: number): ElementRect {
  const box = el.getBoundingClientRect()
  const own = (el as { __uniDataset?: Record<string, unknown> }).__uniDataset
  const dataset = { ...((el as HTMLElement).dataset ?? {}), ...(own ?? {}) }
  return { top: box.top - offset, bottom: box.bottom - offset, left: box.left, right: box.right, width: box.width, height: box.height, dataset }
}

/**
 * Where a component's elements are searched: its root element, or, for a component of several
 * root nodes (whose `$el` is a placeholder text node), the element holding them.
 */
function searchRoot(scope: unknown): { root: ParentNode; self: Element | null } | null {
  const el = (scope as { $el?: unknown } | null | undefined)?.$el
  if (el instanceof Element) return el.parentElement ? { root: el, self: el } : null
  if (el instanceof Node) return el.parentElement ? { root: el.parentElement, self: null } : null
  return { root: document, self: null }
}

function pageScrollTopNow(): number {
  return document.documentElement.scrollTop || document.body.scrollTop || 0
}

export function createDomMeasurer(): Measurer {
  return {
    measure(scope, request, done) {
      const answer: MeasureAnswer = { rect: null, rects: [], scrollTop: null }
      const where = request.rect || request.rects ? searchRoot(scope) : null
      const offset = where ? windowTop() : 0
      if (where && request.rect) {
        const el = where.self?.matches(request.rect) ? where.self : where.root.querySelector(request.rect)
        answer.rect = el ? rectOf(el, offset) : null
      }
      if (where && request.rects) {
        const found = Array.from(where.root.querySelectorAll(request.rects))
        if (where.self?.matches(request.rects)) found.unshift(where.self)
        answer.rects = found.map((el) => rectOf(el, offset))
      }
      if (request.scrollOffset) answer.scrollTop = pageScrollTopNow()
      done(answer)
    },
  }
}

// ---- the phone app: the platform's selector query ----

// #ifndef H5
interface QueryRect {
  top?: number
  bottom?: number
  left?: number
  right?: number
  width?: number
  height?: number
  dataset?: Record<string, unknown>
}

function fromQuery(rect: QueryRect): ElementRect {
  return {
    top: Number(rect.top),
    bottom: Number(rect.bottom),
    left: Number(rect.left),
    right: Number(rect.right),
    width: Number(rect.width),
    height: Number(rect.height),
    dataset: rect.dataset ?? {},
  }
}

export function createQueryMeasurer(): Measurer {
  return {
    measure(scope, request, done) {
      const query = scope ? uni.createSelectorQuery().in(scope) : uni.createSelectorQuery()
      const answer: MeasureAnswer = { rect: null, rects: [], scrollTop: null }
      // Each part answers in its own callback; the answer is complete once every part has.
      let waiting = 0
      const part = <T>(take: (value: T) => void) => {
        waiting++
        return (value: T) => {
          take(value)
          if (--waiting === 0) done(answer)
        }
      }
      const isRect = (value: unknown): value is QueryRect => !!value && typeof value === 'object' && !Array.isArray(value)
      if (request.rect) {
        query.select(request.rect).boundingClientRect(part((value: unknown) => (answer.rect = isRect(value) ? fromQuery(value) : null)))
      }
      if (request.rects) {
        query.selectAll(request.rects).boundingClientRect(part((value: unknown) => (answer.rects = Array.isArray(value) ? value.filter(isRect).map(fromQuery) : [])))
      }
      if (request.scrollOffset) {
        query.selectViewport().scrollOffset(
          part((value: unknown) => {
            const top = Number((value as { scrollTop?: unknown } | null)?.scrollTop)
            answer.scrollTop = Number.isFinite(top) ? top : null
          }),
        )
      }
      if (waiting === 0) done(answer)
      else query.exec()
    },
  }
}
// #endif

let chosen: Measurer | null = null
function measurer(): Measurer {
  if (chosen) return chosen
  // #ifdef H5
  chosen = createDomMeasurer()
  // #endif
  // #ifndef H5
  chosen = createQueryMeasurer()
  // #endif
  return chosen
}

/**
 * Measures what `request` names in the component `scope` (its public instance) and hands the
 * answers over together. It never throws: what cannot be measured is missing from the answer.
 */
export function measureIn(scope: unknown, request: MeasureRequest, done: (answer: MeasureAnswer) => void): void {
  let answered = false
  const once = (answer: MeasureAnswer) => {
    if (answered) return
    answered = true
    done(answer)
  }
  try {
    measurer().measure(scope, request, once)
  } catch (error) {
    // A failure of the caller's own handler is the caller's to see.
    if (answered) throw error
    once({ rect: null, rects: [], scrollTop: null })
  }
}

/** The page's scroll offset in px, or null when it cannot be read. */
export function readPageScrollTop(done: (top: number | null) => void): void {
  measureIn(null, { scrollOffset: true }, (answer) => done(answer.scrollTop))
}
