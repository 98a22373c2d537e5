/**
 * Stand-in for @dcloudio/uni-app in tests. The real hooks need uni's patched Vue; here each hook
 * records its handler in the collector that is open, so a test can fire "load", "show", ... itself.
 */
export type HookName =
  | 'launch'
  | 'show'
  | 'hide'
  | 'load'
  | 'unload'
  | 'ready'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'backPress'
  | 'tabItemTap'
  | 'resize'

type Handler = (...args: any[]) => unknown

export class HookRecorder {
  readonly handlers = new Map<HookName, Handler[]>()

  add(name: HookName, handler: Handler): void {
    const list = this.handlers.get(name) ?? []
    list.push(handler)
    this.handlers.set(name, list)
  }

  count(name: HookName): number {
    return this.handlers.get(name)?.length ?? 0
  }

  /** Runs every handler of the hook in registration order and waits for those that return promises. */
  async fire(name: HookName, ...args: unknown[]): Promise<void> {
    for (const handler of this.handlers.get(name) ?? []) await handler(...args)
  }
}

const stack: HookRecorder[] = []
/** Hooks registered outside any collector land here; tests may read or reset it. */
export const strayHooks = new HookRecorder()

/** Runs `setup` (a page model factory, a composable) and captures the hooks it registers. */
export function withHooks<T>(setup: () => T): { result: T; hooks: HookRecorder } {
  const hooks = new HookRecorder()
  stack.push(hooks)
  try {
    return { result: setup(), hooks }
  } finally {
    stack.pop()
  }
}

function register(name: HookName) {
  return (handler: Handler): void => {
    ;(stack[stack.length - 1] ?? strayHooks).add(name, handler)
  }
}

export const onLaunch = register('launch')
export const onShow = register('show')
export const onHide = register('hide')
export const onLoad = register('load')
export const onUnload = register('unload')
export const onReady = register('ready')
export const onPullDownRefresh = register('pullDownRefresh')
export const onReachBottom = register('reachBottom')
export const onPageScroll = register('pageScroll')
export const onBackPress = register('backPress')
export const onTabItemTap = register('tabItemTap')
export const onResize = register('resize')
