/**
 * The slice of the phone runtime's `plus` global that the app touches: the app-icon number.
 * Not installed by default, because the browser build has no `plus` either.
 */
export interface FakePlus {
  appBadge: number | null
  badgeCalls: number[]
  /** Makes setBadgeNumber throw, as launchers without icon numbers do. */
  refuseBadge: boolean
}

export function installFakePlus(): FakePlus {
  const state: FakePlus = { appBadge: null, badgeCalls: [], refuseBadge: false }
  ;(globalThis as Record<string, unknown>).plus = {
    runtime: {
      setBadgeNumber(count: number) {
        if (state.refuseBadge) throw new Error('setBadgeNumber: not supported')
        state.badgeCalls.push(count)
        state.appBadge = count
      },
    },
  }
  return state
}

export function removeFakePlus(): void {
  delete (globalThis as Record<string, unknown>).plus
}
