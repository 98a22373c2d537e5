// -------------------------------------------------------- start
// Start-up and lifecycle: the map scripts loaded (and loaded again by the retry button), the map
// made, the page hidden and shown, everything removed at the end; and what the factory returns.

function init() {
  if (state.initialized) return
  bindEvents()
  state.selectedLocation = normalizeLocation({
    latitude: query.latitude,
    longitude: query.longitude,
    address: query.address,
    province: query.province,
    city: query.city,
    district: query.district,
  })
  if (!hasPoint(state.lastKnownLocation)) state.lastKnownLocation = readCachedLocation()
  // A former attempt may have left a half-made map behind.
  if (state.map && el.map) el.map.innerHTML = ''
  state.map = null
  createMap()
  state.initialized = true
  setMapState('ready')
  postMessageToHost({ type: 'ready' })
  if (searchShown()) runSearchWithKeyword(state.searchSessionKeyword)
  if (hasPoint(state.selectedLocation)) {
    setSelectedLocation(state.selectedLocation)
    reverseGeocode(state.selectedLocation.longitude, state.selectedLocation.latitude)
  } else if (hasPoint(state.actualLocation)) {
    // The device was found while the map was still loading.
    moveToKnownLocation(state.actualLocation)
  } else {
    renderLocationList()
    tryAutoLocateOnEnter()
  }
}

function scriptsUsable() {
  var T = env.T()
  return !!T && typeof T.Map === 'function' && typeof T.LngLat === 'function' && (!T.Class || typeof T.Class.extend === 'function')
}

function waitForScripts(done) {
  var started = now()
  function check() {
    if (state.pageDestroyed && state.closedByUser) return
    if (scriptsUsable()) return done(null)
    if (now() - started >= SCRIPT_WAIT_MS) return done(new Error('TianDiTu API ready timeout'))
    later(check, SCRIPT_POLL_MS)
  }
  check()
}

function showMapFailure() {
  if (state.pageDestroyed && state.closedByUser) return
  setMapState('failed')
}

// fresh: load the scripts again even where an earlier attempt ended (the retry button).
function loadMapScripts(fresh) {
  var urls = mapScriptUrls(config)
  env.loadScript(urls[0], function (error) {
    if (error) return showMapFailure()
    waitForScripts(function (timeout) {
      if (timeout) return showMapFailure()
      env.loadScript(urls[1], function (serviceError) {
        // Without the service script the map still picks; only search is missing.
        try {
          init()
        } catch (e) {
          return showMapFailure()
        }
        if (serviceError) ensureSearchServices()
      }, !!fresh)
    })
  }, !!fresh)
}

function retryMapLoad() {
  if (state.mapState !== 'failed' || state.pageClosing) return
  setMapState('loading')
  loadMapScripts(true)
}

function onRuntimeReady() {
  later(function () {
    if (!isActive()) return
    tryAutoLocateOnEnter()
  }, AUTO_LOCATE_DELAY_MS)
}

function watchBrowserPermission(then) {
  var nav = env.navigator
  if (runtime() || !nav || !nav.permissions || typeof nav.permissions.query !== 'function') return then()
  try {
    nav.permissions.query({ name: 'geolocation' }).then(
      function (status) {
        var apply = function () {
          if (status && (status.state === 'granted' || status.state === 'denied' || status.state === 'prompt')) state.browserPermission = status.state
        }
        apply()
        try {
          status.onchange = apply
        } catch (e) {
          // Read again on the next query.
        }
        then()
      },
      function () { then() },
    )
  } catch (e) {
    then()
  }
}

// Hiding stops the work; coming back (from the system settings, say) picks it up again,
// unless the user closed the page with "返回" or "确认".
function handleHidden() {
  if (state.pageDestroyed) return
  state.hiddenInactive = true
  markInactive()
}

function handleShown() {
  if (!state.hiddenInactive || state.closedByUser) return
  state.hiddenInactive = false
  state.pageDestroyed = false
  unlockButtons()
  // The permission may have changed meanwhile.
  watchBrowserPermission(function () {
    if (!state.initialized) return
    if (hasPoint(state.selectedLocation)) {
      if (!state.selectedResolved) reverseGeocode(state.selectedLocation.longitude, state.selectedLocation.latitude)
      else if (!searchShown() && !state.nearbyPois.length) fetchNearbyPois(state.selectedLocation.longitude, state.selectedLocation.latitude, true)
      else renderLocationList()
    } else {
      state.autoLocateOnEnterDone = false
      tryAutoLocateOnEnter()
    }
  })
}

function cleanup() {
  state.pageClosing = true
  state.pageDestroyed = true
  clearTimer('bridgeRetryTimer')
  clearTimer('readyRetryTimer')
  clearTimer('nearbyTimer')
  clearTimer('searchDebounceTimer')
  clearTimer('actionLockTimer')
  cancelAutoLocateRetry()
  for (var i = listeners.length - 1; i >= 0; i--) {
    var l = listeners[i]
    try {
      l.target.removeEventListener(l.type, l.fn, l.options)
    } catch (e) {
      // Gone with its element.
    }
  }
  listeners = []
  if (w.__mapPickerCleanup === cleanup) w.__mapPickerCleanup = undefined
}

function start() {
  if (typeof w.__mapPickerCleanup === 'function') {
    try {
      w.__mapPickerCleanup()
    } catch (e) {
      // The former run is gone anyway.
    }
  }
  w.__mapPickerCleanup = cleanup
  w.__mapPickerApplyResolvedLocation = applyResolvedLocation
  w.__mapPickerApplyNearbyBatch = applyNearbyBatch
  listen(doc, 'visibilitychange', function () {
    if (doc.visibilityState === 'hidden' || doc.hidden === true) handleHidden()
    else handleShown()
  })
  listen(w, 'pagehide', handleHidden)
  listen(w, 'pageshow', handleShown)
  // The phone runtime tells its web views when the app goes to the background and back.
  listen(doc, 'pause', handleHidden)
  listen(doc, 'resume', handleShown)
  if (runtime()) onRuntimeReady()
  else if (env.onRuntimeReady) env.onRuntimeReady(onRuntimeReady)
  // The buttons work from the start: "返回" must lead out even when the map never comes.
  bindEvents()
  showMapStatus('loading')
  refreshButtons()
  renderLocationList()
  watchBrowserPermission(function () {
    if (!runtime()) onRuntimeReady()
  })
  loadMapScripts()
}

return {
  state: state,
  start: start,
  cleanup: cleanup,
  init: init,
  applyResolvedLocation: applyResolvedLocation,
  applyNearbyBatch: applyNearbyBatch,
  postMessageToHost: postMessageToHost,
  getResultList: getResultList,
  renderLocationList: renderLocationList,
  runSearchWithKeyword: runSearchWithKeyword,
  fetchNearbyPois: fetchNearbyPois,
  handleListScroll: handleListScroll,
  handleLocateButtonTap: handleLocateButtonTap,
  tryAutoLocateOnEnter: tryAutoLocateOnEnter,
  readLocationPermission: readLocationPermission,
  confirmSelection: confirmSelection,
  goBack: goBack,
  resetSearchState: resetSearchState,
  handleHidden: handleHidden,
  handleShown: handleShown,
}
