/*
 * Checks two ways of answering the same measuring request: one reads a browser document, the other
 * goes through the platform's selector query. The browser half builds small element trees with
 * stubbed rectangles and reads the answer synchronously. The phone half puts a scripted query on
 * the global uni object, so installQuery has to run before queryMeasure. Root styles and the uni
 * stub outlive a test, so two afterEach hooks remove them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createDomMeasurer, createQueryMeasurer, type MeasureAnswer, type MeasureRequest } from '@/platform/measure'

// ---- the browser: a small document with boxes chosen by the test ----

function box(el: Element, top: number, height: number, left = 0, width = 100) {
  // Overrides the method on this one element and derives bottom and right from the sizes: top 120
  // with height 40 gives bottom 160.
  el.getBoundingClientRect = () => ({ top, bottom: top + height, left, right: left + width, width, height, x: left, y: top, toJSON: () => ({}) }) as DOMRect
  return el
}

function element(tag: string, className: string, attrs: Record<string, string> = {}): HTMLElement {
  const el = document.createElement(tag)
  el.className = className
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v)
  return el
}

function domMeasure(scope: unknown, request: MeasureRequest): MeasureAnswer {
  let answer: MeasureAnswer | null = null
  // The callback must run before measure returns; a later answer would leave the variable null and
  // hit the throw below.
  createDomMeasurer().measure(scope, request, (a) => (answer = a))
  if (!answer) throw new Error('the DOM measurer answers at once')
  return answer
}

afterEach(() => {
  document.body.innerHTML = ''
  // Emptying the body leaves the root element alone, so a leftover --window-top would shift the
  // boxes of a later test.
  document.documentElement.style.removeProperty('--window-top')
  document.documentElement.style.removeProperty('--top-window-height')
  document.documentElement.scrollTop = 0
})

describe('measuring in the browser', () => {
  it('finds elements in the component’s own subtree only, the root itself included', () => {
    // This row is in the document and matches the selector, so a search from the document would
    // list its top of 900 first. The root matches both selectors, so it is the rect and also heads
    // rects, before its children in document order.
    const outside = box(element('div', 'row'), 900, 10)
    const root = box(element('div', 'list row'), 100, 500)
    const first = box(element('div', 'row', { 'data-key': 'a-b' }), 120, 40)
    const second = box(element('div', 'row', { 'data-key': 'c' }), 160, 60)
    root.append(first, second)
    document.body.append(outside, root)
    const answer = domMeasure({ $el: root }, { rect: '.list', rects: '.row' })
    expect(answer.rect).toMatchObject({ top: 100, bottom: 600, height: 500 })
    expect(answer.rects.map((r) => [r.top, r.height, r.dataset.key])).toEqual([
      [100, 500, undefined],
      [120, 40, 'a-b'],
      [160, 60, 'c'],
    ])
  })

  it('searches the element holding a component of several root nodes', () => {
    const holder = element('div', 'page')
    // A text node has no querySelector, so the bar can be found only by going up to the node's
    // parent element.
    const anchor = document.createTextNode('')
    const bar = box(element('div', 'page-footer'), 700, 93)
    holder.append(anchor, element('div', 'page-footer__placeholder'), bar)
    document.body.append(holder)
    expect(domMeasure({ $el: anchor }, { rect: '.page-footer' }).rect).toMatchObject({ top: 700, height: 93, bottom: 793 })
  })

  // Scopes are factories so that elements are made while the case runs; one appended while the
  // table is built would be gone after the first cleanup of the body. The first element carries
  // the wanted class, so being detached is what leaves it without a box.
  it.each([
    ['a component not in the document', () => ({ $el: element('div', 'sort-bar') })],
    ['nothing matching', () => ({ $el: document.body.appendChild(element('div', 'other')) })],
  ])('answers with no box for %s', (_name, scope) => {
    expect(domMeasure(scope(), { rect: '.sort-bar', rects: '.sort-bar' })).toEqual({ rect: null, rects: [], scrollTop: null })
  })

  it('gives boxes from the top of the page’s window, below a navigation bar and a top window', () => {
    const root = box(element('div', 'sort-bar'), 150, 44)
    document.body.append(root)
    document.documentElement.style.setProperty('--window-top', 'calc(44px + env(safe-area-inset-top))')
    document.documentElement.style.setProperty('--top-window-height', '10px')
    // Both offsets come off the raw edges: 150 - 44 - 10 = 96 and 194 - 54 = 140, while the height
    // stays 44. The env() term adds nothing here.
    expect(domMeasure({ $el: root }, { rect: '.sort-bar' }).rect).toMatchObject({ top: 96, bottom: 140, height: 44 })
    document.documentElement.style.setProperty('--window-top', 'calc(0px + env(safe-area-inset-top))')
    document.documentElement.style.setProperty('--top-window-height', '0px')
    expect(domMeasure({ $el: root }, { rect: '.sort-bar' }).rect).toMatchObject({ top: 150, bottom: 194 })
  })

  it('reads the page’s scroll offset', () => {
    document.documentElement.scrollTop = 640
    expect(domMeasure(null, { scrollOffset: true }).scrollTop).toBe(640)
  })
})

// ---- the phone app: the platform's selector query, scripted ----

type Part = { kind: 'select' | 'selectAll' | 'viewport'; selector?: string; callback?: (value: unknown) => void }

/**
 * Chained calls record parts and return the query; the callbacks wait until exec, which runs them
 * synchronously in the order the parts were added. The count is returned as a function because a
 * plain number would stay at 0.
 */
