/*
 * Checks large-text mode from the style sheet to the running page. The PostCSS plugin wraps
 * absolute text sizes in a calc with the --pv-text-scale variable, and the style filter for rich
 * content does the same for inline styles. The switch then only has to set or remove that variable
 * on the root element, in the browser's document or in each page view of the phone app, and to
 * store the choice.
 */
import postcss from 'postcss'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isScalable, textScale } from '../scripts/textScalePostcss'
import { installFakeWebViews, removeFakeWebViews } from './fakes/webView'

/**
 * The CSS has no source file; an explicit undefined keeps PostCSS from warning about it.
 */
const transform = (css: string) => postcss([textScale()]).process(css, { from: undefined }).css
/**
 * The fallback of 1 leaves sizes as designed while the variable is unset; at 1.3, 30rpx becomes
 * 39rpx.
 */
const S = (v: string) => `calc(${v} * var(--pv-text-scale, 1))`

describe('the style layer of the large-text mode', () => {
  it('scales text sizes, absolute line heights and tap-target floors, and the height of a one-line control', () => {
    const out = transform(`
      .title { font-size: 30rpx; width: 360rpx; padding: 0 24rpx; }
      .button { height: 84rpx; line-height: 84rpx; font-size: 15px; border-radius: 42rpx; }
      .target { min-height: 44px; min-width: 44px; }
      .card { height: 108rpx; }
      .note { line-height: 1.5; font-size: 0.9rem; }`)
    expect(out).toContain(`.title { font-size: ${S('30rpx')}; width: 360rpx; padding: 0 24rpx; }`)
    // The height equals the line height, which marks a one-line control. Both must grow together,
    // or the larger text would no longer sit centred in its box.
    expect(out).toContain(`.button { height: ${S('84rpx')}; line-height: ${S('84rpx')}; font-size: ${S('15px')}; border-radius: 42rpx; }`)
    expect(out).toContain(`.target { min-height: ${S('44px')}; min-width: ${S('44px')}; }`)
    // A box with no line of its own keeps its height: its text grows inside, the layout stays.
    expect(out).toContain('.card { height: 108rpx; }')
    expect(out).toContain(`.note { line-height: 1.5; font-size: ${S('0.9rem')}; }`)
  })

  // The output must equal the input exactly. Leaving a scaled value alone means a second pass does
  // not multiply it twice; an em or percentage already follows its parent, so scaling it would
  // count the mode twice.
  it.each([
    ['a relative size', '.a { font-size: 1.08em; }'],
    ['a percentage', '.a { font-size: 120%; }'],
    ['a keyword', '.a { font-size: inherit; }'],
    ['a viewport floor', '.a { min-height: calc(100vh - 44px); }'],
    ['zero', '.a { min-height: 0; min-width: 0px; }'],
    ['a value already scaled', `.a { font-size: ${S('12px')}; }`],
    ['the root, whose size is the layout unit', 'html { font-size: 16px; } :root { font-size: 16px; }'],
    ['a keyframe', '@keyframes grow { from { min-height: 10px; } }'],
  ])('leaves %s alone', (_what, css) => {
    expect(transform(css)).toBe(css)
  })

  it.each([
    ['28rpx', true],
    ['12px', true],
    ['.5rem', true],
    ['calc(12px + 2rpx)', true],
    ['2em', false],
    ['0', false],
    ['0rpx', false],
    ['50%', false],
  ])('%s is a length the mode multiplies: %s', (value, yes) => {
    expect(isScalable(value)).toBe(yes)
  })
})

describe('the operator\'s own text sizes in rich content', () => {
  it('follow the mode when absolute; relative ones and other properties stay as written', async () => {
    const { harmlessStyle } = await import('@/components/richContent')
    expect(harmlessStyle('font-size:10.5pt;line-height:24px;width:120px;margin:0 12px')).toBe(
      `font-size:${S('10.5pt')};line-height:${S('24px')};width:120px;margin:0 12px`,
    )
    expect(harmlessStyle('font-size:1.2em;line-height:1.6')).toBe('font-size:1.2em;line-height:1.6')
  })
})

describe('the large-text switch', () => {
  afterEach(() => {
    removeFakeWebViews()
    document.documentElement.removeAttribute('style')
    document.documentElement.className = ''
  })

  // Resetting the modules drops the switch's state in memory while storage stays, which is what a
  // new launch finds.
  async function fresh() {
    vi.resetModules()
    return import('@/services/largeText')
  }
  const scale = () => document.documentElement.style.getPropertyValue('--pv-text-scale')

  it('is kept across launches and sets the scale for every page of the browser build at once', async () => {
    let mode = await fresh()
    mode.applyStoredTextSize()
    expect(scale()).toBe('')
    mode.setLargeText(true)
    expect(scale()).toBe('1.3')
    expect(document.documentElement.classList.contains('pv-large-text')).toBe(true)
    // The next launch.
    document.documentElement.removeAttribute('style')
    // The root style was removed first, so the scale seen next can only come from the stored
    // choice.
    mode = await fresh()
    mode.applyStoredTextSize()
    expect(mode.largeText.on).toBe(true)
    expect(scale()).toBe('1.3')
    mode.setLargeText(false)
    expect(scale()).toBe('')
    expect(document.documentElement.classList.contains('pv-large-text')).toBe(false)
    expect(uni.getStorageSync(mode.LARGE_TEXT_KEY)).toBe('')
  })

  // Only '1', 1 and true mean on; an object does not count, even though it is truthy.
  it.each([['1', true], [1, true], [true, true], ['0', false], [{ on: true }, false], ['', false]])('a stored %j reads as %s', async (value, on) => {
    uni.setStorageSync('localInfoLargeText', value)
    const mode = await fresh()
    expect(mode.readLargeText()).toBe(on)
  })

  it('in the phone app every page view gets the scale, and so does a view opened later', async () => {
    const views = installFakeWebViews()
    const list = views.addChild('list')
    const detail = views.addChild('detail')
    // Each view needs a document of its own, or the scale of one could not be told from another's.
    for (const view of [list, detail]) view.window.document = document.implementation.createHTMLDocument('page')
    const pageScale = (view: typeof list) => (view.window.document as Document).documentElement.style.getPropertyValue('--pv-text-scale')
    const interceptors: Record<string, { success?: () => void }> = {}
    ;(uni as unknown as Record<string, unknown>).addInterceptor = (name: string, hooks: { success?: () => void }) => (interceptors[name] = hooks)
    // One view that fails must not stop the rest from being scaled.
    detail.broken = true
    const mode = await fresh()
    mode.setLargeText(true)
    expect(pageScale(list)).toBe('1.3')
    // The scale goes to the page views, not to the document this code runs in.
    expect(scale()).toBe('')
    const later = views.addChild('later')
    later.window.document = document.implementation.createHTMLDocument('page')
    // Nothing navigates here, so the hook is called by hand, as after a page has opened.
    interceptors.navigateTo?.success?.()
    expect(pageScale(later)).toBe('1.3')
    mode.setLargeText(false)
    expect(pageScale(later)).toBe('')
    // The uni object is shared, so the added function is taken off again for later tests.
    delete (uni as unknown as Record<string, unknown>).addInterceptor
  })
})
