/*
 * The map picker's web page logic. One factory, window.__createMapPicker(env), builds the page
 * from what it is given (window, document, the map namespace, clock, storage, the ways to the
 * host), so that it runs the same in the phone's web view, in the browser's frame and in tests.
 * main.js gathers the real environment and starts it.
 *
 * Built from src/web-pages/map-picker/ by scripts/build-map-picker.ts: edit the modules there.
 * Plain ES5 on purpose: this file is copied as it is into the app and runs in older web views.
 */
;(function (global) {
  'use strict'

  // Timings, limits, storage keys and the page's texts: one place for the numbers every part uses.

  var DEFAULT_CENTER = { longitude: 116.397428, latitude: 39.90923 }
  var START_ZOOM = 16
  // Counted per button name in bindTap. Where the web view has no PointerEvent, one tap can arrive
  // as both touchend and click, and the second of the two falls inside this window and is dropped.
  var TAP_GUARD_MS = 500
  // How long "返回" and "确认" stay locked after a tap. When it runs out the buttons work again even
  // though the page has already stopped, so the user can send the close once more if the host has
  // not closed the page.
  var BUTTON_LOCK_MS = 1500
  var AUTO_LOCATE_DELAY_MS = 400
  var SCRIPT_POLL_MS = 60
  var SCRIPT_WAIT_MS = 10000
  // With RESEND_DELAY_MS this bounds the resending: six further tries 120 ms apart, so about 720
  // ms after the first failure the page stops repeating a message nobody takes.
  var RESEND_MAX = 6
  var RESEND_DELAY_MS = 120
  // Both the page capacity given to the search service and the divisor in the paging arithmetic.
  // The two uses must stay equal, or the page numbers, the fallback names and the "has more" test
  // go wrong.
  var SEARCH_PAGE_SIZE = 20
  var NEARBY_PAGE_SIZE = 5
  var TYPING_DELAY_MS = 220
  var SEARCH_BUTTON_DELAY_MS = 80
  var LIST_END_PX = 80
  var METRES_PER_DEGREE = 111320
  var EARTH_RADIUS_M = 6378137
  // About one metre of latitude. A list entry nearer than this to the selected point, in both
  // coordinates, is taken for the selected place and left out of the list below it.
  var SAME_PLACE_DEGREES = 0.00001
  // A batch the host never answers would leave the list loading for good: it is asked again
  // once, and after that the footer offers a retry.
  var NEARBY_TIMEOUT_MS = 15000
  var NEARBY_AUTO_RETRIES = 1
  // After an answered batch the page asks for more by itself only while fewer than this many
  // batches have been answered; from then on the user's scrolling or a tap on the footer asks.
  var NEARBY_FILL_BATCHES = 4
  // A re-centring by the page itself may end without a "moveend" (nothing moved); its mark must
  // not outlive that moment and swallow the user's next drag.
  var OWN_MOVE_WINDOW_MS = 1000
  // A map centre this close to the selection (a few metres) is the selection: a map that rounds
  // its centre to whole pixels must not be re-centred over and over.
  var SAME_CENTRE_DEGREES = 0.00005
  var AUTO_LOCATE_RETRIES = 3
  var AUTO_LOCATE_RETRY_MS = 1500
  // One slot in the shared store: a new record replaces the one before it, so whoever reads it
  // sees the latest message and not a queue.
  var BRIDGE_KEY = 'localInfoMapPickerBridgeAction'
  var CACHE_KEY = 'localInfoMapPickerLastLocation'
  var LOADING_ADDRESS = '正在获取地址...'
  var UNKNOWN_PLACE = '未知地点'
  var MAP_LOADING = '地图加载中...'
  var MAP_FAILED = '地图加载失败，请检查网络后重试'
  var MAP_FAILED_CONFIRM_HINT = '地图未加载，暂不能确认位置'
  var MAP_FAILED_LIST = '地图加载后才能选择位置'
  var PERMISSION_TITLE = '定位权限未开启'
  var PERMISSION_TEXT = '请先在系统设置中开启定位权限，用于定位当前位置。'
  var PERMISSION_TOAST = '请先在系统设置中开启定位权限'

  // ------------------------------------------------------------ pure helpers
  // Region texts, coordinates, distances, the query, script calls, service addresses and the
  // shapes of search answers: no page, no state, so tests reach them as __mapPickerUtils.

  function trimText(value) {
    // The gate for text from outside: finite numbers become text, while null, objects, booleans
    // and NaN become an empty string. Callers can therefore test for '' alone and use || for their
    // fallbacks.
    if (value === null || value === undefined) return ''
    if (typeof value === 'number') return isFinite(value) ? String(value) : ''
    if (typeof value !== 'string') return ''
    return value.replace(/^\s+|\s+$/g, '')
  }

  // An empty string is the page's mark for "no coordinate", and zero counts as missing too. So
  // '39.9' gives 39.9, while '0', 'abc', null and Infinity all give ''. hasPoint depends on this
  // form.
  function coordinate(value) {
    if (value === null || value === undefined || value === '') return ''
    var n = Number(value)
    return isFinite(n) && n !== 0 ? n : ''
  }

  function isRecord(value) {
    return !!value && typeof value === 'object' && Object.prototype.toString.call(value) !== '[object Array]'
  }

  // The match that starts earliest in the text wins, whatever its place in the pattern list; on a
  // tie the earlier pattern keeps it.
  function firstMatch(textValue, patterns) {
    var best = null
    for (var i = 0; i < patterns.length; i++) {
      var m = patterns[i].exec(textValue)
      if (m && (best === null || m.index < best.index)) best = m
    }
    return best
  }

  // Each part is found on its own, right after the part before it, so the city and the
  // district are their own names and not the whole text before them.
  var PROVINCE_PATTERNS = [/[^省]+省/, /.+?自治区/, /北京|天津|上海|重庆|香港特别行政区|澳门特别行政区/]
  // Anchored at the start and kept from crossing 区, 县 or 旗, so a text that begins with a district
  // yields no city. The order of the endings matters because the prefix is lazy: for 广州市 the
  // prefix 广 must meet 州市 before 州, or the city would be cut to 广州.
  var CITY_PATTERN = /^[^区县旗]+?(?:自治州|州市|市|州|地区|盟)/
  var DISTRICT_PATTERN = /[^县区旗市州盟省]+?(?:县|区|旗)/

  // Works from left to right and cuts off what it has found. 浙江省杭州市西湖区文三路 gives 浙江省, then 杭州市 from
  // the rest, then 西湖区. For 北京市朝阳区建国路 the province is 北京, the city is built as 北京市, and 朝阳区 comes
  // from what follows. Parts not found stay empty, except the city, which falls back to the
  // province.
  function parseRegion(address) {
    var textValue = trimText(address)
    var result = { province: '', city: '', district: '' }
    if (textValue === '') return result
    var province = firstMatch(textValue, PROVINCE_PATTERNS)
    result.province = province ? province[0] : ''
    var rest = province ? textValue.slice(province.index + province[0].length) : textValue
    if (province && /^(北京|天津|上海|重庆)$/.test(province[0])) {
      result.city = province[0] + '市'
      rest = rest.replace(/^市/, '')
    } else {
      var city = CITY_PATTERN.exec(rest)
      if (city) {
        result.city = city[0]
        rest = rest.slice(city[0].length)
      } else {
        result.city = result.province
      }
    }
    var district = DISTRICT_PATTERN.exec(rest)
    result.district = district ? district[0] : ''
    return result
  }

  function emptyLocation() {
    return { latitude: '', longitude: '', name: '', province: '', city: '', district: '', address: '' }
  }

  // Brings a place from the query, the host, the cache or the page itself to one shape with seven
  // fields. Parts given explicitly win over parts read out of the address, and a missing district
  // falls back to the city. Anything that is not a plain object gives an empty place, so callers
  // need no null check but must ask hasPoint.
  function normalizeLocation(location) {
    var v = isRecord(location) ? location : {}
    var address = trimText(v.address)
    var region = parseRegion(address)
    var givenProvince = trimText(v.province)
    var givenCity = trimText(v.city)
    var givenDistrict = trimText(v.district)
    return {
      latitude: coordinate(v.latitude),
      longitude: coordinate(v.longitude),
      name: trimText(v.name),
      province: givenProvince || region.province,
      city: givenCity || region.city || region.province,
      district: givenDistrict || region.district || givenCity || region.city,
      address: address,
    }
  }

  // Expects coordinates that have been through coordinate(): it tests for '' and undefined, so a
  // raw 0, null or text would pass as a point. Normalize a place from outside first.
  function hasPoint(location) {
    return !!location && location.latitude !== '' && location.longitude !== '' && location.latitude !== undefined && location.longitude !== undefined
  }

  // Six decimals are about a tenth of a metre. Keys are built from this text, so points that agree
  // to six decimals count as the same spot there.
  function fixed6(n) {
    return Number(n).toFixed(6)
  }

  function coordinateText(location) {
    return fixed6(location.latitude) + ', ' + fixed6(location.longitude)
  }

  // The ampersand has to be replaced first; later it would hit the entities the other steps have
  // just written. Quotes are covered as well because item keys are put into a double-quoted
  // attribute.
  function escapeHtml(value) {
    return String(value === null || value === undefined ? '' : value)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;')
  }

  // Great-circle distance by the haversine formula. From latitude 30 to 31 on one meridian h is
  // the squared sine of half a degree, and the result is about 111,319 m. A missing, zero or
  // unreadable coordinate gives 0, so "unknown" and "same place" look alike to the caller.
  function getDistanceMeters(latA, lngA, latB, lngB) {
    var values = [latA, lngA, latB, lngB]
    for (var i = 0; i < values.length; i++) {
      if (values[i] === '' || values[i] === null || values[i] === undefined || !isFinite(Number(values[i])) || Number(values[i]) === 0) return 0
    }
    var rad = Math.PI / 180
    var p1 = Number(latA) * rad
    var p2 = Number(latB) * rad
    var dp = p2 - p1
    var dl = (Number(lngB) - Number(lngA)) * rad
    var h = Math.sin(dp / 2) * Math.sin(dp / 2) + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) * Math.sin(dl / 2)
    return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h))
  }

  // 850 becomes 850m and 1234 becomes 1.2km. Zero, negative and unreadable distances all read 0m,
  // which is also what an unknown distance shows.
  function buildDistanceText(meters) {
    var m = Number(meters)
    if (!isFinite(m) || m <= 0) return '0m'
    if (m < 1000) return Math.round(m) + 'm'
    return (m / 1000).toFixed(1) + 'km'
  }

  function randomId(now, random) {
    var chars = '0123456789abcdefghijklmnopqrstuvwxyz'
    var out = ''
    // The remainder covers a random source that returns exactly 1: the index 36 wraps to 0 instead
    // of running past the end and adding nothing.
    for (var i = 0; i < 6; i++) out += chars.charAt(Math.floor(random() * chars.length) % chars.length)
    return String(now) + '-' + out
  }

  function parseQuery(search) {
    var out = {}
    var textValue = String(search || '').replace(/^\?/, '')
    if (!textValue) return out
    var pairs = textValue.split('&')
    for (var i = 0; i < pairs.length; i++) {
      var pair = pairs[i]
      if (!pair) continue
      // Only the first equals sign splits the pair, so a value may contain more of them. A name
      // without a sign gets an empty value, and a repeated name keeps its last value.
      var at = pair.indexOf('=')
      var key = at < 0 ? pair : pair.slice(0, at)
      var value = at < 0 ? '' : pair.slice(at + 1)
      // Decoding comes after the splitting, so an encoded & or = inside an address stays part of
      // its value.
      key = safeDecode(key)
      if (!key) continue
      out[key] = safeDecode(value)
    }
    return out
  }

  function safeDecode(value) {
    try {
      // A plus sign means a space in a query and is replaced before decoding; an encoded plus is
      // still %2B at that moment and comes out as a real plus. A broken escape throws, and the raw
      // text is used instead.
      return decodeURIComponent(String(value).replace(/\+/g, ' '))
    } catch (e) {
      return String(value)
    }
  }

  // The host may hand over an object or its JSON text. Text that does not parse becomes null,
  // which the callers turn away with isRecord rather than with a try of their own.
  function parseJsonArgument(value) {
    if (typeof value !== 'string') return value
    try {
      return JSON.parse(value)
    } catch (e) {
      return null
    }
  }

  function scriptStringLiteral(textValue) {
    // JSON allows the line separators U+2028 and U+2029 unescaped inside a string, but older
    // script engines end the line there, which would break the call that is built around this
    // literal.
    return JSON.stringify(String(textValue)).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
  }

  // The argument travels as a string literal, so the receiver gets JSON text and has to parse it.
  // The check inside the script makes the call do nothing in a page that does not define the
  // function.
  function buildWebviewCall(fn, argument) {
    return '(function(){var f=window[' + JSON.stringify(fn) + '];if(typeof f===\'function\'){f(' + scriptStringLiteral(argument) + ');}})();'
  }

  // Joins host and path with exactly one slash. A host without a scheme gets https, while one that
  // starts with a slash is left as a path on the page's own origin. An empty host yields a path
  // from the root.
  function serviceUrl(host, path) {
    var base = String(host || '').replace(/^\s+|\s+$/g, '').replace(/\/+$/, '')
    if (base !== '' && !/^[a-z][a-z0-9+.-]*:\/\//i.test(base) && base.charAt(0) !== '/') base = 'https://' + base
    return base + '/' + String(path).replace(/^\/+/, '')
  }

  function tileUrlTemplate(layer, config) {
    // The layer name carries its matrix set as a suffix: vec_w is split into the layer vec and the
    // set w. The z, x and y marks in the result are left unencoded, because the tile layer fills
    // them in for each tile.
    var name = layer.replace(/_[wc]$/, '')
    var matrixSet = /_c$/.test(layer) ? 'c' : 'w'
    return (
      serviceUrl(config.TIANDITU_TILE_HOST, '/' + layer + '/wmts') +
      '?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=' + name +
      '&STYLE=default&TILEMATRIXSET=' + matrixSet + '&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk=' +
      encodeURIComponent(config.TIANDITU_TK)
    )
  }

  function mapScriptUrls(config) {
    var tk = encodeURIComponent(config.TIANDITU_TK)
    // The order counts: loadMapScripts loads the first address, waits until the map namespace can
    // be used, and only then loads the second.
    return [serviceUrl(config.TIANDITU_HOST, '/api') + '?v=4.0&tk=' + tk, serviceUrl(config.TIANDITU_HOST, '/v4.0/service.js') + '?tk=' + tk]
  }

  // Text holds the longitude first: '116.39,39.9' gives longitude 116.39 and latitude 39.9.
  // Whatever cannot be read becomes 0, which createPoiItem treats as no position and rejects.
  function parsePoiPoint(value) {
    if (typeof value === 'string') {
      var at = value.indexOf(',')
      var lng = Number(at < 0 ? value : value.slice(0, at))
      var lat = Number(at < 0 ? '' : value.slice(at + 1))
      return { longitude: isFinite(lng) ? lng : 0, latitude: isFinite(lat) ? lat : 0 }
    }
    if (isRecord(value)) {
      var x = Number(value.lng !== undefined ? value.lng : value.lon !== undefined ? value.lon : value.longitude)
      var y = Number(value.lat !== undefined ? value.lat : value.latitude)
      return { longitude: isFinite(x) ? x : 0, latitude: isFinite(y) ? y : 0 }
    }
    return { longitude: 0, latitude: 0 }
  }

  // Returns the first field that holds something. Zero counts as something here, so it reaches the
  // callers' own tests for a zero coordinate.
  function firstDefined(entry, names) {
    for (var i = 0; i < names.length; i++) {
      if (entry[names[i]] !== undefined && entry[names[i]] !== null && entry[names[i]] !== '') return entry[names[i]]
    }
    return undefined
  }

  function itemKey(source, longitude, latitude, name) {
    return source + ':' + fixed6(longitude) + ':' + fixed6(latitude) + ':' + name
  }

  // Accepts the differing field names of place entries. Separate latitude and longitude fields win
  // over a combined point, each on its own. An entry without two non-zero coordinates gives null.
  // The displaySignature is what mergePois compares, so entries with the same name and address
  // count as one place even when their coordinates differ.
  function createPoiItem(source, entry, fallbackName, fallbackAddress) {
    if (!isRecord(entry)) return null
    var position = parsePoiPoint(firstDefined(entry, ['lonlat', 'lnglat', 'point', 'location', 'latlng']))
    var latRaw = firstDefined(entry, ['lat', 'latitude'])
    var lngRaw = firstDefined(entry, ['lon', 'lng', 'longitude'])
    var latitude = latRaw !== undefined ? Number(latRaw) : position.latitude
    var longitude = lngRaw !== undefined ? Number(lngRaw) : position.longitude
    if (!isFinite(latitude) || !isFinite(longitude) || latitude === 0 || longitude === 0) return null
    var name = trimText(firstDefined(entry, ['name', 'poiName', 'site'])) || fallbackName
    var address = trimText(firstDefined(entry, ['address', 'addr', 'site', 'formatted_address'])) || trimText(fallbackAddress) || name
    return {
      key: itemKey(source, longitude, latitude, name),
      name: name,
      address: address,
      latitude: latitude,
      longitude: longitude,
      province: trimText(entry.province),
      city: trimText(entry.city),
      district: trimText(entry.district),
      metaText: address,
      displaySignature: name.toLowerCase() + '|' + address,
      source: source,
    }
  }

  function normalizePoiResults(list, source, firstNumber, keyword) {
    var out = []
    var entries = list && list.length ? list : []
    var needle = trimText(keyword).toLowerCase()
    for (var i = 0; i < entries.length; i++) {
      // Numbered by position in the answer, so entries that are skipped leave gaps in the numbers.
      // On the second search page firstNumber is 21, and the third entry there would be 搜索地点23.
      var fallback = (source === 'nearby' ? '附近地点' : '搜索地点') + (firstNumber + i)
      var item = createPoiItem(source, entries[i], fallback, '')
      if (!item) continue
      // The service may return places that match in some other way; one whose name and address
      // both lack the keyword is dropped. Because of this a page can shrink, so paging counts the
      // raw answer and not this list.
      if (needle && (item.name.toLowerCase() + ' ' + item.address.toLowerCase()).indexOf(needle) < 0) continue
      out.push(item)
    }
    return out
  }

  function createAdministrativeItem(entry, index) {
    if (!isRecord(entry)) return null
    var latitude = Number(entry.lat)
    var longitude = Number(firstDefined(entry, ['lnt', 'lon', 'lng']))
    if (!isFinite(latitude) || !isFinite(longitude) || latitude === 0 || longitude === 0) return null
    var parents = isRecord(entry.parents) ? entry.parents : {}
    var provinceName = isRecord(parents.province) ? trimText(parents.province.name) : ''
    var cityName = isRecord(parents.city) ? trimText(parents.city.name) : ''
    var regionName = trimText(entry.name) || '行政区' + (index + 1)
    var names = []
    var candidates = [provinceName, cityName, regionName]
    // A name is taken once: a municipality that is both province and city appears a single time.
    // The parents 浙江省 and 杭州市 with the region 西湖区 give 行政区 浙江省杭州市西湖区.
    for (var i = 0; i < candidates.length; i++) if (candidates[i] && names.indexOf(candidates[i]) < 0) names.push(candidates[i])
    var address = '行政区 ' + names.join('')
    return {
      key: 'search:' + fixed6(longitude) + ':' + fixed6(latitude) + ':' + regionName + ':' + (index + 1),
      name: regionName,
      address: address,
      latitude: latitude,
      longitude: longitude,
      province: provinceName,
      city: cityName || provinceName,
      district: '',
      metaText: address,
      source: 'search',
    }
  }

  // A keyword names a region when it is the region's name, or that name without its kind:
  // 成都 for 成都市, 浦东 for 浦东新区, 新疆 for 新疆维吾尔自治区, 甘孜 for 甘孜藏族自治州.
  var REGION_KIND = /^(?:省|市|区|县|旗|盟|州|地区|新区|林区|特区|矿区|自治县|自治旗|特别行政区|[\u4e00-\u9fa5]{0,10}?自治(?:区|州|县|旗))$/

  function keywordNamesRegion(keyword, regionName) {
    var k = trimText(keyword)
    var name = trimText(regionName)
    if (k === '' || name === '') return false
    if (k === name) return true
    // A single character has to be the whole name; as a mere beginning it would fit far too many
    // regions.
    if (k.length < 2 || name.indexOf(k) !== 0) return false
    // What is left after the keyword must be nothing but a kind of region. For 朝阳 and 朝阳区 the rest
    // is 区, which passes; a rest that contains more of the name does not.
    return REGION_KIND.test(name.slice(k.length))
  }

  function normalizeAdministrativeResults(list) {
    var out = []
    var entries = list && list.length ? list : []
    for (var i = 0; i < entries.length; i++) {
      var item = createAdministrativeItem(entries[i], i)
      if (item) out.push(item)
    }
    return out
  }

  function normalizeResolvedNearbyItems(points, firstNumber) {
    var out = []
    var list = points && points.length ? points : []
    for (var i = 0; i < list.length; i++) {
      // The host's answers pass through the same normalization as other places, so missing region
      // parts are read from the address text before the item is built.
      var place = normalizeLocation(list[i])
      if (!hasPoint(place)) continue
      // A point the host could not name (offline, open sea) is no place to offer.
      if (!place.name && !place.address) continue
      // Used for a point that has an address but no name. The count runs on over the batches: the
      // second batch starts at 6, because the caller passes nearbyStart * NEARBY_PAGE_SIZE + 1.
      var name = place.name || '附近地点' + (firstNumber + i)
      var address = place.address || name
      out.push({
        key: itemKey('nearby', place.longitude, place.latitude, name),
        name: name,
        address: address,
        latitude: place.latitude,
        longitude: place.longitude,
        province: place.province,
        city: place.city || place.province,
        district: place.district,
        metaText: address,
        displaySignature: name.toLowerCase() + '|' + address,
        source: 'nearby',
      })
    }
    return out
  }

  // Picks a point in a ring around the centre that moves outwards with the batch: batch 0 covers
  // 80 to 260 m, batch 1 covers 200 to 480 m, batch 3 covers 440 to 920 m. The first random number
  // sets the radius and the second the direction, so an injected random source must deliver them
  // in that order.
  function buildRandomNearbyCoordinate(longitude, latitude, batch, random) {
    var u = random()
    var v = random()
    var inner = 80 + 120 * batch
    var outer = 260 + 220 * batch
    var radius = inner + u * Math.max(120, outer - inner)
    var angle = v * 2 * Math.PI
    var latStep = (radius * Math.cos(angle)) / METRES_PER_DEGREE
    // A degree of longitude shrinks towards the poles, so the step is divided by the cosine of the
    // latitude. At 60 degrees, 170 m due east is about 0.00305 degrees. The floor of 0.2 keeps the
    // step from growing without limit near a pole.
    var lngStep = (radius * Math.sin(angle)) / (METRES_PER_DEGREE * Math.max(Math.cos((latitude * Math.PI) / 180), 0.2))
    return { latitude: latitude + latStep, longitude: longitude + lngStep }
  }

  var utils = {
    parseRegion: parseRegion,
    normalizeLocation: normalizeLocation,
    escapeHtml: escapeHtml,
    getDistanceMeters: getDistanceMeters,
    buildDistanceText: buildDistanceText,
    parseQuery: parseQuery,
    buildWebviewCall: buildWebviewCall,
    createPoiItem: createPoiItem,
    createAdministrativeItem: createAdministrativeItem,
    keywordNamesRegion: keywordNamesRegion,
    normalizePoiResults: normalizePoiResults,
    normalizeAdministrativeResults: normalizeAdministrativeResults,
    normalizeResolvedNearbyItems: normalizeResolvedNearbyItems,
    buildRandomNearbyCoordinate: buildRandomNearbyCoordinate,
    parsePoiPoint: parsePoiPoint,
    tileUrlTemplate: tileUrlTemplate,
    mapScriptUrls: mapScriptUrls,
  }

  // ------------------------------------------------------------ the page

  function createMapPicker(env) {
    // One page: what the factory was given (env), the page's elements and its whole state. Every
    // part below reads and writes this state; its fields are grouped by the part that owns them.

    var w = env.window
    var doc = env.document
    var config = env.config || {}
    // Time and timers are taken from env when given there. The page goes through now, later and
    // cancel for all its waiting, so a test that supplies them controls the delays; new code
    // should not call the window's timers directly.
    var now = env.now || function () { return Date.now() }
    var later = env.setTimeout || function (fn, ms) { return w.setTimeout(fn, ms) }
    var cancel = env.clearTimeout || function (t) { w.clearTimeout(t) }
    var random = env.random || Math.random
    // A function and not a value: the phone runtime can appear after the page has started, so it
    // is asked for again at each use.
    var runtime = env.runtime || function () { return null }
    var query = parseQuery(env.search)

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

    // Three flags that are easy to confuse: pageClosing locks the buttons, pageDestroyed stops the
    // page's work, and closedByUser tells a real close from a page that was merely hidden, which
    // may come back. mapState says whether places can be picked; initialized says that init has
    // run to the point where the map exists.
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

    // Kept so that cleanup can take off exactly what listen put on; a listener added without
    // listen would outlive the page's run.
    var listeners = []
    var lastTapAt = {}

    function listen(target, type, fn, options) {
      if (!target || typeof target.addEventListener !== 'function') return
      target.addEventListener(type, fn, options || false)
      // The options are stored as they were passed because removal has to name the same capture
      // setting, otherwise the browser leaves the listener in place.
      listeners.push({ target: target, type: type, fn: fn, options: options || false })
    }

    // Asked at the start of callbacks and timers: a page that is hidden, closing or cleaned up
    // ignores late answers instead of drawing or sending.
    function isActive() {
      return !state.pageClosing && !state.pageDestroyed
    }

    function searchShown() {
      // Decided by the search that was run, not by the text in the field. After a result is picked
      // the field still holds the keyword while the list is back to nearby places.
      return state.searchSessionKeyword !== ''
    }

    // -------------------------------------------------------- messages to the host
    // The host channel: the picked place (or the close) goes to the app through the shared store and
    // the web view's message, or to the parent window in the browser's frame, sent again until the
    // host takes it; and the buttons that lock while a close is on its way.

    function clearTimer(name) {
      // Takes the name of a state field, and leaves null there, so it can be called again when no
      // timer is pending.
      if (state[name] !== null && state[name] !== undefined) cancel(state[name])
      state[name] = null
    }

    function setDisabled(control, disabled) {
      if (!control) return
      // The property is needed as well as the class: the tap handler in bindTap reads disabled to
      // decide whether a tap counts.
      control.disabled = disabled
      if (disabled) control.classList.add('is-disabled')
      else control.classList.remove('is-disabled')
    }

    // "返回" is locked only while a close is under way; "确认" also until there is a map to pick
    // on; without a map, searching and locating have nothing to show either.
    function refreshButtons() {
      var closing = state.pageClosing
      var failed = state.mapState === 'failed'
      setDisabled(el.back, closing)
      setDisabled(el.confirm, closing || state.mapState !== 'ready')
      setDisabled(el.locate, closing || failed)
      setDisabled(el.search, failed)
      setDisabled(el.input, failed)
      if (el.confirmHint) {
        el.confirmHint.textContent = failed ? MAP_FAILED_CONFIRM_HINT : ''
        el.confirmHint.hidden = !failed
      }
    }

    // Gives back the buttons but not the page: pageDestroyed stays as it is. Callers that want the
    // page to work again clear that flag before calling this.
    function unlockButtons() {
      clearTimer('actionLockTimer')
      state.pageClosing = false
      refreshButtons()
    }

    // Stops the page for a close or while it is hidden. Unlike cleanup it keeps the listeners, so
    // the page can still notice being shown again, and it leaves the button lock timer running.
    function markInactive() {
      state.pageClosing = true
      state.pageDestroyed = true
      clearTimer('bridgeRetryTimer')
      clearTimer('readyRetryTimer')
      cancelAutoLocateRetry()
      clearTimer('nearbyTimer')
    }

    // Tries the ways to the host and reports whether one of them accepted the record. True means
    // that a call went through without throwing, not that the host has read it. The record's __id
    // is the same on every way, so copies can be recognised.
    function deliver(record) {
      var json = JSON.stringify(record)
      var delivered = false
      var rt = runtime()
      var bridge = env.bridge && env.bridge()
      if (rt && bridge && typeof bridge.postMessage === 'function') {
        try {
          bridge.postMessage({ data: record })
          delivered = true
        } catch (e) {
          delivered = false
        }
      }
      if (!delivered && rt && rt.webview) {
        try {
          var self = rt.webview.currentWebview()
          // The page that opened this web view is asked first, and the view that contains it if
          // there is no opener.
          var host = (self && typeof self.opener === 'function' && self.opener()) || (self && typeof self.parent === 'function' && self.parent())
          if (host && typeof host.evalJS === 'function') {
            host.evalJS(buildWebviewCall('__mapPickerReceive', json))
            delivered = true
          }
        } catch (e) {
          // The shared store below still carries it.
        }
      }
      // Written whenever the runtime has a store, even if a message has already gone out, so
      // inside the app a record may reach the host by two ways.
      if (rt && rt.storage && typeof rt.storage.setItem === 'function') {
        try {
          rt.storage.setItem(BRIDGE_KEY, json)
          delivered = true
        } catch (e) {
          // Another channel may have taken it.
        }
      }
      var parent = env.parent
      if (!delivered && parent && parent !== w && typeof parent.postMessage === 'function') {
        try {
          // The page's own origin is the target, so the browser hands the record over only if the
          // parent window has the same origin.
          parent.postMessage(record, env.origin)
          delivered = true
        } catch (e) {
          delivered = false
        }
      }
      return delivered
    }

    function postMessageToHost(message) {
      // Works on a copy, so the caller's message does not get the __id. A resend passes this copy
      // in again and therefore keeps the first id.
      var record = {}
      for (var k in message) if (Object.prototype.hasOwnProperty.call(message, k)) record[k] = message[k]
      var type = record.type
      // confirmSelection and goBack stop the page before they send, so these two types must pass
      // although the page is no longer active.
      if (!isActive() && type !== 'back' && type !== 'confirm') return false
      if (!record.__id) record.__id = randomId(now(), random)
      var delivered = deliver(record)
      if (!delivered) {
        // Only these two are repeated here. A nearby batch is left to its own time-out in
        // fetchNearbyPois, and a close is handed back to the user.
        if (type === 'ready' || type === 'resolve-location') scheduleResend(record)
        else if (type === 'back' || type === 'confirm') {
          // Nobody took it: let the user try again.
          state.pageDestroyed = false
          state.closedByUser = false
          unlockButtons()
        }
        return false
      }
      clearTimer('bridgeRetryTimer')
      clearTimer('readyRetryTimer')
      state.bridgeRetryCount = 0
      state.readyRetryCount = 0
      return true
    }

    // Readiness and address requests have separate timers and counters. A newer address request
    // replaces the one still waiting, which fits the rule that the latest wins. The counters
    // return to zero when a message is delivered; at the limit a new message is tried once but not
    // repeated.
    function scheduleResend(record) {
      var isReady = record.type === 'ready'
      if (isReady ? !isActive() : state.pageClosing) return
      var timerName = isReady ? 'readyRetryTimer' : 'bridgeRetryTimer'
      var countName = isReady ? 'readyRetryCount' : 'bridgeRetryCount'
      if (state[countName] >= RESEND_MAX) return
      state[countName] += 1
      clearTimer(timerName)
      state[timerName] = later(function () {
        state[timerName] = null
        postMessageToHost(record)
      }, RESEND_DELAY_MS)
    }

    // -------------------------------------------------------- selection
    // The place under the pin: set from a move, a list item or a position, with its address asked of
    // the geocoder (the latest request wins) and shown in the current-place row.

    function createCurrentDisplayItem(location, resolved) {
      // Builds the row for the selected place, or null without a point. While the address is
      // awaited the row shows the loading text; a resolved place without an address shows its
      // coordinates in that line. Name and address thus each have something to show.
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

    // The one way to change the selected place once the page runs: place, resolved flag, row and
    // list change together. Leaving out the second argument means the address is still awaited,
    // and handleShown uses that flag to ask for it again.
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
      // Two marks cover the two ways the map may report this move. If moveend fires during the
      // call, suppressMovePick is set and handleMoveEnd drops the event. If it fires later,
      // ignoreNextMoveEnd swallows one event within the time window. Without them the page's own
      // centring would be treated as a change that needs an answer.
      state.ignoreNextMoveEnd = true
      state.ignoreNextMoveEndUntil = now() + OWN_MOVE_WINDOW_MS
      state.suppressMovePick = true
      try {
        var T = env.T()
        // Centres at the zoom last seen on the map, so that an arriving address does not undo the
        // user's zooming.
        state.map.centerAndZoom(new T.LngLat(loc.longitude, loc.latitude), state.currentZoom || START_ZOOM)
      } catch (e) {
        state.ignoreNextMoveEnd = false
      }
      later(function () {
        state.suppressMovePick = false
      }, 0)
    }

    function updateSelectedCoordinate(latitude, longitude, clearSearch) {
      // With no search on show this clears a keyword that was typed but not run, together with its
      // pending timer. While results are shown, dragging the map leaves them alone. The nearby
      // reload is skipped because the address answer starts it for the new point.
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
      // The selection has to be set before applySelection, which reads the place from the state
      // and not from an argument.
      setSelectedLocation(loc)
      applySelection()
      reverseGeocode(loc.longitude, loc.latitude)
    }

    function reverseGeocode(longitude, latitude) {
      if (!isActive()) return
      // The request number is the clock, raised where needed so that it grows: two requests in the
      // same millisecond, say 1000, get 1000 and 1001. An answer carrying the older number no
      // longer matches and is ignored.
      var token = now()
      if (token <= state.reverseGeocodeToken) token = state.reverseGeocodeToken + 1
      state.reverseGeocodeToken = token
      // Empties the nearby list for the new centre and voids a batch still on its way. With search
      // results on show the nearby state is not on screen and is left as it is.
      if (!searchShown()) {
        resetNearbyState(longitude, latitude)
      }
      // Replaces a name or address that the caller has just set with the loading text; the host's
      // answer then supplies the final texts.
      setSelectedLocation({ latitude: latitude, longitude: longitude, address: LOADING_ADDRESS })
      postMessageToHost({ type: 'resolve-location', payload: { latitude: latitude, longitude: longitude, requestId: String(token) } })
    }

    function applyResolvedLocation(answer) {
      if (!isActive()) return
      var value = parseJsonArgument(answer)
      if (!isRecord(value)) return
      var requestId = trimText(value.requestId)
      // An answer to an earlier request is dropped, since the pin has moved on. An answer without
      // a number is accepted as it stands.
      if (requestId !== '' && requestId !== String(state.reverseGeocodeToken)) return
      var loc = normalizeLocation(value.location)
      if (!hasPoint(loc)) return
      // The host's coordinates become the selection too, so the map is centred again in case they
      // differ from those that were asked about.
      setSelectedLocation(loc, true)
      applySelection()
      renderLocationList()
      // Nearby places wait for the address, so a quick series of moves asks for one list at the
      // end and not for one per move. While results are shown they keep the list.
      if (!searchShown()) fetchNearbyPois(loc.longitude, loc.latitude, true)
    }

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
        // The mark is spent by the first moveend that reaches it, even if its time has run out or
        // the user has started a drag; it can therefore hide one event at most.
        state.ignoreNextMoveEnd = false
        if (!manual && now() <= state.ignoreNextMoveEndUntil) return
      }
      if (!state.map) return
      var centre = state.map.getCenter()
      var zoom = typeof state.map.getZoom === 'function' ? Number(state.map.getZoom()) : NaN
      state.currentZoom = isFinite(zoom) && zoom > 0 ? zoom : START_ZOOM
      var lat = Number(centre && centre.getLat ? centre.getLat() : centre && centre.lat)
      var lng = Number(centre && centre.getLng ? centre.getLng() : centre && centre.lng)
      // A centre that cannot be read, or one with a zero coordinate, is no place; the selection
      // stays where it was.
      if (!lat || !lng || !isFinite(lat) || !isFinite(lng)) return
      // Nobody chose this move. If the centre is more than SAME_CENTRE_DEGREES away from the
      // selection, the map is put back; a smaller gap is accepted as rounding. Without a selection
      // there is nothing to return to.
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
      // When the target or the map element cannot tell, the event counts as being on the map, so a
      // real gesture is not lost.
      return !target || !el.map || typeof el.map.contains !== 'function' || target === el.mapWrap || el.map.contains(target)
    }

    function handleMapTouch(event) {
      if (!onTheMap(event)) return
      // A user who takes hold of the map wants to choose a place, so a locate that is still
      // waiting to be tried again must not pull the map away.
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
      // A wheel turn or a key press has no release event in this page. If the pointer stayed
      // marked as down, handleMoveEnd would keep pendingManualMapMove set and take later moves for
      // the user's as well.
      state.mapPointerDown = false
    }

    function handlePointerRelease() {
      // pendingManualMapMove stays set here, because the moveend of a drag may come after the
      // finger has been lifted.
      state.mapPointerDown = false
    }

    function createMap() {
      var T = env.T()
      var loc = state.selectedLocation
      var centre = hasPoint(loc) ? loc : DEFAULT_CENTER
      // The tile ratio has two steps: a screen ratio of 1.5 or 3 gives 2, and 1 or an unreadable
      // value gives 1.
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
      // Comes after the map exists, since the place search is built on it. The moveend listener is
      // added last, so an event fired during the first centring is not heard at all.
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

    // Change the map state through here: the status line, the buttons and the list all depend on
    // it and would disagree if the field were set alone.
    function setMapState(kind) {
      state.mapState = kind
      showMapStatus(kind)
      refreshButtons()
      renderLocationList()
    }

    // -------------------------------------------------------- search
    // The keyword search: places of the map's search service, page by page, regions named by the
    // keyword first, typing delayed, the search button and the clear button.

    function ensureSearchServices() {
      var T = env.T()
      if (!T || !state.map) return
      // Each service has its own try, so the failure of one leaves the other usable. A service
      // that already exists is kept, which lets this be called again.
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
      // Each keystroke starts the delay anew, so the search runs when typing pauses. An emptied
      // field does not wait: the search ends at once and nearby places return.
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
      // The old search is wiped before the new one starts. loadSearchPage refuses to run while
      // searchLoading is set, so that flag has to be cleared first, and the raised token makes
      // late answers to the former keyword harmless to the new list.
      state.searchSessionKeyword = k
      state.searchLoading = false
      state.searchHasMore = false
      state.searchPageIndex = 0
      state.searchResultPois = []
      state.searchRegionPois = []
      state.searchToken += 1
      clearTimer('nearbyTimer')
      state.nearbyLoading = false
      renderLocationList()
      loadSearchPage(0)
    }

    function triggerSearchByButton() {
      cancelAutoLocateRetry()
      // The text is read before the field loses the focus, and that same text is searched after
      // the short wait, whatever happens to the field in between.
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
      // Answers may offer a method or a plain property; both are read, and anything without a
      // length becomes an empty list.
      if (!answer) return []
      var list = typeof answer.getPois === 'function' ? answer.getPois() : answer.pois
      return list && list.length ? list : []
    }

    function countOf(answer) {
      if (!answer) return 0
      var n = Number(typeof answer.getCount === 'function' ? answer.getCount() : answer.count)
      return isFinite(n) && n > 0 ? n : 0
    }

    // Calls done once, with null when the page cannot be had. The service goes to a later page
    // only from a running search, so for page 1 and up the first answer serves to learn the count
    // and the second is the page wanted.
    function requestLocalSearchPage(keyword, page, done) {
      var search = state.localSearch
      if (!search) return done(null)
      var finished = false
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
            // Pages count from 0 here and from 1 in the service. With 45 places there are three
            // pages: page 2 asks for number 3, while page 3 would be number 4 and ends with null.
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

    // Calls done once and with a list in every case: a missing service, an exception or an empty
    // answer gives an empty list. loadSearchPage counts on that, because it waits for both
    // services on the first page.
    function requestAdministrativeSearch(keyword, done) {
      var admin = state.adminSearch
      if (!admin) return done([])
      var finished = false
      try {
        admin.search(
          { searchWord: keyword, searchType: 1, needSubInfo: false, needAll: false, needPolygon: false, needPre: true },
          function (answer) {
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
      // The token of this search is remembered; a new search or a reset raises the shared one, and
      // the answers of this call are then recognised as out of date.
      var token = state.searchToken
      state.searchLoading = true
      state.searchPageIndex = page
      renderLocationList()
      // The search services come with the map: until then the search waits (init runs it), and
      // it never says "nothing found" for a search that could not be made.
      if (state.mapState !== 'ready') return
      function end() {
        // An outdated search must not clear searchLoading, which by now belongs to its successor.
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
      // Runs once per answer, and the work starts when the last one is in. The count is set before
      // the services are asked because a missing service answers at once, inside the call.
      function settle() {
        pending -= 1
        if (pending > 0) return
        if (token !== state.searchToken || !isActive()) return end()
        try {
          var pois = poisOf(answerOfPlaces)
          var total = countOf(answerOfPlaces)
          // Fallback names number on from page to page: the second page starts at 21.
          var items = normalizePoiResults(pois, 'search', page * SEARCH_PAGE_SIZE + 1, keyword)
          if (page === 0) {
            var allRegions = normalizeAdministrativeResults(regions)
            var named = []
            for (var i = 0; i < allRegions.length; i++) if (keywordNamesRegion(keyword, allRegions[i].name)) named.push(allRegions[i])
            // No places at all: every region found is offered. If there are places, only regions
            // the keyword actually names are put before them.
            if (pois.length === 0) {
              state.searchRegionPois = sortPoisByDistance(allRegions)
              state.searchResultPois = []
              state.searchHasMore = false
              return end()
            }
            state.searchRegionPois = sortPoisByDistance(named)
          }
          state.searchResultPois = mergePois(page === 0 ? [] : state.searchResultPois, items)
          // With a total of 45, pages 0 and 1 have more (20 and 40 are below 45) and page 2 does
          // not (60). Without a total, a full page is taken as a sign that another follows.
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
      // The index breaks ties because older engines do not keep the order of equal entries.
      // Without a selected point all distances are 0, and the list keeps the order it came in.
      decorated.sort(function (a, b) { return a.d - b.d || a.index - b.index })
      var out = []
      for (var j = 0; j < decorated.length; j++) out.push(decorated[j].item)
      return out
    }

    // Entries already listed come first and so win over later duplicates. The merged list is then
    // sorted again as a whole, so a new entry can land between older ones.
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

    // -------------------------------------------------------- nearby
    // Places around the selected point, in batches as the list is scrolled, with a time-out and one
    // retry of its own; leaving a search brings the list back to them.

    function resetNearbyState(longitude, latitude) {
      clearTimer('nearbyTimer')
      state.nearbyLoading = false
      state.nearbyFailed = false
      state.nearbyStart = 0
      // Clearing the token makes the answer to a batch still on its way unwelcome; otherwise
      // places around the old centre would enter the new list.
      state.nearbyRequestToken = ''
      state.nearbyCenterLongitude = Number(longitude) || 0
      state.nearbyCenterLatitude = Number(latitude) || 0
      state.nearbyPois = []
      state.nearbyRetriesLeft = NEARBY_AUTO_RETRIES
    }

    // Ends the search and empties the list under the map. The first flag also clears the field.
    // The second is for callers that are about to move to another place, where the address answer
    // fetches the nearby places; without it the places around the current selection are asked for
    // here.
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
      // One batch at a time. A caller that wants a new list while one is loading has to reset the
      // nearby state first, as reverseGeocode does.
      if (!isActive() || state.nearbyLoading) return
      if (!longitude || !latitude) return
      // A new list starts again at the innermost ring. With false the centre, the places found and
      // the ring number are kept, and the next points come from the current ring.
      if (newList !== false) resetNearbyState(longitude, latitude)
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
        // Acts only for the batch that started this timer. The first silence of 15 seconds leads
        // to one more try with new points in the same ring; a second one sets nearbyFailed, and
        // the footer offers the retry.
        if (state.nearbyRequestToken !== requestId || !isActive()) return
        state.nearbyLoading = false
        state.nearbyRequestToken = ''
        if (state.nearbyRetriesLeft > 0) {
          state.nearbyRetriesLeft -= 1
          fetchNearbyPois(state.selectedLocation.longitude || longitude, state.selectedLocation.latitude || latitude, false)
          return
        }
        state.nearbyFailed = true
        renderLocationList()
      }, NEARBY_TIMEOUT_MS)
      // Sent last, when the token, the loading flag and the timer are in place, so an answer finds
      // its batch however soon it comes. If no host takes the message, the timer deals with it.
      postMessageToHost({ type: 'resolve-nearby-batch', payload: { requestId: requestId, points: points } })
    }

    function applyNearbyBatch(answer) {
      if (!isActive()) return
      var value = parseJsonArgument(answer)
      if (!isRecord(value)) return
      var requestId = trimText(value.requestId)
      // Stricter than the address answer: a batch without a number is refused, as is one that was
      // replaced or has timed out.
      if (requestId === '' || requestId !== state.nearbyRequestToken) return
      clearTimer('nearbyTimer')
      state.nearbyLoading = false
      state.nearbyFailed = false
      state.nearbyRequestToken = ''
      state.nearbyRetriesLeft = NEARBY_AUTO_RETRIES
      var items = normalizeResolvedNearbyItems(value.points, state.nearbyStart * NEARBY_PAGE_SIZE + 1)
      var before = state.nearbyPois.length
      // The list grows by five entries at most per batch, even if the host sends more. The merged
      // list is sorted by distance, so what is cut off is the farthest.
      state.nearbyPois = mergePois(state.nearbyPois, items).slice(0, before + NEARBY_PAGE_SIZE)
      // The ring moves on with each accepted answer, also an empty one. If nothing could be named
      // within 80 to 260 m, the retry looks between 200 and 480 m.
      state.nearbyStart += 1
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

    // -------------------------------------------------------- list
    // The one list under the map, of search results or of nearby places, its footer line, a tap on
    // an item and loading more at the list's end.

    function getResultList() {
      // Puts the selected place first and the search results or nearby places after it. The lists
      // in the state are not changed: the entries are copied before distances and texts are added,
      // because those depend on the place selected at the moment of drawing.
      var d = state.currentDisplayItem || createCurrentDisplayItem(state.selectedLocation, state.selectedResolved)
      var point = d && hasPoint(d) ? d : hasPoint(state.selectedLocation) ? state.selectedLocation : null
      var currentAddress = d && d.address ? d.address : point ? LOADING_ADDRESS : ''
      var currentName = (d && d.name) || currentAddress || '已选位置'
      var out = []
      var current = null
      if (point) {
        var device = state.actualLocation
        // The selected row shows its distance from the device, while the other rows show theirs
        // from the selected place. As long as the device has not been located the value is 0.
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
      var others = searchShown() ? state.searchRegionPois.concat(state.searchResultPois) : state.nearbyPois
      var rest = []
      for (var i = 0; i < others.length; i++) {
        var item = {}
        for (var k in others[i]) if (Object.prototype.hasOwnProperty.call(others[i], k)) item[k] = others[i][k]
        if (point) item.distanceMeters = getDistanceMeters(point.latitude, point.longitude, item.latitude, item.longitude)
        else item.distanceMeters = 0
        item.metaText = buildDistanceText(item.distanceMeters) + ' | ' + item.address
        if (current && Math.abs(item.latitude - current.latitude) < SAME_PLACE_DEGREES && Math.abs(item.longitude - current.longitude) < SAME_PLACE_DEGREES) continue
        // A nearby point named exactly like the selected place adds nothing to pick.
        if (current && item.source === 'nearby' && item.displaySignature === current.name.toLowerCase() + '|' + current.address) continue
        rest.push({ item: item, index: i, group: i < regionCount ? 0 : 1 })
      }
      // Regions stay ahead of places even when they are farther away; within a group the distance
      // decides, then the former order.
      rest.sort(function (a, b) { return a.group - b.group || a.item.distanceMeters - b.item.distanceMeters || a.index - b.index })
      if (current) out.push(current)
      for (var j = 0; j < rest.length; j++) out.push(rest[j].item)
      return out
    }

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

    // The first case that fits wins, and loading comes before everything. Null means no line: a
    // search with further pages says nothing, because scrolling loads them.
    function footerText(hasItems) {
      if (state.searchLoading || state.nearbyLoading) return { text: '加载中...', kind: 'loading' }
      if (searchShown()) {
        // The one result may be the selected place itself, drawn above the list: something was found.
        var found = hasItems || state.searchResultPois.length > 0 || state.searchRegionPois.length > 0
        if (!found && !state.localSearch && !state.adminSearch) return { text: '搜索暂不可用，请检查网络后重试', kind: 'empty' }
        if (!state.searchHasMore && found) return { text: '没有更多结果了', kind: 'end' }
        if (!found) return { text: '未找到相关地点，换个关键词试试', kind: 'empty' }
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
      var tappable = f.kind === 'more' || f.kind === 'retry'
      return '<div class="mp-footer mp-footer--' + f.kind + '"' + (tappable ? ' role="button" data-footer="' + f.kind + '"' : '') + '>' + (f.kind === 'loading' ? '<span class="mp-spinner"></span>' : '') + escapeHtml(f.text) + '</div>'
    }

    // The items last drawn. A tap brings back a key from the page, and findItem looks it up here,
    // so the list must be replaced with every drawing.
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
      // The selected place has its own element above the scrolling list and is taken out of the
      // list itself.
      var current = items.length && items[0].source === 'current' ? items[0] : null
      if (el.current) {
        el.current.innerHTML = current ? renderResultItem(current, true) : ''
        el.current.style.display = current ? '' : 'none'
      }
      var rest = current ? items.slice(1) : items
      var html = ''
      for (var i = 0; i < rest.length; i++) html += renderResultItem(rest[i], rest[i].key === state.activePoiKey)
      html += renderFooter(rest.length > 0)
      if (el.list) el.list.innerHTML = html
    }

    function findItem(key) {
      for (var i = 0; i < lastItems.length; i++) if (lastItems[i].key === key) return lastItems[i]
      return null
    }

    function handleItemTap(event) {
      var target = event.target
      // The tap may land on any element inside a row, so the search climbs to the nearest ancestor
      // with a key or a footer mark and stops at the two containers.
      while (target && target !== el.list && target !== el.current && !(target.getAttribute && (target.getAttribute('data-key') || target.getAttribute('data-footer')))) target = target.parentNode
      if (!target || !target.getAttribute) return
      if (target.getAttribute('data-footer') === 'more') {
        if (!state.nearbyLoading && isActive()) fetchNearbyPois(state.selectedLocation.longitude, state.selectedLocation.latitude, false)
        return
      }
      if (target.getAttribute('data-footer') === 'retry') {
        // A retry by hand gets its automatic second try back. It goes on with the current ring and
        // does not empty the list.
        state.nearbyRetriesLeft = NEARBY_AUTO_RETRIES
        state.nearbyFailed = false
        fetchNearbyPois(state.selectedLocation.longitude, state.selectedLocation.latitude, false)
        return
      }
      var key = target.getAttribute('data-key')
      if (!key) return
      cancelAutoLocateRetry()
      if (!isActive()) return
      var item = findItem(key)
      if (!item) return
      // A picked result is the new place: the list under it becomes the places around it (the
      // host's answer starts them). The keyword stays in the field for another search.
      if (item.source === 'search' && searchShown()) resetSearchState(false, true)
      setSelectedLocation({ name: item.name, latitude: item.latitude, longitude: item.longitude, address: item.address, province: item.province, city: item.city, district: item.district })
      // Order matters: the selection is stored, the map is centred on it, and then the host is
      // asked for the address at the item's coordinates.
      applySelection()
      reverseGeocode(item.longitude, item.latitude)
    }

    function handleListScroll() {
      var list = el.list
      if (!list || !isActive()) return
      // A list shorter than its box has nothing left to scroll, so it counts as being at its end;
      // that is how applyNearbyBatch can use this to fill a short list.
      if (list.scrollHeight - list.scrollTop - list.clientHeight > LIST_END_PX) return
      if (searchShown()) {
        if (state.searchHasMore && !state.searchLoading) loadSearchPage(state.searchPageIndex + 1)
        return
      }
      // After a failure scrolling asks for nothing more, and an empty list is not extended either:
      // in those cases the footer or a new selection has to start it.
      if (!state.nearbyLoading && !state.nearbyFailed && state.nearbyPois.length && hasPoint(state.selectedLocation)) {
        fetchNearbyPois(state.selectedLocation.longitude, state.selectedLocation.latitude, false)
      }
    }

    // -------------------------------------------------------- device position
    // Where the device is: the phone runtime's position or the browser's geolocation, the permission
    // state and its dialog, the last position kept for the next opening, the locate button and the
    // locate on entering.

    function readLocationPermission() {
      // Inside the app up to three sources are asked in turn, and one that is missing or throws
      // passes the question on. If none can answer, the permission counts as not given.
      var rt = runtime()
      if (rt) {
        var bridge = env.bridge && env.bridge()
        try {
          if (bridge && typeof bridge.getAppAuthorizeSetting === 'function') {
            var setting = bridge.getAppAuthorizeSetting() || {}
            if (setting.locationAuthorized) return String(setting.locationAuthorized).toLowerCase() === 'authorized'
          }
        } catch (e) {
          // Ask the runtime below.
        }
        try {
          var os = rt.os && rt.os.name ? String(rt.os.name).toLowerCase() : ''
          if (os === 'android' && rt.android) {
            var Build = rt.android.importClass('android.os.Build$VERSION')
            // Before API level 23 Android granted permissions at installation, so there is nothing
            // to ask at run time.
            if (Number(Build && Build.SDK_INT) < 23) return true
            var activity = rt.android.runtimeMainActivity()
            var fine = rt.android.invoke(activity, 'checkSelfPermission', 'android.permission.ACCESS_FINE_LOCATION')
            var coarse = rt.android.invoke(activity, 'checkSelfPermission', 'android.permission.ACCESS_COARSE_LOCATION')
            // Android answers 0 for a granted permission. The coarse one is enough to find a
            // position.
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

    function hasBrowserGeolocation() {
      var nav = env.navigator
      return !runtime() && !!nav && !!nav.geolocation && typeof nav.geolocation.getCurrentPosition === 'function'
    }

    function normalizeNativeAddress(fix) {
      // The host runtime may fill in only some parts: city and province stand in for each other,
      // and the district is taken from the first of three fields that has text. A complete address
      // text wins over one put together from parts.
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

    // Asks the runtime if it can locate, otherwise the browser, and calls done once: with a place,
    // or with null on failure. The second argument is true only when the browser reports that the
    // user refused, so callers can tell that from a time-out.
    function requestCurrentLocation(options, done) {
      var o = options || {}
      // Compared with undefined and not joined with ||, because 0 is a meaningful value: the
      // locate on entering passes maximumAge 0 to demand a fresh position.
      var timeout = o.timeout === undefined ? 10000 : o.timeout
      var maximumAge = o.maximumAge === undefined ? 60000 : o.maximumAge
      var high = !!o.enableHighAccuracy
      var finished = false
      function finish(value, refused) {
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
              // A position is proof of the permission, which helps where the browser has no
              // Permissions API to ask.
              if (!rt) state.browserPermission = 'granted'
              finish({ latitude: lat, longitude: lng })
            },
            function (error) {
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
      // The runtime's store is read first and the browser's if that has nothing usable.
      // saveCachedLocation writes to both, so either can serve the next opening.
      var found = readStore(rt && rt.storage) || readStore(env.localStorage)
      return found ? normalizeLocation(found) : emptyLocation()
    }

    function saveCachedLocation(location) {
      var loc = normalizeLocation(location)
      if (!hasPoint(loc)) return
      var json = JSON.stringify(loc)
      var rt = runtime()
      var stores = [rt && rt.storage, env.localStorage]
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
      // The search is ended before the move: reverseGeocode and the address answer leave the
      // nearby list alone as long as results are on show.
      resetSearchState(true, true)
      moveToKnownLocation(loc)
    }

    function cancelAutoLocateRetry() {
      // Clearing the count as well as the timer tells a retry callback that its series is over.
      state.locateRetryRemaining = 0
      clearTimer('locateRetryTimer')
    }

    function scheduleLocateRetry(force, options) {
      // The count is lowered in a copy of the options for each attempt: 3, 2, 1, 0. So a series
      // that starts with 3 makes up to four attempts, and the one with 0 left schedules no other.
      if (!(options.retryRemaining > 0)) return cancelAutoLocateRetry()
      clearTimer('locateRetryTimer')
      state.locateRetryRemaining = options.retryRemaining
      var delay = options.retryDelay > 0 ? options.retryDelay : AUTO_LOCATE_RETRY_MS
      state.locateRetryTimer = later(function () {
        state.locateRetryTimer = null
        if (!isActive() || state.locateRetryRemaining === 0) return
        var next = {}
        for (var k in options) if (Object.prototype.hasOwnProperty.call(options, k)) next[k] = options[k]
        next.retryRemaining = options.retryRemaining - 1
        locateCurrent(force, next)
      }, delay)
    }

    function askForPermissionDialog() {
      // If there is a host, it shows the hint; the page's own dialog is for a page that stands
      // alone in a browser tab.
      if (runtime() || (env.parent && env.parent !== w)) {
        postMessageToHost({ type: 'show-location-permission-hint' })
        return
      }
      showOwnPermissionDialog()
    }

    function locateCurrent(force, options) {
      var o = options || {}
      if (state.pageClosing) return
      var permitted = readLocationPermission()
      // Outside the app runtime the browser itself asks when it has not been answered yet.
      var mayAskBrowser = !permitted && hasBrowserGeolocation() && state.browserPermission !== 'denied' && !o.silent
      // A silent call ends here without a word. One made by the user's tap asks for the permission
      // hint.
      if (!permitted && !mayAskBrowser) {
        if (!o.silent) askForPermissionDialog()
        return
      }
      if (!(o.retryRemaining > 0)) cancelAutoLocateRetry()
      // A position already known is shown at once. Without force that is the whole result and no
      // new request is made; with force it only bridges the time until the fresh position arrives.
      if (hasPoint(state.actualLocation)) {
        resetSearchState(true, true)
        moveToKnownLocation(state.actualLocation)
        if (!force) return
      } else if (hasPoint(state.lastKnownLocation) && !o.skipLastKnown) {
        resetSearchState(true, true)
        moveToKnownLocation(state.lastKnownLocation)
        if (!force) return
      }
      if (state.locateInFlight) return
      state.locateInFlight = true
      requestCurrentLocation(o.requestOptions, function (found, refused) {
        // The second request, with its own options, follows a plain failure. After a refusal it
        // would be refused again, so it is left out. The in-flight flag stays set across both
        // requests.
        if (!found && o.fallbackRequestOptions && !refused) {
          requestCurrentLocation(o.fallbackRequestOptions, outcome)
          return
        }
        outcome(found, refused)
      })
      function outcome(found, refused) {
        state.locateInFlight = false
        // A position that arrives while the page is hidden or closing is dropped; the in-flight
        // flag has been cleared before, so a later locate can start.
        if (!isActive()) return
        if (found) return applyLocatedResult(found)
        if (refused && !o.silent) return askForPermissionDialog()
        if (o.retryRemaining > 0) scheduleLocateRetry(force, o)
      }
    }

    function tryAutoLocateOnEnter() {
      if (state.autoLocateOnEnterDone || !isActive()) return
      // A place that came with the query or was picked meanwhile has priority over the device's
      // position.
      if (hasPoint(state.selectedLocation)) return
      // Leaves before the mark is set, so that a later call, for instance after the page is shown
      // again, can still locate once the permission is there.
      if (!readLocationPermission()) return
      state.autoLocateOnEnterDone = true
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
      // A tap on the button replaces a waiting automatic retry.
      cancelAutoLocateRetry()
      locateCurrent(false, {})
    }

    // A dialog of the page itself, for when it is opened on its own outside the app.
    function showOwnPermissionDialog() {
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
      mask.addEventListener('click', function (event) {
        var act = event.target && event.target.getAttribute ? event.target.getAttribute('data-act') : null
        // Taps on the text or beside the box carry no action and leave the dialog open; both
        // buttons close it.
        if (!act) return
        if (mask.parentNode) mask.parentNode.removeChild(mask)
        if (act === 'open') showToast(PERMISSION_TOAST)
      })
      doc.body.appendChild(mask)
    }

    function showToast(message) {
      var toast = doc.createElement('div')
      toast.className = 'mp-toast'
      toast.textContent = message
      doc.body.appendChild(toast)
      later(function () {
        if (toast.parentNode) toast.parentNode.removeChild(toast)
      }, 2000)
    }

    // -------------------------------------------------------- buttons
    // Confirm and back, and the guard that turns a double tap into one.

    function beginClosingAction() {
      // Returns false while another close is running, so confirm and back cannot both be sent from
      // quick taps. The timer lifts the lock by itself in case the host does not close the page.
      if (state.pageClosing) return false
      state.pageClosing = true
      refreshButtons()
      clearTimer('actionLockTimer')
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
      // Without a point there is nothing to confirm; the lock just taken is released at once
      // instead of after its time.
      if (!hasPoint(loc)) {
        unlockButtons()
        return
      }
      var current = state.currentDisplayItem
      if (current && !loc.name && current.name !== UNKNOWN_PLACE && current.name !== '已选位置') loc.name = current.name
      markInactive()
      // Set before sending, because postMessageToHost takes this flag and the stop back when
      // nobody accepts the message. Set afterwards, it would undo that, and the page could not be
      // resumed.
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
      // One handler for pointer, touch and click. A disabled button ignores the tap before its
      // time is noted, so a tap on a locked button does not shorten the user's next try.
      var handler = function (event) {
        if (event) {
          if (typeof event.preventDefault === 'function' && event.type !== 'pointerup') event.preventDefault()
          if (typeof event.stopPropagation === 'function') event.stopPropagation()
        }
        if (target.disabled) return
        var t = now()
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
      // Called from start, so that the buttons work while the map loads, and again from init. The
      // flag prevents a second set of listeners.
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
          // Enter searches immediately; runSearchWithKeyword also cancels the typing delay, so the
          // same text is not searched twice.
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
      var releases = ['pointerup', 'pointercancel', 'touchend', 'touchcancel', 'mouseup']
      // Listened to on the window, since a drag that began on the map may be released outside it.
      for (var r = 0; r < releases.length; r++) listen(w, releases[r], handlePointerRelease, true)
    }

    // -------------------------------------------------------- start
    // Start-up and lifecycle: the map scripts loaded (and loaded again by the retry button), the map
    // made, the page hidden and shown, everything removed at the end; and what the factory returns.

    function init() {
      // Runs once with success. The flag is set after createMap, so if that throws, the retry
      // button can come through here again.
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
      // The state has to be ready before what follows: moveToKnownLocation returns without a map,
      // and a search stays waiting.
      setMapState('ready')
      postMessageToHost({ type: 'ready' })
      // A keyword entered while the map was loading left its search waiting; it is run from the
      // start now that the services exist.
      if (searchShown()) runSearchWithKeyword(state.searchSessionKeyword)
      // The order is the priority: the place from the query, then a device position found in the
      // meantime, and last the locate on entering.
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
      // A script that has loaded may still be preparing its namespace, so it is checked at once
      // and then every 60 ms for up to 10 seconds. If the user has closed the page, the waiting
      // ends without calling done; a page that is only hidden keeps waiting.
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
      // Works only from the failed state, so a second tap during loading cannot start the scripts
      // twice.
      if (state.mapState !== 'failed' || state.pageClosing) return
      setMapState('loading')
      loadMapScripts(true)
    }

    function onRuntimeReady() {
      // Waits a moment and then tries the locate on entering. init may try it as well; the mark in
      // tryAutoLocateOnEnter makes sure that one of them does it.
      later(function () {
        if (!isActive()) return
        tryAutoLocateOnEnter()
      }, AUTO_LOCATE_DELAY_MS)
    }

    function watchBrowserPermission(then) {
      var nav = env.navigator
      // The continuation runs whether or not the state can be learned, because the callers go on
      // with starting or resuming from there.
      if (runtime() || !nav || !nav.permissions || typeof nav.permissions.query !== 'function') return then()
      try {
        nav.permissions.query({ name: 'geolocation' }).then(
          function (status) {
            var apply = function () {
              if (status && (status.state === 'granted' || status.state === 'denied' || status.state === 'prompt')) state.browserPermission = status.state
            }
            apply()
            try {
              // Keeps the stored answer current when the user changes the permission while the
              // page is open.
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
      // Several events report the same hiding. The first one stops the page and the rest return
      // here; a page closed by the user is not marked as one that can come back.
      if (state.pageDestroyed) return
      state.hiddenInactive = true
      markInactive()
    }

    function handleShown() {
      if (!state.hiddenInactive || state.closedByUser) return
      state.hiddenInactive = false
      // Must be cleared here, as unlockButtons lifts only the lock. The two together make the page
      // active again.
      state.pageDestroyed = false
      unlockButtons()
      // The permission may have changed meanwhile.
      watchBrowserPermission(function () {
        if (!state.initialized) return
        if (hasPoint(state.selectedLocation)) {
          // Answers that came while the page was hidden were dropped, so an address still open is
          // asked for again. If only the nearby places are missing, just those are fetched.
          if (!state.selectedResolved) reverseGeocode(state.selectedLocation.longitude, state.selectedLocation.latitude)
          else if (!searchShown() && !state.nearbyPois.length) fetchNearbyPois(state.selectedLocation.longitude, state.selectedLocation.latitude, true)
          else renderLocationList()
        } else {
          // Allows one more locate on entering, since the user may come back from granting the
          // permission.
          state.autoLocateOnEnterDone = false
          tryAutoLocateOnEnter()
        }
      })
    }

    // The final stop: besides the timers it removes the listeners, so the page no longer reacts to
    // being shown again.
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
      // Removed only if it still belongs to this run; a later run may have put its own function
      // there.
      if (w.__mapPickerCleanup === cleanup) w.__mapPickerCleanup = undefined
    }

    function start() {
      // An earlier run in the same window is ended first, otherwise its listeners would answer the
      // same taps and events as the new ones.
      if (typeof w.__mapPickerCleanup === 'function') {
        try {
          w.__mapPickerCleanup()
        } catch (e) {
          // The former run is gone anyway.
        }
      }
      w.__mapPickerCleanup = cleanup
      // The host delivers its answers by calling these two window functions, so they are in place
      // before the first request goes out.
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
      // If the runtime is there already, its ready event may have passed, so the step is taken
      // directly; otherwise it waits for the event.
      if (runtime()) onRuntimeReady()
      else if (env.onRuntimeReady) env.onRuntimeReady(onRuntimeReady)
      // The buttons work from the start: "返回" must lead out even when the map never comes.
      bindEvents()
      showMapStatus('loading')
      refreshButtons()
      renderLocationList()
      watchBrowserPermission(function () {
        // In a browser the permission state has to be known before the locate on entering, which
        // would otherwise find no permission and give up.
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
  }

  global.__createMapPicker = createMapPicker
  global.__mapPickerUtils = utils
})(typeof window !== 'undefined' ? window : this)
