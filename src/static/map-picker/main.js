/*
 * Starts the map picker with the real environment: this window and document, the settings of
 * the generated web-config.js, the map scripts loaded once each and in order, the phone
 * runtime when the page runs inside the app, the parent window when it sits in the browser
 * build's frame.
 */
;(function (global) {
  'use strict'
  var doc = global.document
  var loads = {}

  // Scripts of the same address are loaded once; later callers wait for the first load. A
  // fresh load (the map's retry button) adds the script again unless it is on its way.
  function loadScript(url, done, fresh) {
    var entry = loads[url]
    if (entry && fresh && entry.state !== 'loading') {
      if (entry.script && entry.script.parentNode) entry.script.parentNode.removeChild(entry.script)
      entry = loads[url] = null
    }
    if (entry) {
      if (entry.state === 'loaded') return done(null)
      if (entry.state === 'failed') return done(new Error('script failed: ' + url))
      entry.callbacks.push(done)
      return
    }
    var script = doc.createElement('script')
    entry = loads[url] = { state: 'loading', callbacks: [done], script: script }
    script.src = url
    script.async = false
    script.onload = function () {
      entry.state = 'loaded'
      var list = entry.callbacks.splice(0)
      for (var i = 0; i < list.length; i++) list[i](null)
    }
    script.onerror = function () {
      entry.state = 'failed'
      var list = entry.callbacks.splice(0)
      for (var i = 0; i < list.length; i++) list[i](new Error('script failed: ' + url))
    }
    ;(doc.head || doc.documentElement).appendChild(script)
  }

  function safeLocalStorage() {
    try {
      return global.localStorage || null
    } catch (e) {
      return null
    }
  }

  // The app's large-text mode ("1" under its key, as the app's storage writes it): this page's
  // sizes follow the same custom property as the app's own pages. Inside the app the runtime's
  // store holds it, once the runtime is there; in the browser build the shared localStorage.
  function applyLargeText() {
    var stores = [global.plus && global.plus.storage, safeLocalStorage()]
    for (var i = 0; i < stores.length; i++) {
      try {
        var raw = stores[i] && typeof stores[i].getItem === 'function' ? stores[i].getItem('localInfoLargeText') : null
        var value = typeof raw === 'string' && raw ? JSON.parse(raw) : null
        if (value && typeof value === 'object' && (value.data === '1' || value.data === 1 || value.data === true)) {
          doc.documentElement.style.setProperty('--pv-text-scale', '1.3')
          return
        }
      } catch (e) {
        // A value of another shape is the usual size.
      }
    }
  }
  applyLargeText()
  doc.addEventListener('plusready', applyLargeText)

  var parent = null
  try {
    parent = global.parent && global.parent !== global ? global.parent : null
  } catch (e) {
    parent = null
  }

  var picker = global.__createMapPicker({
    window: global,
    document: doc,
    config: global.PARVELA_WEB_CONFIG || {},
    search: global.location.search,
    loadScript: loadScript,
    T: function () { return global.T },
    runtime: function () { return global.plus && typeof global.plus === 'object' ? global.plus : null },
    onRuntimeReady: function (fn) { doc.addEventListener('plusready', fn) },
    parent: parent,
    origin: global.location.origin,
    navigator: global.navigator,
    localStorage: safeLocalStorage(),
    devicePixelRatio: global.devicePixelRatio,
  })
  picker.start()
})(window)
