/**
 * The app's single source of device positions and place names, and the owner of the location
 * storage keys. Nothing here raises or shows anything: a missing position is none, a failed
 * lookup gives empty texts, and every device or network wait has a bound.
 */
import { platformName } from './systemInfo'
import { failureText, isRefusalText } from './permissionRefusal'
import { geocoderUrl } from './tianditu'
import { hasPlusRuntime } from '../platform/runtime'
import { androidApiLevel, androidHoldsPermission, checkRuntimePermission, noteBrowserPositionGranted } from '../platform/permissions'
import { androidLocationManager, PROVIDERS, type ProviderListener } from '../platform/androidLocation'

export interface LocationRecord {
  latitude: number
  longitude: number
  province: string
  city: string
  district: string
  address: string
  /** Present only when the geocoder answered. */
  name?: string
}

export interface GeocodedAddress {
  name: string
  province: string
  city: string
  district: string
  address: string
}

/** The city chosen on the city page; "全国" (stored without a code) means the whole country. */
export interface SelectedCity {
  code?: string
  name: string
}

export interface MapPickerResult {
  latitude: number | ''
  longitude: number | ''
  name: string
  province: string
  city: string
  district: string
  address: string
}

export const DETAIL_LOCATION_KEY = 'localInfoDetailLocation'
export const SELECTED_CITY_KEY = 'localInfoSelectedCity'
export const SELECTED_CITY_VERSION_KEY = 'localInfoSelectedCityVersion'
export const MAP_PICKER_RESULT_KEY = 'localInfoMapPickerResult'

export const GEOCODER_TIMEOUT_MS = 10000
export const GEOCODER_PLAIN_TIMEOUT_MS = 8000
export const ONE_SHOT_TIMEOUT_MS = 12000
export const RETRY_DELAY_MS = 1500
export const WATCH_TIMEOUT_MS = 15000
export const ANDROID_PROVIDER_TIMEOUT_MS = 10000

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'
const COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION'

type AnyApi = Record<string, any>
// The browser build turns each literal `uni.name` into an import of that operation and leaves
// the global `uni` empty: operations are read as `(uni as AnyApi).name`, never through an alias
// or by index.

export function emptyAddress(): GeocodedAddress {
  return { name: '', province: '', city: '', district: '', address: '' }
}

/** The Android phone runtime, where the system LocationManager is within reach. */
function isAndroidRuntime(): boolean {
  return platformName().toLowerCase() === 'android' && hasPlusRuntime()
}

function nonZero(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) && n !== 0 ? n : null
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

// ---------------------------------------------------------------- permission

export function hasLocationPermission(): boolean {
  if (isAndroidRuntime()) {
    try {
      if (androidApiLevel() < 23) return true
      return androidHoldsPermission(FINE_LOCATION) || androidHoldsPermission(COARSE_LOCATION)
    } catch {
      // Ask the runtime's own permission check instead.
    }
  }
  try {
    const answer = checkRuntimePermission('LOCATION').toLowerCase()
    return answer === 'authorized' || answer === 'granted'
  } catch {
    return false
  }
}

function askPosition(query: (options: AnyApi) => unknown, options: AnyApi): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      query({ ...options, success: () => resolve(true), fail: () => resolve(false) })
    } catch {
      resolve(false)
    }
  })
}

/**
 * Makes the system ask for the position permission when it is missing. The positions these
 * calls return are not used; the guard around them shows the purpose banner meanwhile.
 */
export async function ensureLocationPermission(): Promise<boolean> {
  if (hasLocationPermission()) return true
  const queries = [(uni as unknown as AnyApi).getLocation, (uni as unknown as AnyApi).getFuzzyLocation]
  for (const query of queries) {
    if (typeof query !== 'function') continue
    if (await askPosition(query, { type: 'gcj02', geocode: true })) {
      noteBrowserPositionGranted()
      break
    }
  }
  return hasLocationPermission()
}

// ---------------------------------------------------------------- geocoder

/**
 * The city field sometimes carries the province before the city ("广东省广州市") or a district
 * after it ("北京市东城区"). The city is the prefecture-level name after the province; what
 * follows it is the district part.
 */
