/**
 * The purpose banner shown while the system asks for a permission. It is drawn twice: as a
 * native view that the runtime keeps above the system prompt, and as `PermissionHintOverlay`
 * in the root view, both following `permissionHintState`. Each showing is a session, so a
 * caller can only hide the banner it put up itself. iOS never shows it.
 */
import { nextTick, reactive } from 'vue'
import { openNativeView, type NativeView } from '../platform/nativeView'
import { platformName, screenWidth, statusBarHeight } from './systemInfo'

export interface PermissionHintText {
  title: string
  content: string
}

export interface PermissionHintState {
  visible: boolean
  title: string
  content: string
  sessionId: number
}

export const permissionHintState: PermissionHintState = reactive({ visible: false, title: '', content: '', sessionId: 0 })

export const NATIVE_VIEW_ID = 'permission-hint-native-view'

const LEFT = 14
const CHAR_PX = 16
const LINE_PX = 24
const PAINT_SETTLE_MS = 48

let sessionCounter = 0
let nativeView: NativeView | null = null

interface ScreenFacts {
  top: number
  width: number
  ios: boolean
}

function readScreen(): ScreenFacts {
  // #ifdef H5
  // A real browser build answers from the figures the system information service keeps or reads
  // without measuring the page (a forced layout): the banner is asked for while the first screen
  // is being drawn.
  if (import.meta.env.PROD) return { top: statusBarHeight() + 8, width: screenWidth(), ios: platformName().toLowerCase() === 'ios' }
  // #endif
  try {
    const info = uni.getSystemInfoSync() as unknown as Record<string, unknown>
    const bar = Number(info.statusBarHeight)
    const width = Number(info.screenWidth)
    return {
      top: (Number.isFinite(bar) && bar > 0 ? bar : 0) + 8,
      width: Number.isFinite(width) && width > 0 ? width : 375,
      ios: String(info.platform ?? '').toLowerCase() === 'ios',
    }
  } catch {
    return { top: 16, width: 375, ios: false }
  }
}

export interface HintGeometry {
  top: number
  left: number
  width: number
  textWidth: number
  charsPerLine: number
  lines: number
  textHeight: number
  viewHeight: number
}

/** Line estimate without text measuring: one character per 16 px of the text area, 24 px a line. */
export function hintGeometry(screenWidth: number, top: number, text: string): HintGeometry {
  const area = Math.max(screenWidth - 132, 180)
  const charsPerLine = Math.max(Math.floor(area / CHAR_PX), 1)
  let lines = 0
  if (text.trim() === '') {
    lines = 1
  } else {
    for (const piece of text.split(/[\r\n]+/)) {
      lines += Math.max(Math.ceil([...piece].length / charsPerLine), 1)
    }
  }
  const textHeight = LINE_PX * lines
  return {
    top,
    left: LEFT,
    width: Math.max(screenWidth - 28, 292),
    textWidth: Math.max(screenWidth - 72, 220),
    charsPerLine,
    lines,
    textHeight,
    viewHeight: Math.max(56 + textHeight, 118),
  }
}

function drawNative(screen: ScreenFacts, title: string, content: string): void {
  const text = `${title}\n${content}`
  const g = hintGeometry(screen.width, screen.top, text)
  try {
    nativeView ??= openNativeView(NATIVE_VIEW_ID, { top: g.top, left: g.left, width: g.width, height: 96 })
  } catch {
    nativeView = null
  }
  const view = nativeView
  if (!view) return
  try {
    view.setRect({ top: g.top, left: g.left, width: g.width, height: g.viewHeight })
  } catch {
    // A view that cannot be resized is still drawn at its former size.
  }
  try {
    view.clear()
    view.drawRoundRect(
      { top: 0, left: 0, width: g.width, height: g.viewHeight },
      { fill: 'rgba(255,255,255,0.98)', radius: 16, borderColor: '#ececec', borderWidth: 1 },
    )
    view.drawText(text, { top: 18, left: 22, width: g.textWidth, height: g.textHeight }, { color: '#222222', size: 16, lineSpacing: 6, bold: true, wrap: true })
    view.show()
  } catch {
    // The overlay in the root view still shows the banner.
  }
}

/** Puts the banner up and gives its session id; 0 on iOS, where nothing is shown. */
export function showPermissionHint(hint: PermissionHintText): number {
  const screen = readScreen()
  if (screen.ios) return 0
  sessionCounter += 1
  const sessionId = sessionCounter
  const title = String(hint?.title ?? '')
  const content = String(hint?.content ?? '')
  permissionHintState.visible = true
  permissionHintState.title = title
  permissionHintState.content = content
  permissionHintState.sessionId = sessionId
  drawNative(screen, title, content)
  return sessionId
}

/** Hides the banner of this session; a value that is not a number hides whatever is shown. */
export function hidePermissionHint(sessionId?: unknown): void {
  if (typeof sessionId === 'number' && sessionId !== permissionHintState.sessionId) return
  permissionHintState.visible = false
  try {
    nativeView?.hide()
  } catch {
    // Hiding is best effort; the view is reused at the next showing.
  }
}

/** Resolves once the banner has been rendered and had time to reach the screen. */
export async function waitForHintPaint(): Promise<void> {
  await nextTick()
  await new Promise<void>((resolve) => setTimeout(resolve, PAINT_SETTLE_MS))
}

/** Back to the state at process start: for tests, which share one module instance. */
export function resetPermissionHintForTests(): void {
  sessionCounter = 0
  nativeView = null
  permissionHintState.visible = false
  permissionHintState.title = ''
  permissionHintState.content = ''
  permissionHintState.sessionId = 0
}
