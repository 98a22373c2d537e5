import { vi } from 'vitest'

/**
 * A new process, as far as the app's modules go: the services keep one-time marks, timers and
 * cached values at module level, so tests that depend on a fresh start import them anew.
 */
export async function freshApp() {
  vi.resetModules()
  const pinia = await import('pinia')
  pinia.setActivePinia(pinia.createPinia())
  return {
    /** The hook recorder of this module generation: use its withHooks for modules imported here. */
    hooks: await import('./uniAppHooks'),
    badge: await import('@/services/unreadBadge'),
    startup: await import('@/services/startup'),
    push: await import('@/services/push'),
    client: await import('@/api/ApiClient'),
    base: await import('@/stores/baseStore'),
    user: await import('@/stores/userStore'),
  }
}
