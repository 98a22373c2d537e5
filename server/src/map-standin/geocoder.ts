/**
 * The offline geocoder: answers a coordinate in the map service's own answer form from the
 * seeded places and the region tables. Close to a seeded place it names the spot; within a
 * city's reach it gives the city (and the district when near enough); farther away it knows
 * nothing, like the real service over open sea.
 */
import { regionNamesOf } from '../../../src/services/regions/index.js'
import { SEEDED_PLACES, type SeededPlace } from './places.js'

/** Up to this distance the answer names the seeded spot itself. */
export const SPOT_RADIUS_M = 2000
/** Up to this distance the answer names the spot's district. */
export const DISTRICT_RADIUS_M = 15000
/** Up to this distance the answer names the spot's city and province. */
export const CITY_RADIUS_M = 80000

const EARTH_RADIUS_M = 6371008.8
const RAD = Math.PI / 180

function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD
  const dLng = (lng2 - lng1) * RAD
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

const MUNICIPALITIES = new Set(['北京市', '天津市', '上海市', '重庆市'])

export interface GeocoderAnswer {
  status: string
  msg: string
  result?: {
    formatted_address: string
    location: { lon: number; lat: number }
    addressComponent: Record<string, string | number>
  }
}

export function nearestPlace(latitude: number, longitude: number, places: readonly SeededPlace[] = SEEDED_PLACES) {
  let best: { place: SeededPlace; distance: number } | null = null
  for (const place of places) {
    const distance = distanceM(latitude, longitude, place.latitude, place.longitude)
    if (!best || distance < best.distance) best = { place, distance }
  }
  return best
}

export function reverseGeocodeAnswer(latitude: number, longitude: number, places: readonly SeededPlace[] = SEEDED_PLACES): GeocoderAnswer {
  const location = { lon: longitude, lat: latitude }
  const near = nearestPlace(latitude, longitude, places)
  const component: Record<string, string | number> = { nation: '中国', province: '', city: '', county: '', poi: '', address: '', road: '' }
  if (!near || near.distance > CITY_RADIUS_M) {
    return { status: '0', msg: 'ok', result: { formatted_address: '', location, addressComponent: { ...component, nation: '' } } }
  }
  const names = regionNamesOf(near.place.code)
  const district = near.distance <= DISTRICT_RADIUS_M ? names.district : ''
  const spot = near.distance <= SPOT_RADIUS_M
  component.province = names.province
  // The service writes a directly governed city together with its district in the city field.
  component.city = MUNICIPALITIES.has(names.city) ? names.city + district : names.city
  component.county = district
  if (spot) {
    component.poi = near.place.name
    component.address = near.place.address
    component.road = near.place.road
    component.poi_distance = Math.round(near.distance)
  }
  const region = names.province === names.city ? names.city : names.province + names.city
  const formatted = region + district + (spot ? near.place.address + near.place.name : '')
  return { status: '0', msg: 'ok', result: { formatted_address: formatted, location, addressComponent: component } }
}
