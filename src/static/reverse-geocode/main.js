/*
 * Starts the bridge: once at once inside the app runtime; elsewhere on every sign that the
 * page is ready (the runtime may still arrive), each run writing its own records.
 */
;(function (global) {
  'use strict'
  var doc = global.document

  function request(url, done) {
    var finished = false
    function finish(error, body) {
      if (finished) return
      finished = true
      done(error, body)
    }
    try {
      var xhr = new XMLHttpRequest()
      xhr.open('GET', url)
      xhr.onload = function () {
        if (xhr.status >= 200 && xhr.status < 300) finish(null, xhr.responseText)
        else finish(new Error('HTTP ' + xhr.status))
      }
      xhr.onerror = function () { finish(new Error('fetch-failed')) }
      xhr.send()
    } catch (e) {
      finish(e)
    }
  }

  var bridge = global.__createReverseGeocodeBridge({
    config: global.PARVELA_WEB_CONFIG || {},
    search: global.location.search,
    runtime: function () { return global.plus && typeof global.plus === 'object' ? global.plus : null },
    request: request,
  })

  if (global.plus) {
    bridge.run()
    return
  }
  if (doc.readyState === 'complete') setTimeout(bridge.run, 0)
  doc.addEventListener('plusready', bridge.run)
  global.addEventListener('load', bridge.run)
  setTimeout(bridge.run, 1200)
})(window)
