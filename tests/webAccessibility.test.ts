/*
 * Checks the attributes that screen readers and keyboard users depend on, against small copies of
 * the framework's markup. The first table runs a single pass with describeControls over a finished
 * page. The later tests call installWebAccessibility first and then change the document, so the
 * new attributes must come from its following the page. The last test expects no changes when the
 * phone runtime is present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { describeControls, installWebAccessibility, uninstallWebAccessibilityForTests } from '@/platform/webAccessibility'
import { installFakePlus, removeFakePlus } from './fakes/plus'

// Both the installed state and the document are shared by the tests here, so each starts with
// nothing installed and an empty body.
afterEach(() => {
  uninstallWebAccessibilityForTests()
  document.body.innerHTML = ''
})

// The markup the browser build's controls produce, reduced to what matters here.
const IMAGE = (attrs = '') => `<uni-image ${attrs}><div></div><img src="/a.png"></uni-image>`
/**
 * The spaces around the placeholder are deliberate: the expected label is '搜索信息', so the text has
 * to be trimmed.
 */
const INPUT = (attrs = '') => `<uni-input ${attrs}><div class="uni-input-wrapper"><div class="uni-input-placeholder"> 搜索信息 </div><input></div></uni-input>`

describe('browser controls for screen readers', () => {
  it.each([
    ['an image with a text', IMAGE('data-alt="城南小林的头像"'), 'img', 'alt', '城南小林的头像'],
    ['an image without one is decorative', IMAGE(), 'img', 'alt', ''],
    ['an input is named by its placeholder', INPUT(), 'input', 'aria-label', '搜索信息'],
    ['an input with a label of its own', INPUT('data-label="手机号"'), 'input', 'aria-label', '手机号'],
    ['a text area by its placeholder', '<uni-textarea><div class="uni-textarea-placeholder">请输入举报原因</div><textarea></textarea></uni-textarea>', 'textarea', 'aria-label', '请输入举报原因'],
    ['a tab bar icon beside its label is decorative', '<div class="uni-tabbar"><img src="/static/tabbar/home.png"><span>首页</span></div>', 'img', 'alt', ''],
    ['a scrolling region can take the focus', '<div class="uni-scroll-view"><div class="uni-scroll-view">x</div></div>', '.uni-scroll-view > .uni-scroll-view', 'tabindex', '0'],
  ])('%s', (_, html, selector, attribute, value) => {
    document.body.innerHTML = html
    describeControls()
    expect(document.querySelector(selector)!.getAttribute(attribute)).toBe(value)
  })

  it('follows the page as it changes: an image added on load has its text before the next frame', async () => {
    installWebAccessibility()
    document.body.innerHTML = '<uni-image data-alt="封面"><div></div></uni-image>'
    // This stub never runs its callback, so work put off to an animation frame would not happen
    // and the alt would be missing below.
    const frame = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0)
    try {
      const img = document.createElement('img')
      document.querySelector('uni-image')!.appendChild(img)
      // Yields one timer turn, which lets pending microtasks finish before the check.
      await new Promise<void>((resolve) => setTimeout(resolve, 0))
      expect(img.getAttribute('alt')).toBe('封面')
    } finally {
      frame.mockRestore()
    }
  })

  // What each change touches is looked through again, and only that: the rest of the page is
  // already described.
  it.each([
    ['a field added later', (root: HTMLElement) => root.insertAdjacentHTML('beforeend', INPUT()), 'input', 'aria-label', '搜索信息'],
    [
      'a placeholder whose text changes',
      (root: HTMLElement) => (root.querySelector('.uni-input-placeholder')!.firstChild!.nodeValue = '输入城市名'),
      'input',
      'aria-label',
      '输入城市名',
    ],
    ['an image whose text changes', (root: HTMLElement) => root.querySelector('uni-image')!.setAttribute('data-alt', '新头像'), 'uni-image img', 'alt', '新头像'],
    [
      'a scrolling region added deep in a page',
      (root: HTMLElement) => root.querySelector('uni-image')!.insertAdjacentHTML('afterend', '<div class="uni-scroll-view"><div class="uni-scroll-view">x</div></div>'),
      '.uni-scroll-view > .uni-scroll-view',
      'tabindex',
      '0',
    ],
  ])('follows the page as it changes: %s', async (_, change, selector, attribute, value) => {
    // The page is filled before installing, so only the change made afterwards is left to be
    // followed.
    document.body.innerHTML = `<div class="page">${INPUT('class="old"')}${IMAGE('data-alt="头像"')}</div>`
    installWebAccessibility()
    change(document.querySelector('.page')!)
    // Polls, since the update is not immediate. The last match is the one to read: after a field
    // is added there are two inputs with the same placeholder, and the older one would pass
    // without the new one being described.
    await vi.waitFor(() => expect(document.querySelectorAll(selector)[document.querySelectorAll(selector).length - 1]!.getAttribute(attribute)).toBe(value))
  })

  it('does nothing inside the phone runtime', () => {
    installFakePlus()
    try {
      installWebAccessibility()
      document.body.innerHTML = IMAGE()
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          // Tests for absence, not emptiness: in the browser this same image gets an empty alt.
          expect(document.querySelector('img')!.hasAttribute('alt')).toBe(false)
          resolve()
        }, 40),
      )
    } finally {
      removeFakePlus()
    }
  })
})
