/**
 * Addresses of the national map service: the geocoder, the map and search scripts, the tiles.
 * Hosts and key come from the settings. A host may be an absolute origin
 * ("https://api.tianditu.gov.cn") or a path on the app's own origin ("/tianditu"), which is
 * how a build served by our backend reaches the offline stand-in.
 */
import { config } from '../config'

export interface TiandituSettings {
  tk: string
  host: string
  tileHost: string
}

export function tiandituSettings(): TiandituSettings {
  return { tk: config.TIANDITU_TK, host: config.TIANDITU_HOST, tileHost: config.TIANDITU_TILE_HOST }
}

/** Host and path joined with exactly one "/"; a bare host name is taken as an HTTPS origin. */
export function serviceUrl(host: string, path: string): string {
  let base = String(host ?? '').trim().replace(/\/+$/, '')
  if (base !== '' && !/^[a-z][a-z0-9+.-]*:\/\//i.test(base) && !base.startsWith('/')) base = `https://${base}`
  return `${base}/${path.replace(/^\/+/, '')}`
}

/** The reverse-geocoding request for a coordinate: postStr, type and tk, in that order. */
export function geocoderUrl(latitude: number, longitude: number, settings: TiandituSettings = tiandituSettings()): string {
  const postStr = JSON.stringify({ lon: longitude, lat: latitude, ver: 1 })
  return `${serviceUrl(settings.host, '/geocoder')}?postStr=${encodeURIComponent(postStr)}&type=geocode&tk=${encodeURIComponent(settings.tk)}`
}

/** The map script, then the service script that carries the search classes. */
export function mapScriptUrls(settings: TiandituSettings = tiandituSettings()): [string, string] {
  const tk = encodeURIComponent(settings.tk)
  return [`${serviceUrl(settings.host, '/api')}?v=4.0&tk=${tk}`, `${serviceUrl(settings.host, '/v4.0/service.js')}?tk=${tk}`]
}

export const MAP_LAYERS = ['vec_w', 'cva_w'] as const

/** The WMTS tile address template of a layer; the map fills in {z}, {y} and {x}. */
export function tileUrlTemplate(layer: string, settings: TiandituSettings = tiandituSettings()): string {
  const name = layer.replace(/_[wc]$/, '')
  const matrixSet = layer.endsWith('_c') ? 'c' : 'w'
  return (
    `${serviceUrl(settings.tileHost, `/${layer}/wmts`)}?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${name}` +
    `&STYLE=default&TILEMATRIXSET=${matrixSet}&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk=${encodeURIComponent(settings.tk)}`
  )
}
