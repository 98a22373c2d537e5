/**
 * Builds the map picker's page script, src/static/map-picker/picker.js, from its modules in
 * src/web-pages/map-picker/. The page runs in old web views, so the modules are plain ES5 and
 * the build only joins them, in a fixed order, into one closure: the pure helpers at its top, the
 * page's parts inside the factory that main.js calls, where they share the page's state and see
 * each other's functions. esbuild then checks that the result is ES5 to the letter.
 *
 * The built file is not committed, like web-config.js beside it: every build of the app writes it
 * before the framework copies src/static (npm run dev / build:h5 / build:app, npm start and the
 * journeys through buildH5), and so do the tests that load it. By hand: tsx scripts/build-map-picker.ts
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { transformSync } from 'esbuild'
import ts from 'typescript'

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
export const MAP_PICKER_SOURCE = path.join(root, 'src', 'web-pages', 'map-picker')
export const MAP_PICKER_OUTPUT = path.join(root, 'src', 'static', 'map-picker', 'picker.js')

/** At the closure's top: what every part may use, the helpers with no page behind them. */
export const OUTER_MODULES = ['constants.js', 'helpers.js']
/** Inside the factory, in this order: one page's state, then its parts. */
export const PAGE_MODULES = ['page.js', 'host.js', 'selection.js', 'map.js', 'search.js', 'nearby.js', 'list.js', 'position.js', 'buttons.js', 'start.js']

const HEAD = `/*
 * The map picker's web page logic. One factory, window.__createMapPicker(env), builds the page
 * from what it is given (window, document, the map namespace, clock, storage, the ways to the
 * host), so that it runs the same in the phone's web view, in the browser's frame and in tests.
 * main.js gathers the real environment and starts it.
 *
 * Built from src/web-pages/map-picker/ by scripts/build-map-picker.ts: edit the modules there.
 * Plain ES5 on purpose: this file is copied as it is into the app and runs in older web views.
 */
;(function (global) {
  'use strict'

`

const TAIL = `
  global.__createMapPicker = createMapPicker
  global.__mapPickerUtils = utils
})(typeof window !== 'undefined' ? window : this)
`

function indent(text: string, by: number): string {
  const pad = ' '.repeat(by)
  return text
    .replace(/\n+$/, '')
    .split('\n')
    .map((line) => (line === '' ? '' : pad + line))
    .join('\n')
}

function read(dir: string, name: string): string {
  const file = path.join(dir, name)
  if (!fs.existsSync(file)) throw new Error(`map picker: the module ${path.relative(root, file)} is missing`)
  return fs.readFileSync(file, 'utf8')
}

const QUIETLY_LOWERED = Object.fromEntries(
  [
    'arrow', 'template-literal', 'nullish-coalescing', 'optional-chain', 'exponent-operator', 'logical-assignment', 'optional-catch-binding', 'unicode-escapes',
    'regexp-sticky-and-unicode-flags', 'regexp-dot-all-flag', 'regexp-named-capture-groups', 'regexp-lookbehind-assertions', 'regexp-unicode-property-escapes', 'regexp-match-indices',
  ].map((feature) => [feature, true]),
)

/** Refuses syntax newer than ES5: what esbuild would have to rewrite for an ES5 target. */
export function assertEs5(code: string, name = 'picker.js'): void {
  let lowered: string
  try {
    lowered = transformSync(code, { loader: 'js', target: 'es5' }).code
  } catch (error) {
    const first = (error as { errors?: { text: string; location?: { line: number } }[] }).errors?.[0]
    throw new Error(`map picker: ${name} is not ES5${first ? ` (line ${first.location?.line}: ${first.text})` : ''}`)
  }
  // Some newer syntax esbuild lowers quietly instead of refusing it: printed once lowered and
  // once as it stands, such code comes out in two forms.
  if (lowered !== transformSync(code, { loader: 'js', target: 'es5', supported: QUIETLY_LOWERED }).code) {
    throw new Error(`map picker: ${name} uses syntax newer than ES5 (an arrow function, a template literal, "??" or the like)`)
  }
  // The one kind esbuild prints alike either way: { a } and { a: a }, methods, computed keys.
  const source = ts.createSourceFile(name, code, ts.ScriptTarget.ES5, true, ts.ScriptKind.JS)
  const visit = (node: ts.Node): void => {
    const inObject = ts.isObjectLiteralExpression(node.parent)
    if (ts.isShorthandPropertyAssignment(node) || ts.isComputedPropertyName(node) || (inObject && ts.isMethodDeclaration(node))) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source))
      throw new Error(`map picker: ${name} is not ES5 (line ${line + 1}: an object literal with ES2015 properties)`)
    }
    ts.forEachChild(node, visit)
  }
  ts.forEachChild(source, visit)
}

/** The page script as its modules make it. */
export function buildMapPickerScript(dir = MAP_PICKER_SOURCE): string {
  const outer = OUTER_MODULES.map((name) => indent(read(dir, name), 2))
  const page = PAGE_MODULES.map((name) => indent(read(dir, name), 4))
  const code = `${HEAD}${outer.join('\n\n')}\n\n  // ------------------------------------------------------------ the page\n\n  function createMapPicker(env) {\n${page.join('\n\n')}\n  }\n${TAIL}`
  assertEs5(code)
  return code
}

/** Writes the page script when its modules say otherwise; true when it changed. */
export function writeMapPickerScript(output = MAP_PICKER_OUTPUT, dir = MAP_PICKER_SOURCE): boolean {
  const code = buildMapPickerScript(dir)
  const current = fs.existsSync(output) ? fs.readFileSync(output, 'utf8') : ''
  if (current === code) return false
  // Whole or not at all: a build and a test may write it at the same moment, and either may read it.
  const staging = `${output}.${process.pid}.tmp`
  fs.writeFileSync(staging, code)
  fs.renameSync(staging, output)
  return true
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (writeMapPickerScript()) console.log(`[parvela] built ${path.relative(root, MAP_PICKER_OUTPUT)}`)
}
