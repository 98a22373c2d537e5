import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { eagerPageTable, inlineStylesheets, lazyMaxWidth, mountOnOwnTask, pageIdent } from '../scripts/homeStartup'

/**
 * An ES module has no `require` of its own; this one serves to resolve where the framework package
 * is installed.
 */
const require = createRequire(import.meta.url)

// The page table's definitions as the framework writes them, two pages of it.
const TABLE = `
const AsyncComponentOptions = { delay: async.delay }
const PagesLaunchLaunchLoader = ()=>import('./pages/launch/launch.vue').then(com => setupPage(com.default || com, 'pages/launch/launch.vue'))
const PagesLaunchLaunch = defineAsyncComponent(extend({loader:PagesLaunchLaunchLoader},AsyncComponentOptions))
const PagesIndexIndexLoader = ()=>import('./pages/index/index.vue').then(com => setupPage(com.default || com, 'pages/index/index.vue'))
const PagesIndexIndex = defineAsyncComponent(extend({loader:PagesIndexIndexLoader},AsyncComponentOptions))
return { PagesLaunchLaunch, PagesLaunchLaunchLoader, PagesIndexIndex, PagesIndexIndexLoader }
`

/** Runs a transformed table with its imports and the framework's helpers stood in. */
function run(code: string, modules: Record<string, unknown>) {
  // A function body cannot hold static imports, so each default import becomes a constant looked
  // up in `modules` under its exact path. The table's closing `return` likewise works only inside
  // a function body.
  const body = code.replace(/import (\w+) from "([^"]+)";/g, (_m, name: string, file: string) => `const ${name} = modules[${JSON.stringify(file)}];`)
  // Returns a new object on each call, so an identity check can tell a reused component from one
  // set up a second time.
  const setupPage = vi.fn((comp: object, path: string) => ({ ...comp, setUp: path }))
  const defineAsyncComponent = vi.fn((options: object) => ({ async: options }))
  const extend = Object.assign
  // The parameter names must be the free names the table uses, and the call below passes its
  // values in the same order.
  const fn = new Function('modules', 'setupPage', 'defineAsyncComponent', 'extend', 'async', body) as (...args: unknown[]) => Record<string, unknown>
  return { exports: fn(modules, setupPage, defineAsyncComponent, extend, { delay: 200 }), setupPage }
}

describe('the home page bound into the page table', () => {
  it('is set up at start-up and its loader answers with the same component, the other pages stay fetched later', async () => {
    const home = { name: 'home' }
    const { exports, setupPage } = run(eagerPageTable(TABLE, 'pages/index/index'), { './pages/index/index.vue': home })
    expect(exports.PagesIndexIndex).toEqual({ name: 'home', setUp: 'pages/index/index.vue' })
    // One call, for the home page: the launch page's sits in a `then` behind a loader that nothing
    // here calls.
    expect(setupPage).toHaveBeenCalledTimes(1)
    // `toBe` compares identity, so a loader that set the page up again would fail even with equal
    // contents.
    await expect((exports.PagesIndexIndexLoader as () => Promise<unknown>)()).resolves.toBe(exports.PagesIndexIndex)
    expect(exports.PagesLaunchLaunch).toMatchObject({ async: { loader: exports.PagesLaunchLaunchLoader } })
  })

  it('fails the build when the framework writes the table otherwise', () => {
    // The rename also changes the loader's name but leaves the import path alone, so the path by
    // itself must not be enough for a match.
    expect(() => eagerPageTable(TABLE.replace(/PagesIndexIndex/g, 'PagesHomeHome'), 'pages/index/index')).toThrow(/pages\/index\/index/)
  })

  it.each([
    ['pages/index/index', 'PagesIndexIndex'],
    ['pages/settings/help_center', 'PagesSettingsHelpCenter'],
  ])('names %s as the table does', (page, ident) => expect(pageIdent(page)).toBe(ident))
})

describe('the app mounted on a task of its own', () => {
  const ENTRY = `import { plugin as __plugin } from '@dcloudio/uni-h5';function createApp() { return { app: makeApp() } }\ncreateApp().app.use(__plugin).mount("#app");`

  it('installs the framework at once and mounts after the entry has run', () => {
    // Must come before the entry runs, or its mount would be put on a real timer that
    // `runAllTimers` cannot fire.
    vi.useFakeTimers()
    try {
      const calls: string[] = []
      // `use` returns the app so that the chained `mount` has something to be called on.
      const app = { use: (p: string) => (calls.push(`use ${p}`), app), mount: (at: string) => calls.push(`mount ${at}`) }
      const code = mountOnOwnTask(ENTRY).replace(/^import .*?;/, '')
      new Function('makeApp', '__plugin', code)(() => app, 'uni')
      expect(calls).toEqual(['use uni'])
      vi.runAllTimers()
      expect(calls).toEqual(['use uni', 'mount #app'])
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers()
    }
  })

  it('fails the build when the entry mounts otherwise', () => {
    expect(() => mountOnOwnTask('createApp().app.mount("#app")')).toThrow(/mount/)
  })
})

