// -------------------------------------------------------- list
// The one list under the map, of search results or of nearby places, its footer line, a tap on
// an item and loading more at the list's end.

function getResultList() {
  // With no display item set, one is built from the selection, so the rest of the method has a
  // single source for name and address.
  var d = state.currentDisplayItem || createCurrentDisplayItem(state.selectedLocation, state.selectedResolved)
  // The display item's coordinates win over the selection's. When neither has a point, no
  // "current" row is made and every other row gets distance 0.
  var point = d && hasPoint(d) ? d : hasPoint(state.selectedLocation) ? state.selectedLocation : null
  var currentAddress = d && d.address ? d.address : point ? LOADING_ADDRESS : ''
  var currentName = (d && d.name) || currentAddress || '已选位置'
  var out = []
  var current = null
  if (point) {
    var device = state.actualLocation
    // Only the current row is measured from the device; the rows below it are measured from the
    // selected point.
    var fromDevice = getDistanceMeters(device.latitude, device.longitude, point.latitude, point.longitude)
    var source = d || state.selectedLocation
    current = {
      key: 'current:' + fixed6(point.longitude) + ':' + fixed6(point.latitude),
      name: currentName,
      address: currentAddress,
      latitude: point.latitude,
      longitude: point.longitude,
      province: source.province || state.selectedLocation.province,
      city: source.city || state.selectedLocation.city,
      district: source.district || state.selectedLocation.district,
      source: 'current',
      metaText: currentAddress ? buildDistanceText(fromDevice) + ' | ' + currentAddress : '',
    }
  }
  // Regions the keyword names come first, then the places; each group nearest first.
  var regionCount = searchShown() ? state.searchRegionPois.length : 0
  // Regions go in front, so regionCount marks the border in this joined array: with 2 regions and
  // 5 places, indexes 0 and 1 get group 0 and indexes 2 to 6 get group 1.
  var others = searchShown() ? state.searchRegionPois.concat(state.searchResultPois) : state.nearbyPois
  var rest = []
  for (var i = 0; i < others.length; i++) {
    // Each place is copied before distanceMeters and metaText are written, so the arrays held in
    // state keep their own values while the selection moves.
    var item = {}
    for (var k in others[i]) if (Object.prototype.hasOwnProperty.call(others[i], k)) item[k] = others[i][k]
    if (point) item.distanceMeters = getDistanceMeters(point.latitude, point.longitude, item.latitude, item.longitude)
    else item.distanceMeters = 0
    item.metaText = buildDistanceText(item.distanceMeters) + ' | ' + item.address
    // Both axes must be within the limit for a row to count as the selected place. Skipped rows
    // leave gaps in the index, which is harmless because it serves only for grouping and for ties.
    if (current && Math.abs(item.latitude - current.latitude) < SAME_PLACE_DEGREES && Math.abs(item.longitude - current.longitude) < SAME_PLACE_DEGREES) continue
    // A nearby point named exactly like the selected place adds nothing to pick.
    if (current && item.source === 'nearby' && item.displaySignature === current.name.toLowerCase() + '|' + current.address) continue
    rest.push({ item: item, index: i, group: i < regionCount ? 0 : 1 })
  }
  // Group decides first, then distance, then the original index for equal distances. A region 900
  // m away therefore still stands above a place 50 m away.
  rest.sort(function (a, b) { return a.group - b.group || a.item.distanceMeters - b.item.distanceMeters || a.index - b.index })
  // The current row has to be first: renderLocationList recognises it by looking at items[0]
  // alone.
  if (current) out.push(current)
  for (var j = 0; j < rest.length; j++) out.push(rest[j].item)
  return out
}

/**
 * The data-key written here is what handleItemTap reads back and findItem looks up. Names,
 * addresses and keys go through escapeHtml because the row is inserted as innerHTML.
 */
function renderResultItem(item, selected) {
  return (
    '<div class="mp-item' + (selected ? ' is-selected' : '') + '" role="button" data-key="' + escapeHtml(item.key) + '">' +
    '<div class="mp-item__body">' +
    '<div class="mp-item__name">' + escapeHtml(item.name) + '</div>' +
    '<div class="mp-item__meta">' + escapeHtml(item.metaText || item.address) + '</div>' +
    '</div>' +
    (selected ? '<div class="mp-item__check" aria-label="已选">✓</div>' : '') +
    '</div>'
  )
}

/**
 * Chooses the footer by the first state that matches, so the order counts: loading hides
 * everything else, and a shown search hides the nearby states. Null means no footer at all.
 */
function footerText(hasItems) {
  if (state.searchLoading || state.nearbyLoading) return { text: '加载中...', kind: 'loading' }
  if (searchShown()) {
    // The one result may be the selected place itself, drawn above the list: something was found.
    var found = hasItems || state.searchResultPois.length > 0 || state.searchRegionPois.length > 0
    // Tested before the "nothing found" text, so that a search with neither service present is not
    // reported as one without matches.
    if (!found && !state.localSearch && !state.adminSearch) return { text: '搜索暂不可用，请检查网络后重试', kind: 'empty' }
    if (!state.searchHasMore && found) return { text: '没有更多结果了', kind: 'end' }
    if (!found) return { text: '未找到相关地点，换个关键词试试', kind: 'empty' }
    // Something was found and more pages remain: handleListScroll loads the next one.
    return null
  }
  if (state.nearbyFailed) return { text: '附近地点加载失败，点击重试', kind: 'retry' }
  if (state.nearbyPois.length) return { text: '下滑继续加载附近地点', kind: 'more' }
  if (!hasPoint(state.selectedLocation)) return { text: '拖动地图或搜索，选择一个位置', kind: 'empty' }
  return null
}

