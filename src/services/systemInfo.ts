/** Reads of the system information that never throw: a failed read gives the neutral value. */
function read(): Partial<UniApp.GetSystemInfoResult> | null {
  try {
    return uni.getSystemInfoSync() ?? null
  } catch {
    return null
  }
}

/*
 * In the browser build every read measures the window (a forced layout, costly once the page is
 * drawn), and start-up asks for the platform many times. What cannot change while the app runs
 * is read once, on first use; a failed read is not kept. Tests switch the fake's platform between
 * cases, so only a real build keeps the values.
 */
const KEEP = import.meta.env.PROD
let platformKept: string | null = null
let statusBarKept: number | null = null

const platformOf = (info: Partial<UniApp.GetSystemInfoResult> | null) => (typeof info?.platform === 'string' ? info.platform : '')
function statusBarOf(info: Partial<UniApp.GetSystemInfoResult> | null): number {
  const raw = Number(info?.statusBarHeight)
  return Number.isFinite(raw) && raw > 0 ? raw : 0
}

/** One read keeps both: the first one comes early at start-up, before there is a page to measure. */
function keep(info: Partial<UniApp.GetSystemInfoResult> | null): void {
  if (!KEEP || !info) return
  platformKept = platformOf(info)
  statusBarKept = statusBarOf(info)
}

/** Reads and keeps what cannot change, at once: the browser build calls it before the page is drawn, while measuring the window is cheap. */
export function keepSystemInfo(): void {
  if (platformKept === null) keep(read())
}

export function platformName(): string {
  if (platformKept !== null) return platformKept
  const info = read()
  keep(info)
  return platformOf(info)
}

export function statusBarHeight(): number {
  if (statusBarKept !== null) return statusBarKept
  const info = read()
  keep(info)
  return statusBarOf(info)
}

export function screenWidth(): number {
  // #ifdef H5
  // A real browser build answers from the window's screen: the system information measures the
  // page (a forced layout), and the permission banner asks while the first screen is being drawn.
  if (KEEP && typeof screen !== 'undefined' && screen.width > 0) return screen.width
  // #endif
  const value = Number(read()?.screenWidth)
  return Number.isFinite(value) && value > 0 ? value : 375
}
