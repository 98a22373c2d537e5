/**
 * The map picker's app page. The map itself is a local web page in a web view; this page does
 * what that page cannot: it names coordinates through the location service, shows the
 * permission dialog and opens the system settings, and hands the confirmed place back to the
 * page that opened it (event "locationSelected" and a stored copy).
 *
 * Messages from the web page arrive on up to three channels at once (the web view's message
 * event or a posted message, a script call of `__mapPickerReceive`, the shared-store key), so
 * each message carries an `__id` and a repeat of the last one handled is dropped.
 */
import { reactive } from 'vue'
import {
  MAP_PICKER_RESULT_KEY,
  clearMapPickerResult,
  normalizePickedLocation,
  resolveAndSaveLocation,
  reverseGeocode,
  type LocationRecord,
  type MapPickerResult,
} from '@/services/location'
import { platformName } from '@/services/systemInfo'
import { callInPageViews, childScriptViews, listenToPageFrames, localPageAddress, openAndroidAppDetails, openIosAppSettings, sharedTextStore } from '@/platform/webView'

export const BRIDGE_KEY = 'localInfoMapPickerBridgeAction'
export const BRIDGE_POLL_MS = 80
export const DELIVERY_RETRY_DELAYS_MS = [120, 280, 520, 900] as const
/** A nearby batch whose look-ups have not all come back by then is answered with what has. */
export const NEARBY_LOOKUP_BOUND_MS = 12000
export const MAP_PAGE_PATH = '/static/map-picker/index'
export const MAP_PAGE_PREFIX = '/static/map-picker/'
export const RECEIVE_FUNCTION = '__mapPickerReceive'
export const APPLY_LOCATION_FUNCTION = '__mapPickerApplyResolvedLocation'
export const APPLY_NEARBY_FUNCTION = '__mapPickerApplyNearbyBatch'

export const PERMISSION_TITLE = '定位权限未开启'
export const PERMISSION_TEXT = '请先在系统设置中开启定位权限，用于定位当前位置。'

type AnyRecord = Record<string, any>

export interface BridgeMessage {
  type?: string
  action?: string
  payload?: AnyRecord
  location?: AnyRecord
  __id?: string
}

export interface OpenerChannel {
  emit(event: string, ...args: unknown[]): void
}

const isRecord = (value: unknown): value is AnyRecord => !!value && typeof value === 'object' && !Array.isArray(value)
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')

function finiteNonZero(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) && n !== 0 ? n : null
}

/** Lists give their last element; records without a type give their `data` or `detail`. */
export function unwrapBridgeMessage(value: unknown): unknown {
  if (Array.isArray(value)) return value.length ? unwrapBridgeMessage(value[value.length - 1]) : undefined
  if (isRecord(value)) {
    if ('type' in value || 'action' in value) return value
    if ('data' in value) return unwrapBridgeMessage(value.data)
    if ('detail' in value) return unwrapBridgeMessage(value.detail)
  }
  return value
}

function parseMaybeJson(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return value
  }
}

