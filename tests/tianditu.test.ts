/*
 * Pins down the exact addresses built for the Tianditu map service: geocoder, scripts and tiles.
 * The builders take their settings as an argument, so the same functions are tried with absolute
 * hosts and with root-relative paths on the app's own server.
 */
import { describe, expect, it } from 'vitest'
import { geocoderUrl, mapScriptUrls, serviceUrl, tileUrlTemplate, tiandituSettings } from '../src/services/tianditu'

const REAL = { tk: 'k3y', host: 'https://api.tianditu.gov.cn', tileHost: 'https://t0.tianditu.gov.cn' }
const LOCAL = { tk: 'k3y', host: '/tianditu', tileHost: '/tianditu/tiles' }

describe('map-service addresses', () => {
  it('builds the geocoder request with postStr, type and tk in that order, percent-encoded', () => {
    // The function takes latitude first, but the JSON in postStr puts "lon" first. Swapped
    // arguments would still give a well-formed URL, so the parsed values are compared as well.
    const url = geocoderUrl(39.9087, 116.3975, REAL)
    expect(url).toBe(
      'https://api.tianditu.gov.cn/geocoder?postStr=' + encodeURIComponent('{"lon":116.3975,"lat":39.9087,"ver":1}') + '&type=geocode&tk=k3y',
    )
    const query = new URL(url).searchParams
    expect(JSON.parse(query.get('postStr')!)).toEqual({ lon: 116.3975, lat: 39.9087, ver: 1 })
    expect([...query.keys()]).toEqual(['postStr', 'type', 'tk'])
  })

  it.each([
    ['https://api.tianditu.gov.cn', 'https://api.tianditu.gov.cn/geocoder'],
    ['https://api.tianditu.gov.cn/', 'https://api.tianditu.gov.cn/geocoder'],
    ['api.tianditu.gov.cn', 'https://api.tianditu.gov.cn/geocoder'],
    ['/tianditu', '/tianditu/geocoder'],
    ['/tianditu/', '/tianditu/geocoder'],
    ['http://127.0.0.1:8080/tianditu', 'http://127.0.0.1:8080/tianditu/geocoder'],
    ['', '/geocoder'],
  ])('joins the host %j and a path as %s', (host, url) => {
    expect(serviceUrl(host, '/geocoder')).toBe(url)
  })

  it('gives the map script and then the service script, each with the key', () => {
    expect(mapScriptUrls(REAL)).toEqual(['https://api.tianditu.gov.cn/api?v=4.0&tk=k3y', 'https://api.tianditu.gov.cn/v4.0/service.js?tk=k3y'])
    expect(mapScriptUrls(LOCAL)).toEqual(['/tianditu/api?v=4.0&tk=k3y', '/tianditu/v4.0/service.js?tk=k3y'])
  })

  // The layer name is split at the underscore: "img_c" gives LAYER=img and TILEMATRIXSET=c, while
  // the path keeps the whole name. {z}, {y} and {x} stay in the template for the map to fill in.
  it.each([
    ['vec_w', 'vec', 'w'],
    ['cva_w', 'cva', 'w'],
    ['img_c', 'img', 'c'],
  ])('addresses %s tiles as layer %s in matrix set %s', (layer, name, set) => {
    expect(tileUrlTemplate(layer, REAL)).toBe(
      `https://t0.tianditu.gov.cn/${layer}/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${name}&STYLE=default` +
        `&TILEMATRIXSET=${set}&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk=k3y`,
    )
  })

  it('reads key and hosts from the settings', () => {
    expect(tiandituSettings()).toEqual({ tk: '3e0b6f42a17c95d8e2406b3f81c7da59', host: 'https://api.tianditu.gov.cn', tileHost: 'https://t0.tianditu.gov.cn' })
  })
})