function installQuery(answers: { select?: unknown; selectAll?: unknown; viewport?: unknown }) {
  const parts: Part[] = []
  const scopes: unknown[] = []
  let executed = 0
  const query = {
    in(scope: unknown) {
      scopes.push(scope)
      return query
    },
    select: (selector: string) => nodes({ kind: 'select', selector }),
    selectAll: (selector: string) => nodes({ kind: 'selectAll', selector }),
    selectViewport: () => nodes({ kind: 'viewport' }),
    exec() {
      executed++
      for (const part of parts) part.callback?.(answers[part.kind === 'viewport' ? 'viewport' : part.kind])
    },
  }
  function nodes(part: Part) {
    parts.push(part)
    const take = (callback: (value: unknown) => void) => {
      part.callback = callback
      return query
    }
    return { boundingClientRect: take, scrollOffset: take }
  }
  ;(uni as unknown as Record<string, unknown>).createSelectorQuery = () => query
  return { parts, scopes, executed: () => executed }
}

afterEach(() => {
  delete (uni as unknown as Record<string, unknown>).createSelectorQuery
})

/**
 * Returns null instead of throwing when no answer has come by the time measure returns.
 */
function queryMeasure(scope: unknown, request: MeasureRequest): MeasureAnswer | null {
  let answer: MeasureAnswer | null = null
  createQueryMeasurer().measure(scope, request, (a) => (answer = a))
  return answer
}

describe('measuring in the phone app', () => {
  it('asks one query in the component and hands its parts over together', () => {
    const scope = { $el: null }
    const query = installQuery({
      select: { top: 80, bottom: 580, left: 0, right: 390, width: 390, height: 500, dataset: {} },
      selectAll: [{ top: 80, height: 300, dataset: { key: '1-2' } }, null],
      viewport: { scrollTop: 220 },
    })
    const answer = queryMeasure(scope, { rect: '.service-list', rects: '.service-list__row', scrollOffset: true })
    expect(query.scopes).toEqual([scope])
    expect(query.parts.map((p) => [p.kind, p.selector])).toEqual([
      ['select', '.service-list'],
      ['selectAll', '.service-list__row'],
      ['viewport', undefined],
    ])
    expect(query.executed()).toBe(1)
    expect(answer?.rect).toMatchObject({ top: 80, height: 500 })
    expect(answer?.rects).toHaveLength(1)
    expect(answer?.rects[0]).toMatchObject({ top: 80, height: 300, dataset: { key: '1-2' } })
    expect(answer?.scrollTop).toBe(220)
  })

  it('answers with nothing where the query found nothing', () => {
    installQuery({ select: null, selectAll: null, viewport: {} })
    expect(queryMeasure(null, { rect: '.sort-bar', rects: '.row', scrollOffset: true })).toEqual({ rect: null, rects: [], scrollTop: null })
  })
})

describe('measureIn', () => {
  it('answers with nothing when the platform cannot measure at all', async () => {
    const { measureIn } = await import('@/platform/measure')
    ;(uni as unknown as Record<string, unknown>).createSelectorQuery = () => {
      throw new Error('no layout')
    }
    // An array also checks the number of calls: a throw while the query is created must still lead
    // to exactly one answer, or a caller waiting on the callback would hang.
    const answers: MeasureAnswer[] = []
    measureIn({ $el: null }, { rect: '.sort-bar' }, (a) => answers.push(a))
    expect(answers).toEqual([{ rect: null, rects: [], scrollTop: null }])
  })
})
