/*
 * The reverse-geocoding bridge: given a coordinate and two keys in its address, it asks the
 * geocoder from inside a web view and writes its progress and the answer, as JSON text, into
 * the text store the app shares with its web views. It writes only keys under its own prefix,
 * so an address cannot make it overwrite anything else the app keeps there.
 *
 * Plain ES5: copied as it is into the app.
 */
;(function (global) {
  'use strict'

  var KEY_PREFIX = 'localInfoReverseGeocodeBridge:'

  function safeDecode(value) {
    try {
      return decodeURIComponent(String(value).replace(/\+/g, ' '))
    } catch (e) {
      return String(value)
    }
  }

  function parseQuery(search) {
    var out = {}
    var pairs = String(search || '').replace(/^\?/, '').split('&')
    for (var i = 0; i < pairs.length; i++) {
      if (!pairs[i]) continue
      var at = pairs[i].indexOf('=')
      var key = safeDecode(at < 0 ? pairs[i] : pairs[i].slice(0, at))
      if (!key) continue
      out[key] = safeDecode(at < 0 ? '' : pairs[i].slice(at + 1))
    }
    return out
  }

  /** A key this page may write: its own prefix followed by at least one character. */
  function allowedKey(key) {
    return typeof key === 'string' && key.length > KEY_PREFIX.length && key.indexOf(KEY_PREFIX) === 0
  }

  function serviceUrl(host, path) {
    var base = String(host || '').replace(/^\s+|\s+$/g, '').replace(/\/+$/, '')
    if (base !== '' && !/^[a-z][a-z0-9+.-]*:\/\//i.test(base) && base.charAt(0) !== '/') base = 'https://' + base
    return base + '/' + String(path).replace(/^\/+/, '')
  }

  function geocoderUrl(config, latitude, longitude) {
    var postStr = JSON.stringify({ lon: longitude, lat: latitude, ver: 1 })
    return serviceUrl(config.TIANDITU_HOST, '/geocoder') + '?postStr=' + encodeURIComponent(postStr) + '&type=geocode&tk=' + encodeURIComponent(config.TIANDITU_TK || '')
  }

  function createReverseGeocodeBridge(env) {
    var config = env.config || {}
    var store = function () {
      var rt = env.runtime()
      return rt && rt.storage && typeof rt.storage.setItem === 'function' ? rt.storage : null
    }

    function write(key, record) {
      if (!allowedKey(key)) return
      var s = store()
      if (!s) return
      try {
        s.setItem(key, JSON.stringify(record))
      } catch (e) {
        // Nothing more this page can do.
      }
    }

    function run() {
      var q = parseQuery(env.search)
      var bridgeKey = q.bridgeKey || ''
      var latitude = Number(q.latitude) || 0
      var longitude = Number(q.longitude) || 0
      write(q.readyKey || '', { status: 'ready' })
      if (!bridgeKey || !isFinite(latitude) || !isFinite(longitude) || latitude === 0 || longitude === 0) {
        write(bridgeKey, { status: 'error', message: 'invalid-params' })
        return
      }
      // An address naming somebody else's key gets no request either.
      if (!allowedKey(bridgeKey)) return
      env.request(geocoderUrl(config, latitude, longitude), function (error, body) {
        if (error) {
          write(bridgeKey, { status: 'error', message: (error && error.message) || String(error) || 'fetch-failed' })
          return
        }
        var parsed
        try {
          parsed = JSON.parse(body)
        } catch (e) {
          write(bridgeKey, { status: 'error', message: (e && e.message) || 'fetch-failed' })
          return
        }
        write(bridgeKey, { status: 'success', result: parsed })
      })
    }

    return { run: run }
  }

  global.__createReverseGeocodeBridge = createReverseGeocodeBridge
  global.__reverseGeocodeBridgeKeyPrefix = KEY_PREFIX
})(typeof window !== 'undefined' ? window : this)
