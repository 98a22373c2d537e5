// -------------------------------------------------------- search
// The keyword search: places of the map's search service, page by page, regions named by the
// keyword first, typing delayed, the search button and the clear button.

function ensureSearchServices() {
  // A service that already exists is kept, so a second call after the service script arrives fills
  // in just what is missing. Each constructor has its own try: if one throws, its field becomes
  // null and the other service is still made.
  var T = env.T()
  if (!T || !state.map) return
  try {
    if (!state.localSearch && typeof T.LocalSearch === 'function') state.localSearch = new T.LocalSearch(state.map, { pageCapacity: SEARCH_PAGE_SIZE, queryType: 1 })
  } catch (e) {
    state.localSearch = null
  }
  try {
    if (!state.adminSearch && typeof T.AdministrativeDivision === 'function') state.adminSearch = new T.AdministrativeDivision()
  } catch (e) {
    state.adminSearch = null
  }
}

function syncClearButton() {
  if (el.clear) el.clear.hidden = state.searchKeyword === ''
}

function handleSearchInput() {
  state.searchKeyword = trimText(el.input.value)
  syncClearButton()
  // Dropping the pending timer on each keystroke means that one search runs, for the last text
  // typed, once typing has paused for TYPING_DELAY_MS.
  clearTimer('searchDebounceTimer')
  if (state.searchKeyword === '') {
    resetSearchState(false, false)
    return
  }
  state.searchDebounceTimer = later(function () {
    state.searchDebounceTimer = null
    handleSearch()
  }, TYPING_DELAY_MS)
}

function handleSearch() {
  runSearchWithKeyword(el.input.value)
}

function runSearchWithKeyword(keyword) {
  var k = trimText(keyword)
  el.input.value = k
  state.searchKeyword = k
  syncClearButton()
  clearTimer('searchDebounceTimer')
  if (k === '') {
    resetSearchState(false, false)
    return
  }
  state.searchSessionKeyword = k
  // Clearing the flag lets loadSearchPage(0) pass its guard even while an older request is still
  // running. That older answer is then recognised by its token.
  state.searchLoading = false
  state.searchHasMore = false
  state.searchPageIndex = 0
  state.searchResultPois = []
  state.searchRegionPois = []
  // Answers still under way hold the former number, so loadSearchPage drops them instead of mixing
  // them into the new list.
  state.searchToken += 1
  clearTimer('nearbyTimer')
  state.nearbyLoading = false
  renderLocationList()
  loadSearchPage(0)
}

function triggerSearchByButton() {
  cancelAutoLocateRetry()
  // The keyword is read before the blur and the delay, and falls back to the last one stored when
  // the field is blank.
  var k = trimText(el.input.value) || state.searchKeyword
  try {
    el.input.blur()
  } catch (e) {
    // No keyboard to close.
  }
  later(function () {
    if (!isActive()) return
    runSearchWithKeyword(k)
  }, SEARCH_BUTTON_DELAY_MS)
}

function clearSearch() {
  el.input.value = ''
  state.searchKeyword = ''
  resetSearchState(true, false)
  syncClearButton()
}

function markSearchInputActive() {
  cancelAutoLocateRetry()
}

function poisOf(answer) {
  if (!answer) return []
  var list = typeof answer.getPois === 'function' ? answer.getPois() : answer.pois
  return list && list.length ? list : []
}

function countOf(answer) {
  if (!answer) return 0
  // A missing, negative or non-numeric count becomes 0, which loadSearchPage reads as "total not
  // known".
  var n = Number(typeof answer.getCount === 'function' ? answer.getCount() : answer.count)
  return isFinite(n) && n > 0 ? n : 0
}

function requestLocalSearchPage(keyword, page, done) {
  var search = state.localSearch
  if (!search) return done(null)
  var finished = false
  // A later page takes two answers: the search itself, which gives the count, then gotoPage, which
  // gives the places. Pages are counted from 0 here and from 1 in gotoPage. With a page size of 20
  // and a count of 45 there are 3 pages: page 2 asks for gotoPage(3), page 3 ends with null.
  var stage = 0
  function finish(value) {
    if (finished) return
    finished = true
    done(value)
  }
  try {
    search.setSearchCompleteCallback(function (answer) {
      if (page === 0) return finish(answer)
      if (stage === 0) {
        stage = 1
        var count = countOf(answer)
        if (!count || page + 1 > Math.ceil(count / SEARCH_PAGE_SIZE)) return finish(null)
        try {
          search.gotoPage(page + 1)
        } catch (e) {
          finish(null)
        }
        return
      }
      finish(answer)
    })
    search.search(keyword, 1)
  } catch (e) {
    finish(null)
  }
}

