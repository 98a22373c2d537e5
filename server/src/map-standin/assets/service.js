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

  T.LocalSearch = T.Class.extend({
    initialize: function (map, options) {
      this.map = map
      this.options = options || {}
      this.pageCapacity = Math.max(1, Math.min(100, Number(this.options.pageCapacity) || 10))
      this.callback = typeof this.options.onSearchComplete === 'function' ? this.options.onSearchComplete : null
      this.keyword = ''
      this.page = 1
      this.token = 0
    },
    setSearchCompleteCallback: function (fn) {
      this.callback = typeof fn === 'function' ? fn : null
    },
    search: function (keyword) {
      this.keyword = String(keyword == null ? '' : keyword)
      this.page = 1
      this.run()
    },
    gotoPage: function (page) {
      this.page = Math.max(1, Math.floor(Number(page)) || 1)
      this.run()
    },
    getPageIndex: function () {
      return this.page
    },
    clearResults: function () {
      this.token++
    },
    run: function () {
      var self = this
      var token = ++this.token
      var centre = this.map && typeof this.map.getCenter === 'function' ? this.map.getCenter() : null
      query(
        '/v2/search',
        {
          keyWord: this.keyword,
          queryType: 1,
          start: (this.page - 1) * this.pageCapacity,
          count: this.pageCapacity,
          pointLonlat: centre ? centre.getLng() + ',' + centre.getLat() : '',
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
