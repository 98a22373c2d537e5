// One page: what the factory was given (env), the page's elements and its whole state. Every
// part below reads and writes this state; its fields are grouped by the part that owns them.

var w = env.window
var doc = env.document
var config = env.config || {}
/**
 * The clock, timers and random source can each be supplied through env; the browser's own are used
 * otherwise. Code in the page should call these names, not the globals, to keep that replacement
 * complete.
 */
var now = env.now || function () { return Date.now() }
var later = env.setTimeout || function (fn, ms) { return w.setTimeout(fn, ms) }
var cancel = env.clearTimeout || function (t) { w.clearTimeout(t) }
var random = env.random || Math.random
/**
 * A null runtime means the page is running in a plain browser, and the permission and position
 * code branches on it.
 */
var runtime = env.runtime || function () { return null }
var query = parseQuery(env.search)

/**
 * Looked up once, so the markup must exist before this runs. An absent id gives null, which is why
 * the drawing code tests many of these before use.
 */
var el = {
  map: doc.getElementById('map'),
  mapWrap: doc.getElementById('map-wrap'),
  mapStatus: doc.getElementById('map-status'),
  mapStatusText: doc.getElementById('map-status-text'),
  retry: doc.getElementById('btn-retry'),
  confirmHint: doc.getElementById('confirm-hint'),
  locate: doc.getElementById('btn-locate'),
  input: doc.getElementById('search-input'),
  clear: doc.getElementById('btn-clear'),
  back: doc.getElementById('btn-back'),
  search: doc.getElementById('btn-search'),
  confirm: doc.getElementById('btn-confirm'),
  current: doc.getElementById('current'),
  list: doc.getElementById('list'),
}

/**
 * A timer field is null while nothing is pending; clearTimer relies on that. An empty
 * nearbyRequestToken likewise means that no batch is awaited.
 */
var state = {
  map: null,
  // 'loading' until the map scripts are there and the map is made, 'ready', or 'failed'.
  mapState: 'loading',
  selectedLocation: emptyLocation(),
  selectedResolved: false,
  currentDisplayItem: null,
  zoom: START_ZOOM,
  currentZoom: START_ZOOM,
  activePoiKey: '',
  pendingManualMapMove: false,
  mapPointerDown: false,
  ignoreNextMoveEnd: false,
  ignoreNextMoveEndUntil: 0,
  suppressMovePick: false,
  reverseGeocodeToken: 0,
  initialized: false,
  eventsBound: false,
  pageClosing: false,
  pageDestroyed: false,
  closedByUser: false,
  hiddenInactive: false,
  actionLockTimer: null,
  bridgeRetryTimer: null,
  bridgeRetryCount: 0,
  readyRetryTimer: null,
  readyRetryCount: 0,
  // search and nearby
  searchKeyword: '',
  searchSessionKeyword: '',
  searchLoading: false,
  searchHasMore: false,
  searchPageIndex: 0,
  searchResultPois: [],
  searchRegionPois: [],
  searchDebounceTimer: null,
  searchToken: 0,
  localSearch: null,
  adminSearch: null,
  nearbyLoading: false,
  nearbyFailed: false,
  nearbyStart: 0,
  nearbyCenterLatitude: 0,
  nearbyCenterLongitude: 0,
  nearbyPois: [],
  nearbyRequestToken: '',
  nearbyTimer: null,
  nearbyRetriesLeft: NEARBY_AUTO_RETRIES,
  // device position
  actualLocation: emptyLocation(),
  lastKnownLocation: emptyLocation(),
  locateInFlight: false,
  autoLocateOnEnterDone: false,
  locateRetryTimer: null,
  locateRetryRemaining: 0,
  browserPermission: '',
}

var listeners = []
var lastTapAt = {}

/**
 * Absent targets are skipped quietly. What was registered is recorded with the same function and
 * options, which removeEventListener needs in order to match it.
 */
function listen(target, type, fn, options) {
  if (!target || typeof target.addEventListener !== 'function') return
  target.addEventListener(type, fn, options || false)
  listeners.push({ target: target, type: type, fn: fn, options: options || false })
}

/**
 * Delayed callbacks and host answers test this before touching the page, since they can arrive
 * after a close has begun.
 */
function isActive() {
  return !state.pageClosing && !state.pageDestroyed
}

/**
 * Goes by the session keyword, not by searchKeyword: picking a result empties the first and leaves
 * the second, so nearby places return while the text stays in the field.
 */
function searchShown() {
  return state.searchSessionKeyword !== ''
}
