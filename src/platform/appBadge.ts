/**
 * The number on the app icon. Only the phone runtime has one (through plus.runtime); everywhere
 * else, including the browser build, setting it does nothing. It never throws.
 */
interface RuntimeWithBadge {
  setBadgeNumber?: (count: number, options?: unknown) => void
}

function runtime(): RuntimeWithBadge | null {
  const host = (globalThis as { plus?: { runtime?: RuntimeWithBadge } }).plus
  return host && typeof host === 'object' && host.runtime ? host.runtime : null
}

export function hasAppBadge(): boolean {
  return typeof runtime()?.setBadgeNumber === 'function'
}

export function setAppBadgeNumber(count: number): void {
  const rt = runtime()
  if (!rt || typeof rt.setBadgeNumber !== 'function') return
  try {
    rt.setBadgeNumber(Math.max(0, Math.floor(count)))
  } catch {
    // Launchers without icon numbers refuse the call; the tab badge still shows the count.
  }
}
