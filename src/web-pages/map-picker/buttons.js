// -------------------------------------------------------- buttons
// Confirm and back, and the guard that turns a double tap into one.

function beginClosingAction() {
  // False means a confirm or back is already under way, and the caller must then post nothing. The
  // flag is set before the buttons are refreshed, so both actions share one lock.
  if (state.pageClosing) return false
  state.pageClosing = true
  refreshButtons()
  clearTimer('actionLockTimer')
  // The lock ends by itself after BUTTON_LOCK_MS, so a page that is still open then can be used
  // again.
  state.actionLockTimer = later(function () {
    state.actionLockTimer = null
    state.pageClosing = false
    refreshButtons()
  }, BUTTON_LOCK_MS)
  return true
}

function confirmSelection() {
  if (!beginClosingAction()) return
  var loc = normalizeLocation(state.selectedLocation)
  // Without a point nothing is posted, so the lock is lifted here at once and not left to its
  // timer.
  if (!hasPoint(loc)) {
    unlockButtons()
    return
  }
  var current = state.currentDisplayItem
  // The name on display fills in for a selection that has none. The two placeholder texts are held
  // back, so the host gets an empty name and not a label meant for the screen.
  if (current && !loc.name && current.name !== UNKNOWN_PLACE && current.name !== '已选位置') loc.name = current.name
  markInactive()
  state.closedByUser = true
  postMessageToHost({ type: 'confirm', payload: loc })
}

function goBack() {
  if (!beginClosingAction()) return
  markInactive()
  state.closedByUser = true
  postMessageToHost({ type: 'back' })
}

function bindTap(target, name, fn) {
  if (!target) return
  var handler = function (event) {
    if (event) {
      // Cancelling "touchend" keeps the browser from following it with a click of its own.
      if (typeof event.preventDefault === 'function' && event.type !== 'pointerup') event.preventDefault()
      if (typeof event.stopPropagation === 'function') event.stopPropagation()
    }
    if (target.disabled) return
    var t = now()
    // The time is kept per button name, and a refused tap does not renew it: of taps at 0, 400 and
    // 600 ms, the first and the third run.
    if (lastTapAt[name] !== undefined && t - lastTapAt[name] < TAP_GUARD_MS) return
    lastTapAt[name] = t
    fn()
  }
  if (w.PointerEvent) listen(target, 'pointerup', handler)
  else {
    listen(target, 'touchend', handler)
    listen(target, 'click', handler)
  }
}

function bindEvents() {
  // A second binding would run the plain listeners twice for one event, since the tap guard covers
  // just the buttons above.
  if (state.eventsBound) return
  state.eventsBound = true
  bindTap(el.clear, 'clear', clearSearch)
  bindTap(el.back, 'back', goBack)
  bindTap(el.locate, 'locate', handleLocateButtonTap)
  bindTap(el.search, 'search', triggerSearchByButton)
  bindTap(el.confirm, 'confirm', confirmSelection)
  bindTap(el.retry, 'retry', retryMapLoad)
  listen(el.input, 'input', handleSearchInput)
  listen(el.input, 'keydown', function (event) {
    if (event.key === 'Enter' || event.keyCode === 13) {
      event.preventDefault()
      handleSearch()
    }
  })
  listen(el.input, 'focus', markSearchInputActive)
  listen(el.list, 'click', handleItemTap)
  listen(el.current, 'click', handleItemTap)
  listen(el.list, 'scroll', handleListScroll)
  // Caught on the way down, so that a map that keeps its gestures to itself still shows them.
  listen(el.mapWrap, 'pointerdown', handleMapTouch, true)
  listen(el.mapWrap, 'touchstart', handleMapTouch, { passive: true, capture: true })
  listen(el.mapWrap, 'mousedown', handleMapTouch, true)
  listen(el.mapWrap, 'wheel', handleMapWheel, { passive: true, capture: true })
  listen(el.mapWrap, 'keydown', handleMapWheel, true)
  // Releases are heard on the window because a finger or mouse may leave the map before it lets
  // go.
  var releases = ['pointerup', 'pointercancel', 'touchend', 'touchcancel', 'mouseup']
  for (var r = 0; r < releases.length; r++) listen(w, releases[r], handlePointerRelease, true)
}