function renderFooter(hasItems) {
  var f = footerText(hasItems)
  if (!f) return ''
  // Only these two kinds get a data-footer attribute, and handleItemTap acts on just those; other
  // footers are plain text.
  var tappable = f.kind === 'more' || f.kind === 'retry'
  return '<div class="mp-footer mp-footer--' + f.kind + '"' + (tappable ? ' role="button" data-footer="' + f.kind + '"' : '') + '>' + (f.kind === 'loading' ? '<span class="mp-spinner"></span>' : '') + escapeHtml(f.text) + '</div>'
}

/**
 * The rows as last drawn, the current one included. Taps are resolved against this array, so it
 * must be replaced whenever the list is drawn again.
 */
var lastItems = []

function renderLocationList() {
  if (state.mapState === 'failed') {
    // No map, no place: nothing is listed as if it could be picked.
    lastItems = []
    if (el.current) {
      el.current.innerHTML = ''
      el.current.style.display = 'none'
    }
    if (el.list) el.list.innerHTML = '<div class="mp-footer mp-footer--empty">' + escapeHtml(MAP_FAILED_LIST) + '</div>'
    return
  }
  var items = getResultList()
  lastItems = items
  var current = items.length && items[0].source === 'current' ? items[0] : null
  if (el.current) {
    el.current.innerHTML = current ? renderResultItem(current, true) : ''
    el.current.style.display = current ? '' : 'none'
  }
  // The current row lives in its own element, so it is cut off here. The footer's hasItems
  // therefore speaks only of the rows below it.
  var rest = current ? items.slice(1) : items
  var html = ''
  for (var i = 0; i < rest.length; i++) html += renderResultItem(rest[i], rest[i].key === state.activePoiKey)
  html += renderFooter(rest.length > 0)
  if (el.list) el.list.innerHTML = html
}

/**
 * Returns the first row with this key, or null when the list has since been redrawn without it.
 */
function findItem(key) {
  for (var i = 0; i < lastItems.length; i++) if (lastItems[i].key === key) return lastItems[i]
  return null
}

function handleItemTap(event) {
  var target = event.target
  // A tap usually lands on an inner element, so this climbs to the nearest ancestor carrying a key
  // or a footer kind, stopping at either container or at the top of the tree.
  while (target && target !== el.list && target !== el.current && !(target.getAttribute && (target.getAttribute('data-key') || target.getAttribute('data-footer')))) target = target.parentNode
  if (!target || !target.getAttribute) return
  if (target.getAttribute('data-footer') === 'more') {
    // Passing false extends the present list around its kept centre instead of starting a new one.
    if (!state.nearbyLoading && isActive()) fetchNearbyPois(state.selectedLocation.longitude, state.selectedLocation.latitude, false)
    return
  }
  if (target.getAttribute('data-footer') === 'retry') {
    // The automatic retries may have been used up by the failure, so a tap on the footer grants
    // them afresh.
    state.nearbyRetriesLeft = NEARBY_AUTO_RETRIES
    state.nearbyFailed = false
    fetchNearbyPois(state.selectedLocation.longitude, state.selectedLocation.latitude, false)
    return
  }
  var key = target.getAttribute('data-key')
  if (!key) return
  // A locate retry still waiting on its timer would otherwise move the map away from the place
  // just picked.
  cancelAutoLocateRetry()
  if (!isActive()) return
  // Looked up before the search is reset, because that reset redraws the list and replaces
  // lastItems.
  var item = findItem(key)
  if (!item) return
  // A picked result is the new place: the list under it becomes the places around it (the
  // host's answer starts them). The keyword stays in the field for another search.
  if (item.source === 'search' && searchShown()) resetSearchState(false, true)
  setSelectedLocation({ name: item.name, latitude: item.latitude, longitude: item.longitude, address: item.address, province: item.province, city: item.city, district: item.district })
  applySelection()
  reverseGeocode(item.longitude, item.latitude)
}

function handleListScroll() {
  var list = el.list
  if (!list || !isActive()) return
  // This is the number of pixels still hidden below the view: 1000 high, scrolled by 560, with 400
  // visible leaves 40. A list too short to scroll leaves 0 and so counts as being at its end.
  if (list.scrollHeight - list.scrollTop - list.clientHeight > LIST_END_PX) return
  if (searchShown()) {
    if (state.searchHasMore && !state.searchLoading) loadSearchPage(state.searchPageIndex + 1)
    return
  }
  // After a failure scrolling asks for nothing more; only a tap on the retry footer does.
  if (!state.nearbyLoading && !state.nearbyFailed && state.nearbyPois.length && hasPoint(state.selectedLocation)) {
    fetchNearbyPois(state.selectedLocation.longitude, state.selectedLocation.latitude, false)
  }
}
