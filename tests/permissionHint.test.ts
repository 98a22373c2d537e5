/*
 * Checks the banner that explains a permission request: its size calculation, its shared state,
 * the native view drawn through plus, and the Vue overlay. showPermissionHint and
 * hidePermissionHint change permissionHintState, which the overlay renders, while the native view
 * gets the same texts. That state outlives a single test, so it is reset before each one; the
 * expected session ids rely on counting from 1 again. The plus fake is installed just for the
 * native view group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PermissionHintOverlay from '../src/components/PermissionHintOverlay.vue'
import { fake } from './fakes/platform'
import { installFakePlus, removeFakePlus, type FakePlus } from './fakes/plus'
import {
  NATIVE_VIEW_ID,
  hidePermissionHint,
  hintGeometry,
  permissionHintState,
  resetPermissionHintForTests,
  showPermissionHint,
  waitForHintPaint,
} from '../src/services/permissionHint'
import { GUARDED_OPERATIONS } from '../src/services/permissionGuard'

const LOCATION = GUARDED_OPERATIONS.getLocation.text
const NETWORK = { title: '网络权限申请说明', content: '请允许，以便通过网络访问应用内信息' }

beforeEach(() => resetPermissionHintForTests())

describe('banner geometry', () => {
  // At 375 px the card is 375 − 28 = 347 wide and its text 347 − 44 = 303. The network hint needs
  // one line for its 8-character title and two for its 17 characters of content at 15 per line, so
  // 3 × 24 = 72, and 56 more gives 128. Lower limits apply at the small end: 300 − 28 = 272
  // becomes 292, the text width stops at 220, and empty texts give a height of 118 instead of 24 +
  // 56 = 80.
  it.each([
    ['location banner at 375 px', 375, LOCATION, { width: 347, textWidth: 303, charsPerLine: 15, lines: 6, textHeight: 144, viewHeight: 200 }],
    ['network banner at 375 px', 375, NETWORK, { width: 347, textWidth: 303, charsPerLine: 15, lines: 3, textHeight: 72, viewHeight: 128 }],
    ['location banner at 300 px', 300, LOCATION, { width: 292, textWidth: 228, charsPerLine: 11, lines: 1 + 6, textHeight: 168, viewHeight: 224 }],
    ['empty texts', 375, { title: '', content: '' }, { lines: 1, textHeight: 24, viewHeight: 118 }],
    ['a narrow screen', 200, { title: 'ab', content: '' }, { width: 292, textWidth: 220, charsPerLine: 11 }],
  ])('%s', (_name, width, hint, expected) => {
    expect(hintGeometry(width, 32, `${hint.title}\n${hint.content}`)).toMatchObject(expected)
  })

  it('counts each run of line breaks as one break', () => {
    expect(hintGeometry(375, 0, 'a\n\n\nb').lines).toBe(2)
    // Sixteen characters at 15 per line wrap once, without any line break in the text.
    expect(hintGeometry(375, 0, 'x'.repeat(16)).lines).toBe(2)
  })
})

describe('banner sessions', () => {
  it('gives each showing the next id, and only the current id (or no number) hides it', () => {
    expect(showPermissionHint({ title: 'A', content: 'a' })).toBe(1)
    expect(showPermissionHint({ title: 'B', content: 'b' })).toBe(2)
    expect(permissionHintState).toMatchObject({ visible: true, title: 'B', content: 'b', sessionId: 2 })
    // Id 1 belongs to the banner that B replaced, so a late hide by its caller must not close B.
    hidePermissionHint(1)
    expect(permissionHintState.visible).toBe(true)
    hidePermissionHint(2)
    expect(permissionHintState.visible).toBe(false)
    showPermissionHint({ title: 'C', content: 'c' })
    hidePermissionHint('3')
    expect(permissionHintState.visible).toBe(false)
  })

  it('shows nothing on iOS', () => {
    fake.setPlatform('ios')
    // 0 means that no banner was opened; ids of real showings start at 1.
    expect(showPermissionHint(LOCATION)).toBe(0)
    expect(permissionHintState.visible).toBe(false)
  })

  it('waits for the next render and 48 ms more', async () => {
    vi.useFakeTimers()
    let painted = false
    void waitForHintPaint().then(() => (painted = true))
    // The async variant also runs pending promise callbacks, so the wait for the render can finish
    // before the 48 ms are counted.
    await vi.advanceTimersByTimeAsync(47)
    expect(painted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(painted).toBe(true)
  })
})

describe('native banner view', () => {
  let plus: FakePlus
  beforeEach(() => {
    plus = installFakePlus()
  })
  afterEach(() => removeFakePlus())

  it('is created once below the status bar, sized to the text and drawn as a card', () => {
    fake.state.systemInfo.screenWidth = 375
    fake.state.systemInfo.statusBarHeight = 20
    showPermissionHint(LOCATION)
    const view = plus.native.view(NATIVE_VIEW_ID)!
    // The top lies 8 px below the 20 px status bar; the height is the location hint's 144 px of
    // text plus 56.
    expect(view.styles).toMatchObject({ top: '28px', left: '14px', width: '347px', height: '200px' })
    expect(view.visible).toBe(true)
    // Without the show calls two drawing calls remain, and their order matters: the card drawn
    // after the text would cover it.
    const [rect, text] = view.ops.filter((o) => o.op !== 'show')
    expect(rect.args).toEqual([
      { color: 'rgba(255,255,255,0.98)', radius: '16px', borderColor: '#ececec', borderWidth: '1px' },
      { top: '0px', left: '0px', width: '347px', height: '200px' },
    ])
    expect(text.args[0]).toBe(`${LOCATION.title}\n${LOCATION.content}`)
    expect(text.args[1]).toEqual({ top: '18px', left: '22px', width: '303px', height: '144px' })
    expect(text.args[2]).toMatchObject({ color: '#222222', size: '16px', lineSpacing: '6px', weight: 'bold', whiteSpace: 'normal', overflow: 'clip' })

    hidePermissionHint(1)
    expect(view.visible).toBe(false)
    showPermissionHint(NETWORK)
    // The second showing restyles and shows the same view again, so the reference taken above
    // still reflects it.
    expect(plus.native.state.views.size).toBe(1)
    expect(view.styles.height).toBe('128px')
    expect(view.visible).toBe(true)
  })

  it('falls back to a 16 px top and a 375 px screen when the system information cannot be read', () => {
    vi.spyOn(uni, 'getSystemInfoSync').mockImplementation(() => {
      throw new Error('unavailable')
    })
    showPermissionHint(NETWORK)
    expect(plus.native.view(NATIVE_VIEW_ID)!.styles).toMatchObject({ top: '16px', width: '347px' })
  })

  it.each(['create', 'setStyle', 'drawText', 'hide'])('keeps the overlay state when the view fails at %s', (step) => {
    // A failing native view must not reach the caller or change the shared state, because the
    // overlay renders from that state alone.
    plus.native.state.viewFailures.add(step)
    expect(() => showPermissionHint(NETWORK)).not.toThrow()
    expect(permissionHintState.visible).toBe(true)
    expect(() => hidePermissionHint(1)).not.toThrow()
    expect(permissionHintState.visible).toBe(false)
  })
})

describe('PermissionHintOverlay', () => {
  it('draws the title, a line break and the content while the banner is shown, and nothing otherwise', async () => {
    const overlay = mount(PermissionHintOverlay)
    expect(overlay.find('.permission-hint-overlay').exists()).toBe(false)
    const id = showPermissionHint(LOCATION)
    await nextTick()
    const text = overlay.find('.permission-hint-text')
    expect(text.text()).toBe(`${LOCATION.title}${LOCATION.content}`)
    // text() gives no sign of a BR element, so the line break is checked on the child nodes.
    expect(text.element.childNodes[1].nodeName).toBe('BR')
    hidePermissionHint(id)
    await nextTick()
    expect(overlay.find('.permission-hint-overlay').exists()).toBe(false)
    overlay.unmount()
  })
})
