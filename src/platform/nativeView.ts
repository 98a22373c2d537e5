/**
 * A native view drawn by the phone runtime above everything, system prompts included.
 * Absent in the browser build: `openNativeView` then gives null.
 */
import { plusRuntime } from './runtime'

export interface ViewRect {
  top: number
  left: number
  width: number
  height: number
}

export interface RoundRectStyle {
  fill: string
  radius: number
  borderColor: string
  borderWidth: number
}

export interface TextStyle {
  color: string
  size: number
  lineSpacing: number
  bold: boolean
  /** Wrap at the box edge (the runtime's "normal" wrapping) and clip what overflows. */
  wrap: boolean
}

export interface NativeView {
  setRect(rect: ViewRect): void
  clear(): void
  drawRoundRect(rect: ViewRect, style: RoundRectStyle): void
  drawText(text: string, rect: ViewRect, style: TextStyle): void
  show(): void
  hide(): void
}

const px = (n: number) => `${n}px`

function position(rect: ViewRect) {
  return { top: px(rect.top), left: px(rect.left), width: px(rect.width), height: px(rect.height) }
}

/** Creates the view with this id, or takes the one the runtime already holds under it. */
export function openNativeView(id: string, rect: ViewRect): NativeView | null {
  const runtime = plusRuntime()
  const ViewClass = runtime?.nativeObj?.View
  if (typeof ViewClass !== 'function') return null
  const existing = typeof ViewClass.getViewById === 'function' ? ViewClass.getViewById(id) : null
  const view = existing ?? new ViewClass(id, position(rect))
  return {
    setRect(next) {
      view.setStyle(position(next))
    },
    clear() {
      view.reset()
    },
    drawRoundRect(box, style) {
      view.drawRect(
        { color: style.fill, radius: px(style.radius), borderColor: style.borderColor, borderWidth: px(style.borderWidth) },
        position(box),
      )
    },
    drawText(text, box, style) {
      view.drawText(text, position(box), {
        color: style.color,
        size: px(style.size),
        lineSpacing: px(style.lineSpacing),
        weight: style.bold ? 'bold' : 'normal',
        whiteSpace: style.wrap ? 'normal' : 'nowrap',
        overflow: 'clip',
        align: 'left',
        verticalAlign: 'top',
      })
    },
    show() {
      view.show()
    },
    hide() {
      view.hide()
    },
  }
}
