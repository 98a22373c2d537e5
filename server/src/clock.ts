/**
 * The server's idea of the current time. Bans that end by themselves and the cooling-off of an
 * account deletion run over days; tests move this clock instead of waiting.
 */
let offsetMs = 0

export function clockMs(): number {
  return Date.now() + offsetMs
}

/** Moves the clock forward (or back) by this many milliseconds from where it is now. */
export function advanceClock(ms: number): void {
  offsetMs += ms
}

export function resetClock(): void {
  offsetMs = 0
}
