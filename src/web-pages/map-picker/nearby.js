// -------------------------------------------------------- nearby
// Places around the selected point, in batches as the list is scrolled, with a time-out and one
// retry of its own; leaving a search brings the list back to them.

function resetNearbyState(longitude, latitude) {
  clearTimer('nearbyTimer')
  state.nearbyLoading = false
  state.nearbyFailed = false
  state.nearbyStart = 0
  // Emptying the token makes applyNearbyBatch drop a late answer to the request that was running.
  state.nearbyRequestToken = ''
  state.nearbyCenterLongitude = Number(longitude) || 0
  state.nearbyCenterLatitude = Number(latitude) || 0
  state.nearbyPois = []
  state.nearbyRetriesLeft = NEARBY_AUTO_RETRIES
}

/**
 * Leaves the search and also throws away the nearby list. Callers that are about to move the
 * selection pass skipNearbyReload, so that no batch is requested around the old place.
 */
function resetSearchState(clearKeyword, skipNearbyReload) {
  if (clearKeyword) {
    state.searchKeyword = ''
    if (el.input) el.input.value = ''
    syncClearButton()
  }
  clearTimer('searchDebounceTimer')
  state.searchToken += 1
  state.searchSessionKeyword = ''
  state.searchLoading = false
  state.searchHasMore = false
  state.searchPageIndex = 0
  state.searchResultPois = []
  state.searchRegionPois = []
  clearTimer('nearbyTimer')
  state.nearbyLoading = false
  state.nearbyFailed = false
  state.nearbyStart = 0
  state.nearbyRequestToken = ''
  state.nearbyPois = []
  state.nearbyRetriesLeft = NEARBY_AUTO_RETRIES
  renderLocationList()
  if (!skipNearbyReload && hasPoint(state.selectedLocation)) fetchNearbyPois(state.selectedLocation.longitude, state.selectedLocation.latitude, true)
}

function fetchNearbyPois(longitude, latitude, newList) {
  // One batch at a time: a call made while another is running is dropped, not queued.
  if (!isActive() || state.nearbyLoading) return
  if (!longitude || !latitude) return
  // Anything but an explicit false starts a new list, including a missing argument.
  if (newList !== false) resetNearbyState(longitude, latitude)
  // Later batches keep the centre of the first, so all of them lie around the same point; the
  // arguments serve only when that centre is 0.
  var centreLng = state.nearbyCenterLongitude || longitude
  var centreLat = state.nearbyCenterLatitude || latitude
  var requestId = randomId(now(), random)
  var points = []
  for (var i = 0; i < NEARBY_PAGE_SIZE; i++) points.push(buildRandomNearbyCoordinate(centreLng, centreLat, state.nearbyStart, random))
  state.nearbyLoading = true
  state.nearbyFailed = false
  state.nearbyRequestToken = requestId
  renderLocationList()
  clearTimer('nearbyTimer')
  state.nearbyTimer = later(function () {
    state.nearbyTimer = null
    if (state.nearbyRequestToken !== requestId || !isActive()) return
    // The flag must be cleared before the retry below, or fetchNearbyPois would return at its
    // first check.
    state.nearbyLoading = false
    state.nearbyRequestToken = ''
    if (state.nearbyRetriesLeft > 0) {
      state.nearbyRetriesLeft -= 1
      // False matters here: a new list would restore nearbyRetriesLeft, and the retries would
      // never run out.
      fetchNearbyPois(state.selectedLocation.longitude || longitude, state.selectedLocation.latitude || latitude, false)
      return
    }
    state.nearbyFailed = true
    renderLocationList()
  }, NEARBY_TIMEOUT_MS)
  // postMessageToHost does not resend this type when delivery fails, so the timer started above is
  // what recovers from a lost request as well as from a missing answer.
  postMessageToHost({ type: 'resolve-nearby-batch', payload: { requestId: requestId, points: points } })
}

function applyNearbyBatch(answer) {
  if (!isActive()) return
  var value = parseJsonArgument(answer)
  if (!isRecord(value)) return
  var requestId = trimText(value.requestId)
  // An idle page holds an empty token, so an answer without an id would match it; hence the
  // separate test.
  if (requestId === '' || requestId !== state.nearbyRequestToken) return
  clearTimer('nearbyTimer')
  state.nearbyLoading = false
  state.nearbyFailed = false
  state.nearbyRequestToken = ''
  state.nearbyRetriesLeft = NEARBY_AUTO_RETRIES
  // Numbering continues across batches: with a page size of 20, batch 0 starts at 1 and batch 2 at
  // 41.
  var items = normalizeResolvedNearbyItems(value.points, state.nearbyStart * NEARBY_PAGE_SIZE + 1)
  var before = state.nearbyPois.length
  // One answer can lengthen the list by at most one page, however many points it carries.
  state.nearbyPois = mergePois(state.nearbyPois, items).slice(0, before + NEARBY_PAGE_SIZE)
  state.nearbyStart += 1
  // Looks at the whole list, so a later batch that adds nothing is no failure. The batch number
  // has already advanced, and a retry asks for the next one.
  if (state.nearbyPois.length === 0) {
    // Nothing around could be named: say so and offer to ask again, rather than list nothing.
    state.nearbyFailed = true
    renderLocationList()
    return
  }
  renderLocationList()
  // A list too short to scroll could never reach its end: fill it with the next rings.
  if (state.nearbyStart < NEARBY_FILL_BATCHES) later(function () { handleListScroll() }, 0)
}