export function splitCity(raw: string): [string, string] {
  if (raw === '') return ['', '']
  const municipality = ['北京市', '上海市', '天津市', '重庆市'].find((m) => raw.startsWith(m))
  if (municipality) return [municipality, raw.slice(municipality.length)]
  const prefixed = /^.*?(?:省|自治区|特别行政区)(.+)$/su.exec(raw)
  if (prefixed) {
    const rest = prefixed[1]
    const city = /^.+?(?:自治州|州市|市|州|地区|盟)/su.exec(rest)
    return city ? [city[0], rest.slice(city[0].length)] : [rest, '']
  }
  return [raw, '']
}

const UNKNOWN_TEXTS = new Set(['未知', '未知位置', 'unknown', 'unknown location', 'null', 'undefined'])

export function cleanPlaceText(value: unknown): string {
  const trimmed = text(value)
  if (trimmed === '') return ''
  return UNKNOWN_TEXTS.has(trimmed.toLowerCase()) ? '' : trimmed
}

const record = (value: unknown): AnyApi => (value && typeof value === 'object' && !Array.isArray(value) ? (value as AnyApi) : {})

/** The place texts of a geocoder answer, or null when the answer is not a success. */
export function parseGeocoderAnswer(answer: unknown): GeocodedAddress | null {
  const body = record(answer)
  const result = record(body.result)
  const component = record(result.addressComponent)
  if (String(body.status) !== '0') return null
  const [cityPart, districtPart] = splitCity(text(component.city))
  const poi = text(component.poi)
  const address = text(component.address)
  const road = text(component.road)
  const province = cleanPlaceText(component.province)
  const first = (...values: string[]) => values.find((v) => v !== '') ?? ''
  return {
    province,
    city: cleanPlaceText(cityPart) || province,
    district: cleanPlaceText(first(text(component.county), text(component.district), districtPart)),
    name: cleanPlaceText(first(poi, address, road)),
    address: cleanPlaceText(text(result.formatted_address) || [poi, address, road].filter((v) => v !== '').join(' ')),
  }
}

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return undefined
  }
}

/** One geocoder request; null on every kind of failure. Only the first outcome counts. */
function requestGeocoder(latitude: number, longitude: number): Promise<GeocodedAddress | null> {
  // Inside the phone runtime the request is bounded like the app's other device work; the
  // browser build's plain request gets the shorter bound.
  const bound = hasPlusRuntime() ? GEOCODER_TIMEOUT_MS : GEOCODER_PLAIN_TIMEOUT_MS
  return new Promise((resolve) => {
    let finished = false
    let task: { abort?: () => void } | undefined
    const finish = (value: GeocodedAddress | null) => {
      if (finished) return
      finished = true
      clearTimeout(timer)
      resolve(value)
    }
    const timer = setTimeout(() => {
      finish(null)
      try {
        task?.abort?.()
      } catch {
        // Nothing more to stop.
      }
    }, bound)
    try {
      task = uni.request({
        url: geocoderUrl(latitude, longitude),
        method: 'GET',
        timeout: bound,
        success(res) {
          const status = Number(res.statusCode)
          if (!(status >= 200 && status <= 299)) return finish(null)
          finish(parseGeocoderAnswer(parseBody(res.data)))
        },
        fail() {
          finish(null)
        },
      }) as unknown as { abort?: () => void }
    } catch {
      finish(null)
    }
  })
}

export async function reverseGeocode(latitude: number, longitude: number): Promise<LocationRecord> {
  const base: LocationRecord = { latitude, longitude, province: '', city: '', district: '', address: '' }
  const geocoded = await requestGeocoder(latitude, longitude)
  return geocoded ? { ...base, ...geocoded } : base
}

export async function lookupAddress(latitude: unknown, longitude: unknown): Promise<GeocodedAddress> {
  const lat = nonZero(latitude ?? 0)
  const lng = nonZero(longitude ?? 0)
  if (lat === null || lng === null) return emptyAddress()
  return (await requestGeocoder(lat, lng)) ?? emptyAddress()
}

export async function resolveAndSaveLocation(latitude: number, longitude: number): Promise<LocationRecord> {
  const located = await reverseGeocode(latitude, longitude)
  saveDetailLocation(located)
  return located
}

