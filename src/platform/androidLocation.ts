/**
 * Android's system LocationManager, reached through the phone runtime's bridge to Java.
 * Absent outside the Android runtime: `androidLocationManager` then throws.
 */
import { plusRuntime } from './runtime'

export interface ProviderFix {
  latitude: number
  longitude: number
}

/** An opaque registered listener, handed back to `removeUpdates`. */
export type ProviderListener = { readonly provider: string; readonly handle: unknown }

export interface AndroidLocationManager {
  isProviderEnabled(provider: string): boolean
  /** Registers for updates of one provider; throws when the system refuses the registration. */
  requestUpdates(provider: string, minTimeMs: number, minDistanceM: number, onFix: (fix: ProviderFix) => void): ProviderListener
  removeUpdates(listener: ProviderListener): void
}

export const PROVIDERS = ['network', 'gps', 'passive'] as const

export function androidLocationManager(): AndroidLocationManager {
  const android = plusRuntime()?.android
  if (!android) throw new Error('not the Android runtime')
  const activity = android.runtimeMainActivity()
  const manager = android.invoke(activity, 'getSystemService', 'location')
  if (!manager) throw new Error('no location manager')
  return {
    isProviderEnabled(provider) {
      return Boolean(android.invoke(manager, 'isProviderEnabled', provider))
    },
    requestUpdates(provider, minTimeMs, minDistanceM, onFix) {
      const handle = android.implements('android.location.LocationListener', {
        onLocationChanged(location: unknown) {
          onFix({
            latitude: Number(android.invoke(location, 'getLatitude')),
            longitude: Number(android.invoke(location, 'getLongitude')),
          })
        },
        onStatusChanged() {},
        onProviderEnabled() {},
        onProviderDisabled() {},
      })
      android.invoke(manager, 'requestLocationUpdates', provider, minTimeMs, minDistanceM, handle)
      return { provider, handle }
    },
    removeUpdates(listener) {
      android.invoke(manager, 'removeUpdates', listener.handle)
    },
  }
}
