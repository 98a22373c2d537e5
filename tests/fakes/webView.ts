/**
 * The phone runtime's web views and shared text store (`plus.webview`, `plus.storage`) as the
 * map picker host uses them: a host view with a tree of child views below it. A child view runs
 * the script it is given against its own small window, so a test sees exactly what a page in
 * that view would receive, and a badly escaped script fails like it would on the device.
 * Adds to the `plus` global that ./plus.ts installs, or creates one.
 */
type AnyRecord = Record<string, any>

export interface FakeChildView {
  id: string
  /** The globals of the page inside; define functions here to receive calls. */
  window: AnyRecord
  scripts: string[]
  /** Makes evalJS throw, as a view that was closed meanwhile does. */
  broken: boolean
  evalJS(script: string): void
  children(): FakeChildView[]
  setStyle(style: Record<string, string>): void
  styles: Record<string, string>[]
}

export interface FakeWebViews {
  host: { id: string; children(): FakeChildView[]; evalJS(script: string): void; scripts: string[] }
  storage: Map<string, string>
  /** Adds a view below the host, or below another child view. */
  addChild(id: string, parent?: FakeChildView): FakeChildView
  removeAll(): void
  /** A child view whose page defines the given functions and records each call's argument. */
  addPage(id: string, functions: string[]): FakeChildView & { calls: { fn: string; argument: unknown }[] }
}

export function installFakeWebViews(): FakeWebViews {
  const g = globalThis as AnyRecord
  const plus: AnyRecord = g.plus && typeof g.plus === 'object' ? g.plus : {}
  g.plus = plus
  const storage = new Map<string, string>()
  let hostChildren: FakeChildView[] = []

  function makeView(id: string): FakeChildView {
    const kids: FakeChildView[] = []
    const view: FakeChildView = {
      id,
      window: {},
      scripts: [],
      broken: false,
      styles: [],
      evalJS(script: string) {
        if (view.broken) throw new Error(`web view ${id} is closed`)
        view.scripts.push(script)
        new Function('window', script)(view.window)
      },
      children: () => kids,
      setStyle(style) {
        view.styles.push({ ...style })
      },
    }
    ;(view as AnyRecord).__kids = kids
    return view
  }

  const host = {
    id: 'host',
    scripts: [] as string[],
    children: () => hostChildren,
    evalJS(script: string) {
      host.scripts.push(script)
    },
  }

  const flatten = (views: FakeChildView[]): FakeChildView[] => views.flatMap((v) => [v, ...flatten(v.children())])
  plus.webview = {
    currentWebview: () => host,
    all: () => [host, ...flatten(hostChildren)],
  }
  plus.storage = {
    getItem: (key: string) => (storage.has(key) ? storage.get(key)! : null),
    setItem: (key: string, value: string) => void storage.set(key, String(value)),
    removeItem: (key: string) => void storage.delete(key),
  }

  const control: FakeWebViews = {
    host,
    storage,
    addChild(id, parent) {
      const view = makeView(id)
      if (parent) ((parent as AnyRecord).__kids as FakeChildView[]).push(view)
      else hostChildren.push(view)
      return view
    },
    removeAll() {
      hostChildren = []
    },
    addPage(id, functions) {
      const view = control.addChild(id) as FakeChildView & { calls: { fn: string; argument: unknown }[] }
      view.calls = []
      for (const fn of functions) {
        view.window[fn] = (argument: unknown) => {
          view.calls.push({ fn, argument: typeof argument === 'string' ? JSON.parse(argument) : argument })
        }
      }
      return view
    },
  }
  return control
}

export function removeFakeWebViews(): void {
  delete (globalThis as AnyRecord).plus
}
