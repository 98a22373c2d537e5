// ------------------------------------------------------------ pure helpers
// Region texts, coordinates, distances, the query, script calls, service addresses and the
// shapes of search answers: no page, no state, so tests reach them as __mapPickerUtils.

function trimText(value) {
  if (value === null || value === undefined) return ''
  // NaN and the infinities become an empty text, as do booleans, objects and arrays below, so
  // callers can test the result against '' alone.
  if (typeof value === 'number') return isFinite(value) ? String(value) : ''
  if (typeof value !== 'string') return ''
  return value.replace(/^\s+|\s+$/g, '')
}

/**
 * Gives a finite number other than 0, or '' for "no coordinate". Numeric text is converted: '39.9'
 * gives 39.9. Zero counts as missing, so a point exactly on the equator or the prime meridian has
 * no usable coordinate here.
 */
function coordinate(value) {
  if (value === null || value === undefined || value === '') return ''
  var n = Number(value)
  return isFinite(n) && n !== 0 ? n : ''
}

function isRecord(value) {
  return !!value && typeof value === 'object' && Object.prototype.toString.call(value) !== '[object Array]'
}

function firstMatch(textValue, patterns) {
  var best = null
  for (var i = 0; i < patterns.length; i++) {
    var m = patterns[i].exec(textValue)
    // The match that starts earliest in the text wins, whatever its pattern's place in the list;
    // on a tie the earlier pattern stays.
    if (m && (best === null || m.index < best.index)) best = m
  }
  return best
}

// Each part is found on its own, right after the part before it, so the city and the
// district are their own names and not the whole text before them.
var PROVINCE_PATTERNS = [/[^省]+省/, /.+?自治区/, /北京|天津|上海|重庆|香港特别行政区|澳门特别行政区/]
/**
 * The shortest match wins, so 州市 has to be tried before 州: 杭州市 would otherwise end at 杭州. Leaving
 * 区, 县 and 旗 out of the name stops the search from running through a district to a later 市.
 */
var CITY_PATTERN = /^[^区县旗]+?(?:自治州|州市|市|州|地区|盟)/
var DISTRICT_PATTERN = /[^县区旗市州盟省]+?(?:县|区|旗)/

/**
 * Cuts the address from left to right: 浙江省杭州市西湖区文三路 gives 浙江省, then 杭州市 from the rest, then 西湖区
 * from what remains. Parts that are not found stay empty, except the city, which may take the
 * province's name.
 */
