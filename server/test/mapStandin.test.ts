import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.js'
import { SEEDED_PLACES } from '../src/map-standin/places.js'
import { CITY_RADIUS_M, reverseGeocodeAnswer } from '../src/map-standin/geocoder.js'
import { regionNamesOf } from '../../src/services/regions/index.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

function geocode(query: Record<string, string>) {
  return server.app.inject({ method: 'GET', url: '/tianditu/geocoder', query })
}
const post = (lat: number, lon: number) => JSON.stringify({ lon, lat, ver: 1 })

describe('stand-in geocoder', () => {
  it('answers a seeded spot in the service form, a municipality with its district in the city field', async () => {
    const response = await geocode({ postStr: post(39.9088, 116.3976), type: 'geocode', tk: 'k' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('application/json')
    expect(response.headers['access-control-allow-origin']).toBe('*')
    const body = response.json()
    expect(body.status).toBe('0')
    expect(body.result.addressComponent).toMatchObject({ province: '北京市', city: '北京市东城区', county: '东城区', poi: '天安门', road: '东长安街' })
    expect(body.result.formatted_address).toBe('北京市东城区东长安街1号天安门')
  })

  it('names only the city and district away from every seeded spot, and nothing far from all of them', () => {
    const nearWestLake = reverseGeocodeAnswer(30.3, 120.13)
    expect(nearWestLake.result!.addressComponent).toMatchObject({ province: '浙江省', city: '杭州市', county: '西湖区', poi: '' })
    const outskirts = reverseGeocodeAnswer(30.55, 120.13)
    expect(outskirts.result!.addressComponent).toMatchObject({ city: '杭州市', county: '' })
    const sea = reverseGeocodeAnswer(10, 130)
    expect(sea.result!.addressComponent).toMatchObject({ province: '', city: '', county: '' })
    expect(sea.result!.formatted_address).toBe('')
  })

  it('keeps each seeded place inside a division the region tables know', () => {
    for (const place of SEEDED_PLACES) {
      const names = regionNamesOf(place.code)
      expect(names.province, place.name).not.toBe('')
      expect(names.city, place.name).not.toBe('')
      expect(reverseGeocodeAnswer(place.latitude, place.longitude).result!.addressComponent.poi).toBe(place.name)
    }
    expect(CITY_RADIUS_M).toBeGreaterThan(0)
  })

  it.each([
    ['no key', { postStr: post(30, 120), type: 'geocode' }],
    ['an empty key', { postStr: post(30, 120), type: 'geocode', tk: ' ' }],
    ['another request type', { postStr: post(30, 120), type: 'search', tk: 'k' }],
    ['postStr that is not JSON', { postStr: '{lon:1', type: 'geocode', tk: 'k' }],
    ['a latitude out of range', { postStr: post(91, 120), type: 'geocode', tk: 'k' }],
    ['a missing longitude', { postStr: JSON.stringify({ lat: 30 }), type: 'geocode', tk: 'k' }],
    ['a text longitude', { postStr: JSON.stringify({ lat: 30, lon: 'east' }), type: 'geocode', tk: 'k' }],
  ])('refuses %s with a non-zero status', async (_name, query) => {
    const response = await geocode(query as Record<string, string>)
    expect(response.statusCode).toBe(200)
    expect(response.json().status).not.toBe('0')
  })
})

const query = (post: Record<string, unknown>, extra: Record<string, string> = {}) => ({ postStr: JSON.stringify(post), type: 'query', tk: 'k', ...extra })

describe('stand-in search', () => {
  it('finds seeded places by keyword, nearest to the map centre first, in pages with a total', async () => {
    const first = await server.app.inject({ method: 'GET', url: '/tianditu/v2/search', query: query({ keyWord: '广场', start: 0, count: 3, pointLonlat: '113.66,34.75' }) })
    const body = first.json()
    expect(Number(body.count)).toBeGreaterThan(3)
    expect(body.pois).toHaveLength(3)
    expect(body.pois[0]).toMatchObject({ name: '二七广场', province: '河南省', city: '郑州市', district: '二七区', lonlat: '113.6656,34.7537' })
    const rest = await server.app.inject({ method: 'GET', url: '/tianditu/v2/search', query: query({ keyWord: '广场', start: 3, count: 3, pointLonlat: '113.66,34.75' }) })
    const points = [...body.pois, ...rest.json().pois].map((p: { lonlat: string }) => p.lonlat)
    expect(new Set(points).size).toBe(points.length)
  })

  it('matches region names and gives nothing for an empty keyword', async () => {
    const byCity = (await server.app.inject({ method: 'GET', url: '/tianditu/v2/search', query: query({ keyWord: '杭州', start: 0, count: 20 }) })).json()
    expect(byCity.pois.map((p: { name: string }) => p.name)).toEqual(['西湖'])
    const empty = (await server.app.inject({ method: 'GET', url: '/tianditu/v2/search', query: query({ keyWord: ' ', start: 0, count: 20 }) })).json()
    expect(empty).toMatchObject({ count: '0', pois: [] })
  })

  it('finds regions by name with a point inside and their parents', async () => {
    const body = (await server.app.inject({ method: 'GET', url: '/tianditu/v2/administrative', query: query({ searchWord: '西湖区', searchType: 1, needPre: true }) })).json()
    expect(body.data[0]).toMatchObject({ name: '西湖区', lat: 30.259, lnt: 120.13, parents: { province: { name: '浙江省' }, city: { name: '杭州市' } } })
    const province = (await server.app.inject({ method: 'GET', url: '/tianditu/v2/administrative', query: query({ searchWord: '浙江' }) })).json()
    expect(province.data[0]).toMatchObject({ name: '浙江省', parents: {} })
  })

  it.each([
    ['/tianditu/v2/search', { keyWord: 1 }],
    ['/tianditu/v2/administrative', {}],
  ])('refuses a malformed request to %s', async (url, post) => {
    expect((await server.app.inject({ method: 'GET', url, query: query(post) })).json().status).toBe('1')
    expect((await server.app.inject({ method: 'GET', url, query: query({ keyWord: 'a', searchWord: 'a' }, { tk: '' }) })).json().status).toBe('1')
  })
})

describe('stand-in scripts and tiles', () => {
  it.each(['/tianditu/api?v=4.0&tk=k', '/tianditu/v4.0/service.js?tk=k'])('serves %s as a script, and only with a key', async (url) => {
    const ok = await server.app.inject({ method: 'GET', url })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toContain('javascript')
    expect(ok.body).toContain('T.')
    expect((await server.app.inject({ method: 'GET', url: url.replace(/tk=k/, 'tk=') })).statusCode).toBe(403)
  })

  const tile = (layer: string, z: number, y: number, x: number, extra = '') =>
    `/tianditu-tiles/${layer}/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${layer.slice(0, 3)}&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX=${z}&TILEROW=${y}&TILECOL=${x}&tk=k${extra}`

  it('draws the tile that holds a seeded place with its dot and its label', async () => {
    // 天安门 at zoom 16 lies in column 53957, row 24832.
    const base = await server.app.inject({ method: 'GET', url: tile('vec_w', 16, 24832, 53957) })
    expect(base.statusCode).toBe(200)
    expect(base.headers['content-type']).toContain('image/svg+xml')
    expect(base.headers['access-control-allow-origin']).toBe('*')
    expect(base.body).toContain('<circle')
    const labels = await server.app.inject({ method: 'GET', url: tile('cva_w', 16, 24832, 53957) })
    expect(labels.body).toContain('天安门')
    const empty = await server.app.inject({ method: 'GET', url: tile('cva_w', 16, 0, 0) })
    expect(empty.body).not.toContain('<text')
  })

  it.each([
    ['an unknown layer', tile('img_w', 3, 1, 1).replace('LAYER=img', 'LAYER=img')],
    ['a row outside the zoom level', tile('vec_w', 2, 4, 0)],
    ['a zoom beyond the deepest level', tile('vec_w', 19, 0, 0)],
    ['a non-numeric column', tile('vec_w', 3, 1, 1).replace('TILECOL=1', 'TILECOL=1e2')],
    ['a layer name that does not match', tile('vec_w', 3, 1, 1).replace('LAYER=vec', 'LAYER=cva')],
    ['no key', tile('vec_w', 3, 1, 1).replace('&tk=k', '')],
  ])('refuses %s', async (_name, url) => {
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(400)
  })
})
