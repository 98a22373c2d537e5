import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.js'
import { buildApp } from '../src/app.js'
import { openTestDatabase } from './testDb.js'
import { SEEDED_PLACES } from '../src/map-standin/places.js'
import { reverseGeocodeAnswer } from '../src/map-standin/geocoder.js'
import { regionNamesOf } from '../../src/services/regions/index.js'

let server: TestServer
// One server serves the tests down to the tiles; they only send GET requests, so no state has to
// be reset between them.
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

function geocode(query: Record<string, string>) {
  return server.app.inject({ method: 'GET', url: '/tianditu/geocoder', query })
}
/**
 * The geocoder takes its point as JSON text within a query field, so it is serialized before the
 * URL is built.
 */
const post = (lat: number, lon: number) => JSON.stringify({ lon, lat, ver: 1 })

describe('stand-in geocoder', () => {
  it('answers a seeded spot in the service form, a municipality with its district in the city field', async () => {
    const response = await geocode({ postStr: post(39.9088, 116.3976), type: 'geocode', tk: 'k' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toContain('application/json')
    expect(response.headers['access-control-allow-origin']).toBe('*')
    const body = response.json()
    expect(body.status).toBe('0')
    // For a municipality the city field is the province name joined to the district, 北京市 + 东城区,
    // while county holds the district alone.
    expect(body.result.addressComponent).toMatchObject({ province: '北京市', city: '北京市东城区', county: '东城区', poi: '天安门', road: '东长安街' })
    expect(body.result.formatted_address).toBe('北京市东城区东长安街1号天安门')
  })

  it('names each seeded spot right beside it, inside the division it is seeded in', () => {
    for (const place of SEEDED_PLACES.filter((p) => !/^(71|81|82)/.test(p.code))) {
      const names = regionNamesOf(place.code)
      // 0.0005 degrees of latitude is about 55 metres north, so the spot has to be found as the
      // nearest one and not by equal coordinates.
      const component = reverseGeocodeAnswer(place.latitude + 0.0005, place.longitude).result!.addressComponent
      // The second argument labels a failure with the place, which the loop would otherwise hide.
      expect(component.poi, place.name).toBe(place.name)
      expect(component.province, place.name).toBe(names.province)
    }
  })

  // The points are spaced in metres. At latitude 28.02 a degree of longitude is 111320 ×
  // cos(28.02°), about 98270 metres, so a step of 300 metres is about 0.00305 degrees.
  it('gives the same place for the same point and other places a few hundred metres away', () => {
    // Address and place name are joined, so two points count as the same only when both parts
    // agree.
    const name = (lat: number, lon: number) => {
      const c = reverseGeocodeAnswer(lat, lon).result!.addressComponent
      return `${c.address}${c.poi}`
    }
    // Five points 300 m apart east of 鹿城区's centre, far from any seeded spot.
    const ring = [0, 1, 2, 3, 4].map((i) => [28.02, 120.62 + (i * 300) / (111320 * Math.cos((28.02 * Math.PI) / 180))] as const)
    const names = ring.map(([lat, lon]) => name(lat, lon))
    // A set drops repeats, so equal sizes mean that the five names all differ.
    expect(new Set(names).size).toBe(names.length)
    // Asking again in the same process must repeat every answer: the names depend on the point,
    // not on chance or on earlier calls.
    expect(ring.map(([lat, lon]) => name(lat, lon))).toEqual(names)
    // A shift of 0.00001 degrees is about a metre each way, the sort of jitter that must not
    // change the name.
    for (const [lat, lon] of ring) expect(name(lat + 0.00001, lon + 0.00001)).toBe(name(lat, lon))
    const component = reverseGeocodeAnswer(28.02, 120.62).result!.addressComponent
    // The address is a road name, a number and 号. The next check ties that road name to the
    // separate road field.
    expect(component.address).toMatch(/^\S+(路|街|大道|巷)\d+号$/u)
    expect(String(component.address).startsWith(String(component.road))).toBe(true)
    expect(Number(component.poi_distance)).toBeLessThan(200)
  })

  // Each row spoils one part of an otherwise good request. The empty key is a single space, so a
  // check for mere presence would not refuse it.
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
    // The HTTP status stays 200 on a refusal; a caller has to read the status in the body.
    expect(response.statusCode).toBe(200)
    expect(response.json().status).not.toBe('0')
  })
})

/**
 * The extra fields are spread last so that they can replace the defaults, as the request with an
 * empty key does further down.
 */
const query = (post: Record<string, unknown>, extra: Record<string, string> = {}) => ({ postStr: JSON.stringify(post), type: 'query', tk: 'k', ...extra })

