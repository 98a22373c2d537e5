/*
 * Offline search services for the `T` namespace: place search in pages and region search by
 * name, answered by our backend's stand-in under the same path as this script.
 */
// Plain ES5 for any web view: closures keep `this` under another name.
/* eslint-disable @typescript-eslint/no-this-alias */
;(function (global) {
  'use strict'
  var T = global.T
  if (!T || !T.Class || T.LocalSearch) return

  var script = global.document && global.document.currentScript
  var src = (script && script.src) || ''
  var base = src.replace(/\/v4\.0\/service\.js(?:\?.*)?$/, '')
  var tkMatch = /[?&]tk=([^&#]*)/.exec(src)
  var tk = tkMatch ? tkMatch[1] : ''

  function query(path, post, done) {
    var xhr = new XMLHttpRequest()
    var url = base + path + '?postStr=' + encodeURIComponent(JSON.stringify(post)) + '&type=query&tk=' + tk
    xhr.open('GET', url)
    xhr.onload = function () {
      var body = null
      try {
        body = JSON.parse(xhr.responseText)
      } catch (e) {
        body = null
      }
      done(xhr.status >= 200 && xhr.status < 300 ? body : null)
    }
    xhr.onerror = function () { done(null) }
    xhr.send()
  }

  function SearchResult(body, keyword) {
    this.count = body ? Number(body.count) || 0 : 0
    this.pois = (body && body.pois) || []
    this.keyword = keyword
  }
  SearchResult.prototype.getCount = function () { return this.count }
  SearchResult.prototype.getPois = function () { return this.pois }
  SearchResult.prototype.getResultType = function () { return 1 }
  SearchResult.prototype.getKeyword = function () { return this.keyword }

  function centreText(map) {
    var centre = map && typeof map.getCenter === 'function' ? map.getCenter() : null
    return centre ? centre.getLng() + ',' + centre.getLat() : ''
  }

  // Results are ranked by distance from the map centre. Every page of one search must use the
  // same centre, or moving the map between two pages would repeat some places and skip others.
  // A caller may also count the pages again before going to one (search, then gotoPage): that
  // repeated search belongs to the search whose first page is shown, and keeps its centre.
  T.LocalSearch = T.Class.extend({
    initialize: function (map, options) {
      this.map = map
      this.options = options || {}
      this.pageCapacity = Math.max(1, Math.min(100, Number(this.options.pageCapacity) || 10))
      this.callback = typeof this.options.onSearchComplete === 'function' ? this.options.onSearchComplete : null
      this.keyword = ''
      this.page = 1
      this.token = 0
      this.centre = ''
      this.paged = false
      this.shown = null
    },
    setSearchCompleteCallback: function (fn) {
      this.callback = typeof fn === 'function' ? fn : null
    },
    search: function (keyword) {
      // The search before this one showed its first page and nothing else: it is the one whose
      // further pages may be asked for next.
      if (this.keyword !== '' && !this.paged) this.shown = { keyword: this.keyword, centre: this.centre }
      this.keyword = String(keyword == null ? '' : keyword)
      this.centre = centreText(this.map)
      this.paged = false
      this.page = 1
      this.run(this.centre)
    },
    gotoPage: function (page) {
      this.page = Math.max(1, Math.floor(Number(page)) || 1)
      if (!this.paged && this.shown && this.shown.keyword === this.keyword) this.centre = this.shown.centre
      this.paged = true
      this.run(this.centre)
    },
    getPageIndex: function () {
      return this.page
    },
    clearResults: function () {
      this.token++
      this.shown = null
      this.paged = true
    },
    run: function (centre) {
      var self = this
      var token = ++this.token
      query(
        '/v2/search',
        {
          keyWord: this.keyword,
          queryType: 1,
          start: (this.page - 1) * this.pageCapacity,
          count: this.pageCapacity,
          pointLonlat: centre,
        },
        function (body) {
          if (token !== self.token || !self.callback) return
          self.callback(new SearchResult(body, self.keyword))
        },
      )
    },
  })

  T.AdministrativeDivision = T.Class.extend({
    initialize: function () {},
    search: function (config, done) {
      var c = config || {}
      query(
        '/v2/administrative',
        {
          searchWord: String(c.searchWord == null ? '' : c.searchWord),
          searchType: c.searchType,
          needSubInfo: !!c.needSubInfo,
          needAll: !!c.needAll,
          needPolygon: !!c.needPolygon,
          needPre: !!c.needPre,
        },
        function (body) {
          if (typeof done !== 'function') return
          var data = (body && body.data) || []
          done({
            data: data,
            getData: function () { return data },
            getStatus: function () { return body ? body.status : -1 },
          })
        },
      )
    },
  })
})(typeof window !== 'undefined' ? window : this)