function requestAdministrativeSearch(keyword, done) {
  var admin = state.adminSearch
  if (!admin) return done([])
  var finished = false
  try {
    admin.search(
      { searchWord: keyword, searchType: 1, needSubInfo: false, needAll: false, needPolygon: false, needPre: true },
      function (answer) {
        // The flag lets done run once, even if the service answers twice or throws after it has
        // answered; a second call would upset the pending count in loadSearchPage.
        if (finished) return
        finished = true
        var items = []
        if (answer) {
          if (typeof answer.getData === 'function') items = answer.getData()
          else if (answer.data) items = answer.data
          else if (typeof answer.getArea === 'function') items = answer.getArea()
        }
        done(items && items.length ? items : [])
      },
    )
  } catch (e) {
    if (!finished) {
      finished = true
      done([])
    }
  }
}

function loadSearchPage(page) {
  var keyword = state.searchSessionKeyword
  if (!keyword || state.searchLoading) return
  var token = state.searchToken
  // Blocks a second page request while one runs. It stays set when the map is not ready, and the
  // runSearchWithKeyword call in init resets it.
  state.searchLoading = true
  state.searchPageIndex = page
  renderLocationList()
  // The search services come with the map: until then the search waits (init runs it), and
  // it never says "nothing found" for a search that could not be made.
  if (state.mapState !== 'ready') return
  function end() {
    // An outdated answer must not clear the loading flag, which by now belongs to the newer
    // search.
    if (token !== state.searchToken) return
    state.searchLoading = false
    if (isActive()) renderLocationList()
  }
  // The first page asks both services at once: a keyword that names a region (朝阳区, 成都)
  // offers that region before the places, and a keyword that finds no place offers the
  // regions of that name instead.
  var pending = page === 0 ? 2 : 1
  var answerOfPlaces = null
  var regions = []
  // Runs once for each service asked and goes on at the last answer, so the order in which the two
  // arrive does not matter.
  function settle() {
    pending -= 1
    if (pending > 0) return
    if (token !== state.searchToken || !isActive()) return end()
    try {
      var pois = poisOf(answerOfPlaces)
      var total = countOf(answerOfPlaces)
      // The third argument is the 1-based position of the page's first place: with a page size of
      // 20, page 2 starts at 41.
      var items = normalizePoiResults(pois, 'search', page * SEARCH_PAGE_SIZE + 1, keyword)
      if (page === 0) {
        var allRegions = normalizeAdministrativeResults(regions)
        var named = []
        for (var i = 0; i < allRegions.length; i++) if (keywordNamesRegion(keyword, allRegions[i].name)) named.push(allRegions[i])
        if (pois.length === 0) {
          state.searchRegionPois = sortPoisByDistance(allRegions)
          state.searchResultPois = []
          state.searchHasMore = false
          return end()
        }
        state.searchRegionPois = sortPoisByDistance(named)
      }
      state.searchResultPois = mergePois(page === 0 ? [] : state.searchResultPois, items)
      // With a total of 45 and a page size of 20, page 1 has more to come (40 < 45) and page 2 has
      // not (60). Without a total, a full page is taken as a sign of more.
      state.searchHasMore = total ? (page + 1) * SEARCH_PAGE_SIZE < total : pois.length >= SEARCH_PAGE_SIZE
    } catch (e) {
      // The list keeps what it had.
    }
    end()
  }
  requestLocalSearchPage(keyword, page, function (answer) {
    answerOfPlaces = answer
    settle()
  })
  if (page === 0) {
    requestAdministrativeSearch(keyword, function (found) {
      regions = found
      settle()
    })
  }
}

function sortPoisByDistance(list) {
  var origin = state.selectedLocation
  var decorated = []
  for (var i = 0; i < list.length; i++) {
    decorated.push({ item: list[i], index: i, d: getDistanceMeters(origin.latitude, origin.longitude, list[i].latitude, list[i].longitude) })
  }
  // A difference of 0 or NaN is falsy, so such pairs keep their incoming order.
  decorated.sort(function (a, b) { return a.d - b.d || a.index - b.index })
  var out = []
  for (var j = 0; j < decorated.length; j++) out.push(decorated[j].item)
  return out
}

/**
 * Older items come first in the joined list, so they win over a newer duplicate. The result is
 * sorted by distance as a whole, so places of a new page can land between those already shown.
 */
function mergePois(oldList, newList) {
  var seen = {}
  var out = []
  var all = (oldList || []).concat(newList || [])
  for (var i = 0; i < all.length; i++) {
    var sig = all[i].displaySignature || all[i].key
    if (seen[sig]) continue
    seen[sig] = true
    out.push(all[i])
  }
  return sortPoisByDistance(out)
}
