import { reactive } from 'vue'
import { hasPlusRuntime } from '@/platform/runtime'

/** The history of the browser build, as far as the viewer needs it. */
export interface ViewerHistory {
  push(): void
  back(): void
  onPop(listener: () => void): () => void
}

function browserHistory(): ViewerHistory | null {
  if (typeof window === 'undefined' || typeof history === 'undefined' || typeof history.pushState !== 'function') return null
  return {
    // The page's own history record is copied, so the router sees the same place when it returns.
    push: () => history.pushState({ ...(history.state ?? {}), parvelaViewer: true }, ''),
    back: () => history.back(),
    onPop(listener) {
      window.addEventListener('popstate', listener)
      return () => window.removeEventListener('popstate', listener)
    },
  }
}

/**
 * The full-screen picture viewer of the browser build: black, with a counter, swiping between
 * the pictures. It owns one history entry while open, so the browser's back closes the viewer
 * and leaves the page where it is. The phone runtime has its own viewer (`previewOrView`).
 */
export function createImageViewer(historyOf: ViewerHistory | null = browserHistory()) {
  let entry = false
  let stopListening: (() => void) | null = null

  const state = reactive({
    visible: false,
    urls: [] as string[],
    index: 0,
    get counter(): string {
      return state.urls.length ? `${state.index + 1}/${state.urls.length}` : ''
    },
    open(urls: string[], index = 0): void {
      if (!urls.length) return
      state.urls = [...urls]
      state.index = Math.min(Math.max(0, Math.floor(index)), urls.length - 1)
      if (state.visible) return
      state.visible = true
      if (historyOf) {
        historyOf.push()
        entry = true
        stopListening = historyOf.onPop(() => {
          entry = false
          hide()
        })
      }
    },
    /** A tap on the picture or the close button; the browser's back ends up here too. */
    close(): void {
      if (!state.visible) return
      if (entry && historyOf) historyOf.back()
      else hide()
    },
    change(index: number): void {
      if (Number.isInteger(index) && index >= 0 && index < state.urls.length) state.index = index
    },
    /** The page goes away with the viewer open: its history entry is left to the router. */
    dispose(): void {
      hide()
    },
  })

  function hide() {
    state.visible = false
    stopListening?.()
    stopListening = null
  }

  return state
}

export type ImageViewer = ReturnType<typeof createImageViewer>

/** The phone runtime's own viewer (full screen, with a counter), or the browser build's. */
export function previewOrView(viewer: ImageViewer, urls: string[], current: number): void {
  if (hasPlusRuntime()) {
    uni.previewImage({ urls, current, indicator: 'number', loop: true } as UniApp.PreviewImageOptions)
    return
  }
  viewer.open(urls, current)
}
