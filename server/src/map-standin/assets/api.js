/*
 * Offline map script: the `T` namespace with a draggable map over WMTS tile layers, for
 * machines without the national map service. Loaded by the map page in place of the real
 * script when the map host setting points at our backend.
 */
// Plain ES5 for any web view: closures keep `this` under another name.
/* eslint-disable @typescript-eslint/no-this-alias */
;(function (global) {
  'use strict'
  // A second load stops here, so maps and layers already built keep the classes they were made
  // from. A `T` without the marker is extended in place, not replaced.
  if (global.T && global.T.__standin) return
  var T = global.T || {}
  T.__standin = true

  var TILE = 256
  var MIN_ZOOM = 1
  var MAX_ZOOM = 18

  function Class() {}
  // Makes a constructor that runs whichever `initialize` the prototype chain yields. A child
  // defining its own replaces the parent's, which is not called for it. The props sit on the
  // shared prototype, so per-object state such as arrays must be created in `initialize`.
  Class.extend = function (props) {
    var Parent = this
    function Child() {
      if (typeof this.initialize === 'function') this.initialize.apply(this, arguments)
    }
    Child.prototype = Object.create(Parent.prototype)
    Child.prototype.constructor = Child
    for (var key in props) if (Object.prototype.hasOwnProperty.call(props, key)) Child.prototype[key] = props[key]
    Child.extend = Class.extend
    return Child
  }
  T.Class = Class

  T.LngLat = Class.extend({
    initialize: function (lng, lat) {
      this.lng = Number(lng)
      this.lat = Number(lat)
    },
    getLng: function () {
      return this.lng
    },
    getLat: function () {
      return this.lat
    },
    equals: function (other) {
      return !!other && other.lng === this.lng && other.lat === this.lat
    },
  })

  // `map`, `pane` and `tiles` are filled in by the map's `addLayer`; `tiles` holds the images on
  // display, keyed "zoom/x/y".
  T.TileLayer = Class.extend({
    initialize: function (url, options) {
      this.url = String(url || '')
      this.options = options || {}
      this.map = null
      this.pane = null
      this.tiles = {}
    },
    getTileUrl: function (x, y, z) {
      return this.url.replace('{x}', x).replace('{y}', y).replace('{z}', z)
    },
  })

  // Whole zooms only, since tiles exist per level: 25 becomes 18, 0 becomes 1, and anything not
  // finite falls back to 12, the starting zoom.
  function clampZoom(z) {
    var n = Math.round(Number(z))
    if (!isFinite(n)) return 12
    return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, n))
  }

  // Web Mercator pixels, with y growing southwards. At zoom 1 the world is 512 pixels wide, so 0,0
  // lands on 256,256. The latitude limit keeps y inside that square and finite at the poles;
  // longitude is not limited.
  function project(lng, lat, zoom) {
    var size = TILE * Math.pow(2, zoom)
    var clamped = Math.max(-85.05112878, Math.min(85.05112878, lat))
    var phi = (clamped * Math.PI) / 180
    return {
      x: ((lng + 180) / 360) * size,
      y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
    }
  }

  // Inverse of `project`, valid only with the zoom that produced the pixels. An x outside the
  // world gives a longitude beyond ±180, which `render` copes with by wrapping columns.
  function unproject(x, y, zoom) {
    var size = TILE * Math.pow(2, zoom)
    var lng = (x / size) * 360 - 180
    var lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI
    return new T.LngLat(lng, lat)
  }

  T.Map = Class.extend({
    initialize: function (container, options) {
      var el = typeof container === 'string' ? document.getElementById(container) : container
      if (!el) throw new Error('map container not found')
      this.options = options || {}
      this.tilePixelRatio = Number(this.options.tilePixelRatio) || 1
      this.container = el
      this.center = new T.LngLat(116.40387, 39.91489)
      this.zoom = 12
      this.layers = []
      this.listeners = {}
      this.drag = null
      var style = el.style
      if (!style.position || style.position === 'static') style.position = 'relative'
      style.overflow = 'hidden'
      // Keeps the browser from scrolling or pinching by itself, which would cancel the pointer
      // events in mid-drag.
      style.touchAction = 'none'
      style.userSelect = 'none'
      style.backgroundColor = style.backgroundColor || '#f2efe9'
      this.bindGestures()
    },

    addLayer: function (layer) {
      if (!layer || this.layers.indexOf(layer) >= 0) return
      var pane = document.createElement('div')
      // Panes ignore the pointer so that gestures reach the container; the z-index puts a second
      // layer (2) over the first (1).
      pane.style.cssText = 'position:absolute;left:0;top:0;right:0;bottom:0;pointer-events:none;z-index:' + (this.layers.length + 1)
      layer.pane = pane
      // Images from an earlier stay on a map hang in the old pane, so the record starts empty and
      // `render` creates new ones. Pane and record must both be set before that call.
      layer.tiles = {}
      layer.map = this
      this.layers.push(layer)
      this.container.appendChild(pane)
      this.render()
    },

    removeLayer: function (layer) {
      var i = this.layers.indexOf(layer)
      if (i < 0) return
      this.layers.splice(i, 1)
      if (layer.pane && layer.pane.parentNode) layer.pane.parentNode.removeChild(layer.pane)
      layer.map = null
    },

    centerAndZoom: function (lnglat, zoom) {
      this.setView(lnglat, zoom === undefined ? this.zoom : zoom)
    },

    panTo: function (lnglat, zoom) {
      this.setView(lnglat, zoom === undefined ? this.zoom : zoom)
    },

    setZoom: function (zoom) {
      this.setView(this.center, zoom)
    },

    zoomIn: function () {
      this.setZoom(this.zoom + 1)
    },

    zoomOut: function () {
      this.setZoom(this.zoom - 1)
    },

    getZoom: function () {
      return this.zoom
    },

    getCenter: function () {
      // A copy, so a caller changing the result does not move the map.
      return new T.LngLat(this.center.lng, this.center.lat)
    },

    checkResize: function () {
      this.render()
    },

    addEventListener: function (type, fn) {
      if (typeof fn !== 'function') return
      ;(this.listeners[type] = this.listeners[type] || []).push(fn)
    },

    removeEventListener: function (type, fn) {
      var list = this.listeners[type]
      if (!list) return
      // Without `fn`, every listener of the type is dropped.
      this.listeners[type] = fn ? list.filter(function (l) { return l !== fn }) : []
    },

    // Takes plain `lng`/`lat` fields or getters. Coordinates that come out as NaN leave the centre
    // alone, yet the zoom still applies.
    setView: function (lnglat, zoom) {
      var lng = Number(lnglat && (lnglat.lng !== undefined ? lnglat.lng : lnglat.getLng && lnglat.getLng()))
      var lat = Number(lnglat && (lnglat.lat !== undefined ? lnglat.lat : lnglat.getLat && lnglat.getLat()))
      var oldZoom = this.zoom
      if (isFinite(lng) && isFinite(lat)) this.center = new T.LngLat(lng, lat)
      this.zoom = clampZoom(zoom)
      this.render()
      this.fireLater('moveend')
      // Compared after clamping: zooming in at 18 asks for 19, stays at 18 and fires only
      // `moveend`.
      if (oldZoom !== this.zoom) this.fireLater('zoomend')
    },

    fire: function (type) {
      // Looping over a copy keeps listeners added during the event out of this round.
      var list = (this.listeners[type] || []).slice()
      var event = { type: type, target: this }
      for (var i = 0; i < list.length; i++) {
        try {
          list[i].call(this, event)
        } catch (e) {
          // Rethrown outside the loop, so the remaining listeners still run and the error still
          // surfaces as uncaught.
          setTimeout(function () { throw e }, 0)
        }
      }
    },

    // The delay lets code that sets the view first and adds its listener just afterwards still
    // hear the event.
    fireLater: function (type) {
      var self = this
      setTimeout(function () { self.fire(type) }, 0)
    },

    size: function () {
      return { w: this.container.clientWidth || 1, h: this.container.clientHeight || 1 }
    },

    // Reuses images still in view, adds missing ones and drops the rest. With a centre x of 1000
    // and a width of 400, left is 800, columns 3 to 4 are needed, and column 3 sits at 768 - 800 =
    // -32px.
    render: function () {
      var size = this.size()
      var z = this.zoom
      var c = project(this.center.lng, this.center.lat, z)
      var left = c.x - size.w / 2
      var top = c.y - size.h / 2
      var count = Math.pow(2, z)
      var x0 = Math.floor(left / TILE)
      var x1 = Math.floor((left + size.w) / TILE)
      // Rows stop at the world's top and bottom, while columns run on because the world repeats
      // sideways.
      var y0 = Math.max(0, Math.floor(top / TILE))
      var y1 = Math.min(count - 1, Math.floor((top + size.h) / TILE))
      for (var l = 0; l < this.layers.length; l++) {
        var layer = this.layers[l]
        var keep = {}
        for (var x = x0; x <= x1; x++) {
          for (var y = y0; y <= y1; y++) {
            // `%` keeps the sign, hence the second step: at zoom 2, column -1 becomes 3. The key
            // keeps the unwrapped x, so one tile can show twice in a wide view.
            var wrapped = ((x % count) + count) % count
            var key = z + '/' + x + '/' + y
            var img = layer.tiles[key]
            if (!img) {
              img = document.createElement('img')
              img.draggable = false
              img.alt = ''
              img.style.cssText = 'position:absolute;width:256px;height:256px;max-width:none;pointer-events:none'
              img.src = layer.getTileUrl(wrapped, y, z)
              layer.pane.appendChild(img)
              layer.tiles[key] = img
            }
            img.style.left = Math.round(x * TILE - left) + 'px'
            img.style.top = Math.round(y * TILE - top) + 'px'
            keep[key] = true
          }
        }
        // The zoom is part of the key, so a zoom change clears all images of the old level.
        for (var k in layer.tiles) {
          if (!keep[k]) {
            var stale = layer.tiles[k]
            if (stale.parentNode) stale.parentNode.removeChild(stale)
            delete layer.tiles[k]
          }
        }
      }
    },

    bindGestures: function () {
      var self = this
      var el = this.container
      // Remembers the centre's pixels at the press. `move` works from these each time, so rounding
      // does not build up over a drag.
      function start(x, y) {
        var c = project(self.center.lng, self.center.lat, self.zoom)
        self.drag = { x: x, y: y, cx: c.x, cy: c.y, moved: false }
      }
      function move(x, y) {
        var d = self.drag
        if (!d) return
        if (Math.abs(x - d.x) + Math.abs(y - d.y) > 2) d.moved = true
        // Dragging 30px right moves the centre 30px west. Setting it directly, not through
        // `setView`, holds `moveend` back until the drag ends.
        self.center = unproject(d.cx - (x - d.x), d.cy - (y - d.y), self.zoom)
        self.render()
      }
      function end() {
        var d = self.drag
        self.drag = null
        // A press that moved 2px or less counts as a click and fires nothing; `d` is null when the
        // release belongs to no drag.
        if (d && d.moved) self.fireLater('moveend')
      }
      if (global.PointerEvent) {
        el.addEventListener('pointerdown', function (e) {
          if (e.button !== undefined && e.button > 0) return
          start(e.clientX, e.clientY)
          // With capture, moves and the release still arrive after the pointer leaves the
          // container.
          try { el.setPointerCapture(e.pointerId) } catch (err) { /* capture is a comfort only */ }
        })
        el.addEventListener('pointermove', function (e) { move(e.clientX, e.clientY) })
        el.addEventListener('pointerup', end)
        el.addEventListener('pointercancel', end)
      } else {
        el.addEventListener('mousedown', function (e) { start(e.clientX, e.clientY) })
        // Mouse events have no capture, so the window listens for them; touch events keep going to
        // the element where they began.
        global.addEventListener('mousemove', function (e) { move(e.clientX, e.clientY) })
        global.addEventListener('mouseup', end)
        el.addEventListener('touchstart', function (e) { if (e.touches[0]) start(e.touches[0].clientX, e.touches[0].clientY) }, { passive: true })
        el.addEventListener('touchmove', function (e) { if (e.touches[0]) move(e.touches[0].clientX, e.touches[0].clientY) }, { passive: true })
        el.addEventListener('touchend', end)
      }
      el.addEventListener('wheel', function (e) {
        e.preventDefault()
        // `preventDefault` above needs the non-passive listener, or the page would scroll too.
        // Zooming keeps the centre, not the spot under the cursor.
        self.setZoom(self.zoom + (e.deltaY < 0 ? 1 : -1))
      }, { passive: false })
    },
  })

  T.__project = project
  T.__unproject = unproject
  // The search script exits at once unless `T.Class` exists, so this one must run before it.
  global.T = T
})(typeof window !== 'undefined' ? window : this)
