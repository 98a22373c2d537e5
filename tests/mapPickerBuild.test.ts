// The map picker's page script ships as built from its modules, and must still run in an ES5 web view.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { assertEs5, buildMapPickerScript, MAP_PICKER_SOURCE, OUTER_MODULES, PAGE_MODULES, writeMapPickerScript } from '../scripts/build-map-picker'

describe('the map picker page script', () => {
  it('is written when its modules change, and left alone when they have not', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'map-picker-'))
    try {
      // Works on copies in a temporary folder, so the function appended below never reaches the
      // real module.
      for (const name of [...OUTER_MODULES, ...PAGE_MODULES]) fs.copyFileSync(path.join(MAP_PICKER_SOURCE, name), path.join(dir, name))
      const out = path.join(dir, 'picker.js')
      // The result tells whether the file was written: true for the first build, false for a
      // second one with the same modules, and true again after nearby.js has grown.
      expect(writeMapPickerScript(out, dir)).toBe(true)
      expect(writeMapPickerScript(out, dir)).toBe(false)
      fs.appendFileSync(path.join(dir, 'nearby.js'), 'function planted() { return 1 }\n')
      expect(writeMapPickerScript(out, dir)).toBe(true)
      // Inside the page's factory, after the nearby part and before the list.
      const text = fs.readFileSync(out, 'utf8')
      // The four leading spaces matter: they show that the function was indented into the factory.
      // A function left out gives -1 and fails this comparison.
      expect(text.indexOf('    function planted()')).toBeGreaterThan(text.indexOf('  function createMapPicker(env) {'))
      expect(text.indexOf('    function planted()')).toBeLessThan(text.indexOf('    function getResultList()'))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('is built from every module of its folder, each once', () => {
    const modules = fs.readdirSync(MAP_PICKER_SOURCE).filter((name) => name.endsWith('.js'))
    // Both lists are sorted, so their order is free, but a module named twice makes the left side
    // longer and fails as surely as a forgotten one.
    expect([...OUTER_MODULES, ...PAGE_MODULES].sort()).toEqual(modules.sort())
  })

  it.each([
    ['let', 'var a = 1\nlet b = 2\n'],
    ['an arrow function', 'var f = (x) => x\n'],
    ['a template literal', 'var s = `a${1}`\n'],
    ['"??"', 'var v = a ?? b\n'],
    ['optional chaining', 'var v = a?.b\n'],
    ['a class', 'class A {}\n'],
    ['a shorthand property', 'var a = 1\nvar o = { a: a, b: { a } }\n'],
    ['a method in an object literal', 'var o = { f() { return 1 } }\n'],
  ])('refuses a module that uses %s', (_name, code) => {
    // Either wording of the refusal will do, but it has to begin with the file name passed in, so
    // that the module to change is known.
    expect(() => assertEs5(code, 'search.js')).toThrow(/search\.js .*(is not ES5|newer than ES5)/)
  })

  it('takes plain ES5, and names a module that is missing', () => {
    expect(() => assertEs5("var o = { a: 1 }\nfunction f(x) { return x ? o.a : [1, 2].join(',') }\n")).not.toThrow()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'map-picker-'))
    try {
      // Empty files are enough, because the build has to stop at the absent nearby.js.
      for (const name of [...OUTER_MODULES, ...PAGE_MODULES].filter((n) => n !== 'nearby.js')) fs.writeFileSync(path.join(dir, name), '')
      expect(() => buildMapPickerScript(dir)).toThrow(/nearby\.js is missing/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
