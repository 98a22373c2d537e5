/**
 * Access to the phone runtime's `plus` object. It exists only inside the phone app; in the
 * browser build (and in tests that do not install a fake) every reader here gives undefined,
 * so callers can tell "no such facility" from a facility that fails.
 */
export type PlusObject = any

export function plusRuntime(): PlusObject | undefined {
  const value = (globalThis as { plus?: unknown }).plus
  return value && typeof value === 'object' ? value : undefined
}

export function hasPlusRuntime(): boolean {
  return plusRuntime() !== undefined
}