function safeDecode(value: unknown): string {
  const raw = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

const EMPTY_PLACE: MapPickerResult = { latitude: '', longitude: '', name: '', province: '', city: '', district: '', address: '' }
const QUERY_ORDER = ['latitude', 'longitude', 'name', 'province', 'city', 'district', 'address'] as const

/** The web page's address for a start place: only the fields that are not empty, in a fixed order. */
export function buildWebViewSrc(place: MapPickerResult): string {
  const pairs = QUERY_ORDER.filter((key) => String(place[key]) !== '').map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(String(place[key]))}`)
  return pairs.length ? `${MAP_PAGE_PATH}?${pairs.join('&')}` : MAP_PAGE_PATH
}

function hasCoordinates(place: MapPickerResult): boolean {
  return place.latitude !== '' && place.longitude !== ''
}

export function createMapPickerPage() {
  const state = reactive({
    eventChannel: null as OpenerChannel | null,
    webViewSrc: '',
    initialLocation: { ...EMPTY_PLACE } as MapPickerResult,
    pendingResolvedLocationPayload: null as { requestId: string; location: LocationRecord } | null,
    lastConsumedMessageId: '',
    leaving: false,
    mounted: false,
  })
  // Timers and listeners are not screen state.
  let bridgeReadyRetryTimers: ReturnType<typeof setTimeout>[] = []
  let bridgeTimer: ReturnType<typeof setInterval> | null = null
  let stopFrameListener: (() => void) | null = null

  function shared() {
    return sharedTextStore()
  }

  function pushCommandToMapWebview(fn: string, payload: unknown): boolean {
    return callInPageViews(MAP_PAGE_PREFIX, fn, JSON.stringify(payload))
  }

  function clearBridgeReadyRetryTimers() {
    for (const timer of bridgeReadyRetryTimers) clearTimeout(timer)
    bridgeReadyRetryTimers = []
  }

  function flushPendingResolvedLocationPayload() {
    const pending = state.pendingResolvedLocationPayload
    if (!pending || state.leaving) return
    if (pushCommandToMapWebview(APPLY_LOCATION_FUNCTION, pending)) state.pendingResolvedLocationPayload = null
  }

  function schedulePendingResolvedLocationFlush() {
    if (!state.pendingResolvedLocationPayload || state.leaving) return
    clearBridgeReadyRetryTimers()
    bridgeReadyRetryTimers = DELIVERY_RETRY_DELAYS_MS.map((delay) =>
      setTimeout(() => {
        if (state.pendingResolvedLocationPayload && !state.leaving) flushPendingResolvedLocationPayload()
      }, delay),
    )
  }

  function pushResolvedLocationToWebview(answer: { requestId: string; location: LocationRecord }) {
    state.pendingResolvedLocationPayload = answer
    flushPendingResolvedLocationPayload()
    if (state.pendingResolvedLocationPayload) schedulePendingResolvedLocationFlush()
  }

  function pushNearbyBatchToWebview(answer: { requestId: string; points: MapPickerResult[] }): boolean {
    if (state.leaving) return false
    return pushCommandToMapWebview(APPLY_NEARBY_FUNCTION, answer)
  }

  async function resolveLocation(payload: AnyRecord) {
    const latitude = finiteNonZero(payload.latitude)
    const longitude = finiteNonZero(payload.longitude)
    const requestId = text(payload.requestId)
    if (latitude === null || longitude === null) return
    try {
      const location = await resolveAndSaveLocation(latitude, longitude)
      if (state.leaving) return
      pushResolvedLocationToWebview({ requestId, location })
    } catch {
      // The web page asks again when its selection changes.
    }
  }

  /** A look-up bounded in time; the points named here are only offered, so nothing is stored. */
  function lookupNearby(latitude: number, longitude: number): Promise<LocationRecord | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), NEARBY_LOOKUP_BOUND_MS)
      reverseGeocode(latitude, longitude).then(
        (found) => {
          clearTimeout(timer)
          resolve(found)
        },
        () => {
          clearTimeout(timer)
          resolve(null)
        },
      )
    })
  }

  async function resolveNearbyBatch(payload: AnyRecord) {
    const requestId = text(payload.requestId)
    const points = Array.isArray(payload.points) ? payload.points : []
    if (requestId === '' || points.length === 0) return
    try {
      const results = await Promise.all(
        points.map(async (point: unknown) => {
          const p = isRecord(point) ? point : {}
          const latitude = finiteNonZero(p.latitude)
          const longitude = finiteNonZero(p.longitude)
          if (latitude === null || longitude === null) return null
          const found = await lookupNearby(latitude, longitude)
          const place = normalizePickedLocation(found ?? {})
          if (place.latitude === '') place.latitude = latitude
          if (place.longitude === '') place.longitude = longitude
          return place
        }),
      )
      pushNearbyBatchToWebview({ requestId, points: results.filter((r): r is MapPickerResult => r !== null && hasCoordinates(r)) })
    } catch {
      // The web page times the batch out and asks again.
    }
  }

  function showLocationPermissionHint() {
    try {
      uni.showModal({
        title: PERMISSION_TITLE,
        content: PERMISSION_TEXT,
        confirmText: '去开启',
        confirmColor: '#c2410c',
        cancelText: '取消',
        success(res) {
          if (res.confirm) openLocationSystemSettings()
        },
        fail() {
          uni.showToast({ title: '请先在系统设置中开启定位权限', icon: 'none' })
        },
      })
    } catch {
      uni.showToast({ title: '请先在系统设置中开启定位权限', icon: 'none' })
    }
  }

  function openLocationSystemSettings() {
    // Read literally from `uni`: the browser build resolves each `uni.name` by itself.
    if (typeof (uni as unknown as AnyRecord).openAppAuthorizeSetting === 'function') {
      try {
        ;(uni as unknown as AnyRecord).openAppAuthorizeSetting({
          fail() {
            uni.showToast({ title: '无法打开系统设置', icon: 'none' })
          },
        })
        return
      } catch {
        // Try the system's own ways below.
      }
    }
    const platform = platformName().toLowerCase()
    if (platform === 'ios' && openIosAppSettings()) return
    if (platform === 'android' && openAndroidAppDetails()) return
    uni.showToast({ title: '请在系统设置中开启定位权限', icon: 'none' })
  }

  function goBack() {
    if (state.leaving) return
    state.leaving = true
    clearMapPickerResult()
    uni.navigateBack({ delta: 1 })
  }

  function confirm(message: BridgeMessage) {
    const raw = isRecord(message.payload) ? message.payload : isRecord(message.location) ? message.location : {}
    const place = normalizePickedLocation(raw)
    if (!hasCoordinates(place)) {
      uni.showToast({ title: '请先选择位置', icon: 'none' })
      return
    }
    state.leaving = true
    clearBridgeReadyRetryTimers()
    try {
      uni.setStorageSync(MAP_PICKER_RESULT_KEY, place)
    } catch {
      // The event below still carries the place.
    }
    try {
      state.eventChannel?.emit('locationSelected', place)
    } catch {
      // An opener that went away has nothing to receive.
    }
    uni.navigateBack({ delta: 1 })
  }

  function consumeMessage(value: unknown) {
    if (state.leaving) return
    const message = unwrapBridgeMessage(value)
    if (!isRecord(message)) return
    const id = text(message.__id)
    if (id !== '') {
      if (id === state.lastConsumedMessageId) return
      state.lastConsumedMessageId = id
    }
    const type = text(message.type) || text(message.action)
    const payload = isRecord(message.payload) ? message.payload : {}
    switch (type) {
      case 'resolve-location':
        void resolveLocation(payload)
        break
      case 'ready':
        clearBridgeReadyRetryTimers()
        flushPendingResolvedLocationPayload()
        break
      case 'resolve-nearby-batch':
        void resolveNearbyBatch(payload)
        break
      case 'back':
        goBack()
        break
      case 'show-location-permission-hint':
        showLocationPermissionHint()
        break
      case 'confirm':
        confirm(message as BridgeMessage)
        break
      default:
        break
    }
  }

  /** The web view's message event (phone), or a message a frame posted (browser). */
  function handleWebMessage(event: unknown) {
    const e = isRecord(event) ? event : {}
    const detail = e.detail
    const start = isRecord(detail) && 'data' in detail ? detail.data : detail !== undefined ? detail : event
    consumeMessage(start)
  }

  function pollSharedKey() {
    const store = shared()
    if (!store) return
    try {
      const raw = store.get(BRIDGE_KEY)
      if (raw === null || raw === '') return
      store.remove(BRIDGE_KEY)
      let parsed: unknown
      try {
        parsed = JSON.parse(raw)
      } catch {
        return
      }
      consumeMessage(parsed)
    } catch {
      // A failing read is tried again on the next tick.
    }
  }

  function load(query: Record<string, unknown> = {}, channel?: OpenerChannel | null) {
    state.eventChannel = channel && typeof channel.emit === 'function' ? channel : null
    const start = normalizePickedLocation({
      latitude: query.latitude,
      longitude: query.longitude,
      address: safeDecode(query.address),
      province: safeDecode(query.province),
      city: safeDecode(query.city),
      district: safeDecode(query.district),
    })
    state.initialLocation = hasCoordinates(start) ? start : { ...EMPTY_PLACE }
    state.webViewSrc = localPageAddress(buildWebViewSrc(state.initialLocation))
  }

  function mount() {
    if (state.mounted) return
    state.mounted = true
    shared()?.remove(BRIDGE_KEY)
    ;(globalThis as AnyRecord)[RECEIVE_FUNCTION] = (textMessage: unknown) => consumeMessage(parseMaybeJson(textMessage))
    stopFrameListener = listenToPageFrames(MAP_PAGE_PREFIX, (data) => consumeMessage(parseMaybeJson(data)))
    bridgeTimer = setInterval(pollSharedKey, BRIDGE_POLL_MS)
  }

  function unmount() {
    if (bridgeTimer !== null) clearInterval(bridgeTimer)
    bridgeTimer = null
    shared()?.remove(BRIDGE_KEY)
    const g = globalThis as AnyRecord
    if (g[RECEIVE_FUNCTION]) delete g[RECEIVE_FUNCTION]
    stopFrameListener?.()
    stopFrameListener = null
    clearBridgeReadyRetryTimers()
    state.mounted = false
  }

  /** The navigation bar's back arrow: the bar itself goes back, this only settles the result. */
  function leaveByNavBar() {
    if (state.leaving) return
    state.leaving = true
    clearMapPickerResult()
  }

  return reactive(
    Object.assign(state, {
      load,
      mount,
      unmount,
      consumeMessage,
      handleWebMessage,
      resolveLocation,
      resolveNearbyBatch,
      pushResolvedLocationToWebview,
      flushPendingResolvedLocationPayload,
      schedulePendingResolvedLocationFlush,
      clearBridgeReadyRetryTimers,
      pushNearbyBatchToWebview,
      pushCommandToMapWebview,
      /** The phone's child views that can run script (the browser build has none). */
      getMapChildWebviews: childScriptViews,
      showLocationPermissionHint,
      openLocationSystemSettings,
      goBack,
      leaveByNavBar,
      pendingRetryCount: () => bridgeReadyRetryTimers.length,
    }),
  )
}

export type MapPickerPage = ReturnType<typeof createMapPickerPage>
