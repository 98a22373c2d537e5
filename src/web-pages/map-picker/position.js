// -------------------------------------------------------- device position
// Where the device is: the phone runtime's position or the browser's geolocation, the permission
// state and its dialog, the last position kept for the next opening, the locate button and the
// locate on entering.

function readLocationPermission() {
  var rt = runtime()
  if (rt) {
    var bridge = env.bridge && env.bridge()
    try {
      if (bridge && typeof bridge.getAppAuthorizeSetting === 'function') {
        var setting = bridge.getAppAuthorizeSetting() || {}
        // Any non-empty setting is final: "denied" returns false here without asking the checks
        // below. An empty one falls through to them.
        if (setting.locationAuthorized) return String(setting.locationAuthorized).toLowerCase() === 'authorized'
      }
    } catch (e) {
      // Ask the runtime below.
    }
    try {
      var os = rt.os && rt.os.name ? String(rt.os.name).toLowerCase() : ''
      if (os === 'android' && rt.android) {
        var Build = rt.android.importClass('android.os.Build$VERSION')
        // Before Android API level 23, permissions were granted at installation, so there is
        // nothing to check at run time.
        if (Number(Build && Build.SDK_INT) < 23) return true
        var activity = rt.android.runtimeMainActivity()
        var fine = rt.android.invoke(activity, 'checkSelfPermission', 'android.permission.ACCESS_FINE_LOCATION')
        var coarse = rt.android.invoke(activity, 'checkSelfPermission', 'android.permission.ACCESS_COARSE_LOCATION')
        // checkSelfPermission answers 0 for granted; either the fine or the coarse permission is
        // enough.
        return Number(fine) === 0 || Number(coarse) === 0
      }
    } catch (e) {
      // Ask the runtime's own check below.
    }
    try {
      if (rt.navigator && typeof rt.navigator.checkPermission === 'function') {
        var answer = String(rt.navigator.checkPermission('LOCATION')).toLowerCase()
        return answer === 'authorized' || answer === 'granted'
      }
    } catch (e) {
      return false
    }
    return false
  }
  // The browser says what it knows through the Permissions API.
  return state.browserPermission === 'granted'
}

/**
 * False inside the app runtime even if the web view has geolocation, so locateCurrent counts on
 * the browser's own prompt only outside the app.
 */
function hasBrowserGeolocation() {
  var nav = env.navigator
  return !runtime() && !!nav && !!nav.geolocation && typeof nav.geolocation.getCurrentPosition === 'function'
}

/**
 * Builds the address fields from a runtime fix. City and province stand in for each other when one
 * is empty, and the full text from the runtime is preferred over joining the parts.
 */
function normalizeNativeAddress(fix) {
  var a = isRecord(fix.address) ? fix.address : {}
  var city = trimText(a.city) || trimText(a.province)
  var province = trimText(a.province) || city
  var district = trimText(a.district) || trimText(a.county) || trimText(a.region)
  var street = trimText(a.street) || trimText(a.streetNum)
  var full = trimText(fix.addresses)
  var address = full || [province, city, district, street].filter(function (s) { return s !== '' }).join('')
  var name = trimText(fix.poiName) || address
  return { province: province, city: city, district: district, address: address, name: name }
}

/**
 * Calls done with a location or null, plus whether the user refused. The runtime's position comes
 * first and may carry address texts; the browser's gives coordinates only.
 */
function requestCurrentLocation(options, done) {
  var o = options || {}
  // Compared with undefined so that an explicit 0 survives; the locate on entering passes
  // maximumAge 0 to demand a fresh position.
  var timeout = o.timeout === undefined ? 10000 : o.timeout
  var maximumAge = o.maximumAge === undefined ? 60000 : o.maximumAge
  var high = !!o.enableHighAccuracy
  var finished = false
  function finish(value, refused) {
    // Only the first outcome counts, so a second callback, or an exception after a callback has
    // already run, cannot call done again.
    if (finished) return
    finished = true
    done(value, !!refused)
  }
  var rt = runtime()
  try {
    if (rt && rt.geolocation && typeof rt.geolocation.getCurrentPosition === 'function') {
      rt.geolocation.getCurrentPosition(
        function (position) {
          var c = (position && position.coords) || {}
          var lat = coordinate(c.latitude)
          var lng = coordinate(c.longitude)
          if (lat === '' || lng === '') return finish(null)
          var texts = normalizeNativeAddress(position)
          texts.latitude = lat
          texts.longitude = lng
          finish(texts)
        },
        function () { finish(null) },
        { provider: o.provider || 'system', geocode: o.geocode !== false, enableHighAccuracy: high, timeout: timeout, maximumAge: maximumAge },
      )
      return
    }
    var nav = env.navigator
    if (nav && nav.geolocation && typeof nav.geolocation.getCurrentPosition === 'function') {
      nav.geolocation.getCurrentPosition(
        function (position) {
          var c = (position && position.coords) || {}
          var lat = coordinate(c.latitude)
          var lng = coordinate(c.longitude)
          if (lat === '' || lng === '') return finish(null)
          // A delivered position proves the permission, so it is remembered for
          // readLocationPermission, which reads this field only outside the runtime.
          if (!rt) state.browserPermission = 'granted'
          finish({ latitude: lat, longitude: lng })
        },
        function (error) {
          // Code 1 is the Geolocation API's "permission denied". Timeouts and unavailable
          // positions have other codes and leave refused false, so they may be tried again.
          var refused = !!error && Number(error.code) === 1
          if (refused && !rt) state.browserPermission = 'denied'
          finish(null, refused)
        },
        { enableHighAccuracy: high, timeout: timeout, maximumAge: maximumAge },
      )
      return
    }
  } catch (e) {
    return finish(null)
  }
  finish(null)
}