describe('stand-in search', () => {
  it('finds seeded places by keyword, nearest to the map centre first, in pages with a total', async () => {
    // The centre is written longitude first. Start is an offset in results, so the second request
    // begins at 3 and not at page 1.
    const first = await server.app.inject({ method: 'GET', url: '/tianditu/v2/search', query: query({ keyWord: '广场', start: 0, count: 3, pointLonlat: '113.66,34.75' }) })
    const body = first.json()
    // A count above the page size shows that it is the total and not the number of results
    // returned.
    expect(Number(body.count)).toBeGreaterThan(3)
    expect(body.pois).toHaveLength(3)
    expect(body.pois[0]).toMatchObject({ name: '二七广场', province: '河南省', city: '郑州市', district: '二七区', lonlat: '113.6656,34.7537' })
    const rest = await server.app.inject({ method: 'GET', url: '/tianditu/v2/search', query: query({ keyWord: '广场', start: 3, count: 3, pointLonlat: '113.66,34.75' }) })
    // Points identify the results, since places in different cities may share a name. Overlapping
    // pages would repeat a point and shrink the set.
    const points = [...body.pois, ...rest.json().pois].map((p: { lonlat: string }) => p.lonlat)
    expect(new Set(points).size).toBe(points.length)
  })

  it('matches region names and gives nothing for an empty keyword', async () => {
    const byCity = (await server.app.inject({ method: 'GET', url: '/tianditu/v2/search', query: query({ keyWord: '杭州', start: 0, count: 20 }) })).json()
    // The name 西湖 does not contain the keyword, so it can only be found through its city. This
    // check also keeps the next one from passing on an empty list.
    expect(byCity.pois.map((p: { name: string }) => p.name)).toContain('西湖')
    expect(byCity.pois.every((p: { city: string }) => p.city === '杭州市')).toBe(true)
    const empty = (await server.app.inject({ method: 'GET', url: '/tianditu/v2/search', query: query({ keyWord: ' ', start: 0, count: 20 }) })).json()
    expect(empty).toMatchObject({ count: '0', pois: [] })
  })

  it('finds regions by name with a point inside and their parents', async () => {
    const body = (await server.app.inject({ method: 'GET', url: '/tianditu/v2/administrative', query: query({ searchWord: '西湖区', searchType: 1, needPre: true }) })).json()
    expect(body.data[0]).toMatchObject({ name: '西湖区', parents: { province: { name: '浙江省' }, city: { name: '杭州市' } } })
    // The returned point must lie inside the region itself: the geocoder, given the same
    // coordinates, has to name that city and county.
    expect(reverseGeocodeAnswer(body.data[0].lat, body.data[0].lnt).result!.addressComponent).toMatchObject({ city: '杭州市', county: '西湖区' })
    const province = (await server.app.inject({ method: 'GET', url: '/tianditu/v2/administrative', query: query({ searchWord: '浙江' }) })).json()
    expect(province.data[0]).toMatchObject({ name: '浙江省', parents: {} })
  })

  // Words may leave out the suffix, as 温州 does for 温州市. The last column lists just the levels the
  // centre must confirm; for 北京 that is the province, because a municipality's city field also
  // carries whichever district the centre falls in.
  it.each([
    ['温州', '温州市', { province: { name: '浙江省' } }, { city: '温州市' }],
    ['鹿城区', '鹿城区', { province: { name: '浙江省' }, city: { name: '温州市' } }, { city: '温州市', county: '鹿城区' }],
    ['莎车', '莎车县', { province: { name: '新疆维吾尔自治区' }, city: { name: '喀什地区' } }, { county: '莎车县' }],
    ['北京', '北京市', {}, { province: '北京市' }],
  ])('finds "%s" as %s with its parents and a centre inside it', async (word, name, parents, at) => {
    const body = (await server.app.inject({ method: 'GET', url: '/tianditu/v2/administrative', query: query({ searchWord: word, searchType: 1, needPre: true }) })).json()
    expect(body.data[0]).toMatchObject({ name, parents })
    // A region must be listed once, even if the word could match it in more than one way.
    expect(body.data.filter((d: { name: string }) => d.name === name)).toHaveLength(1)
    expect(reverseGeocodeAnswer(body.data[0].lat, body.data[0].lnt).result!.addressComponent).toMatchObject(at)
  })

  it.each([
    ['/tianditu/v2/search', { keyWord: 1 }],
    ['/tianditu/v2/administrative', {}],
  ])('refuses a malformed request to %s', async (url, post) => {
    // The key is present here, so the refusal comes from the body: a keyword that is a number, or
    // no search word at all.
    expect((await server.app.inject({ method: 'GET', url, query: query(post) })).json().status).toBe('1')
    // This body carries the word both endpoints look for, which leaves the empty key as the reason
    // for refusal.
    expect((await server.app.inject({ method: 'GET', url, query: query({ keyWord: 'a', searchWord: 'a' }, { tk: '' }) })).json().status).toBe('1')
  })
})