describe('the start-up styles written into the page', () => {
  // As the build writes the page: the framework's sheet first of all, the entry's after its script.
  const PAGE = `<!DOCTYPE html>
<html lang="zh-CN">
  <head>
    <link rel="stylesheet" href="/assets/uni.css">
    <meta charset="UTF-8" />
    <title>Parvela</title>
    <script type="module" crossorigin src="/assets/index.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index.css">
    <link rel="stylesheet" href="/assets/other.css">
  </head>
  <body></body>
</html>`
  // An HTML parser ends a style element at the first `</style>`, even inside a CSS string, which
  // is why the last sheet cannot be inlined.
  const SHEETS: Record<string, string> = { '/assets/uni.css': 'uni-view{display:block}', '/assets/index.css': '.home{min-height:100vh}', '/assets/other.css': 'a::after{content:"</style>"}' }
  const out = inlineStylesheets(PAGE, (href) => SHEETS[href] ?? null)

  it('replaces each linked sheet by its rules, in the same place', () => {
    expect(out).not.toContain('uni.css')
    expect(out).not.toContain('index.css')
    // The title and the script serve as landmarks: one sheet was linked before the title, the
    // other after the script, and cascade order depends on their keeping that order.
    expect(out.indexOf('<style>uni-view{display:block}</style>')).toBeLessThan(out.indexOf('<title>'))
    expect(out.indexOf('<style>.home{min-height:100vh}</style>')).toBeGreaterThan(out.indexOf('index.js'))
  })

  it('keeps the character set first in the head, within the first 1,024 bytes', () => {
    // In `PAGE` the framework's link stands before the charset tag, so replacing it in place alone
    // would push the tag behind a whole sheet.
    expect(out.indexOf('<meta charset="UTF-8" />')).toBeLessThan(out.indexOf('<style>'))
    // The tag has to be moved, not copied.
    expect(out.match(/<meta charset/g)).toHaveLength(1)
    expect(out.indexOf('<meta charset')).toBeLessThan(1024)
  })

  it('leaves a sheet that would end its element early, or that the build does not hold, a link', () => {
    expect(out).toContain('<link rel="stylesheet" href="/assets/other.css">')
    expect(inlineStylesheets('<head><link rel="stylesheet" href="/x.css"></head>', () => null)).toContain('href="/x.css"')
  })
})

describe('the page width measured only against a configured maximum', () => {
  // The framework's own check, taken from the installed runtime and run with its helpers stood in.
  const runtime = fs.readFileSync(path.join(path.dirname(require.resolve('@dcloudio/uni-h5/package.json')), 'dist', 'uni-h5.es.js'), 'utf8')
  // Cuts out the function's declaration alone, ending before the `watch` call that would need the
  // router.
  const start = runtime.indexOf('  function checkMaxWidth2() {')
  const check = runtime.slice(start, runtime.indexOf('\n  watch([() => route.path], checkMaxWidth2);', start))

  function layout(source: string, maxWidth: number | undefined) {
    const reads = { width: 0 }
    // A getter, so that each read of the width is counted.
    const document = { body: { get clientWidth() { reads.width++; return 1000 } } }
    // Starts at a value no case expects, so a check that never sets the margin is noticed.
    const layoutState = { marginWidth: -1 }
    // Without a maximum the key is left out altogether, because the check is handed a `hasOwn`
    // that tells a missing key from an undefined one.
    const uniConfig = { globalStyle: maxWidth === undefined ? {} : { maxWidth } }
    const run = new Function(
      'document', 'layoutState', '__uniConfig', 'getCurrentBasePages', 'getRouteOptions', 'route', 'hasOwn', 'nextTick', 'rootRef', 'getPage$BasePage',
      `${source}\ncheckMaxWidth2();`,
    )
    run(document, layoutState, uniConfig, () => [], () => ({ meta: {} }), { path: '/' }, (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k), () => undefined, { value: null }, () => ({}))
    return { reads: reads.width, margin: layoutState.marginWidth }
  }

  it.each([
    ['no maximum width', undefined, { reads: 0, margin: 0 }],
    ['a maximum narrower than the page', 600, { reads: 1, margin: 200 }],
    ['a maximum wider than the page', 1200, { reads: 1, margin: 0 }],
  ])('%s: the same layout as the published check, measuring only when there is a maximum', (_case, maxWidth, expected) => {
    const published = layout(check, maxWidth)
    expect(layout(lazyMaxWidth(check), maxWidth)).toEqual(expected)
    expect(published.margin).toBe(expected.margin)
    // The unchanged check reads the width even with no maximum set; that is the read the rewrite
    // saves.
    expect(published.reads).toBe(1)
  })

  it('fails the build when the framework measures otherwise', () => {
    expect(() => lazyMaxWidth(check.replace('document.body.clientWidth', 'window.innerWidth'))).toThrow(/lazy-max-width/)
  })
})