/**
 * A missing store, an empty or broken entry and a value that is not a record all give null, which
 * lets readCachedLocation move on to the next store.
 */
function readStore(store) {
  try {
    var raw = store && typeof store.getItem === 'function' ? store.getItem(CACHE_KEY) : null
    if (typeof raw !== 'string' || raw === '') return null
    var parsed = JSON.parse(raw)
    return isRecord(parsed) ? parsed : null
  } catch (e) {
    return null
  }
}

function readCachedLocation() {
  var rt = runtime()
  var found = readStore(rt && rt.storage) || readStore(env.localStorage)
  return found ? normalizeLocation(found) : emptyLocation()
}

function saveCachedLocation(location) {
  var loc = normalizeLocation(location)
  // A location without a point is not written, so an earlier good one stays in the cache.
  if (!hasPoint(loc)) return
  var json = JSON.stringify(loc)
  var rt = runtime()
  var stores = [rt && rt.storage, env.localStorage]
  // Each store has its own try, so a full or blocked one does not keep the other from being
  // written.
  for (var i = 0; i < stores.length; i++) {
    try {
      if (stores[i] && typeof stores[i].setItem === 'function') stores[i].setItem(CACHE_KEY, json)
    } catch (e) {
      // The cache is a comfort only.
    }
  }
}

function applyLocatedResult(location) {
  var loc = normalizeLocation(location)
  state.actualLocation = loc
  state.lastKnownLocation = loc
  saveCachedLocation(loc)
  cancelAutoLocateRetry()
  // The search is cleared without reloading nearby places, because the move on the next line
  // changes the place they belong to.
  resetSearchState(true, true)
  moveToKnownLocation(loc)
}

function cancelAutoLocateRetry() {
  // Zeroing the count as well as the timer lets the timer's callback recognise a cancelled retry.
  state.locateRetryRemaining = 0
  clearTimer('locateRetryTimer')
}

function scheduleLocateRetry(force, options) {
  // Written as a negation so that a missing count also ends the series.
  if (!(options.retryRemaining > 0)) return cancelAutoLocateRetry()
  clearTimer('locateRetryTimer')
  state.locateRetryRemaining = options.retryRemaining
  var delay = options.retryDelay > 0 ? options.retryDelay : AUTO_LOCATE_RETRY_MS
  state.locateRetryTimer = later(function () {
    state.locateRetryTimer = null
    if (!isActive() || state.locateRetryRemaining === 0) return
    var next = {}
    for (var k in options) if (Object.prototype.hasOwnProperty.call(options, k)) next[k] = options[k]
    // The copy carries one retry fewer. Starting with 2, a failed attempt leads to one with 1,
    // then one with 0, whose failure schedules nothing: three attempts in all.
    next.retryRemaining = options.retryRemaining - 1
    locateCurrent(force, next)
  }, delay)
}

function askForPermissionDialog() {
  // In the app or in a frame the host is asked to show the hint; the page draws its own dialog
  // only when it is the top window.
  if (runtime() || (env.parent && env.parent !== w)) {
    postMessageToHost({ type: 'show-location-permission-hint' })
    return
  }
  showOwnPermissionDialog()
}

/**
 * Moves to a position already known, if there is one, and asks for a new one when force is set or
 * none is known. With silent set, a missing permission ends the call without a dialog.
 */
