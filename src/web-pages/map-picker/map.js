// -------------------------------------------------------- map

// Whose move ended here is told by what started it, never by the clock: the user's moves
// begin with a press, a touch, a wheel turn or a key on the map; the page's own re-centring
// marks itself. Anything else (the web view resizing as the keyboard closes, say) moved the
// map under the pin without anyone choosing a place: the map goes back to the selection, so
// that the pin always shows what "确认" sends.
function handleMoveEnd() {
  if (!isActive() || state.suppressMovePick) {
    // The page's own re-centring ended here; it must not also swallow the next move.
    if (state.suppressMovePick) state.ignoreNextMoveEnd = false
    return
  }
  var manual = state.pendingManualMapMove
  if (state.ignoreNextMoveEnd) {
    state.ignoreNextMoveEnd = false
    if (!manual && now() <= state.ignoreNextMoveEndUntil) return
  }
  if (!state.map) return
  var centre = state.map.getCenter()
  var zoom = typeof state.map.getZoom === 'function' ? Number(state.map.getZoom()) : NaN
  state.currentZoom = isFinite(zoom) && zoom > 0 ? zoom : START_ZOOM
  var lat = Number(centre && centre.getLat ? centre.getLat() : centre && centre.lat)
  var lng = Number(centre && centre.getLng ? centre.getLng() : centre && centre.lng)
  if (!lat || !lng || !isFinite(lat) || !isFinite(lng)) return
  if (!manual) {
    var loc = state.selectedLocation
    if (hasPoint(loc) && (Math.abs(loc.latitude - lat) > SAME_CENTRE_DEGREES || Math.abs(loc.longitude - lng) > SAME_CENTRE_DEGREES)) applySelection()
    return
  }
  // A move that ends while the finger is still down (the view resized under it) is not the
  // end of the gesture: the move that follows the release is the user's too.
  if (!state.mapPointerDown) state.pendingManualMapMove = false
  updateSelectedCoordinate(lat, lng, true)
}

function onTheMap(event) {
  // The locate button and the status line float over the map but are not the map.
  var target = event && event.target
  return !target || !el.map || typeof el.map.contains !== 'function' || target === el.mapWrap || el.map.contains(target)
}

function handleMapTouch(event) {
  if (!onTheMap(event)) return
  cancelAutoLocateRetry()
  state.pendingManualMapMove = true
  state.mapPointerDown = true
  // A drag by the user is never the page's own move.
  state.ignoreNextMoveEnd = false
  state.suppressMovePick = false
}

function handleMapWheel(event) {
  if (!onTheMap(event)) return
  handleMapTouch(event)
  state.mapPointerDown = false
}

function handlePointerRelease() {
  state.mapPointerDown = false
}

function createMap() {
  var T = env.T()
  var loc = state.selectedLocation
  var centre = hasPoint(loc) ? loc : DEFAULT_CENTER
  var ratio = Number(env.devicePixelRatio) || 1
  state.map = new T.Map(el.map, { tilePixelRatio: ratio > 1 ? 2 : 1 })
  var layers = ['vec_w', 'cva_w']
  for (var i = 0; i < layers.length; i++) {
    try {
      state.map.addLayer(new T.TileLayer(tileUrlTemplate(layers[i], config), { minZoom: 1, maxZoom: 18 }))
    } catch (e) {
      // The map still moves without this layer.
    }
  }
  // Centring the new map is the page's own move, not a choice of the user.
  state.ignoreNextMoveEnd = true
  state.ignoreNextMoveEndUntil = now() + OWN_MOVE_WINDOW_MS
  state.suppressMovePick = true
  state.map.centerAndZoom(new T.LngLat(centre.longitude, centre.latitude), START_ZOOM)
  later(function () {
    state.suppressMovePick = false
  }, 0)
  ensureSearchServices()
  state.map.addEventListener('moveend', handleMoveEnd)
}

function showMapStatus(kind) {
  if (el.mapWrap) {
    if (kind === 'failed') el.mapWrap.classList.add('is-failed')
    else el.mapWrap.classList.remove('is-failed')
  }
  if (!el.mapStatus) return
  el.mapStatus.style.display = kind === 'ready' ? 'none' : ''
  el.mapStatus.setAttribute('role', kind === 'failed' ? 'alert' : 'status')
  if (el.mapStatusText) el.mapStatusText.textContent = kind === 'failed' ? MAP_FAILED : MAP_LOADING
  else el.mapStatus.textContent = kind === 'failed' ? MAP_FAILED : MAP_LOADING
  if (el.retry) el.retry.hidden = kind !== 'failed'
}

function setMapState(kind) {
  state.mapState = kind
  showMapStatus(kind)
  refreshButtons()
  renderLocationList()
}