describe('stand-in scripts and tiles', () => {
  it.each(['/tianditu/api?v=4.0&tk=k', '/tianditu/v4.0/service.js?tk=k'])('serves %s as a script, and only with a key', async (url) => {
    const ok = await server.app.inject({ method: 'GET', url })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toContain('javascript')
    expect(ok.body).toContain('T.')
    // Only the key's value is removed and the rest of the URL stays, so the 403 depends on the key
    // alone.
    expect((await server.app.inject({ method: 'GET', url: url.replace(/tk=k/, 'tk=') })).statusCode).toBe(403)
  })

  // The row comes before the column in the arguments. The LAYER field is the first three letters
  // of the path's layer, so vec_w asks for vec.
  const tile = (layer: string, z: number, y: number, x: number, extra = '') =>
    `/tianditu-tiles/${layer}/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${layer.slice(0, 3)}&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX=${z}&TILEROW=${y}&TILECOL=${x}&tk=k${extra}`

  // The column follows from the longitude: (116.3976 + 180) / 360 × 65536 is about 53957.5,
  // rounded down to 53957. The dot is drawn by the base layer and the name by the label layer, so
  // two requests are needed.
  it('draws the tile that holds a seeded place with its dot and its label', async () => {
    // 天安门 at zoom 16 lies in column 53957, row 24832.
    const base = await server.app.inject({ method: 'GET', url: tile('vec_w', 16, 24832, 53957) })
    expect(base.statusCode).toBe(200)
    expect(base.headers['content-type']).toContain('image/svg+xml')
    expect(base.headers['access-control-allow-origin']).toBe('*')
    expect(base.body).toContain('<circle')
    const labels = await server.app.inject({ method: 'GET', url: tile('cva_w', 16, 24832, 53957) })
    expect(labels.body).toContain('天安门')
    // Row 0, column 0 is the north-west corner of the map, far from any place with a label.
    const empty = await server.app.inject({ method: 'GET', url: tile('cva_w', 16, 0, 0) })
    expect(empty.body).not.toContain('<text')
  })

  it('draws streets that run on unbroken into the neighbouring tiles', async () => {
    const body = async (z: number, y: number, x: number) => (await server.app.inject({ method: 'GET', url: tile('vec_w', z, y, x) })).body
    // Collects the heights of the streets that cross the full 256 units of the tile from left to
    // right; the next helper collects the horizontal positions of those running top to bottom.
    const across = (svg: string) => [...svg.matchAll(/d="M0 ([\d.-]+)H256"/g)].map((m) => m[1])
    const down = (svg: string) => [...svg.matchAll(/d="M([\d.-]+) 0V256"/g)].map((m) => m[1])
    const here = await body(16, 24832, 53957)
    // Both lists must hold something, or comparing them with the neighbours would prove nothing.
    expect(across(here).length).toBeGreaterThan(0)
    expect(down(here).length).toBeGreaterThan(0)
    // The eastern neighbour has to carry the same heights and the southern one the same horizontal
    // positions, or the streets would break at the edge.
    expect(across(await body(16, 24832, 53958))).toEqual(across(here))
    expect(down(await body(16, 24833, 53957))).toEqual(down(here))
    // A whole country on one tile draws no streets.
    expect(await body(4, 6, 13)).not.toContain('V256')
  })

  // Zoom 2 has rows 0 to 3, so row 4 is the first one outside it. In the mismatch row the path
  // says vec_w while LAYER says cva.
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

describe('local web pages', () => {
  let root: string
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    // A fresh folder with a random ending keeps parallel runs from sharing files.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-h5-'))
    fs.mkdirSync(path.join(root, 'static', 'map-picker'), { recursive: true })
    fs.writeFileSync(path.join(root, 'static', 'map-picker', 'index.html'), '<!doctype html><title>选择位置</title>')
    fs.mkdirSync(path.join(root, 'static', 'escape'))
    fs.writeFileSync(path.join(root, 'secret.html'), 'secret')
    // The link's own path lies inside the static folder; only following it shows that it leads to
    // the file outside.
    fs.symlinkSync(path.join(root, 'secret.html'), path.join(root, 'static', 'escape', 'index.html'))
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>')
    app = await buildApp({ db: await openTestDatabase(), logger: false, config: { dbPath: ':memory:', h5Dir: root, mode: 'dev' } })
  })
  afterAll(async () => {
    // The app is closed before its folder is removed, so that it is not left serving files that
    // are gone.
    await app.close()
    fs.rmSync(root, { recursive: true, force: true })
  })

  // The page answers with or without its extension, and a query string must not become part of the
  // file name.
  it.each(['/static/map-picker/index', '/static/map-picker/index.html', '/static/map-picker/index?lat=30&lng=120'])('serves %s as the page', async (url) => {
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.body).toContain('选择位置')
  })

  // The targets of these steps and of the link do exist in the temporary folder, or lie beyond it,
  // so a 404 is not owed merely to an empty directory.
  it.each([
    ['an unknown page', '/static/reverse-geocode/index'],
    ['a step up', '/static/../index'],
    ['an encoded step up', '/static/..%2F..%2Fsecret/index'],
    ['a link out of the static folder', '/static/escape/index'],
    ['a name with a dot', '/static/map-picker.bak/index'],
  ])('refuses %s with the not-found envelope', async (_name, url) => {
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ code: 404 })
    // The outside file contains just this word, so its presence would show a leak. It also means
    // that the answer may not repeat the requested path, which holds the word in one row.
    expect(response.body).not.toContain('secret')
  })
})
