/*
 * Drives the picture viewer with a scripted history in place of the browser's, and once with none.
 * The fake logs each push and back and holds a single pop listener, so a test can count the
 * entries used and fire a browser back by hand.
 */
import { describe, expect, it } from 'vitest'
import { createImageViewer, type ViewerHistory } from '@/components/imageViewer'

function fakeHistory() {
  const log: string[] = []
  let listener: (() => void) | null = null
  const history: ViewerHistory = {
    push: () => log.push('push'),
    // The browser answers a back with a popstate, later.
    back: () => {
      log.push('back')
      // The listener is looked up when the microtask runs, so one removed in the meantime is not
      // called.
      queueMicrotask(() => listener?.())
    },
    onPop(l) {
      listener = l
      return () => (listener = null)
    },
  }
  return { history, log, pop: () => listener?.() }
}

describe('the picture viewer of the browser build', () => {
  it('owns one history entry while open: its close goes back once and hides on the pop', async () => {
    const { history, log } = fakeHistory()
    const viewer = createImageViewer(history)
    viewer.open(['/a.jpg', '/b.jpg', '/c.jpg'], 1)
    viewer.open(['/a.jpg', '/b.jpg', '/c.jpg'], 2)
    expect(viewer).toMatchObject({ visible: true, index: 2, counter: '3/3' })
    viewer.close()
    expect(viewer.visible).toBe(true)
    // One microtask turn delivers the queued pop; until then the viewer stays visible.
    await Promise.resolve()
    expect(viewer.visible).toBe(false)
    expect(log).toEqual(['push', 'back'])
  })

  it('the browser back closes the viewer only, and a later back is the page\'s again', () => {
    const { history, log, pop } = fakeHistory()
    const viewer = createImageViewer(history)
    viewer.open(['/a.jpg'])
    pop()
    expect(viewer.visible).toBe(false)
    // With the viewer already closed, neither this pop nor the close below may log a 'back'.
    pop()
    viewer.close()
    expect(log).toEqual(['push'])
  })

  it.each([
    [-3, 0],
    [1.7, 1],
    [9, 2],
  ])('a start at %d shows picture %d; swipes past the ends are ignored', (start, index) => {
    const viewer = createImageViewer(null)
    viewer.open(['/a', '/b', '/c'], start)
    expect(viewer.index).toBe(index)
    viewer.change(5)
    viewer.change(-1)
    expect(viewer.index).toBe(index)
    viewer.change(0)
    expect(viewer.counter).toBe('1/3')
    // Without a history there is no pop to wait for, so closing hides at once.
    viewer.close()
    expect(viewer.visible).toBe(false)
  })
})