function parseRegion(address) {
  var textValue = trimText(address)
  var result = { province: '', city: '', district: '' }
  if (textValue === '') return result
  var province = firstMatch(textValue, PROVINCE_PATTERNS)
  result.province = province ? province[0] : ''
  var rest = province ? textValue.slice(province.index + province[0].length) : textValue
  // These four are province and city in one, and the pattern matched the name without 市: 北京市朝阳区
  // gives province 北京, city 北京市 and district 朝阳区.
  if (province && /^(北京|天津|上海|重庆)$/.test(province[0])) {
    result.city = province[0] + '市'
    rest = rest.replace(/^市/, '')
  } else {
    var city = CITY_PATTERN.exec(rest)
    if (city) {
      result.city = city[0]
      rest = rest.slice(city[0].length)
    } else {
      // The rest is left uncut here, so a district directly under a province is still found.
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

/**
 * Turns any input into the full set of seven fields. A region field that was given beats the one
 * parsed from the address; a missing city falls back to the province and a missing district to the
 * city, so these two may repeat a wider region's name. Missing coordinates come out as ''.
 */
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

/**
 * Expects the output of normalizeLocation, where '' marks a missing coordinate; null or 0 would
 * pass this test.
 */
function hasPoint(location) {
  return !!location && location.latitude !== '' && location.longitude !== '' && location.latitude !== undefined && location.longitude !== undefined
}

function fixed6(n) {
  return Number(n).toFixed(6)
}

function coordinateText(location) {
  return fixed6(location.latitude) + ', ' + fixed6(location.longitude)
}

function escapeHtml(value) {
  // The ampersand must go first: after the others, the &lt; made from < would itself become
  // &amp;lt;. Both kinds of quotes are replaced too, so the result also fits inside a quoted
  // attribute.
  return String(value === null || value === undefined ? '' : value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/**
 * Great-circle distance by the haversine formula, on a sphere of EARTH_RADIUS_M. A result of 0 can
 * mean the same place or a coordinate that is missing, zero or not a number. From latitude 30 to
 * 31 on one meridian it gives about 111319 metres.
 */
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

function buildDistanceText(meters) {
  var m = Number(meters)
  // Zero, negative and unreadable distances share one text. Beyond that, 850.4 gives 850m and 1540
  // gives 1.5km.
  if (!isFinite(m) || m <= 0) return '0m'
  if (m < 1000) return Math.round(m) + 'm'
  return (m / 1000).toFixed(1) + 'km'
}

function randomId(now, random) {
  var chars = '0123456789abcdefghijklmnopqrstuvwxyz'
  var out = ''
  // The remainder keeps the index inside the alphabet even if the given random function returns
  // exactly 1: 36 becomes 0.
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
    // Pairs are split at the first equals sign and decoded afterwards, so '?a=1&b=x=y&c' gives a
    // as '1', b as 'x=y' and c as ''. An encoded & or = stays part of its value. When a key is
    // repeated, the last one wins.
    var at = pair.indexOf('=')
    var key = at < 0 ? pair : pair.slice(0, at)
    var value = at < 0 ? '' : pair.slice(at + 1)
    key = safeDecode(key)
    if (!key) continue
    out[key] = safeDecode(value)
  }
  return out
}

function safeDecode(value) {
  try {
    // Plus signs become spaces before the decoding, so that an encoded plus (%2B) survives as a
    // plus. A malformed escape makes the decoder throw, and the text is then returned as it came.
    return decodeURIComponent(String(value).replace(/\+/g, ' '))
  } catch (e) {
    return String(value)
  }
}

function parseJsonArgument(value) {
  // A value that is not a string is taken as already parsed and passed through; text that is not
  // valid JSON gives null.
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch (e) {
    return null
  }
}

function scriptStringLiteral(textValue) {
  // JSON leaves these two line separators unescaped, but older JavaScript engines end a line at
  // them, which would break the string literal.
  return JSON.stringify(String(textValue)).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/**
 * The function is looked up by name when the script runs, so a page that has not defined it
 * ignores the call. It receives one string: an object must be serialised by the caller first, or
 * it arrives as '[object Object]'.
 */
function buildWebviewCall(fn, argument) {
  return '(function(){var f=window[' + JSON.stringify(fn) + '];if(typeof f===\'function\'){f(' + scriptStringLiteral(argument) + ');}})();'
}

function serviceUrl(host, path) {
  var base = String(host || '').replace(/^\s+|\s+$/g, '').replace(/\/+$/, '')
  // A host with a scheme or a leading slash is kept: '/proxy/' and '/api' give '/proxy/api'. A
  // bare host name gets https, and an empty host leaves a path from the root of the page's own
  // origin.
  if (base !== '' && !/^[a-z][a-z0-9+.-]*:\/\//i.test(base) && base.charAt(0) !== '/') base = 'https://' + base
  return base + '/' + String(path).replace(/^\/+/, '')
}

function tileUrlTemplate(layer, config) {
  // The layer's suffix chooses the matrix set: 'vec_w' becomes layer 'vec' with set 'w', and
  // 'vec_c' the same layer with set 'c'. The marks {z}, {y} and {x} stay in the result as
  // placeholders for the tile's position.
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
  return [serviceUrl(config.TIANDITU_HOST, '/api') + '?v=4.0&tk=' + tk, serviceUrl(config.TIANDITU_HOST, '/v4.0/service.js') + '?tk=' + tk]
}

function parsePoiPoint(value) {
  if (typeof value === 'string') {
    // Text is read as longitude first: '116.4,39.9' gives longitude 116.4 and latitude 39.9.
    // Without a comma the latitude becomes 0, which in this function's results means unknown.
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

function firstDefined(entry, names) {
  for (var i = 0; i < names.length; i++) {
    // The order of the names is their priority. Zero and false count as present, so a field
    // holding 0 hides the names after it.
    if (entry[names[i]] !== undefined && entry[names[i]] !== null && entry[names[i]] !== '') return entry[names[i]]
  }
  return undefined
}

function itemKey(source, longitude, latitude, name) {
  return source + ':' + fixed6(longitude) + ':' + fixed6(latitude) + ':' + name
}

function createPoiItem(source, entry, fallbackName, fallbackAddress) {
  if (!isRecord(entry)) return null
  var position = parsePoiPoint(firstDefined(entry, ['lonlat', 'lnglat', 'point', 'location', 'latlng']))
  var latRaw = firstDefined(entry, ['lat', 'latitude'])
  var lngRaw = firstDefined(entry, ['lon', 'lng', 'longitude'])
  // A separate field beats its half of the combined point, and each half is chosen on its own. If
  // the separate field is present but not numeric, the entry is dropped below; the combined point
  // does not step in.
  var latitude = latRaw !== undefined ? Number(latRaw) : position.latitude
  var longitude = lngRaw !== undefined ? Number(lngRaw) : position.longitude
  if (!isFinite(latitude) || !isFinite(longitude) || latitude === 0 || longitude === 0) return null
  var name = trimText(firstDefined(entry, ['name', 'poiName', 'site'])) || fallbackName
  // An entry with a 'site' but neither name nor address uses it for both. With no address at all,
  // the name serves, so the address is empty only if the name is too.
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
    // Numbers follow the position in the source list, and dropped entries use theirs up: with
    // firstNumber 21, the third entry's fallback ends in 23.
    var fallback = (source === 'nearby' ? '附近地点' : '搜索地点') + (firstNumber + i)
    var item = createPoiItem(source, entries[i], fallback, '')
    if (!item) continue
    // The keyword may stand in the name or the address, in any letter case; an empty keyword lets
    // all items through.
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
  // A name already listed is skipped, so a region that is its own province or city is not written
  // twice. 浙江省, 杭州市 and 西湖区 give the address 行政区 浙江省杭州市西湖区.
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
  // A single character must equal the whole name, and a longer keyword must begin it. What is left
  // over must then be a kind of region: 杭州 fits 杭州市, but not 杭州湾新区, where 湾新区 remains.
  if (k.length < 2 || name.indexOf(k) !== 0) return false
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
    var place = normalizeLocation(list[i])
    if (!hasPoint(place)) continue
    // A point the host could not name (offline, open sea) is no place to offer.
    if (!place.name && !place.address) continue
    // A point that has just an address gets a numbered name, counted by its place in the list; one
    // that has just a name uses it as the address too.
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

function buildRandomNearbyCoordinate(longitude, latitude, batch, random) {
  var u = random()
  var v = random()
  // Rings move outwards with the batch and overlap: batch 0 lies 80 to 260 metres away, batch 1
  // 200 to 480, batch 2 320 to 700. The first random number picks the distance within the ring,
  // the second the direction.
  var inner = 80 + 120 * batch
  var outer = 260 + 220 * batch
  var radius = inner + u * Math.max(120, outer - inner)
  var angle = v * 2 * Math.PI
  var latStep = (radius * Math.cos(angle)) / METRES_PER_DEGREE
  // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees, 300 metres east
  // is about 0.0054 degrees. The lower bound of 0.2, reached near 78.5 degrees, keeps the divisor
  // away from zero towards the poles.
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
