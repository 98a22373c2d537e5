/*
 * Tests the splitter that cuts a runtime module in two: a rest holding what the kept names need,
 * and a moved part for the remaining exports. The splitting suites take a miniature runtime held
 * as a string, split it and look for declarations in the text of both halves. Where behaviour
 * matters they write the halves to a temporary directory and run them in a separate Node process,
 * which prints JSON to compare. The later suites cover the shape checks that refuse an unfamiliar
 * runtime, and the build plugin, whose hooks are called by hand in bundler order.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseAst } from 'vite'
import { checkRuntimeShape, refusal, SplitRefused, splitRuntime, splitRuntimePlugin, splitRuntimeWanted, withSwitches } from '../scripts/splitRuntime'

// A runtime in miniature: what the home tab keeps, what only other pages use, the helpers both
// share, a namespace object of everything, and statements that must run where they are.
const RUNTIME = `
const log = []
const shared = (x) => x * 2
function onlyLazy(x) { return shared(x) + 1 }
const table = /* @__PURE__ */ Object.freeze({ one: 1, two: onlyLazy })
function keep(x) { return shared(x) }
function lazy(x) { return table.two(x) + sideChannel() }
const Swiper = /* @__PURE__ */ defineBuiltInComponent({ name: 'Swiper', render: () => lazy(1) })
function defineBuiltInComponent(options) { return { ...options } }
log.push('runtime ran')
let counter = 0
function sideChannel() { return ++counter }
const computedAtLoad = log.length
function usesLoadTime() { return computedAtLoad }
function usedByKept() { return 'kept too' }
function keep2() { return usedByKept() }
function readCounter() { return counter }
const api = /* @__PURE__ */ Object.defineProperty({ __proto__: null, keep, lazy, Swiper }, Symbol.toStringTag, { value: 'Module' })
const uni$1 = api
export { log, keep, keep2, readCounter, lazy, Swiper, usesLoadTime, usedByKept, uni$1 as uni }
`

/**
 * Returns the full path, which the plugin suite uses as its runtime file. A file of the same name
 * is overwritten.
 */
function write(dir: string, name: string, code: string): string {
  const file = path.join(dir, name)
  fs.writeFileSync(file, code)
  return file
}

// The directory is made while the suite is being collected, so it exists before the first test
// runs; afterAll removes it with everything written there.
describe('splitting the runtime', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-split-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // Both of the first two tests read this one split. './rest.mjs' is the address the moved part
  // imports the rest by, so the rest must be written under exactly that name beside it.
  const split = splitRuntime(RUNTIME, ['keep', 'keep2', 'log', 'readCounter'], './rest.mjs', parseAst)

  it('moves only what nothing kept needs, and declarations whose building has no effect', () => {
    // usedByKept is exported and not on the keep list, yet it is missing here because keep2 calls
    // it. The sort puts capitals first, hence Swiper at the head.
    expect(split.movedExports.sort()).toEqual(['Swiper', 'lazy', 'uni', 'usesLoadTime'])
    // usesLoadTime moves but reads the value computed where the runtime ran; keep2 needs usedByKept;
    // sideChannel assigns to the counter the rest reads, which a module importing it could not.
    for (const name of ['function onlyLazy', 'const table', 'const api', 'const uni$1', 'const Swiper', 'function usesLoadTime']) expect(split.moved).toContain(name)
    for (const name of ['function onlyLazy', 'const table', 'const api', 'const uni$1', 'function usesLoadTime']) expect(split.rest).not.toContain(name)
    // These stay for different reasons: the push is an effect that must happen at load,
    // computedAtLoad reads log.length right after it, and shared serves both halves, so the moved
    // part has to import it.
    for (const name of ["log.push('runtime ran')", 'function usedByKept', 'const computedAtLoad', 'const shared', 'let counter', 'function sideChannel']) expect(split.rest).toContain(name)
  })

  // The rest is run alone first, then both halves together, and the second result is held against
  // the unsplit runtime.
  it('gives modules that behave as the original, the rest working on its own', () => {
    write(dir, 'original.mjs', RUNTIME)
    write(dir, 'rest.mjs', split.rest)
    write(dir, 'moved.mjs', split.moved)
    // Plain Node runs them, with the module semantics of a browser (an imported binding is read-only).
    const probe = (script: string) => JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: dir, encoding: 'utf8' }))
    // Imports nothing but the rest, so it fails if a kept function still needs something that
    // moved. The counter is 0 because sideChannel has not been called.
    const restOnly = probe(`import * as r from './rest.mjs'; console.log(JSON.stringify([r.keep(3), r.keep2(), r.log, r.readCounter()]))`)
    const whole = `console.log(JSON.stringify([m.lazy(2), m.Swiper.render(), m.uni.keep(4), m.uni.lazy === m.lazy, m.usesLoadTime(), r.readCounter(), r.log]))`
    // Here r and m are the same module, which lets the one expression in `whole` run unchanged
    // against the unsplit runtime and against the two halves.
    const original = probe(`import * as m from './original.mjs'; const r = m; ${whole}`)
    const together = probe(`import * as r from './rest.mjs'; import * as m from './moved.mjs'; ${whole}`)
    expect(restOnly).toEqual([6, 'kept too', ['runtime ran'], 0])
    // Worked through: lazy(2) is 2 * 2 + 1 plus a counter of 1, so 6; render() calls lazy(1), 3
    // plus a counter of 2, so 5. readCounter, living in the rest, then sees 2, and usesLoadTime
    // gives 1, the log length at load.
    expect(together).toEqual(original)
    // The moved part shares the rest's state (one counter, one log), not a copy of it.
    expect(together).toEqual([6, 5, 8, true, 1, 2, ['runtime ran']])
  })

  it('leaves a runtime whose exports are all kept as it was', () => {
    // Every exported name is listed, uni by its public name and not as uni$1. Whitespace is
    // collapsed before the comparison, so only the code counts and not its layout.
    const all = splitRuntime(RUNTIME, ['keep', 'keep2', 'readCounter', 'lazy', 'Swiper', 'usesLoadTime', 'usedByKept', 'uni', 'log'], './rest.mjs', parseAst)
    expect(all.movedExports).toEqual([])
    expect(all.rest.replace(/\s+/g, ' ')).toContain('function onlyLazy')
  })

  it('refuses a runtime with exports it cannot follow', () => {
    // A default export stands outside the `export { … }` list that the splitter follows, so it
    // throws instead of guessing.
    expect(() => splitRuntime('export default function f() {}', [], './rest.mjs', parseAst)).toThrow(/export/)
  })
})

// The runtime as built asks for some of its own exports by the name its callers import it by.
const SELF_RUNTIME = `
import { query as ask, keep as keepToo } from './rest.mjs'
const log = []
function keep(x) { return x * 2 }
function query(scope) {
  const parts = []
  const self = { in(s) { parts.push(['in', s]); return self }, select(sel) { parts.push(['select', sel]); return self }, exec(done) { log.push('exec'); done(parts) } }
  return self.in(scope)
}
function instanceQuery() { return ask('page').select('.bar') }
function keepTwice(x) { return keepToo(keep(x)) }
export { log, keep, keepTwice, query, instanceQuery }
`

// Here the runtime imports from its own address, so a kept function can reach an export that has
// moved away. Such an export must be loaded on demand, and calls made before then must not be
// lost.
describe('a runtime asking for its own exports', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-split-self-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  // `self` is the address the runtime imports itself by, `movedId` is where the rest finds the
  // moved part, and `deferred` lists the exports that may be answered later. Both addresses must
  // match the file names written below.
  const self = (deferred: string[]) => ({ self: './rest.mjs', movedId: './moved.mjs', deferred })

  it('answers a deferred call at once and replays the calls made meanwhile once the moved part has loaded', async () => {
    const split = splitRuntime(SELF_RUNTIME, ['log', 'keep', 'keepTwice', 'instanceQuery'], './rest.mjs', parseAst, self(['query']))
    // instanceQuery stays and calls query under the name `ask`, yet query may move because it is
    // deferred.
    expect(split.movedExports).toEqual(['query'])
    write(dir, 'rest.mjs', split.rest)
    write(dir, 'moved.mjs', split.moved)
    // The chain is built and exec called before the moved part is there, so `before` must show no
    // callback and no log entry. keepTwice(3) gives 12 at once, since keep stays in the rest. The
    // 50 ms pause leaves time for the moved part to load.
    const script = `
      import * as r from './rest.mjs'
      const seen = []
      const chain = r.instanceQuery()
      chain.exec((parts) => seen.push(parts))
      const before = [seen.length, r.log.length, r.keepTwice(3)]
      await new Promise((done) => setTimeout(done, 50))
      // Once loaded, a call goes straight through.
      r.instanceQuery().exec((parts) => seen.push(parts.length))
      console.log(JSON.stringify({ before, seen, log: r.log }))`
    const out = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: dir, encoding: 'utf8' }))
    // The first entry of `seen` proves that in, select and exec were replayed in order with their
    // arguments. The second call passes the count of its parts, 2. Both 'exec' entries are in the
    // rest's log, which the moved query writes to.
    expect(out).toEqual({ before: [0, 0, 12], seen: [[['in', 'page'], ['select', '.bar']], 2], log: ['exec', 'exec'] })
  })

  it('refuses to move an export the runtime itself asks for unless it may be deferred', () => {
    // Same split with an empty deferred list: instanceQuery would call a query that is no longer
    // there, so the split stops and names it.
    expect(() => splitRuntime(SELF_RUNTIME, ['log', 'keep', 'keepTwice', 'instanceQuery'], './rest.mjs', parseAst, self([]))).toThrow(/asks for query/)
  })
})

// The runtime as the framework builds it: its feature switches are literals, so some branches can
// never run; and its classes are finished by statements of their own (prototype methods, statics).
const BUILT_RUNTIME = `
var __defProp = Object.defineProperty
var __publicField = (obj, key, value) => { __defProp(obj, key, { enumerable: true, configurable: true, writable: true, value }); return value }
function Header() { return 'header ' + SearchBox() }
function SearchBox() { return 'search box' }
function Page() { return false ? [Header(), 'body'] : ['body'] }
function Refresh() { return __FEATURE_REFRESH__ && Spinner() }
function Spinner() { return 'spinner' }
function Spring(k) { this.k = k }
Spring.prototype.at = function (t) { return this.k * t }
Spring.prototype.unit = 'm'
function Clock() { this.now = 1 }
Clock.prototype.tick = function () { return ++this.now }
const _Ads = class _Ads { static get instance() { return new _Ads() } }
__publicField(_Ads, 'URL', 'https://ads.invalid/config')
function scroller() { return new Spring(2).at(3) + new Clock().tick() }
function ads() { return _Ads.URL }
function time() { return new Clock().tick() }
export { Page, Refresh, SearchBox, scroller, ads, time }
`

describe('splitting the runtime as built', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-split-built-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  // Page, Refresh and time stay; SearchBox, scroller and ads are the exports free to move.
  const keep = ['Page', 'Refresh', 'time']

  it('lets a declaration go that only switched-off code names, and leaves the rest not naming it', () => {
    // The switches are filled in before the split, so `false && Spinner()` counts as code that
    // cannot run. Values follow the bundler's define style, where a string carries its own quotes.
    const split = splitRuntime(withSwitches(BUILT_RUNTIME, { __FEATURE_REFRESH__: false, 'process.env.X': '"y"' }), keep, './rest.mjs', parseAst)
    // SearchBox is reached only through Header, and Header only from the branch of Page behind
    // `false ?`. Once that branch is ignored, both can go.
    expect(split.movedExports).toContain('SearchBox')
    // Dropping the declarations is not enough: a dead branch left in the rest would still name
    // them, so the branch text has to go too.
    expect(split.rest).not.toMatch(/SearchBox|Header|&& Spinner/)
    // Switched on, the same code holds what it names.
    const on = splitRuntime(withSwitches(BUILT_RUNTIME, { __FEATURE_REFRESH__: true }), keep, './rest.mjs', parseAst)
    expect(on.rest).toContain('function Spinner')
  })

  it('moves the statements finishing a class with it, and keeps those of a class the rest still uses', () => {
    const split = splitRuntime(withSwitches(BUILT_RUNTIME, { __FEATURE_REFRESH__: true }), keep, './rest.mjs', parseAst)
    // Spring is used by scroller alone and _Ads by ads alone, so they leave with them. Clock is
    // used by scroller too, but time is kept and needs it.
    expect(split.movedExports.sort()).toEqual(['SearchBox', 'ads', 'scroller'])
    // A class moved without its prototype or static statements would be incomplete, and those
    // statements left behind would fail on a name the rest no longer has.
    for (const text of ['function Spring', 'Spring.prototype.at', "Spring.prototype.unit = 'm'", 'const _Ads', "__publicField(_Ads, 'URL'"]) {
      expect(split.moved).toContain(text)
      expect(split.rest).not.toContain(text)
    }
    // tick must be attached in one place only, beside Clock in the rest; the moved scroller uses
    // that same Clock.
    expect(split.rest).toContain('Clock.prototype.tick')
    expect(split.moved).not.toContain('Clock.prototype.tick')
    write(dir, 'rest.mjs', split.rest)
    write(dir, 'moved.mjs', split.moved)
    write(dir, 'original.mjs', withSwitches(BUILT_RUNTIME, { __FEATURE_REFRESH__: true }))
    // Prints one result from each export. Refresh gives 'spinner', time gives 2, and scroller
    // gives 2 * 3 + 2 = 8, which needs both the moved Spring and the Clock in the rest.
    const run = (imports: string) =>
      execFileSync(process.execPath, ['--input-type=module', '-e', `${imports}; console.log(JSON.stringify([r.Page(), r.Refresh(), r.time(), m.scroller(), m.ads(), m.SearchBox()]))`], { cwd: dir, encoding: 'utf8' })
    expect(run(`import * as r from './rest.mjs'; import * as m from './moved.mjs'`)).toBe(run(`import * as r from './original.mjs'; const m = r`))
  })
})

// A framework upgrade may change what the split stands on; the build must then stop and say what.
describe('what the split stands on', () => {
  // Three plain functions followed by the export text of the case, which may be empty.
  const runtime = (exports: string) => `function a() {}\nfunction b() {}\nfunction c() {}\n${exports}\n`
  it.each([
    ['exports written on a declaration', 'export function d() {}\nexport { a, b, c }', ['a'], [], /follows only one `export \{ … \}` list/],
    ['two export lists', 'export { a }\nexport { b, c }', ['a'], [], /has 2 `export \{ … \}` lists/],
    ['no export list', '', [], [], /has 0 `export \{ … \}` lists/],
    ['a kept name gone', 'export { a, b, c }', ['a', 'setupPage'], [], /no longer exports setupPage, which the home tab's list keeps/],
    ['a deferred name gone', 'export { a, b, c }', ['a'], ['createSelectorQuery'], /no longer exports createSelectorQuery, which the split defers/],
    ['a name both kept and deferred', 'export { a, b, c }', ['a', 'b'], ['b'], /b is both kept and deferred/],
    ['nothing left to move', 'export { a, b, c }', ['a', 'b', 'c'], [], /nothing to split/],
  ])('refuses %s', (_name, exports, keep, defer, message) => {
    let thrown: unknown
    // The error is caught by hand because its class, its message and the text refusal() makes of
    // it are all checked. If nothing is thrown, `thrown` stays undefined and the first check
    // fails.
    try {
      checkRuntimeShape(runtime(exports), keep, defer, parseAst)
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(SplitRefused)
    expect((thrown as Error).message).toMatch(message)
    // What the build prints names the way out.
    expect(refusal(thrown)).toMatch(/^split-runtime: .*VITE_SPLIT_RUNTIME=0/)
  })

  it('takes the runtime of the pinned framework as it is published', () => {
    // Resolves package.json and goes on from its folder, so the installed package is found
    // wherever the package manager put it.
    const file = path.join(path.dirname(require.resolve('@dcloudio/uni-h5/package.json')), 'dist', 'uni-h5.es.js')
    const code = fs.readFileSync(file, 'utf8')
    expect(() => checkRuntimeShape(code, ['setupApp', 'setupPage', 'View', 'Text', 'navigateTo'], ['createSelectorQuery'], parseAst)).not.toThrow()
  })

  it.each([
    [{}, true],
    [{ VITE_SPLIT_RUNTIME: '1' }, true],
    [{ VITE_SPLIT_RUNTIME: '0' }, false],
  ])('is on unless turned off: %o', (env, on) => {
    expect(splitRuntimeWanted(env)).toBe(on)
  })
})

describe('the build plugin', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-split-plugin-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  // The smallest runtime that can be split: one name to keep and one to move.
  const file = write(dir, 'runtime.mjs', 'function keep() {}\nfunction lazy() {}\nexport { keep, lazy }\n')
  // The hooks as the bundler calls them: its parser, and its error() that ends the build.
  const context = { parse: parseAst, error: (message: string): never => { throw new Error(message) } }
  // Bundler hooks rely on `this` for parse and error, so each one is invoked with `context`
  // through call().
  type Hook = (this: typeof context, ...args: unknown[]) => unknown
  // Runs configResolved and then buildStart, as a build would, before handing out the later hooks.
  // `enabled` is fixed to true, so in the last test only the environment variable can turn the
  // plugin off.
  const plugin = (keep: string[], runtimeFile = file) => {
    const p = splitRuntimePlugin({ runtime: 'the-runtime', file: runtimeFile, keep, enabled: () => true })
    ;(p.configResolved as Hook).call(context, { define: {} })
    ;(p.buildStart as Hook).call(context)
    return { transform: (code: string, id: string) => (p.transform as Hook).call(context, code, id), buildEnd: () => (p.buildEnd as Hook).call(context) }
  }
  // Takes one kept and one moved name in a single import, so the transform has to divide that
  // import.
  const page = "import { keep, lazy } from 'the-runtime'\nkeep(); lazy()\n"

  it('points a page at the moved part, and ends the build when the runtime was never split', () => {
    // Only the page passes through transform, never runtime.mjs itself. The page already points at
    // the moved part by then, so buildEnd has to stop a build that would mix it with an unsplit
    // runtime.
    const build = plugin(['keep'])
    expect(String((build.transform(page, '/src/page.js') as { code: string }).code)).toMatch(/import \{ lazy \} from "[^"]*parvela:runtime-moved"/)
    expect(() => build.buildEnd()).toThrow(/split-runtime: the build never loaded .*runtime\.mjs.*VITE_SPLIT_RUNTIME=0/)
  })

  it.each([
    ['a runtime file that is gone', ['keep'], path.join(dir, 'gone.mjs'), /the runtime file .*gone\.mjs is missing/],
    ['a kept name the runtime lost', ['keep', 'setupPage'], file, /no longer exports setupPage/],
  ])('ends the build with the reason on %s', (_name, keep, runtimeFile, message) => {
    // Creating the plugin is inside the callback as well, so an error from its start-up hooks
    // counts just like one from transform.
    expect(() => plugin(keep, runtimeFile).transform(page, '/src/page.js')).toThrow(message)
  })

  it('leaves everything as it is when turned off', () => {
    // The variable is set before plugin() runs, so it holds for whichever hook reads it.
    const before = process.env.VITE_SPLIT_RUNTIME
    process.env.VITE_SPLIT_RUNTIME = '0'
    try {
      // A lost name and an absent file each end the build in the cases above; here neither may
      // matter. A null from transform tells the bundler the code is unchanged.
      const build = plugin(['keep', 'setupPage'], path.join(dir, 'gone.mjs'))
      expect(build.transform(page, '/src/page.js')).toBeNull()
      expect(() => build.buildEnd()).not.toThrow()
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.VITE_SPLIT_RUNTIME
      else process.env.VITE_SPLIT_RUNTIME = before
    }
  })
})
