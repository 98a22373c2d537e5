/** Mean earth radius in metres (IUGG). */
export const EARTH_RADIUS_M = 6371008.8

const RAD = Math.PI / 180

/** Great-circle distance in metres between two points given in degrees. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD
  const dLng = (lng2 - lng1) * RAD
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

export interface BoundingBox {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

/**
 * The smallest latitude/longitude box that holds every point within `radius` metres of the centre.
 * Near a pole or across the 180th meridian it widens to all longitudes rather than wrapping.
 */
export function boundingBox(lat: number, lng: number, radius: number): BoundingBox {
  // A hair of slack so that rounding never puts a point on the circle outside its box.
  const delta = (radius * (1 + 1e-9) + 0.01) / EARTH_RADIUS_M
  const deltaDeg = delta / RAD
  const minLat = lat - deltaDeg
  const maxLat = lat + deltaDeg
  if (minLat <= -90 || maxLat >= 90 || delta >= Math.PI / 2) {
    return { minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), minLng: -180, maxLng: 180 }
  }
  const ratio = Math.sin(delta) / Math.cos(lat * RAD)
  if (ratio >= 1) return { minLat, maxLat, minLng: -180, maxLng: 180 }
  const dLng = Math.asin(ratio) / RAD
  const minLng = lng - dLng
  const maxLng = lng + dLng
  if (minLng < -180 || maxLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 }
  return { minLat, maxLat, minLng, maxLng }
}

/** "860m" under a kilometre, "2.4km" up to a hundred, "356km" beyond. */
export function formatDistance(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return ''
  const rounded = Math.round(metres)
  if (rounded < 1000) return `${rounded}m`
  const km = metres / 1000
  if (km < 100) return `${km.toFixed(1)}km`
  return `${Math.round(km)}km`
}