// ---------------------------------------------------------------- strategies

/** Runs `body` with a finished flag: the first outcome it reports is final. */
function firstOutcome<T>(boundMs: number, body: (finish: (value: T | null) => void, onEnd: (cleanup: () => void) => void) => void): Promise<T | null> {
  return new Promise((resolve) => {
    let finished = false
    const cleanups: (() => void)[] = []
    const finish = (value: T | null) => {
      if (finished) return
      finished = true
      clearTimeout(timer)
      for (const cleanup of cleanups) {
        try {
          cleanup()
        } catch {
          // A listener that cannot be removed is dropped by the runtime with its page.
        }
      }
      resolve(value)
    }
    const timer = setTimeout(() => finish(null), boundMs)
    try {
      body(finish, (cleanup) => (finished ? cleanup() : cleanups.push(cleanup)))
    } catch {
      finish(null)
    }
  })
}

function fixOf(value: unknown): { latitude: number; longitude: number } | null {
  const v = record(value)
  const latitude = nonZero(v.latitude)
  const longitude = nonZero(v.longitude)
  return latitude === null || longitude === null ? null : { latitude, longitude }
}

export async function oneShotLocate(): Promise<LocationRecord | null> {
  if (!hasLocationPermission()) return null
  if (typeof (uni as unknown as AnyApi).getLocation !== 'function') return null
  return firstOutcome<LocationRecord>(ONE_SHOT_TIMEOUT_MS, (finish) => {
    (uni as unknown as AnyApi).getLocation({
      type: 'wgs84',
      geocode: false,
      success(res: unknown) {
        const fix = fixOf(res)
        if (!fix) return finish(null)
        // The time-out keeps running during the lookup.
        void reverseGeocode(fix.latitude, fix.longitude).then(finish)
      },
      fail() {
        finish(null)
      },
    })
  })
}

export async function retryLocate(): Promise<LocationRecord | null> {
  const first = await oneShotLocate()
  if (first && first.latitude && first.longitude) return first
  await delay(RETRY_DELAY_MS)
  return oneShotLocate()
}

export async function watchLocate(): Promise<LocationRecord | null> {
  if (!hasLocationPermission()) return null
  const start = (uni as unknown as AnyApi).startLocationUpdate
  const stop = (uni as unknown as AnyApi).stopLocationUpdate
  const subscribe = (uni as unknown as AnyApi).onLocationChange
  const unsubscribe = (uni as unknown as AnyApi).offLocationChange
  const subscribeErrors = (uni as unknown as AnyApi).onLocationChangeError
  const unsubscribeErrors = (uni as unknown as AnyApi).offLocationChangeError
  if (![start, stop, subscribe, unsubscribe].every((fn) => typeof fn === 'function')) return oneShotLocate()
  return firstOutcome<LocationRecord>(WATCH_TIMEOUT_MS, (finish, onEnd) => {
    const onChange = (update: unknown) => {
      const fix = fixOf(update)
      if (!fix) return
      // Lookups of several fixes run side by side; the first record back wins.
      void reverseGeocode(fix.latitude, fix.longitude).then(finish)
    }
    const onError = (error: unknown) => {
      if (isRefusalText(failureText(error))) finish(null)
    }
    subscribe(onChange)
    onEnd(() => unsubscribe(onChange))
    if (typeof subscribeErrors === 'function' && typeof unsubscribeErrors === 'function') {
      subscribeErrors(onError)
      onEnd(() => unsubscribeErrors(onError))
    }
    onEnd(() => stop({ fail() {} }))
    start({ type: 'wgs84', fail: onError })
  })
}

