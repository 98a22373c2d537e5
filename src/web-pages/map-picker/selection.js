// -------------------------------------------------------- selection
// The place under the pin: set from a move, a list item or a position, with its address asked of
// the geocoder (the latest request wins) and shown in the current-place row.

function createCurrentDisplayItem(location, resolved) {
  var loc = normalizeLocation(location)
  if (!hasPoint(loc)) return null
  var address = loc.address
  var name = loc.name
  if (resolved && !address && !name) {
    // The host answered without any text: say so instead of loading for ever.
    name = UNKNOWN_PLACE
    address = coordinateText(loc)
  }
  return {
    key: 'current:' + fixed6(loc.longitude) + ':' + fixed6(loc.latitude),
    name: name || address || '已选位置',
    address: address || (resolved ? coordinateText(loc) : LOADING_ADDRESS),
    latitude: loc.latitude,
    longitude: loc.longitude,
    province: loc.province,
    city: loc.city,
    district: loc.district,
    source: 'current',
  }
}

function setSelectedLocation(location, resolved) {
  state.selectedLocation = normalizeLocation(location)
  state.selectedResolved = !!resolved
  var item = createCurrentDisplayItem(state.selectedLocation, resolved)
  state.activePoiKey = item ? item.key : ''
  state.currentDisplayItem = item
  renderLocationList()
}

function applySelection() {
  var loc = state.selectedLocation
  if (!state.map || !hasPoint(loc) || !env.T()) return
  state.ignoreNextMoveEnd = true
  state.ignoreNextMoveEndUntil = now() + OWN_MOVE_WINDOW_MS
  state.suppressMovePick = true
  try {
    var T = env.T()
    state.map.centerAndZoom(new T.LngLat(loc.longitude, loc.latitude), state.currentZoom || START_ZOOM)
  } catch (e) {
    state.ignoreNextMoveEnd = false
  }
  later(function () {
    state.suppressMovePick = false
  }, 0)
}

function updateSelectedCoordinate(latitude, longitude, clearSearch) {
  if (clearSearch && !searchShown()) resetSearchState(true, true)
  setSelectedLocation({ latitude: latitude, longitude: longitude, address: '' })
  reverseGeocode(longitude, latitude)
}

function moveToKnownLocation(location) {
  var loc = normalizeLocation(location)
  if (!hasPoint(loc)) return
  // Without a map nothing can be shown at the place; init moves there once the map is made.
  if (state.mapState !== 'ready') return
  if (!loc.address) loc.address = LOADING_ADDRESS
  setSelectedLocation(loc)
  applySelection()
  reverseGeocode(loc.longitude, loc.latitude)
}

function reverseGeocode(longitude, latitude) {
  if (!isActive()) return
  var token = now()
  if (token <= state.reverseGeocodeToken) token = state.reverseGeocodeToken + 1
  state.reverseGeocodeToken = token
  if (!searchShown()) {
    resetNearbyState(longitude, latitude)
  }
  setSelectedLocation({ latitude: latitude, longitude: longitude, address: LOADING_ADDRESS })
  postMessageToHost({ type: 'resolve-location', payload: { latitude: latitude, longitude: longitude, requestId: String(token) } })
}

function applyResolvedLocation(answer) {
  if (!isActive()) return
  var value = parseJsonArgument(answer)
  if (!isRecord(value)) return
  var requestId = trimText(value.requestId)
  if (requestId !== '' && requestId !== String(state.reverseGeocodeToken)) return
  var loc = normalizeLocation(value.location)
  if (!hasPoint(loc)) return
  setSelectedLocation(loc, true)
  applySelection()
  renderLocationList()
  if (!searchShown()) fetchNearbyPois(loc.longitude, loc.latitude, true)
}
