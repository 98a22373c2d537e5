/** Reads of the system information that never throw: a failed read gives the neutral value. */
function read(): Partial<UniApp.GetSystemInfoResult> {
  try {
    return uni.getSystemInfoSync() ?? {}
  } catch {
    return {}
  }
}

export function platformName(): string {
  const value = read().platform
  return typeof value === 'string' ? value : ''
}

export function statusBarHeight(): number {
  const value = Number(read().statusBarHeight)
  return Number.isFinite(value) && value > 0 ? value : 0
}

export function screenWidth(): number {
  const value = Number(read().screenWidth)
  return Number.isFinite(value) && value > 0 ? value : 375
}