export async function androidProviderFix(): Promise<{ latitude: number; longitude: number } | null> {
  if (!isAndroidRuntime() || !hasLocationPermission()) return null
  return new Promise((resolve) => {
    let finished = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const listeners: ProviderListener[] = []
    let manager: ReturnType<typeof androidLocationManager> | undefined
    const finish = (value: { latitude: number; longitude: number } | null) => {
      if (finished) return
      finished = true
      if (timer !== undefined) clearTimeout(timer)
      for (const listener of listeners) {
        try {
          manager?.removeUpdates(listener)
        } catch {
          // The system drops it with the process at the latest.
        }
      }
      resolve(value)
    }
    try {
      manager = androidLocationManager()
      for (const provider of PROVIDERS) {
        if (finished) break
        if (!manager.isProviderEnabled(provider)) continue
        try {
          listeners.push(
            manager.requestUpdates(provider, 0, 0, (update) => {
              const fix = fixOf(update)
              if (fix) finish(fix)
            }),
          )
        } catch {
          // A provider that refuses the registration is skipped.
        }
      }
      if (finished) return
      if (listeners.length === 0) return finish(null)
      timer = setTimeout(() => finish(null), ANDROID_PROVIDER_TIMEOUT_MS)
    } catch {
      finish(null)
    }
  })
}

let androidRun: Promise<LocationRecord | null> | null = null

/** One provider run at a time: callers during a run share its result. */
export function androidLocate(): Promise<LocationRecord | null> {
  if (androidRun) return androidRun
  const run = (async () => {
    try {
      const fix = await androidProviderFix()
      if (fix) return await resolveAndSaveLocation(fix.latitude, fix.longitude)
      return await watchLocate()
    } catch {
      return null
    }
  })()
  androidRun = run
  void run.finally(() => {
    if (androidRun === run) androidRun = null
  })
  return run
}

async function locate(otherSystems: () => Promise<LocationRecord | null>): Promise<LocationRecord | null> {
  if (!(await ensureLocationPermission())) return null
  const located = isAndroidRuntime() ? await androidLocate() : await otherSystems()
  if (located) saveDetailLocation(located)
  return located
}

export function locateOnce(): Promise<LocationRecord | null> {
  return locate(retryLocate)
}

export function locateForFeed(): Promise<LocationRecord | null> {
  return locate(watchLocate)
}

// ---------------------------------------------------------------- storage

function read(key: string): unknown {
  try {
    return uni.getStorageSync(key)
  } catch {
    return undefined
  }
}

export function saveDetailLocation(location: Partial<LocationRecord> | null | undefined): void {
  const value = record(location)
  const latitude = nonZero(value.latitude)
  const longitude = nonZero(value.longitude)
  if (latitude === null || longitude === null) return
  const stored: LocationRecord = {
    latitude,
    longitude,
    province: text(value.province),
    city: text(value.city),
    district: text(value.district),
    address: text(value.address),
  }
  if (value.name !== undefined) stored.name = text(value.name)
  try {
    uni.setStorageSync(DETAIL_LOCATION_KEY, stored)
  } catch {
    // Storage full or unavailable: the position is simply not remembered.
  }
}

/** The last known position, or an empty record when none is stored. */
export function readDetailLocation(): Partial<LocationRecord> {
  const value = record(read(DETAIL_LOCATION_KEY))
  const latitude = nonZero(value.latitude)
  const longitude = nonZero(value.longitude)
  if (latitude === null || longitude === null) return {}
  const located: LocationRecord = {
    latitude,
    longitude,
    province: text(value.province),
    city: text(value.city),
    district: text(value.district),
    address: text(value.address),
  }
  if (value.name !== undefined) located.name = text(value.name)
  return located
}

export function readSelectedCity(): Required<SelectedCity> | null {
  const value = record(read(SELECTED_CITY_KEY))
  const name = text(value.name)
  if (name === '') return null
  return { code: text(value.code), name }
}

export function readSelectedCityVersion(): number {
  const n = Number(read(SELECTED_CITY_VERSION_KEY))
  return Number.isFinite(n) ? n : 0
}

export function clearMapPickerResult(): void {
  try {
    uni.removeStorageSync(MAP_PICKER_RESULT_KEY)
  } catch {
    // Nothing to clear.
  }
}

export function normalizePickedLocation(value: unknown): MapPickerResult {
  const v = record(value)
  return {
    latitude: nonZero(v.latitude) ?? '',
    longitude: nonZero(v.longitude) ?? '',
    name: text(v.name),
    province: text(v.province),
    city: text(v.city),
    district: text(v.district),
    address: text(v.address),
  }
}