function locateCurrent(force, options) {
  var o = options || {}
  if (state.pageClosing) return
  var permitted = readLocationPermission()
  // Outside the app runtime the browser itself asks when it has not been answered yet.
  var mayAskBrowser = !permitted && hasBrowserGeolocation() && state.browserPermission !== 'denied' && !o.silent
  if (!permitted && !mayAskBrowser) {
    if (!o.silent) askForPermissionDialog()
    return
  }
  // A call that brings no retries of its own ends a series still waiting from an earlier call.
  if (!(o.retryRemaining > 0)) cancelAutoLocateRetry()
  if (hasPoint(state.actualLocation)) {
    resetSearchState(true, true)
    moveToKnownLocation(state.actualLocation)
    // Without force the known position is the answer. With it, the map moves there at once and a
    // fresh fix follows.
    if (!force) return
  } else if (hasPoint(state.lastKnownLocation) && !o.skipLastKnown) {
    resetSearchState(true, true)
    moveToKnownLocation(state.lastKnownLocation)
    if (!force) return
  }
  // Only one request runs at a time; a call arriving meanwhile is dropped along with its options.
  if (state.locateInFlight) return
  state.locateInFlight = true
  requestCurrentLocation(o.requestOptions, function (found, refused) {
    // The second set of options is tried only after a plain failure, since asking again after a
    // refusal would gain nothing. locateInFlight stays set until that attempt ends too.
    if (!found && o.fallbackRequestOptions && !refused) {
      requestCurrentLocation(o.fallbackRequestOptions, outcome)
      return
    }
    outcome(found, refused)
  })
  function outcome(found, refused) {
    // Released before the activity check, so that a fix arriving during a close cannot leave
    // locating blocked if the close is undone.
    state.locateInFlight = false
    if (!isActive()) return
    if (found) return applyLocatedResult(found)
    if (refused && !o.silent) return askForPermissionDialog()
    if (o.retryRemaining > 0) scheduleLocateRetry(force, o)
  }
}

function tryAutoLocateOnEnter() {
  if (state.autoLocateOnEnterDone || !isActive()) return
  if (hasPoint(state.selectedLocation)) return
  if (!readLocationPermission()) return
  // Set only once the permission is there, so a call that came too early can be repeated later;
  // after this point it runs no more.
  state.autoLocateOnEnterDone = true
  // Each attempt is a 3.5-second try at low accuracy followed, if that fails, by a 10-second one
  // at high accuracy. Being silent, it never raises a dialog the user did not ask for.
  locateCurrent(true, {
    silent: true,
    skipLastKnown: true,
    retryRemaining: AUTO_LOCATE_RETRIES,
    retryDelay: AUTO_LOCATE_RETRY_MS,
    requestOptions: { geocode: true, enableHighAccuracy: false, timeout: 3500, maximumAge: 0 },
    fallbackRequestOptions: { geocode: true, enableHighAccuracy: true, timeout: 10000, maximumAge: 0 },
  })
}

function handleLocateButtonTap() {
  // The tap replaces any automatic retry still waiting, which could otherwise move the map again
  // later.
  cancelAutoLocateRetry()
  locateCurrent(false, {})
}

// A dialog of the page itself, for when it is opened on its own outside the app.
function showOwnPermissionDialog() {
  // The element's id doubles as the sign that a dialog is already open, so repeated refusals do
  // not stack several.
  if (doc.getElementById('mp-dialog')) return
  var mask = doc.createElement('div')
  mask.id = 'mp-dialog'
  mask.className = 'mp-dialog'
  mask.innerHTML =
    '<div class="mp-dialog__box" role="dialog" aria-modal="true">' +
    '<div class="mp-dialog__title">' + escapeHtml(PERMISSION_TITLE) + '</div>' +
    '<div class="mp-dialog__text">' + escapeHtml(PERMISSION_TEXT) + '</div>' +
    '<div class="mp-dialog__actions"><button type="button" class="mp-dialog__btn" data-act="cancel">取消</button>' +
    '<button type="button" class="mp-dialog__btn mp-dialog__btn--primary" data-act="open">去开启</button></div></div>'
  // One listener serves both buttons through data-act. A click elsewhere on the mask has no such
  // attribute and leaves the dialog open.
  mask.addEventListener('click', function (event) {
    var act = event.target && event.target.getAttribute ? event.target.getAttribute('data-act') : null
    if (!act) return
    if (mask.parentNode) mask.parentNode.removeChild(mask)
    // The page only shows a text here; it does not open any settings itself.
    if (act === 'open') showToast(PERMISSION_TOAST)
  })
  doc.body.appendChild(mask)
}

function showToast(message) {
  var toast = doc.createElement('div')
  toast.className = 'mp-toast'
  toast.textContent = message
  doc.body.appendChild(toast)
  // Each toast removes itself after 2 seconds, independently of others that may be showing.
  later(function () {
    if (toast.parentNode) toast.parentNode.removeChild(toast)
  }, 2000)
}
